/*
 * Checks KeptContent over an in-memory store, with a clock moved by hand, a signer that can be
 * turned off and small byte budgets, so fetching and eviction can be followed file by file. Tests
 * keep some items, await syncMedia, then compare the store's files or its fetch log with expected
 * media keys. That await matters: keepFeed and keepCollection start a media pass without waiting
 * for it, and syncMedia joins the running one.
 */
import type { FeedItem } from '../feed/feed_source';
import { FEED_ITEMS_KEPT, FEED_PICTURES_KEPT, KeptContent, mediaKey } from './kept_content';
import { MemoryKeptStore } from './testing/fake_stores';

const UID = 'student-1';
const picture = (path: string) => mediaKey('card-images', path);
const video = (path: string) => mediaKey('feed-videos', path);

const fact = (n: number): FeedItem => ({ id: `fact-${n}`, feedKind: 'image_fact', fact_md: `Fact ${n}`, image_path: `p${n}.jpg` });
/**
 * Pictures sit in the cards, not on the item, so this covers the nested branch of the media
 * lookup.
 */
const deck = (id: string, ...pictures: string[]): FeedItem => ({
  id,
  feedKind: 'insight',
  cards: pictures.map((path, i) => ({ id: `${id}-${i}`, sort_order: i, kind: 'image', image_path: path })),
});
const clip = (id: string): FeedItem => ({ id, feedKind: 'video', title: id, video_path: `${id}.mp4` });

/** Kept content over an in-memory store whose every address serves `bytes`, on the clock `now`. */
function setUp({ budget = 1000, bytes = 100, unmetered = true } = {}) {
  const store = new MemoryKeptStore();
  // A mutable object, read at each call, so a test can move time or stop signing after setUp has
  // returned.
  const clock = { now: 1_000_000, signing: true };
  const kept = new KeptContent({
    store,
    now: () => clock.now,
    budgetBytes: budget,
    unmetered: async () => unmetered,
    async sign(bucket, path) {
      if (!clock.signing) return undefined;
      const address = `https://media.test/${bucket}/${path}?token=t`;
      store.served.set(address, bytes);
      return address;
    },
  });
  return { store, clock, kept };
}

describe('KeptContent', () => {
  it('keeps the feed’s first items in page order, and the pictures of the first of them only', async () => {
    // Thirty pictures of 10 bytes take 300 of 1,000,000, so the picture count sets the limit here,
    // not the budget.
    const { store, kept } = setUp({ budget: 1_000_000, bytes: 10 });
    const items = Array.from({ length: FEED_ITEMS_KEPT + 20 }, (_, i) => fact(i));
    await kept.keepFeed(UID, items, new Map([['fact-1', { read_at: '2026-12-20T09:00:00.000Z', liked: true, disliked: false }]]));
    // Asks again while the pass begun by keepFeed may still run, which makes a second pass follow;
    // files already in the index are skipped, so the fetch log still names each once.
    await kept.syncMedia(UID);

    const feed = await kept.feed(UID);
    expect(feed?.items.map((i) => i['id'])).toEqual(items.slice(0, FEED_ITEMS_KEPT).map((i) => i['id']));
    expect(feed?.interactions['fact-1']?.['liked']).toBe(true);
    expect(store.fetched).toEqual(items.slice(0, FEED_PICTURES_KEPT).map((i) => picture(String(i['image_path']))));
    // Kept under the content path, whatever address it came from.
    expect(await kept.mediaAddress('card-images', 'p0.jpg')).toBe(`file:///kept/${encodeURIComponent(picture('p0.jpg'))}`);
    expect(await kept.feed('another-student')).toBeUndefined();
  });

  it('over the budget, lets go of files no list needs, the least recently viewed first, never a needed one', async () => {
    // Three files of 100 bytes fill the budget exactly, so each later file needs one to go.
    const { store, clock, kept } = setUp({ budget: 300, bytes: 100 });
    await kept.keepFeed(UID, [fact(1), fact(2), fact(3)], new Map());
    await kept.syncMedia(UID);
    expect([...store.files.keys()]).toEqual([picture('p1.jpg'), picture('p2.jpg'), picture('p3.jpg')]);

    // The student looks at the second picture again; later the feed holds other items.
    clock.now += 120_000;
    // Two minutes exceed the 60,000 ms between viewing writes, so p2 moves from 1,000,000 to
    // 1,120,000 while p1 and p3 keep the older time.
    await kept.mediaAddress('card-images', 'p2.jpg');
    clock.now += 120_000;
    // The new list no longer needs p1, p2 or p3, which makes them candidates for eviction; before
    // this they were spared.
    await kept.keepFeed(UID, [fact(4), fact(5)], new Map());
    await kept.syncMedia(UID);
    // Two new files: the first and third pictures make room; the second, viewed since, stays.
    expect(new Set(store.files.keys())).toEqual(new Set([picture('p2.jpg'), picture('p4.jpg'), picture('p5.jpg')]));
    expect(await kept.mediaAddress('card-images', 'p1.jpg')).toBeUndefined();
  });

  it('never lets a needed file push out another: with no room left, the rest are not kept', async () => {
    const { store, kept } = setUp({ budget: 200, bytes: 100 });
    await kept.keepFeed(UID, [fact(1), fact(2), fact(3)], new Map());
    await kept.syncMedia(UID);
    // A further pass over the same list, to show that the file without room is remembered and
    // skipped.
    await kept.syncMedia(UID);
    expect([...store.files.keys()]).toEqual([picture('p1.jpg'), picture('p2.jpg')]);
    // Each is fetched once: one that found no room is not fetched again in this run.
    expect(store.fetched).toEqual([picture('p1.jpg'), picture('p2.jpg'), picture('p3.jpg')]);
  });

  it('does not keep a file larger than the whole budget, and keeps the rest', async () => {
    // One file of 80 bytes exceeds the budget of 50 even with nothing else kept. The item record
    // is written before media are fetched, so it remains.
    const { store, kept } = setUp({ budget: 50, bytes: 80 });
    await kept.keepFeed(UID, [fact(1)], new Map());
    await kept.syncMedia(UID);
    expect(store.files.size).toBe(0);
    expect((await kept.feed(UID))?.items).toHaveLength(1);
  });

  it.each([
    ['on Wi-Fi, a kept collection’s videos too', true, [picture('a.jpg'), video('clip-1.mp4')]],
    ['on a metered connection, its pictures only', false, [picture('a.jpg')]],
  ])('%s', async (_name, unmetered, expected) => {
    const { store, kept } = setUp({ unmetered, budget: 10_000 });
    const collection = { id: 'col-1', name: 'Exam prep' };
    // Not marked: nothing kept.
    await kept.keepCollection(UID, collection, [deck('ins-1', 'a.jpg'), clip('clip-1')], new Map());
    // Undefined because keepCollection returned before writing, unlike the null that unmarking
    // leaves behind further down.
    expect(await kept.collection(UID, 'col-1')).toBeUndefined();

    await kept.setKeepOffline(UID, collection, true);
    await kept.keepCollection(UID, collection, [deck('ins-1', 'a.jpg'), clip('clip-1')], new Map());
    await kept.syncMedia(UID);
    // The order counts too: the deck comes before the clip in the list, so its picture is fetched
    // first.
    expect(store.fetched).toEqual(expected);
    // Both items count whether or not the video was fetched, since summary counts list entries and
    // not files. The byte total includes the JSON length of the lists, so it is not pinned here.
    expect(await kept.summary(UID)).toEqual(expect.objectContaining({ items: 2 }));

    // Unmarked: its items go.
    await kept.setKeepOffline(UID, collection, false);
    expect(await kept.collection(UID, 'col-1')).toBeNull();
    expect((await kept.summary(UID)).items).toBe(0);
  });

  it('stops fetching when no address can be had, and fetches the rest on the next pass', async () => {
    const { store, clock, kept } = setUp();
    clock.signing = false;
    await kept.keepFeed(UID, [fact(1), fact(2)], new Map());
    // A missing address ends the pass at the first file without marking it as having no room,
    // which is why the later pass can still fetch both.
    await kept.syncMedia(UID);
    expect(store.files.size).toBe(0);
    clock.signing = true;
    await kept.syncMedia(UID);
    expect(store.files.size).toBe(2);
  });

  it('records a change made on the device in every kept list holding the item', async () => {
    const { kept } = setUp();
    const collection = { id: 'col-1', name: 'Exam prep' };
    // The mark has to come first: without it keepCollection writes nothing, and noteInteraction
    // finds its collection lists through the marks.
    await kept.setKeepOffline(UID, collection, true);
    await kept.keepFeed(UID, [fact(1)], new Map());
    await kept.keepCollection(UID, collection, [fact(1)], new Map());
    await kept.noteInteraction(UID, 'fact-1', { read_at: null, liked: true, disliked: false });
    expect((await kept.feed(UID))?.interactions['fact-1']?.['liked']).toBe(true);
    expect((await kept.collection(UID, 'col-1'))?.interactions['fact-1']?.['liked']).toBe(true);
  });

  it('forgets everything on "Clear"', async () => {
    const { store, kept } = setUp();
    await kept.keepFeed(UID, [fact(1)], new Map());
    // Awaited so that a file and its index entry exist before clear() is tried.
    await kept.syncMedia(UID);
    await kept.clear();
    // Exactly zero bytes: the index is read anew as empty, and a list that is absent adds no JSON
    // length.
    expect(await kept.summary(UID)).toEqual({ items: 0, bytes: 0 });
    expect(store.files.size).toBe(0);
    expect(await kept.mediaAddress('card-images', 'p1.jpg')).toBeUndefined();
  });
});
