/*
 * These tests drive the attempt endpoints over HTTP through one shared harness, from starting and
 * loading through saving and submitting to the result and leaderboard. Small helpers wrap the
 * calls in the order an attempt goes through: start gives an id, saves add answers under it, a
 * submit closes and scores it, and after that starting, loading, saving and submitting again
 * answer 409 with the id. The harness holds the database and a clock that moves when a test
 * advances it, so expected times are computed from that clock. Where replies alone prove too
 * little, tests query or prepare rows directly in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type ApiHarness, apiHarness, createTest, createUser, type TestUser } from '../../../test/api_support.js';
import { ON_TIME_GRACE_MS } from './scoring.js';

let h: ApiHarness;
// One harness serves the whole file, so rows and clock time carry over from test to test. A test
// that counts rows therefore filters by its own test or attempt id, and expected times start from
// h.clock.now() instead of a fixed date.
beforeAll(async () => {
  h = await apiHarness();
});
afterAll(async () => {
  await h.close();
});

/**
 * Gives back the raw reply, because the tests tell 201 (created), 200 (resumed) and the refusals
 * apart by status.
 */
async function start(user: TestUser, testId: string) {
  return h.call('POST', '/api/attempt', { token: user.token, body: { testId } });
}

/**
 * For tests that need a fresh attempt as their setup. The 201 check makes a failed start show up
 * here and not as a puzzling later error; it also means a second call for the same user and test
 * fails, since that start would answer 200.
 */
async function startedAttempt(user: TestUser, testId: string): Promise<string> {
  const reply = await start(user, testId);
  expect(reply.status).toBe(201);
  return reply.body.attemptId as string;
}

/**
 * questionId and answer are typed unknown so that the 400 cases can send numbers, null or nothing
 * at all.
 */
const save = (user: TestUser, attemptId: string, questionId: unknown, answer: unknown) =>
  h.call('PATCH', `/api/attempt/${attemptId}`, { token: user.token, body: { questionId, answer } });

/**
 * The body is an empty object: the submit carries no answers, so what gets scored is what earlier
 * saves have stored.
 */
const submit = (user: TestUser, attemptId: string) =>
  h.call('POST', `/api/attempt/${attemptId}/submit`, { token: user.token, body: {} });

describe('starting an attempt', () => {
  // The two statuses are the contract here: 201 with a new id first, then 200 with the same id, so
  // a student who comes back continues where they were.
  it('creates one attempt and resumes it on the next start', async () => {
    const student = await createUser(h.db);
    const test = await createTest(h.db);
    const first = await start(student, test.id);
    expect(first).toEqual({ status: 201, body: { attemptId: expect.any(String) } });
    const again = await start(student, test.id);
    expect(again).toEqual({ status: 200, body: { attemptId: first.body.attemptId } });
  });

  it('accepts tests offered online or both, once their time has come', async () => {
    const student = await createUser(h.db);
    const both = await createTest(h.db, { mode: 'both' });
    expect((await start(student, both.id)).status).toBe(201);
    // Scheduled for exactly the current clock time, which pins the boundary: a test is open from
    // its scheduled moment on, not just after it.
    const now = await createTest(h.db, { scheduledAt: h.clock.now() });
    expect((await start(student, now.id)).status).toBe(201);
  });

  // The later date works only while the harness clock stands before 2030. Both refusals share one
  // message, so the client cannot tell the two reasons apart by the text.
  it.each([
    ['offline only', { mode: 'offline' as const }],
    ['scheduled later', { scheduledAt: new Date('2030-01-01T00:00:00Z') }],
  ])('refuses a test that is %s, creating nothing', async (_name, spec) => {
    const student = await createUser(h.db);
    const test = await createTest(h.db, spec);
    const reply = await start(student, test.id);
    expect(reply).toEqual({ status: 403, body: { error: 'This test is not open for online taking' } });
    // The 403 alone would not show that no row was left behind, so the table is asked directly,
    // filtered by this case's own test.
    const { rows } = await h.db.query('select 1 from public.attempts where test_id = $1', [test.id]);
    expect(rows).toHaveLength(0);
  });

  // The empty text gets the same message as a missing field, while a value of the wrong type gets
  // its own.
  it.each([
    ['no testId', {}, 'testId is required'],
    ['a numeric testId', { testId: 5 }, 'testId must be text'],
    ['an empty testId', { testId: '' }, 'testId is required'],
  ])('answers 400 for %s', async (_name, body, error) => {
    const student = await createUser(h.db);
    expect(await h.call('POST', '/api/attempt', { token: student.token, body })).toEqual({
      status: 400,
      body: { error },
    });
  });

  // These go through rawBody because a body object could not express them: the first is cut off
  // and does not parse, the second is valid JSON but a list where an object is needed.
  it.each([
    ['broken JSON', '{"testId": ', 'Request body must be valid JSON'],
    ['a list', '["x"]', 'Request body must be a JSON object'],
  ])('answers 400 for %s', async (_name, rawBody, error) => {
    const student = await createUser(h.db);
    expect(await h.call('POST', '/api/attempt', { token: student.token, rawBody })).toEqual({
      status: 400,
      body: { error },
    });
  });

  // 70,000 characters exceed the limit on the whole body, which answers 413 before the testId is
  // looked up; otherwise the reply would be the 404 of an unknown test. The 20,001-character
  // answer in the saving tests stays below that limit and gets a 400 about the field.
  it('answers 413 for an oversized body', async () => {
    const student = await createUser(h.db);
    const reply = await h.call('POST', '/api/attempt', {
      token: student.token,
      body: { testId: 'x'.repeat(70_000) },
    });
    expect(reply).toEqual({ status: 413, body: { error: 'Request body is too large' } });
  });

  it('answers 404 for an unknown test', async () => {
    const student = await createUser(h.db);
    expect(await start(student, 'no-such-test')).toEqual({ status: 404, body: { error: 'Test not found' } });
  });

  // The id comes along with the error so that a client can go from the refused start straight to
  // the result of the finished attempt.
  it('answers 409 with the attempt id once submitted', async () => {
    const student = await createUser(h.db);
    const test = await createTest(h.db);
    const attemptId = await startedAttempt(student, test.id);
    expect((await submit(student, attemptId)).status).toBe(200);
    expect(await start(student, test.id)).toEqual({
      status: 409,
      body: { error: 'This attempt has already been submitted', attemptId },
    });
  });

  // A role of null stands for an account that has signed in but has no profile. It gets the same
  // 403 as a teacher, so a missing role does not count as being a student.
  it.each([
    ['a teacher', { role: 'teacher' }],
    ['a user without a profile', { role: null }],
  ])('refuses %s', async (_name, options) => {
    const user = await createUser(h.db, options);
    const test = await createTest(h.db);
    expect(await start(user, test.id)).toEqual({
      status: 403,
      body: { error: 'Only student accounts can take tests' },
    });
  });

  // Twelve starts go out without waiting for one another. If the server looked for an attempt and
  // then inserted one with nothing guarding the gap, several could find none and each create their
  // own.
  it('makes a single attempt from concurrent starts', async () => {
    const student = await createUser(h.db);
    const test = await createTest(h.db);
    const replies = await Promise.all(Array.from({ length: 12 }, () => start(student, test.id)));
    const ids = new Set(replies.map((r) => r.body.attemptId));
    expect(ids.size).toBe(1);
    // Exactly one request may report the creation; the other eleven must resume that attempt with
    // 200. A conflict between them must not reach the client as an error.
    expect(replies.filter((r) => r.status === 201)).toHaveLength(1);
    expect(replies.every((r) => r.status === 201 || r.status === 200)).toBe(true);
    const { rows } = await h.db.query('select id from public.attempts where test_id = $1', [test.id]);
    expect(rows).toHaveLength(1);
  });
});

describe('loading an attempt', () => {
  it('gives the test, the questions without their answers, the stored answers and the clock', async () => {
    const student = await createUser(h.db);
    const test = await createTest(h.db, { title: 'Chemistry basics', duration_min: 25 });
    // Taken before the start while the clock stands still, so it equals the startedAt the server
    // stores, to the millisecond.
    const startedAt = h.clock.now();
    const attemptId = await startedAttempt(student, test.id);
    expect((await save(student, attemptId, test.questionIds[1], 'water')).status).toBe(200);
    // One minute passes between start and load, so serverNow has to differ from startedAt. The
    // deadline must not move with it: it stays at the start plus 25 minutes.
    h.clock.advance(60_000);

    const reply = await h.call('GET', `/api/attempt/${attemptId}`, { token: student.token });
    expect(reply.status).toBe(200);
    // The whole body is compared, so a question field that slipped in, such as the correct index,
    // fails the test. Only the answered question has a key in answers; the other two are absent
    // and not empty.
    expect(reply.body).toEqual({
      attemptId,
      startedAt: startedAt.toISOString(),
      deadline: new Date(startedAt.getTime() + 25 * 60_000).toISOString(),
      serverNow: h.clock.now().toISOString(),
      test: { id: test.id, title: 'Chemistry basics', duration_min: 25 },
      answers: { [test.questionIds[1]]: 'water' },
      times: {},
      questions: [
        {
          id: test.questionIds[0],
          type: 'option',
          question_md: 'Capital of France?',
          options: ['Rome', 'Paris', 'Oslo'],
          marks: 2,
        },
        { id: test.questionIds[1], type: 'short', question_md: 'H2O is called?', options: null, marks: 1 },
        {
          id: test.questionIds[2],
          type: 'long',
          question_md: 'Explain photosynthesis.',
          options: null,
          marks: 5,
        },
      ],
    });
    // A second net for the same rule: it searches the serialised reply for the answer fields and
    // for the model answer's text, wherever they might be nested.
    expect(JSON.stringify(reply.body)).not.toMatch(/correct_index|answer_md|Plants make food/);
  });

  it('answers 404 for an unknown attempt and for another student’s', async () => {
    const owner = await createUser(h.db);
    const other = await createUser(h.db);
    const test = await createTest(h.db);
    const attemptId = await startedAttempt(owner, test.id);
    // Both paths are asked with the other student's token and must give the same reply, so nobody
    // can learn from it whether an attempt id exists.
    for (const path of [`/api/attempt/${attemptId}`, '/api/attempt/nothing-here']) {
      expect(await h.call('GET', path, { token: other.token })).toEqual({
        status: 404,
        body: { error: 'Attempt not found' },
      });
    }
  });

  // The %00 in the path decodes to a NUL character, which PostgreSQL does not accept in text.
  // Handed to a query as it is, the id would raise a database error and end in a 500, so each
  // route has to answer 404 instead.
  it.each([
    ['GET', ''],
    ['PATCH', ''],
    ['POST', '/submit'],
    ['GET', '/result'],
    ['GET', '/result/leaderboard'],
  ])('answers 404, not a failure, to %s %s with a NUL in the attempt id', async (method, tail) => {
    const student = await createUser(h.db);
    const test = await createTest(h.db);
    // Only PATCH needs a body. It is a valid one, so that the 404 comes from the id and not from a
    // 400 about the fields.
    const body = method === 'PATCH' ? { questionId: test.questionIds[0], answer: 'x' } : undefined;
    const reply = await h.call(method, `/api/attempt/a%00b${tail}`, { token: student.token, body });
    expect(reply.status).toBe(404);
  });

  it('answers 409 with the attempt id once submitted', async () => {
    const student = await createUser(h.db);
    const test = await createTest(h.db);
    const attemptId = await startedAttempt(student, test.id);
    await submit(student, attemptId);
    expect(await h.call('GET', `/api/attempt/${attemptId}`, { token: student.token })).toEqual({
      status: 409,
      body: { error: 'This attempt has already been submitted', attemptId },
    });
  });
});

describe('signing in', () => {
  // The attempt id x does not exist, yet the answer is 401 and not 404: the token is checked
  // before any attempt is looked up. A missing token and an unusable one get different messages.
  it.each([
    ['no token', undefined, 'Sign in required'],
    ['a malformed token', 'not-a-token', 'Your session has expired — sign in again'],
  ])('refuses %s with 401', async (_name, token, error) => {
    expect(await h.call('GET', '/api/attempt/x', { token })).toEqual({ status: 401, body: { error } });
  });
});

describe('saving answers', () => {
  it('keeps the last answer per question, the empty text included', async () => {
    const student = await createUser(h.db);
    const test = await createTest(h.db);
    const attemptId = await startedAttempt(student, test.id);
    const [q1, q2] = test.questionIds;
    // The saves run one after the other, so which answer is the last is certain. The first
    // question ends on Paris and the second on the empty text, which must replace ice.
    for (const [questionId, answer] of [
      [q1, 'Rome'],
      [q1, 'Paris'],
      [q2, 'ice'],
      [q2, ''],
    ]) {
      expect(await save(student, attemptId, questionId, answer)).toEqual({
        status: 200,
        body: { saved: true, questionId },
      });
    }
    const reply = await h.call('GET', `/api/attempt/${attemptId}`, { token: student.token });
    // Clearing an answer stores an empty text and does not remove the entry, so the second
    // question still has its key.
    expect(reply.body.answers).toEqual({ [q1]: 'Paris', [q2]: '' });
  });

  // The second column is partly a marker: own and other-test are replaced by real question ids
  // inside the test, because those ids do not exist yet when this table is built. Any other text
  // is sent as it stands. An undefined value drops out of the JSON body, which makes it the
  // missing-field case, whereas null is sent and fails the text check.
  it.each([
    ['a question of another test', 'other-test', 'x', 'questionId is not a question of this test'],
    ['a numeric answer', 'own', 3, 'answer must be text'],
    ['a null answer', 'own', null, 'answer must be text'],
    ['no answer', 'own', undefined, 'answer is required'],
    ['no question', undefined, 'x', 'questionId is required'],
    ['an over-long answer', 'own', 'x'.repeat(20_001), 'answer must be at most 20000 characters'],
    ['an answer with a NUL character', 'own', 'Par\u0000is', 'answer must not contain NUL characters'],
    ['a questionId with a NUL character', 'q\u0000', 'x', 'questionId is not a question of this test'],
  ])('answers 400 for %s and stores nothing', async (_name, question, answer, error) => {
    const student = await createUser(h.db);
    const test = await createTest(h.db);
    const otherTest = await createTest(h.db);
    const attemptId = await startedAttempt(student, test.id);
    const questionId =
      question === 'own'
        ? test.questionIds[0]
        : question === undefined
          ? undefined
          : question === 'other-test'
            ? otherTest.questionIds[0]
            : question;
    expect(await save(student, attemptId, questionId, answer)).toEqual({ status: 400, body: { error } });
    // A refused save must leave no row, not even an empty one, because a stored empty answer would
    // show up as given when the attempt is loaded.
    const { rows } = await h.db.query('select 1 from public.attempt_answers where attempt_id = $1', [
      attemptId,
    ]);
    expect(rows).toHaveLength(0);
  });

  it('answers 404 for another student’s attempt and leaves it untouched', async () => {
    const owner = await createUser(h.db);
    const other = await createUser(h.db);
    const test = await createTest(h.db);
    const attemptId = await startedAttempt(owner, test.id);
    await save(owner, attemptId, test.questionIds[0], 'Paris');
    expect(await save(other, attemptId, test.questionIds[0], 'Rome')).toEqual({
      status: 404,
      body: { error: 'Attempt not found' },
    });
    // Read back with the owner's token: the 404 has to mean that nothing was written, not just
    // that the reply was refused.
    const reply = await h.call('GET', `/api/attempt/${attemptId}`, { token: owner.token });
    expect(reply.body.answers).toEqual({ [test.questionIds[0]]: 'Paris' });
  });

  it('answers 409 after the submit and keeps the scored answer', async () => {
    const student = await createUser(h.db);
    const test = await createTest(h.db);
    const attemptId = await startedAttempt(student, test.id);
    await save(student, attemptId, test.questionIds[0], 'Paris');
    await submit(student, attemptId);
    expect(await save(student, attemptId, test.questionIds[0], 'Rome')).toEqual({
      status: 409,
      body: { error: 'This attempt has already been submitted', attemptId },
    });
    // Loading answers 409 by now, so the stored answer is checked through the result. Paris must
    // still be there, or the shown answer would no longer match the marks given for it.
    const result = await h.call('GET', `/api/attempt/${attemptId}/result`, { token: student.token });
    expect((result.body.questions as { given: string }[])[0].given).toBe('Paris');
  });
});

describe('submitting', () => {
  it('scores the answers once and gives the review', async () => {
    const student = await createUser(h.db);
    // One question for each way of being scored: option right, option wrong, short text that
    // matches loosely, short text left blank, long text that differs from the model answer and
    // long text that matches it.
    const test = await createTest(h.db, {
      title: 'Mixed',
      questions: [
        { type: 'option', question_md: 'Pick B', options: ['A', 'B'], correct_index: 1, marks: 2 },
        { type: 'option', question_md: 'Pick A', options: ['A', 'B'], correct_index: 0, marks: 2 },
        { type: 'short', question_md: 'Gas we breathe out', answer_md: 'Carbon dioxide', marks: 1.5 },
        { type: 'short', question_md: 'Unanswered', answer_md: 'x', marks: 1 },
        { type: 'long', question_md: 'Essay', answer_md: 'Model essay', marks: 4 },
        { type: 'long', question_md: 'Essay matching', answer_md: 'Light makes food.', marks: 3 },
      ],
    });
    const q = test.questionIds;
    const attemptId = await startedAttempt(student, test.id);
    // The fourth question, q[3], is left out on purpose to cover a question without any stored
    // answer.
    for (const [questionId, answer] of [
      [q[0], 'B'],
      [q[1], 'B'],
      [q[2], '  carbon DIOXIDE. '],
      [q[4], 'My own words'],
      [q[5], 'light makes food'],
    ]) {
      await save(student, attemptId, questionId, answer);
    }
    h.clock.advance(5 * 60_000);
    const submitted = await submit(student, attemptId);
    // Worked out by question: 2 + 0 + 1.5 + 0 + 0 + 3 = 6.5 of 2 + 2 + 1.5 + 1 + 4 + 3 = 13.5. The
    // essay awaiting grading adds nothing to the score yet, but its 4 marks already count in the
    // maximum.
    expect(submitted).toEqual({
      status: 200,
      body: { attemptId, score: 6.5, max: 13.5, onTime: true, submittedAt: h.clock.now().toISOString() },
    });
    // The second submit must be refused and not scored again; the result read afterwards still
    // shows 6.5.
    expect(await submit(student, attemptId)).toEqual({
      status: 409,
      body: { error: 'This attempt has already been submitted', attemptId },
    });

    const result = await h.call('GET', `/api/attempt/${attemptId}/result`, { token: student.token });
    expect(result.status).toBe(200);
    expect(result.body).toMatchObject({ attemptId, title: 'Mixed', score: 6.5, max: 13.5, onTime: true });
    const review = result.body.questions as Record<string, unknown>[];
    // Case, outer spaces and the final full stop do not matter when text is matched, but given
    // keeps what the student typed. An unanswered question is false with an empty given. A long
    // answer that differs from the model is null, neither right nor wrong, and waits for grading;
    // one that matches is marked at once.
    expect(review.map((r) => [r.given, r.is_correct, r.marks_awarded, r.marks, r.awaiting_grading])).toEqual([
      ['B', true, 2, 2, false],
      ['B', false, 0, 2, false],
      ['  carbon DIOXIDE. ', true, 1.5, 1.5, false],
      ['', false, 0, 1, false],
      ['My own words', null, 0, 4, true],
      ['light makes food', true, 3, 3, false],
    ]);
    // Once submitted, the review does carry the correct index that loading the open attempt leaves
    // out.
    expect(review[0]).toEqual({
      id: q[0],
      type: 'option',
      question_md: 'Pick B',
      marks: 2,
      marks_awarded: 2,
      is_correct: true,
      given: 'B',
      options: ['A', 'B'],
      correct_index: 1,
      answer_md: null,
      ai_feedback: null,
      awaiting_grading: false,
    });
    // Fields that do not fit the question's type are null and not absent, so a client can rely on
    // the same shape for every type.
    expect(review[2]).toMatchObject({ options: null, correct_index: null, answer_md: 'Carbon dioxide' });
  });

  it('answers 400 for a broken body and leaves the attempt open', async () => {
    const student = await createUser(h.db);
    const test = await createTest(h.db);
    const attemptId = await startedAttempt(student, test.id);
    const reply = await h.call('POST', `/api/attempt/${attemptId}/submit`, {
      token: student.token,
      rawBody: '{',
    });
    expect(reply).toEqual({ status: 400, body: { error: 'Request body must be valid JSON' } });
    // Loading answers 200 only while an attempt is open, so this shows that the unreadable body
    // was refused before anything was closed.
    expect((await h.call('GET', `/api/attempt/${attemptId}`, { token: student.token })).status).toBe(200);
  });

  it('answers 404 for another student’s attempt and does not close it', async () => {
    const owner = await createUser(h.db);
    const other = await createUser(h.db);
    const test = await createTest(h.db);
    const attemptId = await startedAttempt(owner, test.id);
    expect(await submit(other, attemptId)).toEqual({ status: 404, body: { error: 'Attempt not found' } });
    // As above, a successful load by the owner proves the attempt is still open after the
    // stranger's submit.
    expect((await h.call('GET', `/api/attempt/${attemptId}`, { token: owner.token })).status).toBe(200);
  });

  it('takes a submit just inside the grace as on time', async () => {
    const student = await createUser(h.db);
    const test = await createTest(h.db, { duration_min: 10 });
    const attemptId = await startedAttempt(student, test.id);
    // Lands exactly on the last permitted instant, ten minutes plus the grace. The limit is
    // inclusive: a strict comparison in the server would fail here.
    h.clock.advance(10 * 60_000 + ON_TIME_GRACE_MS);
    expect((await submit(student, attemptId)).body).toMatchObject({ onTime: true });
  });

  it('submits once when two submits race', async () => {
    const student = await createUser(h.db);
    const test = await createTest(h.db);
    const attemptId = await startedAttempt(student, test.id);
    const replies = await Promise.all([
      submit(student, attemptId),
      submit(student, attemptId),
      submit(student, attemptId),
    ]);
    // The order of the replies is left open, since any of the three may win; sorting makes the
    // check independent of it. One 200 means that the attempt was closed and scored once.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409]);
  });

  it('loses no answer when saves and the submit race', async () => {
    const student = await createUser(h.db);
    // Each answer equals its question's model answer, so every stored one is right and earns its
    // mark. That is what lets the score be compared with a plain count of accepted saves.
    const questions = Array.from({ length: 30 }, (_, i) => ({
      type: 'short' as const,
      question_md: `Q${i}`,
      answer_md: `a${i}`,
    }));
    const test = await createTest(h.db, { questions });
    const attemptId = await startedAttempt(student, test.id);
    const saves = test.questionIds.map((id, i) => save(student, attemptId, id, `a${i}`));
    // None of the saves has been awaited yet, so the submit overlaps with them. It takes index 15
    // in the list and is removed from the same index below, after which replies[i] belongs to
    // question i again.
    saves.splice(15, 0, submit(student, attemptId));
    const replies = await Promise.all(saves);
    const submitReply = replies.splice(15, 1)[0];
    expect(submitReply.status).toBe(200);

    const result = await h.call('GET', `/api/attempt/${attemptId}/result`, { token: student.token });
    const review = result.body.questions as { given: string; is_correct: boolean }[];
    replies.forEach((reply, i) => {
      expect([200, 409]).toContain(reply.status);
      // A save the server accepted is in the score; one it refused is not stored at all.
      expect(review[i].given).toBe(reply.status === 200 ? `a${i}` : '');
    });
    const accepted = replies.filter((r) => r.status === 200).length;
    // With one mark a question, 20 accepted saves must give a score of 20. A save that answered
    // 200 but was stored after the scoring would make the score too low.
    expect(result.body.score).toBe(accepted);
  });
});

describe('result and leaderboard', () => {
  // Creates a new student for each call, then starts, optionally saves one answer and submits.
  // Leaving out answer gives an attempt with nothing stored.
  async function submittedAttempt(
    testId: string,
    options: { name: string; institute?: string; answer?: string; questionId: string; practice?: boolean },
  ) {
    const student = await createUser(h.db, {
      fullName: options.name,
      institute: options.institute ?? 'North Academy',
    });
    const attemptId = await startedAttempt(student, testId);
    if (options.answer !== undefined) await save(student, attemptId, options.questionId, options.answer);
    expect((await submit(student, attemptId)).status).toBe(200);
    // Late submits are closed by the server now; practice attempts remain from before (and the seed).
    if (options.practice)
      await h.db.query('update public.attempts set on_time = false where id = $1', [attemptId]);
    // Moves the clock on after each attempt, so that successive submissions have different times
    // and the order among equal scores is settled by them.
    h.clock.advance(1000);
    return { student, attemptId };
  }

  it('ranks ties together, earlier submission first, practice attempts not ranked', async () => {
    const test = await createTest(h.db, {
      duration_min: 10,
      questions: [
        { type: 'option', options: ['yes', 'no'], correct_index: 0, marks: 9 },
        { type: 'option', options: ['yes', 'no'], correct_index: 0, marks: 0 },
      ],
    });
    const questionId = test.questionIds[0];
    const asha = await submittedAttempt(test.id, { name: 'Asha', answer: 'yes', questionId });
    const ravi = await submittedAttempt(test.id, {
      name: 'Ravi',
      institute: 'South School',
      answer: 'yes',
      questionId,
    });
    const meera = await submittedAttempt(test.id, { name: 'Meera', answer: 'no', questionId });
    const late = await submittedAttempt(test.id, {
      name: 'Late',
      answer: 'yes',
      questionId,
      practice: true,
    });

    const board = await h.call('GET', `/api/attempt/${ravi.attemptId}/result/leaderboard`, {
      token: ravi.student.token,
    });
    expect(board.status).toBe(200);
    // Asha and Ravi share rank 1 with 9 marks and Asha comes first as the earlier one. Meera gets
    // rank 3, not 2, because two entries stand before her.
    expect(board.body.entries).toEqual([
      { rank: 1, name: 'Asha', org_name: 'North Academy', score: 9, isMe: false },
      { rank: 1, name: 'Ravi', org_name: 'South School', score: 9, isMe: true },
      { rank: 3, name: 'Meera', org_name: 'North Academy', score: 0, isMe: false },
    ]);
    expect(board.body.viewer).toEqual({ rank: 1, onTime: true, score: 9 });

    const practice = await h.call('GET', `/api/attempt/${late.attemptId}/result/leaderboard`, {
      token: late.student.token,
    });
    // A practice attempt keeps its score but has no rank, and its owner still sees the board. The
    // three entries show that it is left out of the list even though its 9 would tie for first
    // place.
    expect(practice.body.viewer).toEqual({ rank: null, onTime: false, score: 9 });
    expect((practice.body.entries as unknown[]).length).toBe(3);
    const lateResult = await h.call('GET', `/api/attempt/${late.attemptId}/result`, {
      token: late.student.token,
    });
    expect(lateResult.body).toMatchObject({ score: 9, onTime: false });

    const third = await h.call('GET', `/api/attempt/${meera.attemptId}/result/leaderboard`, {
      token: meera.student.token,
    });
    expect(third.body.viewer).toEqual({ rank: 3, onTime: true, score: 0 });
    expect(asha.attemptId).not.toBe(ravi.attemptId);
  });

  it('lists the top 50 and still gives the rank of a viewer below them', async () => {
    const test = await createTest(h.db, {
      questions: [{ type: 'option', options: ['a', 'b'], correct_index: 0, marks: 1 }],
    });
    // Ranked attempts made directly: 55 students scoring 100, 99, ... so the viewer below is 56th.
    await h.db.query(
      `with s as (
         insert into auth.users (id, email, encrypted_password)
         select gen_random_uuid(), 'bulk' || g || '-' || gen_random_uuid() || '@example.test', 'x'
         from generate_series(1, 55) g returning id
       ), numbered as (select id, row_number() over () as n from s)
       insert into public.attempts (test_id, student_id, started_at, submitted_at, score, on_time)
       select $1, id, now(), now(), 100 - n, true from numbered`,
      [test.id],
    );
    // Answers wrongly and so scores 0, while the lowest of the 55 prepared scores is 100 - 55 =
    // 45. That puts this student behind all of them.
    const viewer = await submittedAttempt(test.id, {
      name: 'Last',
      answer: 'b',
      questionId: test.questionIds[0],
    });
    const board = await h.call('GET', `/api/attempt/${viewer.attemptId}/result/leaderboard`, {
      token: viewer.student.token,
    });
    const entries = board.body.entries as { rank: number; isMe: boolean; name: string; org_name: string }[];
    expect(entries).toHaveLength(50);
    // The prepared users were inserted without a profile, so the board falls back to the name
    // Student and an empty organisation.
    expect(entries[0]).toMatchObject({ rank: 1, name: 'Student', org_name: '' });
    expect(entries[49].rank).toBe(50);
    expect(entries.some((e) => e.isMe)).toBe(false);
    // The viewer's own rank is worked out over all ranked attempts and not just the 50 listed: 55
    // are better, which gives 56.
    expect(board.body.viewer).toEqual({ rank: 56, onTime: true, score: 0 });
  });

  it('answers 409 with the attempt id before the submit, 404 for another student', async () => {
    const owner = await createUser(h.db);
    const other = await createUser(h.db);
    const test = await createTest(h.db);
    const attemptId = await startedAttempt(owner, test.id);
    // For the owner the 409 says that the attempt exists but is still open, and its id leads back
    // to it. The stranger further down gets 404 even though the attempt is submitted by then, so
    // ownership decides first.
    for (const suffix of ['/result', '/result/leaderboard']) {
      expect(await h.call('GET', `/api/attempt/${attemptId}${suffix}`, { token: owner.token })).toEqual({
        status: 409,
        body: { error: 'This attempt has not been submitted yet', attemptId },
      });
    }
    await submit(owner, attemptId);
    for (const suffix of ['/result', '/result/leaderboard']) {
      expect(await h.call('GET', `/api/attempt/${attemptId}${suffix}`, { token: other.token })).toEqual({
        status: 404,
        body: { error: 'Attempt not found' },
      });
    }
  });
});
