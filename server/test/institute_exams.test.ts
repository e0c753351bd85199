// Tests belong to their institute: another institute's students neither see, start, take nor are
// ranked on them; a test open to all students is everyone's, and so is its leaderboard. Read
// through the tables (the policies) and the web API, as the app reaches them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApi } from '../src/api/server.js';
import { createTest } from './api_support.js';
import { accessTokenOf, rest, startTestBackend, type TestBackend } from './harness.js';

let backend: TestBackend;
let api: { url: string; close: () => Promise<void> };
const tokens: Record<'amy' | 'bob' | 'tina', string> = {} as never;
type Student = 'amy' | 'bob';
const tests: Record<'institute' | 'open', { id: string; questionId: string }> = {} as never;
/** Bob's attempt of Alpha's own test, from before tests were walled off. */
let strayAttempt: string;

async function call(who: keyof typeof tokens, method: string, path: string, body?: unknown) {
  const response = await fetch(`${api.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${tokens[who]}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function listedTests(who: Student): Promise<string[]> {
  const response = await rest(backend, 'tests?select=id', { token: tokens[who] });
  expect(response.status).toBe(200);
  return ((await response.json()) as { id: string }[]).map((t) => t.id);
}

beforeAll(async () => {
  backend = await startTestBackend();
  const q = (sql: string, params: unknown[] = []) => backend.db.query(sql, params);
  await q(
    `insert into public.organisations (id, name) values ('alpha', 'Alpha Academy'), ('beta', 'Beta Classes')`,
  );
  for (const [who, role, org, name] of [
    ['amy', 'student', 'alpha', 'Amy'],
    ['bob', 'student', 'beta', 'Bob'],
    ['tina', 'teacher', 'alpha', 'Tina'],
  ] as const) {
    const id = await backend.createUser(`${who}@example.test`, role, name);
    await q('update public.profiles set org_id = $2 where id = $1', [id, org]);
    tokens[who] = await accessTokenOf(await backend.signedIn(`${who}@example.test`));
  }
  const questions = [{ type: 'option' as const, options: ['a', 'b'], correct_index: 0, marks: 4 }];
  for (const [kind, openToAll] of [
    ['institute', false],
    ['open', true],
  ] as const) {
    const made = await createTest(backend.db, { orgId: 'alpha', openToAll, questions, title: kind });
    tests[kind] = { id: made.id, questionId: made.questionIds[0] };
  }
  const { rows } = await q(
    `insert into public.attempts (test_id, student_id)
     select $1, p.id from public.profiles p where p.full_name = 'Bob' returning id`,
    [tests.institute.id],
  );
  strayAttempt = (rows[0] as { id: string }).id;
  api = await startApi({ db: backend.db, env: backend.env, supabaseUrl: backend.url }, 0, '127.0.0.1');
});
afterAll(async () => {
  await api?.close();
  await backend?.close();
});

describe('a test of an institute', () => {
  const unknownAttempt = { status: 404, body: { error: 'Attempt not found' } };

  it.each<[Student, keyof typeof tests, boolean]>([
    ['amy', 'institute', true],
    ['bob', 'institute', false],
    ['amy', 'open', true],
    ['bob', 'open', true],
  ])(
    '%s and the %s test: listed, started, loaded, answered, submitted, ranked: %s',
    async (who, kind, reach) => {
      const test = tests[kind];
      expect((await listedTests(who)).includes(test.id)).toBe(reach);
      const start = await call(who, 'POST', '/api/attempt', { testId: test.id });
      if (!reach) expect(start).toEqual({ status: 404, body: { error: 'Test not found' } });
      else expect(start.status).toBe(201);
      const attemptId = reach ? (start.body.attemptId as string) : strayAttempt;

      const steps: [string, string, unknown?][] = [
        ['GET', `/api/attempt/${attemptId}`],
        ['PATCH', `/api/attempt/${attemptId}`, { questionId: test.questionId, answer: 'a' }],
        ['POST', `/api/attempt/${attemptId}/submit`, {}],
        ['GET', `/api/attempt/${attemptId}/result`],
        ['GET', `/api/attempt/${attemptId}/result/leaderboard`],
      ];
      for (const [method, path, body] of steps) {
        const reply = await call(who, method, path, body);
        if (reach) expect(reply.status, `${method} ${path}`).toBe(200);
        else expect(reply, `${method} ${path}`).toEqual(unknownAttempt);
      }
    },
  );

  it("ranks only its own students, whatever attempts of others it holds; an open test's ranks everyone", async () => {
    // Bob's stray attempt, submitted with the best score there is.
    await backend.db.query(
      `update public.attempts set submitted_at = started_at + interval '1 minute', score = 100, on_time = true
        where id = $1`,
      [strayAttempt],
    );
    const board = async (kind: keyof typeof tests) => {
      const { rows } = await backend.db.query<{ id: string }>(
        `select a.id from public.attempts a join public.profiles p on p.id = a.student_id
          where a.test_id = $1 and p.full_name = 'Amy'`,
        [tests[kind].id],
      );
      const reply = await call('amy', 'GET', `/api/attempt/${rows[0].id}/result/leaderboard`);
      const body = reply.body as { entries: { name: string; rank: number }[]; viewer: { rank: number } };
      return { names: body.entries.map((e) => `${e.rank} ${e.name}`), viewerRank: body.viewer.rank };
    };
    expect(await board('institute')).toEqual({ names: ['1 Amy'], viewerRank: 1 });
    expect(await board('open')).toEqual({ names: ['1 Amy', '1 Bob'], viewerRank: 1 });
  });
});

describe('the studio', () => {
  it('opens a test to all students and closes it again; who reaches it follows', async () => {
    const input = {
      title: 'All-India mock 1',
      subject_id: 'physics',
      duration_min: 30,
      mode: 'online',
      scheduled_at: new Date(Date.now() - 60_000).toISOString(),
      status: 'published',
      open_to_all: true,
      questions: [{ type: 'short', question_md: 'H2O is called?', answer_md: 'Water', marks: 1 }],
    };
    const created = await call('tina', 'POST', '/api/studio/tests', input);
    expect(created.status).toBe(201);
    const test = created.body.test as { id: string; open_to_all: boolean; questions: { id: string }[] };
    expect(test.open_to_all).toBe(true);
    expect(await listedTests('bob')).toContain(test.id);
    const start = await call('bob', 'POST', '/api/attempt', { testId: test.id });
    expect(start.status).toBe(201);

    const closed = await call('tina', 'PUT', `/api/studio/tests/${test.id}`, {
      ...input,
      open_to_all: false,
      questions: [{ ...input.questions[0], id: test.questions[0].id }],
    });
    expect(closed.status).toBe(200);
    expect((closed.body.test as { open_to_all: boolean }).open_to_all).toBe(false);
    const listed = await call('tina', 'GET', '/api/studio/tests');
    expect(
      (listed.body.tests as { id: string; open_to_all: boolean }[]).find((t) => t.id === test.id),
    ).toMatchObject({ open_to_all: false });
    expect(await listedTests('bob')).not.toContain(test.id);
    expect(await listedTests('amy')).toContain(test.id);
    expect(await call('bob', 'GET', `/api/attempt/${start.body.attemptId as string}`)).toEqual({
      status: 404,
      body: { error: 'Attempt not found' },
    });
    expect(
      await call('tina', 'PUT', `/api/studio/tests/${test.id}`, { ...input, open_to_all: 'yes' }),
    ).toEqual({
      status: 400,
      body: { error: expect.stringContaining('open_to_all must be true or false') },
    });
  });
});
