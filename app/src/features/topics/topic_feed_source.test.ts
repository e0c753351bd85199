/*
 * Runs loadTopicFeed against a fake backend and checks both the items it returns and the queries
 * it sends. A second case makes one of the reads fail.
 */
import { fakeBackend, type RecordedRequest, tableOf } from '../collections/testing/fake_backend';
import { loadTopicFeed } from './topic_feed_source';

const topic = { name: 'Optics', subject_id: 'physics', subjects: { name: 'Physics' } };

describe('loadTopicFeed', () => {
  test("reads the topic's image facts, insights and videos one after the other, newest first", async () => {
    const backend = fakeBackend((req: RecordedRequest) => {
      const rows: Record<string, Record<string, unknown>[]> = {
        facts: [{ id: 'f1', fact_md: 'Light bends', created_at: '2026-01-01T00:00:00Z', kind: 'image', topics: topic }],
        insights: [{ id: 'i1', title: 'Lenses', created_at: '2026-03-01T00:00:00Z', topics: topic, insight_cards: [] }],
        videos: [{ id: 'v1', title: 'Prisms', video_path: 'p.mp4', created_at: '2026-06-01T00:00:00Z', topics: topic }],
      };
      return { body: rows[tableOf(req)] ?? [] };
    });
    const items = await loadTopicFeed(backend.client, 't1');
    // The dates rise from the fact to the video, yet the fact comes first: the loader keeps the
    // order of its reads and does not sort across kinds.
    expect(items.map((i) => [i.feedKind, i.id, i.topic_name])).toEqual([
      ['image_fact', 'f1', 'Optics'],
      ['insight', 'i1', 'Optics'],
      ['video', 'v1', 'Optics'],
    ]);
    // The kind filter belongs to facts alone, so the other two tables show undefined there.
    expect(backend.requests.map((r) => [tableOf(r), r.query.topic_id, r.query.kind, r.query.order])).toEqual([
      ['facts', 'eq.t1', 'eq.image', 'created_at.desc.nullslast'],
      ['insights', 'eq.t1', undefined, 'created_at.desc.nullslast'],
      ['videos', 'eq.t1', undefined, 'created_at.desc.nullslast'],
    ]);
  });

  test('fails as a whole when one read fails', async () => {
    // The facts read succeeds before insights fails, and the promise still rejects, so a caller
    // never gets a partial list.
    const backend = fakeBackend((req) => (tableOf(req) === 'insights' ? { status: 500, body: { message: 'down' } } : { body: [] }));
    await expect(loadTopicFeed(backend.client, 't1')).rejects.toBeTruthy();
  });
});
