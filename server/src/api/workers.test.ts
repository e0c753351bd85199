// Web API workers on one port against one PostgreSQL: limits counted in the database hold across
// them, and a worker killed in the middle of a burst of saves loses no save it acknowledged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  createTest,
  createUser,
  openTestDatabase,
  type TestDatabase,
  type TestUser,
} from '../../test/api_support.js';
import { postgres } from '../../test/needs.js';
import { type ApiWorkers, startApiWorkers } from './workers.js';

// Workers need a server every process can reach: the embedded database lives in one process.
describe.skipIf(!postgres.available)('web API workers', postgres.options, () => {
  let database: TestDatabase;
  let workers: ApiWorkers;

  beforeAll(async () => {
    database = await openTestDatabase();
    workers = await startApiWorkers({
      source: {
        DATABASE_URL: database.url,
        INSTITUTE_SEARCH_LIMIT_PER_ADDRESS: '6/60',
        DATABASE_POOL_SIZE: '4',
      },
      supabaseUrl: 'http://127.0.0.1:1',
      count: 2,
      port: 0,
      hostname: '127.0.0.1',
    });
  }, 60_000);
  afterAll(async () => {
    await workers?.close();
    await database?.close();
  });

  it('share one limit: two workers let through only as many searches as one would', async () => {
    expect(workers.pids()).toHaveLength(2);
    // A new connection each time: the primary hands connections to the workers in turn.
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++) {
      const reply = await fetch(`${workers.url}/api/orgs-search?q=academy`, {
        headers: { connection: 'close' },
      });
      await reply.text();
      statuses.push(reply.status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429, 429, 429, 429]);
  });

  it('keep every acknowledged save when one of them is killed mid-burst, and the others take the rest', async () => {
    const test = await createTest(database.db, {
      questions: Array.from({ length: 20 }, (_, i) => ({ type: 'short' as const, answer_md: `a${i}` })),
    });
    const students: (TestUser & { attemptId: string })[] = [];
    for (let i = 0; i < 30; i++) {
      const user = await createUser(database.db);
      const { rows } = await database.db.query<{ id: string }>(
        'insert into public.attempts (test_id, student_id) values ($1, $2) returning id',
        [test.id, user.id],
      );
      students.push({ ...user, attemptId: rows[0].id });
    }
    const victim = workers.pids()[0];
    const acknowledged: { attemptId: string; questionId: string; answer: string }[] = [];
    let failed = 0;
    const save = async (s: (typeof students)[number], questionId: string, answer: string) => {
      // As the app does with an answer not yet acknowledged: send it again.
      for (let attempt = 0; attempt < 5; attempt++) {
        try {
          const reply = await fetch(`${workers.url}/api/attempt/${s.attemptId}`, {
            method: 'PATCH',
            headers: { authorization: `Bearer ${s.token}`, 'content-type': 'application/json' },
            body: JSON.stringify({ questionId, answer }),
            signal: AbortSignal.timeout(5000),
          });
          await reply.text();
          if (reply.status === 200) {
            acknowledged.push({ attemptId: s.attemptId, questionId, answer });
            if (acknowledged.length === 150) process.kill(victim, 'SIGKILL');
            return;
          }
        } catch {
          // The connection died with its worker (reset, or, for one the primary was just handing
          // it, never answered: hence the time limit).
        }
        failed += 1;
        await new Promise((done) => setTimeout(done, 50));
      }
    };
    await Promise.all(
      students.map(async (s) => {
        for (const [i, questionId] of test.questionIds.entries()) await save(s, questionId, `${s.id} ${i}`);
      }),
    );

    const { rows } = await database.db.query<{ attempt_id: string; question_id: string; answer: string }>(
      'select attempt_id, question_id, answer from public.attempt_answers where attempt_id = any($1::text[])',
      [students.map((s) => s.attemptId)],
    );
    const stored = new Map(rows.map((r) => [`${r.attempt_id} ${r.question_id}`, r.answer]));
    const lost = acknowledged.filter((a) => stored.get(`${a.attemptId} ${a.questionId}`) !== a.answer);
    expect(lost).toEqual([]);
    expect(acknowledged).toHaveLength(students.length * test.questionIds.length);
    expect(workers.pids()).not.toContain(victim);
    // The kill did land in the middle of the burst.
    expect(failed).toBeGreaterThan(0);
  }, 60_000);
});
