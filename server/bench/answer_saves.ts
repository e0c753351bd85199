// 500 students save 200 answers each to one test, all at once (100,000 timed saves per arm),
// three ways on the same durable PostgreSQL: through the web API (HTTP, token check, validation,
// the locked upsert, which carries the saves waiting together in one statement); through a bare
// node:http handler doing the same token check and one upsert into the caller's own attempt
// (bare_saves_support.ts), in as many worker processes; and one plain upsert per save straight
// through `pg`. The web API runs as it is deployed: worker processes on one port
// (ANSWER_SAVES_WORKERS, 4 by default), each with the default pool (DATABASE_POOL_SIZE). The load
// comes from LOAD_THREADS worker threads (4) in every arm, each with its share of the students
// (and, for `pg`, of the pool); the arms take turns in rounds of a quarter of the answers. Each student opens the attempt first, as the app does, and warms
// up on texts of its own, which the timed saves then overwrite: a timed save lost shows.
// Run: npx tsx server/bench/answer_saves.ts
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import { startApiWorkers } from '../src/api/workers.js';
import { type Database, openDatabase } from '../src/db/database.js';
import { prepareDatabase } from '../src/db/migrate.js';
import { createTest, mintToken } from '../test/api_support.js';
import { bulkStudents, fmt, obtainPostgres, percentile, smoke, summaryLine } from './api_bench_support.js';
import { startBareSaveWorkers } from './bare_saves_support.js';

const STUDENTS = smoke ? 50 : 500;
const ANSWERS = smoke ? 10 : 200;
const WARM_UP_ANSWERS = 2;
const ROUNDS = smoke ? 2 : 4;
const POOL = 20;
const LOAD_THREADS = Number(process.env.LOAD_THREADS ?? 4);
const API_WORKERS = Number(process.env.ANSWER_SAVES_WORKERS ?? (smoke ? 2 : 4));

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
const { mode, url, dbUrl, pgPath, pool, upsert, students, questionIds, warmUpAnswers } = workerData;
const textOf = (kind, attemptId, questionId) => kind + ' of ' + attemptId + ' to ' + questionId;
async function main() {
  let save, open, cleanup;
  if (mode === 'http') {
    // Every student keeps the connection the opening GET made: the agent's default of 256 idle
    // sockets would drop the rest, and the timed run would pay for new connections.
    const newAgent = () => new http.Agent({ keepAlive: true, maxSockets: students.length, maxFreeSockets: students.length });
    let agent = newAgent();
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
    // As in the app, each student opens the attempt before answering (not timed), on connections
    // of its own: the server closes those left idle while the other arms ran.
    open = async () => {
      agent.destroy();
      agent = newAgent();
      await Promise.all(students.map((s) => call('GET', s)));
    };
  } else {
    const pg = require(pgPath);
    const p = new pg.Pool({ connectionString: dbUrl, max: pool });
    save = (s, questionId, answer) => p.query(upsert, [s.attemptId, questionId, answer]);
    open = async () => {};
    cleanup = () => p.end();
  }
  const run = async (kind, questions) => {
    const latencies = [];
    let failures = 0, firstError;
    const started = performance.now();
    await Promise.all(students.map(async (s) => {
      for (const q of questions) {
        const t0 = performance.now();
        try { await save(s, q, textOf(kind, s.attemptId, q)); }
        catch (e) { failures += 1; firstError ??= String(e); }
        latencies.push(performance.now() - t0);
      }
    }));
    return { seconds: (performance.now() - started) / 1000, latencies, failures, firstError };
  };
  // Warm connections and plans on texts of their own, which the measured rounds overwrite.
  await open();
  await run('warm-up', questionIds.slice(0, warmUpAnswers));
  parentPort.postMessage({ ready: true });
  // Then, round by round, connections opened again and the round's questions, started together
  // with the other threads; null ends.
  parentPort.on('message', async (questions) => {
    if (questions === null) {
      await cleanup();
      return parentPort.postMessage({ stopped: true });
    }
    if (questions === 'open') {
      await open();
      return parentPort.postMessage({ opened: true });
    }
    parentPort.postMessage(await run('answer', questions));
  });
}
main().catch((e) => parentPort.postMessage({ seconds: 0, latencies: [], failures: -1, firstError: String(e) }));
`;

/** Timed rounds one after another, added up. */
function addUp(rounds: LoadResult[]): LoadResult {
  return {
    seconds: rounds.reduce((n, r) => n + r.seconds, 0),
    latencies: rounds.flatMap((r) => r.latencies),
    failures: rounds.reduce((n, r) => n + r.failures, 0),
    firstError: rounds.find((r) => r.firstError)?.firstError,
  };
}

/**
 * One arm's load: the students split over LOAD_THREADS threads, warmed up; each round runs the
 * given questions on every thread at once and lasts as long as the slowest.
 */
async function startLoad(data: Record<string, unknown> & { students: Student[] }) {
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
  const message = <T>(worker: Worker) =>
    new Promise<T>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  await Promise.all(workers.map(message));
  const all = async <T>(order: string[] | 'open' | null) => {
    const answers = workers.map((w) => message<T>(w));
    for (const worker of workers) worker.postMessage(order);
    return Promise.all(answers);
  };
  return {
    round: async (questions: string[]): Promise<LoadResult> => {
      await all('open');
      const done = await all<LoadResult>(questions);
      return { ...addUp(done), seconds: Math.max(...done.map((r) => r.seconds)) };
    },
    stop: async () => {
      await all(null);
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

async function studentsWithAttempts(db: Database, label: string, testId: string): Promise<Student[]> {
  const ids = await bulkStudents(db, label, STUDENTS);
  const { rows } = await db.query<{ id: string; student_id: string }>(
    `insert into public.attempts (test_id, student_id) select $1, unnest($2::uuid[]) returning id, student_id`,
    [testId, ids],
  );
  return Promise.all(rows.map(async (r) => ({ attemptId: r.id, token: await mintToken(r.student_id) })));
}

/** Saves of the timed run missing from the database, and saves written over someone else's. */
async function lostIn(db: Database, students: Student[]): Promise<{ lost: number; wrong: number }> {
  const { rows } = await db.query<{ matching: number; wrong: number }>(
    `select count(*) filter (where answer = 'answer of ' || attempt_id || ' to ' || question_id)::int as matching,
            count(*) filter (where answer not like '% of ' || attempt_id || ' to ' || question_id)::int as wrong
     from public.attempt_answers where attempt_id = any($1::text[])`,
    [students.map((s) => s.attemptId)],
  );
  return { lost: STUDENTS * ANSWERS - rows[0].matching, wrong: rows[0].wrong };
}

async function main() {
  const server = await obtainPostgres('saves');
  console.log(`answer-saves: database: ${server.description}`);
  if (!server.url) throw new Error(`answer-saves needs a PostgreSQL server: ${server.description}`);
  const url = server.url;
  const db = await openDatabase({ databaseUrl: url, maxConnections: POOL });
  try {
    await prepareDatabase(db);
    const test = await createTest(db, {
      questions: Array.from({ length: ANSWERS }, (_, i) => ({ type: 'short' as const, answer_md: `a${i}` })),
    });
    const common = { questionIds: test.questionIds, upsert: UPSERT, warmUpAnswers: WARM_UP_ANSWERS };
    const viaPg = await studentsWithAttempts(db, 'pg', test.id);
    const viaBare = await studentsWithAttempts(db, 'bare', test.id);
    const viaApi = await studentsWithAttempts(db, 'api', test.id);

    const bareServer = await startBareSaveWorkers(url, API_WORKERS);
    const api = await startApiWorkers({
      source: { DATABASE_URL: url },
      supabaseUrl: 'http://127.0.0.1:1',
      count: API_WORKERS,
      port: 0,
      hostname: '127.0.0.1',
    });
    const loads = {
      direct: await startLoad({
        ...common,
        mode: 'pg',
        dbUrl: url,
        pgPath: createRequire(import.meta.url).resolve('pg'),
        students: viaPg,
      }),
      bare: await startLoad({ ...common, mode: 'http', url: bareServer.url, students: viaBare }),
      ours: await startLoad({ ...common, mode: 'http', url: api.url, students: viaApi }),
    };
    // The arms take turns round by round, a different one going first each round, so the machine's other
    // load falls on all three alike.
    const names = Object.keys(loads) as (keyof typeof loads)[];
    const rounds = { direct: [] as LoadResult[], bare: [] as LoadResult[], ours: [] as LoadResult[] };
    const perRound = ANSWERS / ROUNDS;
    for (let r = 0; r < ROUNDS; r++) {
      const questions = test.questionIds.slice(r * perRound, (r + 1) * perRound);
      for (let i = 0; i < names.length; i++) {
        const name = names[(r + i) % names.length];
        rounds[name].push(await loads[name].round(questions));
      }
    }
    for (const load of Object.values(loads)) await load.stop();
    await api.close();
    await bareServer.close();
    const [direct, bare, ours] = [addUp(rounds.direct), addUp(rounds.bare), addUp(rounds.ours)];

    const total = STUDENTS * ANSWERS;
    const rate = (r: LoadResult) => total / r.seconds;
    const p = (r: LoadResult, q: number) =>
      percentile(
        [...r.latencies].sort((a, b) => a - b),
        q,
      );
    const arms = [
      { name: 'web API  ', result: ours, ...(await lostIn(db, viaApi)) },
      { name: 'bare http', result: bare, ...(await lostIn(db, viaBare)) },
      { name: 'direct pg', result: direct, ...(await lostIn(db, viaPg)) },
    ];
    for (const { name, result: r, lost, wrong } of arms) {
      console.log(
        `answer-saves: ${name}: ${total} saves in ${fmt(r.seconds, 2)} s = ${fmt(rate(r), 0)} saves/s, ` +
          `p50 ${fmt(p(r, 50))} ms, p99 ${fmt(p(r, 99))} ms, failed ${r.failures}${r.firstError ? ` (${r.firstError})` : ''}, ` +
          `lost=${lost}, misattributed=${wrong}`,
      );
    }
    const lost = arms[0].lost;
    const setup =
      `${STUDENTS} students at once, ${ANSWERS} answers each, ${API_WORKERS} HTTP workers, ` +
      `pg pool of ${POOL}, load from ${LOAD_THREADS} threads; higher is better`;
    const p99 = (baseline: LoadResult) =>
      `p99 ours=${fmt(p(ours, 99))} ms baseline=${fmt(p(baseline, 99))} ms`;
    const perSecond = { unit: 'saves/s', digits: 0, lost, db: server.settings };
    console.log(
      summaryLine({
        name: 'answer-saves',
        ours: rate(ours),
        baseline: rate(direct),
        ...perSecond,
        meaning: `web API saves/s over the same upserts run directly through pg; ${setup}; ${p99(direct)}`,
      }),
    );
    console.log(
      summaryLine({
        name: 'answer-saves-bare',
        ours: rate(ours),
        baseline: rate(bare),
        ...perSecond,
        meaning: `web API saves/s over a bare node:http handler with the same token check and one upsert; ${setup}; ${p99(bare)}`,
      }),
    );
    console.log(
      summaryLine({
        name: 'answer-saves-p99',
        ours: p(ours, 99),
        baseline: p(bare, 99),
        unit: 'ms',
        digits: 1,
        lost,
        db: server.settings,
        meaning: 'p99 save latency of the web API over that of the bare handler, same load; lower is better',
      }),
    );
    const failed = arms.some((a) => a.lost > 0 || a.wrong > 0 || a.result.failures !== 0);
    if (failed) process.exitCode = 1;
  } finally {
    await db.close();
    await server.close();
  }
}

await main();
