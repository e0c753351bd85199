/*
 * Pins down what the outbox promises for actions made offline: they are kept on the device, sent
 * in the order they were made, and removed once the server has settled them. Each test adds
 * actions, drains, and compares the requests that arrived with the expected order. The real sender
 * runs over a fake backend, so the difference between a refusal, which drops an action, and a
 * fault, which keeps it, is tested from the HTTP answer onward.
 */
import { fakeBackend, type RecordedRequest, TEST_UID } from '../collections/testing/fake_backend';
import { ActionOutbox, type OutboxAction } from './action_outbox';
import { sendThrough } from './outbox_sender';
import { MemoryStore } from './testing/fake_stores';

/**
 * The user id is part of the key, so two users on one device have separate entries.
 */
const KEY = `action_outbox:${TEST_UID}`;

const like = (id: string): OutboxAction => ({
  table: 'fact_interactions',
  row: { fact_id: id, student_id: TEST_UID, read_at: null, liked: true, disliked: false },
});
const read = (id: string): OutboxAction => ({
  table: 'insight_interactions',
  row: { insight_id: id, student_id: TEST_UID, read_at: '2026-12-21T10:00:00.000Z', liked: false, disliked: false },
});
/**
 * The only one of the three builders with a conflict target; the first test checks that it reaches
 * the server as the on_conflict parameter.
 */
const save = (id: string): OutboxAction => ({
  table: 'collection_items',
  row: { collection_id: 'col-1', item_kind: 'image_fact', item_id: id },
  onConflict: 'collection_id,item_kind,item_id',
});

/** What reached the server, as "table id" in arrival order. */
function arrivals(requests: RecordedRequest[]): string[] {
  // Each builder fills just one of the three id columns, so the first one present names the item.
  return requests.map((r) => {
    const row = r.body as Record<string, unknown>;
    return `${r.path.replace('/rest/v1/', '')} ${String(row['fact_id'] ?? row['insight_id'] ?? row['item_id'])}`;
  });
}

/**
 * The real backend client over a stand-in server: offline (every request fails at the transport) until
 * `online` is set; items in `unpublished` are refused as the policy refuses them once unpublished.
 */
function server(unpublished: ReadonlySet<string> = new Set()) {
  const state = { online: false };
  const backend = fakeBackend((req) => {
    // fetch rejects with a TypeError when the network fails, so the sender gets no status at all,
    // unlike the 403 below.
    if (!state.online) throw new TypeError('Failed to fetch');
    const row = req.body as Record<string, unknown>;
    if (unpublished.has(String(row['fact_id'] ?? row['insight_id'] ?? row['item_id']))) {
      // 42501 is Postgres's insufficient privilege code. The server has given its answer here, so
      // sending the action again would not help.
      return { status: 403, body: { code: '42501', message: 'new row violates row-level security policy' } };
    }
    return { status: 201, body: '' };
  });
  return { state, backend };
}

describe('ActionOutbox', () => {
  it('keeps actions made offline and sends them in the order they were made once the server answers', async () => {
    const { state, backend } = server();
    const store = new MemoryStore();
    const outbox = new ActionOutbox({ store, key: KEY, send: sendThrough(backend.client) });
    await outbox.add(like('fact-1'));
    await outbox.add(read('ins-2'));
    await outbox.add(save('fact-3'));

    // Draining offline must resolve without losing anything: all three actions stay in memory and
    // in the store.
    await outbox.drain();
    expect(outbox.size).toBe(3);
    expect(JSON.parse(store.entries.get(KEY) ?? '[]')).toHaveLength(3);

    state.online = true;
    // Marks where the online requests begin, so attempts from the offline drain are not counted as
    // arrivals.
    const sentBefore = backend.requests.length;
    await outbox.drain();
    expect(arrivals(backend.requests.slice(sentBefore))).toEqual([
      'fact_interactions fact-1',
      'insight_interactions ins-2',
      'collection_items fact-3',
    ]);
    expect(backend.requests.at(-1)?.query['on_conflict']).toBe('collection_id,item_kind,item_id');
    expect(outbox.size).toBe(0);
    // An emptied outbox removes its entry instead of leaving an empty list behind.
    expect(store.entries.has(KEY)).toBe(false);
  });

  it('drops an action on an item unpublished meanwhile, quietly, and sends those after it', async () => {
    const { state, backend } = server(new Set(['fact-2']));
    state.online = true;
    const outbox = new ActionOutbox({ store: new MemoryStore(), key: KEY, send: sendThrough(backend.client) });
    for (const action of [like('fact-1'), like('fact-2'), read('ins-3')]) await outbox.add(action);
    await expect(outbox.drain()).resolves.toBeUndefined();
    expect(arrivals(backend.requests)).toEqual([
      'fact_interactions fact-1',
      'fact_interactions fact-2',
      'insight_interactions ins-3',
    ]);
    expect(outbox.size).toBe(0);
  });

  it('stops at an action the server did not settle (a fault) and keeps it, with those after it, for later', async () => {
    let faults = 1;
    // The count is compared before it drops, so only the first request sees 1 > 0 and gets the
    // 503; later ones get the fake's default answer.
    const backend = fakeBackend(() => (faults-- > 0 ? { status: 503, body: { message: 'busy' } } : undefined));
    const outbox = new ActionOutbox({ store: new MemoryStore(), key: KEY, send: sendThrough(backend.client) });
    await outbox.add(like('fact-1'));
    await outbox.add(like('fact-2'));
    await outbox.drain();
    expect(outbox.size).toBe(2);
    await outbox.drain();
    // fact-1 appears twice and fact-2 once: the first drain stopped at the fault without trying
    // fact-2, and the second began again from fact-1.
    expect(arrivals(backend.requests)).toEqual([
      'fact_interactions fact-1',
      'fact_interactions fact-1',
      'fact_interactions fact-2',
    ]);
  });

  it('sends what an earlier run kept first, ahead of what was made since', async () => {
    const { state, backend } = server();
    const store = new MemoryStore();
    const before = new ActionOutbox({ store, key: KEY, send: sendThrough(backend.client) });
    await before.add(like('fact-1'));
    await before.add(read('ins-2'));

    // The next start: a new outbox over the same device store.
    const after = new ActionOutbox({ store, key: KEY, send: sendThrough(backend.client) });
    // Added before this outbox has drained anything, so the stored actions must still be placed
    // ahead of it.
    await after.add(save('fact-3'));
    state.online = true;
    await after.drain();
    expect(arrivals(backend.requests)).toEqual([
      'fact_interactions fact-1',
      'insight_interactions ins-2',
      'collection_items fact-3',
    ]);
  });

  it('ignores an unreadable or foreign entry on the device rather than sending it', async () => {
    const { state, backend } = server();
    const store = new MemoryStore();
    // Three entries: an action with no row, a bare string and a whole action. Only the last is
    // sent, so one bad entry doesn't cost the good ones.
    store.entries.set(KEY, JSON.stringify([{ table: 'fact_interactions' }, 'junk', like('fact-1')]));
    const outbox = new ActionOutbox({ store, key: KEY, send: sendThrough(backend.client) });
    state.online = true;
    await outbox.drain();
    expect(arrivals(backend.requests)).toEqual(['fact_interactions fact-1']);
  });

  it('still sends in this run what the device could not store', async () => {
    const { state, backend } = server();
    const store = new MemoryStore();
    // With writes failing, add must still resolve and hold the action in memory, which is where
    // the drain below gets it from.
    store.failWrites = true;
    const outbox = new ActionOutbox({ store, key: KEY, send: sendThrough(backend.client) });
    await outbox.add(like('fact-1'));
    state.online = true;
    await outbox.drain();
    expect(arrivals(backend.requests)).toEqual(['fact_interactions fact-1']);
  });
});
