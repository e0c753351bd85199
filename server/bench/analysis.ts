// Latency of the two analysis calls with 10,000 submitted attempts of a 60-question test against
// the same with 100: the student's own figures are read by their keys, the standing along the
// leaderboard's index, and the figures of all the ranked attempts (medians, shares right, the
// average) are computed in one statement and kept for a short while, so a reading does not grow
// with the attempts. The cost of computing those figures afresh is shown too (not graded).
// Run: npx tsx server/bench/analysis.ts
import { performance } from 'node:perf_hooks';

import { createApp } from '../src/api/server.js';
import { type Database, openDatabase } from '../src/db/database.js';
import { prepareDatabase } from '../src/db/migrate.js';
import { createTest, mintToken, testEnv } from '../test/api_support.js';
import { bulkStudents, fmt, obtainPostgres, percentile, smoke, summaryLine } from './api_bench_support.js';

const ROUNDS = smoke ? 20 : 200;
const SMALL = 100;
const LARGE = smoke ? 1_000 : 10_000;
const QUESTIONS = 60;
const TOPICS = 6;

interface Cohort {
  label: string;
  testId: string;
  attemptId: string;
  token: string;
}

/** A 60-question test over six topics with `count` submitted attempts; every answer with a time. */
async function cohortOf(db: Database, count: number): Promise<Cohort> {
  const test = await createTest(db, {
    questions: Array.from({ length: QUESTIONS }, () => ({
      type: 'option' as const,
      options: ['a', 'b', 'c', 'd'],
      correct_index: 0,
      marks: 1,
    })),
  });
  const { rows: topics } = await db.query<{ id: string }>(
    `insert into public.topics (subject_id, name)
     select 'physics', 'Bench topic ' || $1 || '-' || g from generate_series(1, $2::int) g returning id`,
    [count, TOPICS],
  );
  await db.query('update public.tests set subject_id = $2 where id = $1', [test.id, 'physics']);
  await db.query(
    `update public.questions q set topic_id = ($2::text[])[1 + q.position % $3] where q.test_id = $1`,
    [test.id, topics.map((t) => t.id), TOPICS],
  );
  const students = await bulkStudents(db, `an${count}`, count);
  const { rows } = await db.query<{ id: string; student_id: string }>(
    `insert into public.attempts (test_id, student_id, started_at, submitted_at, on_time)
     select $1, s.id, now() - interval '1 hour', now() - interval '1 hour' + (s.n || ' seconds')::interval, true
     from unnest($2::uuid[]) with ordinality as s(id, n)
     returning id, student_id`,
    [test.id, students],
  );
  await db.query(
    `insert into public.attempt_answers (attempt_id, question_id, answer, is_correct, marks_awarded, time_ms)
     select a.id, q.id, case when r.right then 'a' else 'b' end, r.right, case when r.right then 1 else 0 end,
            1000 + (hashtext(a.id || q.id) & 65535)
     from public.attempts a
     join public.questions q on q.test_id = a.test_id
     cross join lateral (select (hashtext(q.id || a.id) & 3) <> 0 as right) r
     where a.test_id = $1`,
    [test.id],
  );
  await db.query(
    `update public.attempts a set score = (select sum(marks_awarded) from public.attempt_answers where attempt_id = a.id)
     where a.test_id = $1`,
    [test.id],
  );
  const viewer = rows[Math.floor(rows.length / 2)];
  return {
    label: `${count} attempts`,
    testId: test.id,
    attemptId: viewer.id,
    token: await mintToken(viewer.student_id),
  };
}

async function main() {
  const server = await obtainPostgres('analysis');
  console.log(`analysis: database: ${server.description}`);
  const db = await openDatabase(server.url ? { databaseUrl: server.url, maxConnections: 4 } : {});
  try {
    await prepareDatabase(db);
    const app = createApp({ db, env: testEnv, supabaseUrl: 'http://127.0.0.1:1' });
    const small = await cohortOf(db, SMALL);
    const large = await cohortOf(db, LARGE);
    await db.query('vacuum analyze public.attempts, public.attempt_answers, public.questions');
    const { rows: sizes } = await db.query<{ n: number }>(
      'select count(*)::int as n from public.attempt_answers',
    );
    console.log(`analysis: ${sizes[0].n} answers in the table`);

    const call = async (cohort: Cohort, path: string) => {
      const response = await app.request(path, { headers: { authorization: `Bearer ${cohort.token}` } });
      if (response.status !== 200) throw new Error(`${path}: ${response.status} ${await response.text()}`);
      return response.json();
    };
    const calls = {
      attempt: (c: Cohort) => call(c, `/api/attempt/${c.attemptId}/analysis`),
      me: (c: Cohort) => call(c, '/api/me/analysis'),
    };

    // Computing the figures of all ranked attempts afresh: what one reading pays once the kept ones expire.
    for (const cohort of [small, large]) {
      const fresh: number[] = [];
      for (let i = 0; i < (smoke ? 2 : 5); i++) {
        await db.query('delete from public.test_cohort_figures where test_id = $1', [cohort.testId]);
        const t0 = performance.now();
        await calls.attempt(cohort);
        fresh.push(performance.now() - t0);
      }
      fresh.sort((a, b) => a - b);
      console.log(
        `analysis: ${cohort.label.padEnd(16)} figures computed afresh: median ${fmt(percentile(fresh, 50), 1)} ms`,
      );
    }

    const summaries: string[] = [];
    for (const [name, run] of [
      ['analysis', calls.attempt],
      ['analysis-me', calls.me],
    ] as const) {
      for (let i = 0; i < 20; i++) for (const cohort of [small, large]) await run(cohort);
      const latencies: number[][] = [[], []];
      // The two sizes take turns request by request, so the machine's other load falls on both alike.
      for (let i = 0; i < ROUNDS; i++) {
        for (const k of i % 2 === 0 ? [0, 1] : [1, 0]) {
          const t0 = performance.now();
          await run([small, large][k]);
          latencies[k].push(performance.now() - t0);
        }
      }
      const [onSmall, onLarge] = latencies.map((l) =>
        percentile(
          l.sort((a, b) => a - b),
          50,
        ),
      );
      const [p99Small, p99Large] = latencies.map((l) => percentile(l, 99));
      console.log(
        `analysis: ${name}: median ${fmt(onSmall, 2)} ms / ${fmt(onLarge, 2)} ms, p99 ${fmt(p99Small, 2)} ms / ${fmt(p99Large, 2)} ms (${SMALL} / ${LARGE} attempts)`,
      );
      summaries.push(
        summaryLine({
          name,
          ours: onLarge,
          baseline: onSmall,
          unit: 'ms',
          db: server.settings,
          meaning: `median latency of ${name === 'analysis' ? 'GET /api/attempt/:id/analysis' : 'GET /api/me/analysis'} with ${LARGE} submitted attempts of a ${QUESTIONS}-question test over with ${SMALL}; lower is better, 1 = flat`,
        }),
      );
    }
    for (const line of summaries) console.log(line);
  } finally {
    await db.close();
    await server.close();
  }
}

await main();
