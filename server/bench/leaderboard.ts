// Leaderboard latency with 10,000 submitted attempts of one test against the same with 100: an
// indexed leaderboard reads its top entries and counts the attempts above the viewer, so the
// ratio stays near 1 instead of growing with the number of attempts. Also shown: an institute's
// own test with 10,000 attempts of its students among 5,000 of another institute's, which its
// leaderboard leaves out along an index of its own.
// Run: npx tsx server/bench/leaderboard.ts
import { performance } from 'node:perf_hooks';

import { createApp } from '../src/api/server.js';
import { createTest, mintToken, testEnv } from '../src/api/test_support.js';
import { type Database, openDatabase } from '../src/db/database.js';
import { prepareDatabase } from '../src/db/migrate.js';
import { bulkStudents, fmt, obtainPostgres, percentile } from './api_bench_support.js';

const ROUNDS = 300;
const FILLER_TESTS = 20;

interface Board {
  testId: string;
  label: string;
  attempts: number;
  viewers: { name: string; attemptId: string; token: string }[];
}

/**
 * One test with `count` submitted attempts: scores 0..40 (many ties), one in twenty late. Open to
 * all, or the takers' institute's own.
 */
async function boardWith(db: Database, count: number, scope: 'open' | 'institute' = 'open'): Promise<Board> {
  const ids = await bulkStudents(db, `lb${count}${scope}`, count);
  const { rows: takers } = await db.query<{ org_id: string }>(
    'select org_id from public.profiles where id = $1',
    [ids[0]],
  );
  const test = await createTest(db, {
    orgId: scope === 'institute' ? takers[0].org_id : null,
    questions: [{ type: 'option', options: ['a', 'b'], correct_index: 0, marks: 40 }],
  });
  const { rows } = await db.query<{ id: string; student_id: string; score: number; on_time: boolean }>(
    `insert into public.attempts (test_id, student_id, started_at, submitted_at, score, on_time)
     select $1, s.id, now() - interval '1 hour', now() - interval '1 hour' + (s.n || ' seconds')::interval,
            (s.n * 7919) % 41, s.n % 20 <> 0
     from unnest($2::uuid[]) with ordinality as s(id, n)
     returning id, student_id, score::float8 as score, on_time`,
    [test.id, ids],
  );
  const sorted = rows.filter((r) => r.on_time).sort((a, b) => b.score - a.score);
  const pick = async (name: string, row: (typeof rows)[number]) => ({
    name,
    attemptId: row.id,
    token: await mintToken(row.student_id),
  });
  return {
    testId: test.id,
    label: `${count} attempts${scope === 'institute' ? ', institute' : ''}`,
    attempts: count,
    viewers: [await pick('top', sorted[0]), await pick('middle', sorted[Math.floor(sorted.length / 2)])],
  };
}

async function fillerTests(db: Database): Promise<string[]> {
  const ids: string[] = [];
  for (let t = 0; t < FILLER_TESTS; t++) {
    ids.push((await createTest(db, { questions: [{ type: 'short', answer_md: 'x' }] })).id);
  }
  return ids;
}

async function main() {
  const server = await obtainPostgres('leaderboard');
  console.log(`leaderboard: database: ${server.description}`);
  const db = await openDatabase(server.url ? { databaseUrl: server.url, maxConnections: 4 } : {});
  try {
    await prepareDatabase(db);
    const app = createApp({ db, env: testEnv, supabaseUrl: 'http://127.0.0.1:1' });
    const small = await boardWith(db, 100);
    const large = await boardWith(db, 10_000);
    const institute = await boardWith(db, 10_000, 'institute');
    // Other tests' attempts share the table, as in any real deployment: a plan that scanned the
    // table instead of one test's index range would pay for all of them. The same students, of
    // another institute, also took the institute's test before it was its own.
    const filler = await bulkStudents(db, 'filler', 5_000);
    for (const testId of [institute.testId, ...(await fillerTests(db))]) {
      await db.query(
        `insert into public.attempts (test_id, student_id, started_at, submitted_at, score, on_time)
         select $1, s.id, now(), now(), (s.n * 31) % 41, true from unnest($2::uuid[]) with ordinality as s(id, n)`,
        [testId, filler],
      );
    }
    await db.query('vacuum analyze public.attempts');
    const { rows: sizes } = await db.query<{ n: number }>('select count(*)::int as n from public.attempts');
    console.log(`leaderboard: ${sizes[0].n} attempts in the table, ${FILLER_TESTS + 3} tests`);

    const plan = await db.query<{ 'QUERY PLAN': string }>(
      `explain select a.student_id, a.score, rank() over (order by a.score desc)
       from public.attempts a
       where a.test_id = (select test_id from public.attempts where id = $1) and a.on_time and a.submitted_at is not null
       order by a.score desc, a.submitted_at limit 50`,
      [large.viewers[0].attemptId],
    );
    const usesIndex = plan.rows.some((r) => r['QUERY PLAN'].includes('attempts_leaderboard_idx'));
    console.log(
      `leaderboard: top entries read through attempts_leaderboard_idx: ${usesIndex ? 'yes' : 'no'}`,
    );
    const institutePlan = await db.query<{ 'QUERY PLAN': string }>(
      `explain select a.student_id, a.score, rank() over (order by a.score desc)
       from public.attempts a
       where a.test_id = $1 and a.on_time and a.submitted_at is not null
         and a.student_org_id = (select org_id from public.tests where id = $1)
       order by a.score desc, a.submitted_at limit 50`,
      [institute.testId],
    );
    const instituteIndex = institutePlan.rows.some((r) =>
      r['QUERY PLAN'].includes('attempts_institute_leaderboard_idx'),
    );
    console.log(
      `leaderboard: an institute test's entries read through attempts_institute_leaderboard_idx: ${instituteIndex ? 'yes' : 'no'}`,
    );

    const timeBoard = async (board: Board, viewer: Board['viewers'][number]) => {
      const request = () =>
        app.request(`/api/attempt/${viewer.attemptId}/result/leaderboard`, {
          headers: { authorization: `Bearer ${viewer.token}` },
        });
      for (let i = 0; i < 20; i++) await (await request()).arrayBuffer();
      const latencies: number[] = [];
      let body: { entries: unknown[]; viewer: { rank: number | null } } | undefined;
      for (let i = 0; i < ROUNDS; i++) {
        const t0 = performance.now();
        const response = await request();
        body = (await response.json()) as typeof body;
        latencies.push(performance.now() - t0);
      }
      latencies.sort((a, b) => a - b);
      const median = percentile(latencies, 50);
      console.log(
        `leaderboard: ${board.label.padEnd(16)} viewer ${viewer.name.padEnd(6)} rank ${String(body?.viewer.rank).padEnd(5)} ` +
          `entries ${body?.entries.length}: median ${fmt(median, 2)} ms, p99 ${fmt(percentile(latencies, 99), 2)} ms`,
      );
      return median;
    };

    const medians = { small: [] as number[], large: [] as number[] };
    for (let v = 0; v < 2; v++) {
      medians.small.push(await timeBoard(small, small.viewers[v]));
      medians.large.push(await timeBoard(large, large.viewers[v]));
    }
    const instituteMedian = await timeBoard(institute, institute.viewers[1]);
    console.log(
      `leaderboard: institute test, viewer mid-table: ${fmt(instituteMedian / medians.small[1], 2)} x the 100-attempt board`,
    );
    // Judged on the viewer in the middle of the ranking, the case that must count past the list.
    const ours = medians.large[1];
    const baseline = medians.small[1];
    console.log(
      `bench leaderboard: ratio=${fmt(ours / baseline, 2)}  ours=${fmt(ours, 2)} ms  baseline=${fmt(baseline, 2)} ms  ` +
        `(median latency with 10,000 submitted attempts over with 100, viewer ranked mid-table; lower is better, 1 = flat)`,
    );
  } finally {
    await db.close();
    await server.close();
  }
}

await main();
