// Leaderboard latency with 10,000 submitted attempts of one test against the same with 100: an
// indexed leaderboard reads its top entries and counts the attempts above the viewer, so the
// ratio stays near 1 instead of growing with the number of attempts. Both sizes' statements are
// also shown as PostgreSQL ran them (EXPLAIN ANALYZE): what they read, and how long it took.
// Run: npx tsx server/bench/leaderboard.ts
import { performance } from 'node:perf_hooks';

import * as sql from '../src/api/attempts/queries.js';
import { createApp } from '../src/api/server.js';
import { type Database, openDatabase, type Queryable } from '../src/db/database.js';
import { prepareDatabase } from '../src/db/migrate.js';
import { createTest, mintToken, testEnv } from '../test/api_support.js';
import { bulkStudents, fmt, obtainPostgres, percentile, smoke, summaryLine } from './api_bench_support.js';

const ROUNDS = smoke ? 30 : 300;
const SMALL = 100;
const LARGE = smoke ? 1_000 : 10_000;
const FILLER_TESTS = smoke ? 2 : 20;
const FILLER_STUDENTS = smoke ? 500 : 5_000;

interface Board {
  label: string;
  attempts: number;
  testId: string;
  viewers: { name: string; attemptId: string; token: string; userId: string; scoreText: string }[];
}

interface PlanNode {
  'Node Type': string;
  'Index Name'?: string;
  'Relation Name'?: string;
  'Actual Rows': number;
  'Actual Loops': number;
  'Heap Fetches'?: number;
  Plans?: PlanNode[];
}

/** The scans of a plan, e.g. `Index Only Scan attempts_leaderboard_idx: 4631 rows, 0 heap fetches`. */
function scansOf(node: PlanNode): string[] {
  const own = node['Node Type'].endsWith('Scan')
    ? [
        `${[node['Node Type'], node['Index Name'] ?? node['Relation Name']].filter(Boolean).join(' ')}: ` +
          `${node['Actual Rows'] * node['Actual Loops']} rows` +
          (node['Heap Fetches'] === undefined ? '' : `, ${node['Heap Fetches']} heap fetches`),
      ]
    : [];
  return [...own, ...(node.Plans ?? []).flatMap(scansOf)];
}

/** Runs the API's own statement under EXPLAIN ANALYZE; its execution time and scans. */
async function explained(db: Database, run: (q: Queryable) => Promise<unknown>): Promise<string> {
  let plan: { Plan: PlanNode; 'Execution Time': number } | undefined;
  const explaining: Queryable = {
    query: async <Row>(text: string, params?: readonly unknown[]) => {
      const result = await db.query<{ 'QUERY PLAN': [typeof plan] }>(
        `explain (analyze, format json) ${text}`,
        params,
      );
      plan = result.rows[0]['QUERY PLAN'][0];
      // Only the plan is wanted: the caller gets no rows.
      return { rows: [] as Row[], rowCount: 0 };
    },
  };
  await run(explaining);
  if (!plan) throw new Error('no plan');
  return `${fmt(plan['Execution Time'], 2)} ms (${scansOf(plan.Plan).join('; ')})`;
}

/** One test with `count` submitted attempts: scores 0..40 (many ties), one in twenty late. */
async function boardWith(db: Database, count: number): Promise<Board> {
  const test = await createTest(db, {
    questions: [{ type: 'option', options: ['a', 'b'], correct_index: 0, marks: 40 }],
  });
  const ids = await bulkStudents(db, `lb${count}`, count);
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
    userId: row.student_id,
    scoreText: String(row.score),
  });
  return {
    label: `${count} attempts`,
    attempts: count,
    testId: test.id,
    viewers: [await pick('top', sorted[0]), await pick('middle', sorted[Math.floor(sorted.length / 2)])],
  };
}

async function main() {
  const server = await obtainPostgres('leaderboard');
  console.log(`leaderboard: database: ${server.description}`);
  const db = await openDatabase(server.url ? { databaseUrl: server.url, maxConnections: 4 } : {});
  try {
    await prepareDatabase(db);
    const app = createApp({ db, env: testEnv, supabaseUrl: 'http://127.0.0.1:1' });
    const small = await boardWith(db, SMALL);
    const large = await boardWith(db, LARGE);
    // Other tests' attempts share the table, as in any real deployment: a plan that scanned the
    // table instead of one test's index range would pay for all of them.
    const filler = await bulkStudents(db, 'filler', FILLER_STUDENTS);
    for (let t = 0; t < FILLER_TESTS; t++) {
      const other = await createTest(db, { questions: [{ type: 'short', answer_md: 'x' }] });
      await db.query(
        `insert into public.attempts (test_id, student_id, started_at, submitted_at, score, on_time)
         select $1, s.id, now(), now(), (s.n * 31) % 41, true from unnest($2::uuid[]) with ordinality as s(id, n)`,
        [other.id, filler],
      );
    }
    await db.query('vacuum analyze public.attempts');
    const { rows: sizes } = await db.query<{ n: number }>('select count(*)::int as n from public.attempts');
    console.log(`leaderboard: ${sizes[0].n} attempts in the table, ${FILLER_TESTS + 2} tests`);

    for (const board of [small, large]) {
      const viewer = board.viewers[1];
      const plan = await explained(db, (q) =>
        sql.leaderboard(q, board.testId, viewer.userId, viewer.scoreText, null),
      );
      console.log(`leaderboard: ${board.label}: the statement for the mid-table viewer: ${plan}`);
    }

    type Viewer = Board['viewers'][number];
    const request = (viewer: Viewer) =>
      app.request(`/api/attempt/${viewer.attemptId}/result/leaderboard`, {
        headers: { authorization: `Bearer ${viewer.token}` },
      });
    // The two sizes take turns request by request (each going first in every other round), so
    // the machine's other load falls on both alike.
    const timeBoards = async (v: number) => {
      const viewers = [small.viewers[v], large.viewers[v]];
      for (let i = 0; i < 20; i++) for (const viewer of viewers) await (await request(viewer)).arrayBuffer();
      const latencies: number[][] = [[], []];
      const bodies: ({ entries: unknown[]; viewer: { rank: number | null } } | undefined)[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        for (const k of i % 2 === 0 ? [0, 1] : [1, 0]) {
          const t0 = performance.now();
          bodies[k] = (await (await request(viewers[k])).json()) as (typeof bodies)[number];
          latencies[k].push(performance.now() - t0);
        }
      }
      return [small, large].map((board, k) => {
        const sorted = latencies[k].sort((a, b) => a - b);
        const median = percentile(sorted, 50);
        console.log(
          `leaderboard: ${board.label.padEnd(16)} viewer ${viewers[k].name.padEnd(6)} rank ${String(bodies[k]?.viewer.rank).padEnd(5)} ` +
            `entries ${bodies[k]?.entries.length}: median ${fmt(median, 2)} ms, p99 ${fmt(percentile(sorted, 99), 2)} ms`,
        );
        return median;
      });
    };

    const medians = { small: [] as number[], large: [] as number[] };
    for (let v = 0; v < 2; v++) {
      const [onSmall, onLarge] = await timeBoards(v);
      medians.small.push(onSmall);
      medians.large.push(onLarge);
    }
    // Judged on the viewer in the middle of the ranking, the case that must count past the list.
    const ours = medians.large[1];
    const baseline = medians.small[1];
    console.log(
      summaryLine({
        name: 'leaderboard',
        ours,
        baseline,
        unit: 'ms',
        db: server.settings,
        meaning: `median latency with ${LARGE} submitted attempts over with ${SMALL}, viewer ranked mid-table; lower is better, 1 = flat`,
      }),
    );
  } finally {
    await db.close();
    await server.close();
  }
}

await main();
