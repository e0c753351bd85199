// A real PostgreSQL server that stops, or restarts under load, beneath `npm run backend` with two web
// API workers: requests meanwhile answer 503, nothing acknowledged is lost, and every process serves
// again once it is back, without a restart of its own.
import { randomBytes } from 'node:crypto';

import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Cluster, ensurePostgres, startCluster } from '../../scripts/pg_cluster.mjs';
import { DEMO_STUDENT } from '../seed/demo_accounts.js';
import { postgres } from './needs.js';
import { type BackendProcess, startBackendProcess } from './processes.js';

// Where the PostgreSQL suite runs; the stack gets a server of its own to stop and restart.
const bin = postgres.available ? ensurePostgres() : null;
/**
 * Handed to the backend for its demo account and used again for the sign-in below, so both sides
 * must use this one value.
 */
const DEMO_PASSWORD = 'outage-test-demo-password';
const UNAVAILABLE = { error: 'The service is unavailable for a moment — try again shortly' };

describe.skipIf(!bin)('a database server that goes away and comes back', postgres.options, () => {
  // Both tests share this server and stack. The first has to leave the server running, since the
  // second begins with searches that need it.
  let cluster: Cluster;
  let stack: BackendProcess;
  let backendUrl: string;
  let apiUrl: string;
  let key: string;
  let token: string;
  let studentId: string;

  beforeAll(async () => {
    // The database server must be up first, because its address is part of the backend's settings.
    cluster = await startCluster(bin!);
    stack = await startBackendProcess({
      DATABASE_URL: cluster.url,
      API_WORKERS: '2',
      DEMO_PASSWORD,
      // Keys of this run only: with a database server and no data folder there is nowhere to keep them.
      PUBLISHABLE_KEY: `sb_publishable_${randomBytes(24).toString('base64url').slice(0, 31)}`,
      SECRET_KEY: `sb_secret_${randomBytes(24).toString('base64url')}`,
      JWT_SECRET: randomBytes(32).toString('base64url'),
      INSTITUTE_SEARCH_LIMIT_PER_ADDRESS: '1000000/60',
    });
    // Addresses and key are taken from the line the process prints when it is ready; the leading
    // comma skips the full match. Without such a line exec gives null and the hook fails here.
    [, backendUrl, apiUrl, key] = /^ready: backend (\S+) api (\S+) publishable-key (\S+)$/m.exec(
      stack.output(),
    )!;
    // signIn is declared further down, which works because hooks run only after the whole describe
    // body has been evaluated.
    const session = (await (await signIn(DEMO_STUDENT.email, DEMO_PASSWORD)).json()) as {
      access_token: string;
      user: { id: string };
    };
    token = session.access_token;
    studentId = session.user.id;
  }, 120_000);
  afterAll(async () => {
    // Waiting for the exit of a process that has already ended would hang, as its event is past;
    // hence the check of exitCode, and the listener set before the signal.
    if (stack && stack.child.exitCode === null) {
      const exited = new Promise((done) => stack.child.once('exit', done));
      stack.child.kill('SIGTERM');
      await exited;
    }
    // Removed after the backend has exited, so no process still uses the server. The optional call
    // covers a cluster that never started.
    await cluster?.remove();
  });

  const signIn = (email: string, password: string) =>
    fetch(`${backendUrl}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: key, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
  const saveCollection = (name: string) =>
    fetch(`${backendUrl}/rest/v1/collections`, {
      method: 'POST',
      headers: { apikey: key, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ student_id: studentId, name }),
    });
  const search = () => fetch(`${apiUrl}/api/orgs-search?q=demo`);

  /** Names of the student's collections, read straight from the server. */
  async function storedCollections(): Promise<Set<string>> {
    // A connection of its own, past the backend, so the result shows what the server really holds.
    // The server must be running when this is called.
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    try {
      const { rows } = await client.query<{ name: string }>(
        'select name from public.collections where student_id = $1',
        [studentId],
      );
      return new Set(rows.map((r) => r.name));
    } finally {
      await client.end();
    }
  }

  const statusesOf = (replies: Response[]) => replies.map((r) => r.status);
  /** The status, once the body is read to its end so the connection is free for the next request. */
  const statusOf = async (reply: Promise<Response>) => {
    const response = await reply;
    await response.arrayBuffer();
    return response.status;
  };

  it('answers 503 while it is stopped and serves again when it is started', async () => {
    const writes = (label: string) =>
      Promise.all(Array.from({ length: 5 }, (_, i) => saveCollection(`${label} ${i}`)));
    expect(statusesOf(await writes('before'))).toEqual([201, 201, 201, 201, 201]);
    expect((await search()).status).toBe(200);

    await cluster.stop();
    // The Set reduces five equal answers to one entry, so a single 201 or 500 among them adds a
    // second entry and fails the check.
    expect(new Set(statusesOf(await writes('away')))).toEqual(new Set([503]));
    const refusedSearch = await search();
    expect([refusedSearch.status, await refusedSearch.json()]).toEqual([503, UNAVAILABLE]);
    // An unknown account is tried on purpose: during the outage it must get 503, and after the
    // start 400. A missing database is thus never reported as wrong credentials.
    const refusedSignIn = await signIn('nobody@example.com', 'whatever-it-is');
    expect([refusedSignIn.status, refusedSignIn.headers.get('retry-after')]).toEqual([503, '5']);

    await cluster.start();
    // The first five writes after the start must all succeed, so connections broken by the stop
    // may not be handed out again.
    expect(statusesOf(await writes('after'))).toEqual([201, 201, 201, 201, 201]);
    expect((await search()).status).toBe(200);
    expect((await signIn('nobody@example.com', 'whatever-it-is')).status).toBe(400);
    const stored = await storedCollections();
    // Builds the ten names from 'before 0' to 'after 4'. Names from the refused round are not
    // looked for.
    const written = ['before', 'after'].flatMap((label) => [0, 1, 2, 3, 4].map((i) => `${label} ${i}`));
    expect(written.filter((name) => !stored.has(name))).toEqual([]);
  });

  it('restarted under load, answers only 503s meanwhile, loses no acknowledged write, and no process dies', async () => {
    // Connections idle in the pools when the server ends them are the ones only the pools hear of.
    await Promise.all(Array.from({ length: 16 }, () => search()));
    const acknowledged: string[] = [];
    const answers: string[] = [];
    let restarted = false;
    let afterRestart = 0;
    const loop = async (worker: number) => {
      // Each worker goes on until the restart is over and all four together have counted 40 rounds
      // after it. Rounds answered with 503 do not count, so a service that never recovers runs
      // into the test's time limit.
      for (let i = 0; !restarted || afterRestart < 40; i++) {
        // Worker and round make the name unique, as in 'load 2.7', so a repeated name cannot cause
        // a refusal of its own.
        const name = `load ${worker}.${i}`;
        try {
          const written = await statusOf(saveCollection(name));
          answers.push(`write ${written}`);
          if (written === 201) acknowledged.push(name);
          const found = await statusOf(search());
          answers.push(`search ${found}`);
          if (restarted && written === 201 && found === 200) afterRestart += 1;
        } catch (error) {
          answers.push(`no answer: ${(error as Error).message}`);
          // A request without an answer counts as a round too; otherwise a dead backend would keep
          // the loops running and its errors would never be reported.
          if (restarted) afterRestart += 1;
        }
      }
    };
    // Not awaited here, because the load has to keep running while the server restarts.
    const load = Promise.all(Array.from({ length: 4 }, (_, worker) => loop(worker)));
    // Waits for 20 confirmed writes, so the restart hits a flow that is known to work and there
    // are rows that could be lost.
    while (acknowledged.length < 20) await new Promise((tick) => setTimeout(tick, 10));
    await cluster.restart();
    // Set only once the server is back, so rounds completed during the restart do not add to the
    // 40.
    restarted = true;
    await load;

    // Everything outside these four answers is unexpected, including another status and a request
    // that got no answer.
    const unexpected = answers.filter(
      (a) => !['write 201', 'write 503', 'search 200', 'search 503'].includes(a),
    );
    console.log(
      `database restart under load: ${answers.length} answers, ${answers.filter((a) => a.endsWith(' 503')).length} were 503, ${unexpected.length} unexpected`,
    );
    expect(unexpected).toEqual([]);
    const stored = await storedCollections();
    expect(acknowledged.filter((name) => !stored.has(name))).toEqual([]);
    expect(stack.child.exitCode).toBeNull();
    // The exit code above covers only the parent process. A web API worker that died would show up
    // in the parent's output alone.
    expect(stack.output()).not.toMatch(/web API worker \d+ stopped/);
  });
});
