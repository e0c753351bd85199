/*
 * Runs KeepOfflineState against a real KeptContent over an in-memory store, so the assertions read
 * back stored records and not calls to a mock. A state is opened by hand, its first read is left
 * to settle, then it is toggled and its fields are compared with what the store holds.
 */
import type { FeedItem } from '../feed/feed_source';
import { KeepOfflineState } from './keep_offline_state';
import { KeptContent } from './kept_content';
import { MemoryKeptStore } from './testing/fake_stores';

const UID = 'student-1';
const collection = { id: 'col-1', name: 'Exam prep' };
const items: FeedItem[] = [{ id: 'fact-1', feedKind: 'image_fact', fact_md: 'Light bends', image_path: null }];

/**
 * init() starts its read without returning a promise, so there is nothing to await; ten zero-delay
 * timers give that chain time to finish.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function setUp(load: () => Promise<FeedItem[]>) {
  const kept = new KeptContent({ store: new MemoryKeptStore(), now: () => 0, sign: async () => undefined, unmetered: async () => false });
  const open = () => {
    const state = new KeepOfflineState({ kept, uid: () => UID, load }, collection);
    // Set by hand before init(), whose callback returns early on an unmounted state and would
    // leave `on` undefined.
    state.mounted = true;
    state.init();
    return state;
  };
  return { kept, open };
}

describe('KeepOfflineState', () => {
  it('keeps the collection’s items as soon as it is switched on, and lets them go when switched off', async () => {
    const { kept, open } = setUp(async () => items);
    const state = open();
    await settle();
    expect(state.on).toBe(false);
    await state.toggle();
    expect((await kept.collection(UID, 'col-1'))?.items).toEqual(items);
    // The mark is read back by the next opening of the collection.
    const again = open();
    await settle();
    expect(again.on).toBe(true);
    await again.toggle();
    expect(again.on).toBe(false);
    // Null, not undefined: unmarking writes the text 'null' over the record, and that parses to
    // null.
    expect(await kept.collection(UID, 'col-1')).toBeNull();
    expect(await kept.keptCollections(UID)).toEqual([]);
  });

  it('switched on without a connection, the mark stands and the items are kept at the next read', async () => {
    const { kept, open } = setUp(async () => {
      throw new TypeError('Failed to fetch');
    });
    const state = open();
    await settle();
    // Resolves although load rejects, because toggle() catches the error; the mark was written
    // before load ran.
    await state.toggle();
    expect(state.on).toBe(true);
    expect(state.busy).toBe(false);
    expect(await kept.keptCollections(UID)).toEqual([collection]);
    await kept.keepCollection(UID, collection, items, new Map());
    expect((await kept.collection(UID, 'col-1'))?.items).toEqual(items);
  });
});
