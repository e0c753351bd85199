/*
 * Runs loadCollectionFeed against a fake backend and checks both the items it returns and the
 * exact requests it sends. The fake filters content by the requested ids as the real query would,
 * but returns the saved rows in the order given, so the tests write them newest save first.
 * Together they fix the read order, the skipping of kinds and missing content, and the stop at the
 * first error.
 */
import { loadCollectionFeed } from './collection_feed_source';
import { fakeBackend, type RecordedRequest, tableOf } from './testing/fake_backend';

const topic = { name: 'Optics', subject_id: 's1', subjects: { name: 'Physics' } };
/**
 * The content dates run opposite to the save dates used in the first test: the video is the newest
 * content but the oldest save. An order taken from the content's own created_at would therefore
 * come out reversed and fail.
 */
const content: Record<string, Record<string, unknown>[]> = {
  facts: [
    {
      id: 'f1',
      fact_md: 'Light bends',
      created_at: '2026-01-01T00:00:00Z',
      kind: 'image',
      image_path: 'a.png',
      topics: topic,
    },
  ],
  insights: [
    { id: 'i1', title: 'Lenses', created_at: '2026-03-01T00:00:00Z', topics: topic, insight_cards: [] },
  ],
  videos: [
    { id: 'v1', title: 'Prisms', video_path: 'p.mp4', created_at: '2026-06-01T00:00:00Z', topics: null },
  ],
};

/**
 * The table named by fail answers with status 500; the others answer normally.
 */
function backendWith(saved: Record<string, unknown>[], fail?: string) {
  return fakeBackend((req: RecordedRequest) => {
    const table = tableOf(req);
    if (table === fail) return { status: 500, body: { message: 'down' } };
    if (table === 'collection_items') return { body: saved };
    // Unwraps the filter as sent: "in.(gone,v1)" becomes "gone,v1" and then two ids. A request
    // without an id filter yields one empty string, which matches none of the rows above.
    const wanted = (req.query.id ?? '').replace(/^in\.\(|\)$/g, '').split(',');
    return { body: (content[table] ?? []).filter((row) => wanted.includes(String(row.id))) };
  });
}

describe('loadCollectionFeed', () => {
  test('orders by save time and reads each kind once, facts then insights then videos', async () => {
    // Saved: the video first, then the insight, the fact last (the newest save comes back first).
    const backend = backendWith([
      { item_kind: 'image_fact', item_id: 'f1', created_at: '2026-12-03T00:00:00Z' },
      { item_kind: 'insight', item_id: 'i1', created_at: '2026-12-02T00:00:00Z' },
      { item_kind: 'video', item_id: 'v1', created_at: '2026-12-01T00:00:00Z' },
    ]);
    const items = await loadCollectionFeed(backend.client, 'c1');
    expect(items.map((i) => [i.id, i.feedKind])).toEqual([
      ['f1', 'image_fact'],
      ['i1', 'insight'],
      ['v1', 'video'],
    ]);
    expect(items[0]).toMatchObject({ subject_name: 'Physics', topic_name: 'Optics', fact_md: 'Light bends' });
    // The column lists are written with spaces in the source, but the client strips them from the
    // query, so the expected strings have none. Comparing the whole list also proves that each
    // table was read once.
    expect(backend.requests.map((r) => [tableOf(r), r.query])).toEqual([
      [
        'collection_items',
        {
          select: 'item_kind,item_id,created_at',
          collection_id: 'eq.c1',
          order: 'created_at.desc.nullslast',
        },
      ],
      [
        'facts',
        {
          select: expect.stringMatching(
            /^id,fact_md,created_at,kind,image_path,created_by_name,org_name,topics\(/,
          ),
          id: 'in.(f1)',
        },
      ],
      [
        'insights',
        {
          select: expect.stringContaining('insight_cards(id,sort_order,kind,body_md,image_path)'),
          id: 'in.(i1)',
        },
      ],
      [
        'videos',
        {
          select:
            'id,title,video_path,created_at,created_by_name,org_name,topics(name,subject_id,subjects(name))',
          id: 'in.(v1)',
        },
      ],
    ]);
    expect(backend.requests.some((r) => 'status' in r.query)).toBe(false);
  });

  test('the reads never overlap', async () => {
    // Open counts the requests in progress and most keeps its peak. The short wait holds each
    // request open long enough for a parallel one to raise the peak to 2.
    let open = 0;
    let most = 0;
    const backend = fakeBackend(async (req) => {
      open++;
      most = Math.max(most, open);
      await new Promise((resolve) => setTimeout(resolve, 5));
      open--;
      return tableOf(req) === 'collection_items'
        ? {
            body: [
              { item_kind: 'video', item_id: 'v1' },
              { item_kind: 'image_fact', item_id: 'f1' },
              { item_kind: 'insight', item_id: 'i1' },
            ],
          }
        : { body: [] };
    });
    await loadCollectionFeed(backend.client, 'c1');
    // The video is saved first here, yet facts are read first: the read order comes from the
    // loader's fixed table, not from the saved rows.
    expect(backend.requests.map(tableOf)).toEqual(['collection_items', 'facts', 'insights', 'videos']);
    expect(most).toBe(1);
  });

  test('an empty collection makes only the saved-items read', async () => {
    const backend = backendWith([]);
    expect(await loadCollectionFeed(backend.client, 'c1')).toEqual([]);
    // With no ids for any kind, the loader skips every content read.
    expect(backend.requests.map(tableOf)).toEqual(['collection_items']);
  });

  test('kinds without saved items are not read; removed content and unknown kinds are skipped', async () => {
    const backend = backendWith([
      { item_kind: 'video', item_id: 'gone' },
      { item_kind: 'text_fact', item_id: 'f1' },
      { item_kind: 'video', item_id: 'v1' },
      { item_kind: 'video', item_id: 'f1' },
    ]);
    // "text_fact" has no list in the loader, so its row is dropped and facts is not read. The
    // video read asks for gone, v1 and f1 and gets only v1. The fact f1 cannot stand in for the
    // video f1, because lookups are keyed by kind as well as id.
    const items = await loadCollectionFeed(backend.client, 'c1');
    expect(items.map((i) => i.id)).toEqual(['v1']);
    expect(backend.requests.map(tableOf)).toEqual(['collection_items', 'videos']);
  });

  // Nothing saved is an insight, so insights is absent even from the longest list. A failure in
  // facts stops the load before videos, and no partial feed is returned.
  test.each([
    ['collection_items', ['collection_items']],
    ['facts', ['collection_items', 'facts']],
    ['videos', ['collection_items', 'facts', 'videos']],
  ])('a failed read of %s fails the whole load with the backend\'s error, reading nothing after it', async (table, read) => {
    const backend = backendWith(
      [
        { item_kind: 'image_fact', item_id: 'f1' },
        { item_kind: 'video', item_id: 'v1' },
      ],
      table,
    );
    await expect(loadCollectionFeed(backend.client, 'c1')).rejects.toMatchObject({ message: 'down' });
    expect(backend.requests.map(tableOf)).toEqual(read);
  });
});
