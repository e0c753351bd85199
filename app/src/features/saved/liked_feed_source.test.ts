/*
 * Runs `loadLikedFeed` against a fake backend that answers by table name and records each request.
 * The tests check both sides of the loader: the queries it sends, and the feed it builds by
 * dropping rows, normalizing and sorting across the three tables.
 */
import { fakeBackend, tableOf, TEST_UID } from '../collections/testing/fake_backend';
import { loadLikedFeed } from './liked_feed_source';

/**
 * `f-text` and `f-nokind` are newer than `f-img`, so they would show up ahead of it if the kind
 * filter let them through. A null embed stands for liked content that is gone.
 */
const replies: Record<string, unknown[]> = {
  fact_interactions: [
    { facts: { id: 'f-img', kind: 'image', fact_md: 'x', created_at: '2026-12-10T08:00:00Z' } },
    { facts: { id: 'f-text', kind: 'text', fact_md: 'y', created_at: '2026-12-18T08:00:00Z' } },
    { facts: { id: 'f-nokind', fact_md: 'z', created_at: '2026-12-18T09:00:00Z' } },
    { facts: null },
  ],
  insight_interactions: [
    { insights: { id: 'i-yesterday', title: 't', created_at: '2026-12-18T10:00:00Z', insight_cards: [] } },
  ],
  video_interactions: [
    { videos: { id: 'v-last-week', title: 'v', video_path: 'v.mp4', created_at: '2026-12-12T10:00:00Z' } },
    { videos: null },
  ],
};

describe('loadLikedFeed', () => {
  test('three reads in order; image facts only; newest content first', async () => {
    const backend = fakeBackend((req) => ({ body: replies[tableOf(req)] }));
    const items = await loadLikedFeed(backend.client, TEST_UID);
    // Dates decide the order across tables: 18 December, 12 December, 10 December, although facts
    // are read first.
    expect(items.map((i) => i.id)).toEqual(['i-yesterday', 'v-last-week', 'f-img']);
    expect(items.map((i) => i.feedKind)).toEqual(['insight', 'video', 'image_fact']);
    // `order` is undefined because the sort happens in the loader once all the reads are in; no
    // single query could order rows from three tables.
    expect(
      backend.requests.map((r) => [tableOf(r), r.query.student_id, r.query.liked, r.query.order]),
    ).toEqual([
      ['fact_interactions', `eq.${TEST_UID}`, 'eq.true', undefined],
      ['insight_interactions', `eq.${TEST_UID}`, 'eq.true', undefined],
      ['video_interactions', `eq.${TEST_UID}`, 'eq.true', undefined],
    ]);
    expect(backend.requests[0].query.select).toBe(
      'facts(id,fact_md,created_at,kind,image_path,created_by_name,org_name,topics(name,subject_id,subjects(name)))',
    );
    // Only the start and the nested card columns are pinned here, unlike the exact strings for
    // facts and videos.
    expect(backend.requests[1].query.select).toMatch(
      /^insights\(.*insight_cards\(id,sort_order,kind,body_md,image_path\)\)$/,
    );
    expect(backend.requests[2].query.select).toBe(
      'videos(id,title,video_path,created_at,created_by_name,org_name,topics(name,subject_id,subjects(name)))',
    );
  });

  test('no likes give an empty list', async () => {
    const backend = fakeBackend(() => ({ body: [] }));
    expect(await loadLikedFeed(backend.client, TEST_UID)).toEqual([]);
  });

  // The second of the three reads answers 500. The reads run one after another and the first error
  // is thrown, so videos are never requested and the facts already read are not returned as a
  // partial feed.
  test('a failed read fails the whole load', async () => {
    const backend = fakeBackend((req) =>
      tableOf(req) === 'insight_interactions' ? { status: 500, body: {} } : { body: [] },
    );
    await expect(loadLikedFeed(backend.client, TEST_UID)).rejects.toBeTruthy();
    expect(backend.requests.map(tableOf)).toEqual(['fact_interactions', 'insight_interactions']);
  });
});
