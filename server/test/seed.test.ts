// The demo data: enough of every kind, drafts kept out of reach, media present and registered.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SEED_MEDIA_DIR } from '../seed/seed.js';
import { startTestBackend, type TestBackend } from './harness.js';

let backend: TestBackend;
const one = async <T>(sql: string) => (await backend.db.query<T>(sql)).rows[0];

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
});
afterAll(() => backend?.close());

describe('demo data', () => {
  it('has an institute, subjects with topics, published items of every kind and some drafts', async () => {
    expect(
      await one(`select count(*)::int as n from public.organisations where name = 'Lumra Demo Institute'`),
    ).toEqual({ n: 1 });
    expect(
      (await one<{ n: number }>('select count(*)::int as n from public.organisations')).n,
    ).toBeGreaterThanOrEqual(5);
    expect(
      (
        await one<{ n: number }>(
          'select count(*)::int as n from public.subjects s where exists (select 1 from public.topics t where t.subject_id = s.id)',
        )
      ).n,
    ).toBeGreaterThanOrEqual(8);
    const counts = await one<Record<string, number>>(`select
      (select count(*) from public.facts where status = 'published' and kind = 'image')::int as image_facts,
      (select count(*) from public.facts where status = 'published' and kind <> 'image')::int as text_facts,
      (select count(*) from public.insights where status = 'published')::int as insights,
      (select count(*) from public.videos where status = 'published')::int as videos,
      (select count(*) from public.facts where status <> 'published')
        + (select count(*) from public.insights where status <> 'published')
        + (select count(*) from public.videos where status <> 'published')::int as drafts`);
    expect(counts.image_facts + counts.text_facts + counts.insights + counts.videos).toBeGreaterThanOrEqual(
      40,
    );
    for (const kind of ['image_facts', 'text_facts', 'insights', 'videos'])
      expect(counts[kind], kind).toBeGreaterThan(0);
    expect(Number(counts.drafts)).toBeGreaterThan(0);
    const names = await backend.db.query<{ created_by_name: string }>(
      'select distinct created_by_name from public.facts',
    );
    expect(names.rows.map((r) => r.created_by_name).sort()).toEqual(['Arjun Mehta', 'Meera Iyer']);
  });

  it('has decks with text and picture cards in unsorted order', async () => {
    const decks = await backend.db.query<{ orders: number[]; kinds: string[] }>(
      `select array_agg(sort_order order by id) as orders, array_agg(distinct kind) as kinds
         from public.insight_cards group by insight_id`,
    );
    expect(decks.rows.some((d) => d.kinds.includes('image') && d.kinds.includes('text'))).toBe(true);
    expect(decks.rows.some((d) => d.orders.join() !== [...d.orders].sort((a, b) => a - b).join())).toBe(true);
  });

  it('has tests of every mode, one in the future, and an open online one with all three question types', async () => {
    const modes = await backend.db.query<{ mode: string }>('select distinct mode from public.tests');
    expect(modes.rows.map((r) => r.mode).sort()).toEqual(['both', 'offline', 'online']);
    expect(
      (await one<{ n: number }>('select count(*)::int as n from public.tests where scheduled_at > now()')).n,
    ).toBeGreaterThan(0);
    const open = await one<{ n: number }>(`select count(*)::int as n from public.tests t
      where t.mode in ('online', 'both') and t.scheduled_at <= now()
        and (select count(distinct type) from public.questions q where q.test_id = t.id) = 3`);
    expect(open.n).toBeGreaterThan(0);
    const ranked = await one<{ n: number }>(
      'select count(*)::int as n from public.attempts where on_time and submitted_at is not null',
    );
    expect(ranked.n).toBeGreaterThan(0);
  });

  it('has two batches with the demo students, and a test for one of them only', async () => {
    const { rows } = await backend.db.query<{ name: string; members: string[] }>(
      `select b.name, array_agg(p.full_name order by p.full_name) as members
         from public.batches b join public.batch_members m on m.batch_id = b.id join public.profiles p on p.id = m.student_id
        group by b.name order by b.name`,
    );
    expect(rows).toEqual([
      { name: 'Evening Batch', members: ['Neha Gupta', 'Ravi Kumar', 'Rohan Das'] },
      { name: 'Morning Batch', members: ['Asha Verma', 'Kabir Singh', 'Priya Sharma'] },
    ]);
    const given = await backend.db.query(
      `select t.title, t.batch_only, t.open_to_all, b.name from public.tests t
         join public.test_batches tb on tb.test_id = t.id join public.batches b on b.id = tb.batch_id`,
    );
    expect(given.rows).toEqual([
      { title: 'Morning Batch: Forces Drill', batch_only: true, open_to_all: false, name: 'Morning Batch' },
    ]);
  });

  it('registers every media path the content names, each a real file of its kind', async () => {
    const paths = await backend.db.query<{
      bucket: string;
      path: string;
      registered: boolean;
      size: number | null;
    }>(
      `select p.bucket, p.path, o.id is not null as registered, o.size::int as size from (
         select 'card-images' as bucket, image_path as path from public.facts where image_path is not null
         union select 'card-images', image_path from public.insight_cards where image_path is not null
         union select 'feed-videos', video_path from public.videos) p
       left join storage.objects o on o.bucket_id = p.bucket and o.name = p.path`,
    );
    expect(paths.rows.length).toBeGreaterThan(20);
    let total = 0;
    for (const { bucket, path, registered, size } of paths.rows) {
      expect(registered, path).toBe(true);
      const bytes = readFileSync(join(SEED_MEDIA_DIR, bucket, path));
      expect(bytes.length, path).toBe(size);
      total += bytes.length;
      if (path.endsWith('.png')) expect(bytes.subarray(1, 4).toString(), path).toBe('PNG');
      if (path.endsWith('.jpg')) expect(bytes[0] === 0xff && bytes[1] === 0xd8, path).toBe(true);
      if (path.endsWith('.mp4')) {
        expect(bytes.subarray(4, 8).toString(), path).toBe('ftyp');
        expect(bytes.includes(Buffer.from('avc1')), path).toBe(true);
        expect(bytes.includes(Buffer.from('mp4a')), path).toBe(true);
        // Fast start: the index comes before the media data.
        expect(bytes.indexOf(Buffer.from('moov')), path).toBeLessThan(bytes.indexOf(Buffer.from('mdat')));
      }
    }
    expect(total).toBeLessThan(8 * 1024 * 1024);
  });
});
