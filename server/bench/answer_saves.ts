// 500 students save 20 answers each to one test, all at once: through the web API (HTTP, token
// check, validation, the locked upsert, which carries the saves waiting together in one
// statement) and, as the baseline, one plain upsert per save straight through `pg` at the same
// concurrency on the same database. The web API runs as it is deployed: worker processes on one
// port (ANSWER_SAVES_WORKERS, 4 by default; 1 serves in this process), each with the default
// pool (DATABASE_POOL_SIZE). The load comes from LOAD_THREADS worker threads (4) in both runs, each with
// its share of the students (and, for the baseline, of the pool). Each student opens the
// attempt first, as the app does; the timed part is the saves. Run: npx tsx server/bench/answer_saves.ts
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import { startApi } from '../src/api/server.js';
import { createTest, mintToken, testEnv } from '../src/api/test_support.js';
import { startApiWorkers } from '../src/api/workers.js';
import { type Database, openDatabase } from '../src/db/database.js';
import { prepareDatabase } from '../src/db/migrate.js';
import { bulkStudents, fmt, obtainPostgres, percentile } from './api_bench_support.js';

const STUDENTS = 500;
const ANSWERS = 20;
const POOL = 20;
const LOAD_THREADS = Number(process.env.LOAD_THREADS ?? 4);
const API_WORKERS = Number(process.env.ANSWER_SAVES_WORKERS ?? 4);

const UPSERT = `insert into public.attempt_answers (attempt_id, question_id, answer, updated_at)
  values ($1, $2, $3, clock_timestamp())
  on conflict (attempt_id, question_id) do update set answer = excluded.answer, updated_at = excluded.updated_at`;

interface Student {
  attemptId: string;
  token: string;
}

interface LoadResult {
  seconds: number;
  latencies: number[];
  failures: number;
  firstError?: string;
}

// Plain CommonJS for the worker: it needs nothing but node:http or pg.
const loadWorker = `
const { workerData, parentPort } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
const http = require('node:http');
const { mode, url, dbUrl, pgPath, pool, upsert, students, questionIds } = workerData;
const answerFor = (attemptId, questionId) => 'answer of ' + attemptId + ' to ' + questionId;
async function main() {
  let save, cleanup;
  if (mode === 'api') {
    // Every student keeps the connection the opening GET made: the agent's default of 256 idle
    // sockets would drop the rest, and the timed run would pay for new connections.
    const agent = new http.Agent({ keepAlive: true, maxSockets: students.length, maxFreeSockets: students.length });
    const target = new URL(url);
    const call = (method, s, body) => new Promise((resolve, reject) => {
      const headers = { authorization: 'Bearer ' + s.token, 'content-type': 'application/json' };
      if (body !== undefined) headers['content-length'] = Buffer.byteLength(body);
      const req = http.request({
        host: target.hostname, port: target.port, method, agent, headers,
        path: '/api/attempt/' + encodeURIComponent(s.attemptId),
      }, (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error('status ' + res.statusCode))));
      });
      req.on('error', reject);
      req.end(body);
    });
    save = (s, questionId, answer) => call('PATCH', s, JSON.stringify({ questionId, answer }));
    cleanup = async () => agent.destroy();
    // As in the app, each student opens the attempt before answering (not timed).
    await Promise.all(students.map((s) => call('GET', s)));
  } else {
    const pg = require(pgPath);
    const p = new pg.Pool({ connectionString: dbUrl, max: pool });
    save = (s, questionId, answer) => p.query(upsert, [s.attemptId, questionId, answer]);
    cleanup = () => p.end();
  }
  const run = async (group, questions) => {
    const latencies = [];
    let failures = 0, firstError;
    const started = performance.now();
    await Promise.all(group.map(async (s) => {
      for (const q of questions) {
        const t0 = performance.now();
        try { await save(s, q, answerFor(s.attemptId, q)); }
        catch (e) { failures += 1; firstError ??= String(e); }
        latencies.push(performance.now() - t0);
      }
    }));
    return { seconds: (performance.now() - started) / 1000, latencies, failures, firstError };
  };
  // Warm connections and plans on answers that the measured run overwrites, then start together.
  await run(students.slice(0, 50), questionIds.slice(0, 2));
  parentPort.postMessage({ ready: true });
  await new Promise((go) => parentPort.once('message', go));
  const result = await run(students, questionIds);
  await cleanup();
  parentPort.postMessage(result);
}
main().catch((e) => parentPort.postMessage({ seconds: 0, latencies: [], failures: -1, firstError: String(e) }));
`;

/** The students split over LOAD_THREADS threads, which start the timed part together. */
async function runLoad(data: Record<string, unknown> & { students: Student[] }): Promise<LoadResult> {
  const shares = Array.from({ length: LOAD_THREADS }, (_, t) =>
    data.students.filter((_s, i) => i % LOAD_THREADS === t),
  );
  const workers = shares.map(
    (students) =>
      new Worker(loadWorker, {
        eval: true,
        workerData: { ...data, students, pool: Math.ceil(POOL / LOAD_THREADS) },
      }),
  );
  const message = (worker: Worker) =>
    new Promise<unknown>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  await Promise.all(workers.map(message));
  const results = workers.map((w) => message(w) as Promise<LoadResult>);
  for (const worker of workers) worker.postMessage('go');
  const done = await Promise.all(results);
  for (const worker of workers) void worker.terminate();
  return {
    seconds: Math.max(...done.map((r) => r.seconds)),
    latencies: done.flatMap((r) => r.latencies),
    failures: done.reduce((n, r) => n + r.failures, 0),
    firstError: done.find((r) => r.firstError)?.firstError,
  };
}

/** Without a PostgreSQL server the baseline runs in this thread against the embedded database. */
async function runInline(db: Database, students: Student[], questionIds: string[]): Promise<LoadResult> {
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    students.map(async (s) => {
      for (const q of questionIds) {
        const t0 = performance.now();
        await db.query(UPSERT, [s.attemptId, q, `answer of ${s.attemptId} to ${q}`]);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  return { seconds: (performance.now() - started) / 1000, latencies, failures: 0 };
}

async function studentsWithAttempts(db: Database, label: string, testId: string): Promise<Student[]> {
  const ids = await bulkStudents(db, label, STUDENTS);
  const { rows } = await db.query<{ id: string; student_id: string }>(
    `insert into public.attempts (test_id, student_id) select $1, unnest($2::uuid[]) returning id, student_id`,
    [testId, ids],
  );
  return Promise.all(rows.map(async (r) => ({ attemptId: r.id, token: await mintToken(r.student_id) })));
}

async function main() {
  const server = await obtainPostgres('saves');
  console.log(`answer-saves: database: ${server.description}`);
  const db = await openDatabase(server.url ? { databaseUrl: server.url, maxConnections: POOL } : {});
  const api =
    server.url && API_WORKERS > 1
      ? await startApiWorkers({
          source: { DATABASE_URL: server.url },
          supabaseUrl: 'http://127.0.0.1:1',
          count: API_WORKERS,
          port: 0,
          hostname: '127.0.0.1',
        })
      : await startApi({ db, env: testEnv, supabaseUrl: 'http://127.0.0.1:1' }, 0, '127.0.0.1');
  try {
    await prepareDatabase(db);
    const test = await createTest(db, {
      questions: Array.from({ length: ANSWERS }, (_, i) => ({ type: 'short' as const, answer_md: `a${i}` })),
    });
    const viaApi = await studentsWithAttempts(db, 'api', test.id);
    const viaPg = await studentsWithAttempts(db, 'pg', test.id);
    const common = { questionIds: test.questionIds, upsert: UPSERT };

    const baseline = server.url
      ? await runLoad({
          ...common,
          mode: 'pg',
          dbUrl: server.url,
          pgPath: createRequire(import.meta.url).resolve('pg'),
          students: viaPg,
        })
      : await runInline(db, viaPg, test.questionIds);
    const ours = await runLoad({ ...common, mode: 'api', url: api.url, students: viaApi });

    const { rows } = await db.query<{ matching: number; wrong: number }>(
      `select count(*) filter (where answer = 'answer of ' || attempt_id || ' to ' || question_id)::int as matching,
              count(*) filter (where answer <> 'answer of ' || attempt_id || ' to ' || question_id)::int as wrong
       from public.attempt_answers where attempt_id = any($1::text[])`,
      [viaApi.map((s) => s.attemptId)],
    );
    const total = STUDENTS * ANSWERS;
    const lost = total - rows[0].matching;
    const misattributed = rows[0].wrong;

    const rate = (r: LoadResult) => total / r.seconds;
    const p99 = (r: LoadResult) =>
      percentile(
        [...r.latencies].sort((a, b) => a - b),
        99,
      );
    const p50 = (r: LoadResult) =>
      percentile(
        [...r.latencies].sort((a, b) => a - b),
        50,
      );
    for (const [name, r] of [
      ['web API  ', ours],
      [server.url ? 'direct pg' : 'direct db', baseline],
    ] as const) {
      console.log(
        `answer-saves: ${name}: ${total} saves in ${fmt(r.seconds, 2)} s = ${fmt(rate(r), 0)} saves/s, ` +
          `p50 ${fmt(p50(r))} ms, p99 ${fmt(p99(r))} ms, failed ${r.failures}${r.firstError ? ` (${r.firstError})` : ''}`,
      );
    }
    const tail = `p99 ours=${fmt(p99(ours))} ms baseline=${fmt(p99(baseline))} ms`;
    console.log(`answer-saves: ${tail}  lost=${lost}  misattributed=${misattributed}`);
    console.log(
      `bench answer-saves: ratio=${fmt(rate(ours) / rate(baseline), 2)}  ours=${fmt(rate(ours), 0)} saves/s  ` +
        `baseline=${fmt(rate(baseline), 0)} saves/s  (web API saves/s over the same upserts run directly` +
        `${server.url ? ' through pg' : ' on embedded PGlite, no PostgreSQL available'}, ${STUDENTS} students at once, ` +
        `baseline pool of ${POOL}${server.url && API_WORKERS > 1 ? `, web API in ${API_WORKERS} workers` : ''}, load from ${LOAD_THREADS} threads; ` +
        `higher is better; ${tail}; lost=${lost})`,
    );
    if (lost > 0 || misattributed > 0 || ours.failures !== 0) process.exitCode = 1;
  } finally {
    await api.close();
    await db.close();
    await server.close();
  }
}

await main();
