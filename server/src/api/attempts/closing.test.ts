/*
 * These tests pin down when the server ends an attempt by itself: once its deadline plus a grace
 * has passed, through a direct closing call, the running sweep or the next request that touches
 * it. A test's closing time brings that deadline forward, and it can also hold back the answers in
 * the result. Each case starts an attempt over HTTP, moves the harness clock instead of waiting,
 * triggers the closing and then reads the row or the reply. The clock is shared and keeps its
 * position from one case to the next, so times are taken relative to its current value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type ApiHarness, apiHarness, createTest, createUser, type TestUser } from '../../../test/api_support.js';
import { closeOverdueAttempts, startClosingSweep } from './closing.js';
import { ON_TIME_GRACE_MS } from './scoring.js';

let h: ApiHarness;
beforeAll(async () => {
  h = await apiHarness();
});
afterAll(async () => {
  await h.close();
});

const MINUTE = 60_000;

async function startedAttempt(user: TestUser, testId: string): Promise<string> {
  const reply = await h.call('POST', '/api/attempt', { token: user.token, body: { testId } });
  expect(reply.status).toBe(201);
  return reply.body.attemptId as string;
}

const save = (user: TestUser, attemptId: string, questionId: string, answer: string) =>
  h.call('PATCH', `/api/attempt/${attemptId}`, { token: user.token, body: { questionId, answer } });

/**
 * Unequal marks make a score tell which question was right: 3 means only the first, 2 only the
 * second.
 */
const twoOptions = [
  { type: 'option' as const, options: ['yes', 'no'], correct_index: 0, marks: 3 },
  { type: 'option' as const, options: ['yes', 'no'], correct_index: 0, marks: 2 },
];

/**
 * Reads the row past the API, because loading an attempt over HTTP would itself close an overdue
 * one and hide whether the sweep had done it. The cast to float8 makes the score arrive as a
 * JavaScript number, as the comparisons expect.
 */
async function attemptRow(id: string) {
  const { rows } = await h.db.query<{
    submitted_at: Date | null;
    score: number | null;
    on_time: boolean | null;
  }>('select submitted_at, score::float8 as score, on_time from public.attempts where id = $1', [id]);
  return rows[0];
}

describe('the server closes attempts at their deadline', () => {
  it('closes, scores and ranks an attempt the phone never submits; a later submit answers 409', async () => {
    const test = await createTest(h.db, { duration_min: 10, questions: twoOptions });
    const sleeper = await createUser(h.db, { fullName: 'Sleeper' });
    const startedAt = h.clock.now();
    const attemptId = await startedAttempt(sleeper, test.id);
    expect((await save(sleeper, attemptId, test.questionIds[0], 'yes')).status).toBe(200);
    expect((await save(sleeper, attemptId, test.questionIds[1], 'no')).status).toBe(200);

    // One millisecond before the end of the grace nothing may be closed; the further 2 ms step to
    // one millisecond past it. The counts cover the whole database, so no other overdue attempt
    // may be left open at this point.
    h.clock.advance(10 * MINUTE + ON_TIME_GRACE_MS - 1);
    expect(await closeOverdueAttempts(h.db, h.clock.now())).toBe(0);
    h.clock.advance(2);
    expect(await closeOverdueAttempts(h.db, h.clock.now())).toBe(1);

    // The stored time is the closing moment, start plus ten minutes plus grace, and not the moment
    // the sweep ran, which is 1 ms later here. A slow sweep therefore changes neither the recorded
    // time nor on_time.
    expect(await attemptRow(attemptId)).toEqual({
      submitted_at: new Date(startedAt.getTime() + 10 * MINUTE + ON_TIME_GRACE_MS),
      score: 3,
      on_time: true,
    });
    const board = await h.call('GET', `/api/attempt/${attemptId}/result/leaderboard`, {
      token: sleeper.token,
    });
    expect(board.body.viewer).toEqual({ rank: 1, onTime: true, score: 3 });

    const late = await h.call('POST', `/api/attempt/${attemptId}/submit`, { token: sleeper.token, body: {} });
    expect(late).toEqual({
      status: 409,
      body: { error: 'This attempt has already been submitted', attemptId },
    });
    // Changing the wrong answer to the right one after the closing must fail. The score stays at 3
    // and does not become 5.
    expect((await save(sleeper, attemptId, test.questionIds[1], 'yes')).status).toBe(409);
    expect((await attemptRow(attemptId)).score).toBe(3);
  });

  it('is closed by the running sweep with nothing touching it', async () => {
    const test = await createTest(h.db, { duration_min: 1, questions: twoOptions });
    const student = await createUser(h.db);
    const attemptId = await startedAttempt(student, test.id);
    await save(student, attemptId, test.questionIds[1], 'yes');
    h.clock.advance(MINUTE + ON_TIME_GRACE_MS + 1);
    // The clock function is handed over on its own, without its object, so it must work without
    // this. The sweep itself runs on real time while the deadlines follow the harness clock.
    const stop = startClosingSweep(h.db, h.clock.now, 10);
    try {
      // The sweep runs in the background and offers nothing to await, so the row is polled until
      // it has a submission time.
      await expect
        .poll(async () => (await attemptRow(attemptId)).submitted_at, { timeout: 5000 })
        .not.toBeNull();
    } finally {
      // Stops the sweep even when the poll fails. Left running, it could close attempts in later
      // tests that are meant to be closed by a request.
      stop();
    }
    expect(await attemptRow(attemptId)).toMatchObject({ score: 2, on_time: true });
  });

  it('closes an overdue attempt when anything touches it, before any sweep', async () => {
    const test = await createTest(h.db, { duration_min: 5, questions: twoOptions });
    const [sleeper, classmate] = [await createUser(h.db), await createUser(h.db)];
    const sleeping = await startedAttempt(sleeper, test.id);
    await save(sleeper, sleeping, test.questionIds[0], 'yes');
    const awake = await startedAttempt(classmate, test.id);
    h.clock.advance(4 * MINUTE);
    expect(
      (await h.call('POST', `/api/attempt/${awake}/submit`, { token: classmate.token, body: {} })).status,
    ).toBe(200);

    // Now six minutes after the start of a five-minute test, which is overdue as long as the grace
    // is shorter than a minute.
    h.clock.advance(2 * MINUTE);
    // Saves past the closing time are refused and close the attempt.
    expect(await save(sleeper, sleeping, test.questionIds[1], 'yes')).toEqual({
      status: 409,
      body: { error: 'This attempt has already been submitted', attemptId: sleeping },
    });
    const board = await h.call('GET', `/api/attempt/${awake}/result/leaderboard`, { token: classmate.token });
    // The sleeper's first answer was saved in time and earns 3; the refused second one adds
    // nothing, or the score would be 5. The classmate submitted without answers and has 0.
    expect((board.body.entries as { score: number }[]).map((e) => e.score)).toEqual([3, 0]);
  });

  it.each([
    ['loading it', (u: TestUser, id: string) => h.call('GET', `/api/attempt/${id}`, { token: u.token })],
    [
      'starting it again',
      (u: TestUser, _id: string, testId: string) =>
        h.call('POST', '/api/attempt', { token: u.token, body: { testId } }),
    ],
    [
      'reading its result',
      (u: TestUser, id: string) => h.call('GET', `/api/attempt/${id}/result`, { token: u.token }),
    ],
  ])('closes an overdue attempt on %s', async (_name, touch) => {
    const test = await createTest(h.db, { duration_min: 1, questions: twoOptions });
    const student = await createUser(h.db);
    const attemptId = await startedAttempt(student, test.id);
    h.clock.advance(MINUTE + ON_TIME_GRACE_MS + 1);
    const reply = await touch(student, attemptId, test.id);
    // The three ways of touching answer differently: loading and starting again give 409 with the
    // attempt id, while the result is served at once with a score of 0. One check covers both
    // shapes.
    expect(reply.status === 409 ? reply.body.attemptId : reply.body.score).toBe(
      reply.status === 409 ? attemptId : 0,
    );
    expect(await attemptRow(attemptId)).toMatchObject({ on_time: true, score: 0 });
  });
});

describe('a test with a closing time', () => {
  it('refuses starts after it closes and ends open attempts at the closing time', async () => {
    // Five minutes away while the test lasts sixty, so the closing time and not the duration has
    // to set the deadline.
    const closesAt = new Date(h.clock.now().getTime() + 5 * MINUTE);
    const test = await createTest(h.db, { duration_min: 60, closesAt, questions: twoOptions });
    const early = await createUser(h.db);
    const attemptId = await startedAttempt(early, test.id);
    const loaded = await h.call('GET', `/api/attempt/${attemptId}`, { token: early.token });
    expect(loaded.body.deadline).toBe(closesAt.toISOString());

    // Stands exactly at the closing time, and the start is already refused: the grace applies to
    // attempts under way, not to new ones.
    h.clock.advance(5 * MINUTE);
    const latecomer = await createUser(h.db);
    const refused = await h.call('POST', '/api/attempt', {
      token: latecomer.token,
      body: { testId: test.id },
    });
    expect(refused).toEqual({
      status: 403,
      body: {
        error: `This test closed at ${closesAt.toISOString()}: it can no longer be started`,
        closesAt: closesAt.toISOString(),
      },
    });

    h.clock.advance(ON_TIME_GRACE_MS + 1);
    await closeOverdueAttempts(h.db, h.clock.now());
    // The attempt ends at the closing time plus the grace, far earlier than the sixty minutes
    // counted from its start.
    expect((await attemptRow(attemptId)).submitted_at).toEqual(
      new Date(closesAt.getTime() + ON_TIME_GRACE_MS),
    );
  });

  it('withholds correct and model answers until the test has closed when asked to', async () => {
    const closesAt = new Date(h.clock.now().getTime() + 30 * MINUTE);
    const test = await createTest(h.db, {
      duration_min: 10,
      closesAt,
      answersRelease: 'after_close',
      questions: [
        { type: 'option', options: ['yes', 'no'], correct_index: 0, marks: 1 },
        { type: 'short', answer_md: 'Water', marks: 1 },
      ],
    });
    const student = await createUser(h.db);
    const attemptId = await startedAttempt(student, test.id);
    await save(student, attemptId, test.questionIds[0], 'no');
    await h.call('POST', `/api/attempt/${attemptId}/submit`, { token: student.token, body: {} });
    const result = () => h.call('GET', `/api/attempt/${attemptId}/result`, { token: student.token });

    const before = await result();
    // Answers are released only after the grace has run out too, because until then other
    // students' attempts may still be open.
    const releaseAt = new Date(closesAt.getTime() + ON_TIME_GRACE_MS).toISOString();
    expect(before.body).toMatchObject({ score: 0, answersReleased: false, answersReleaseAt: releaseAt });
    // Score, given answer and is_correct are shown straight away; only the correct index and the
    // model answer are held back as null.
    expect(before.body.questions).toMatchObject([
      { given: 'no', options: ['yes', 'no'], correct_index: null, answer_md: null, is_correct: false },
      { given: '', correct_index: null, answer_md: null },
    ]);
    expect(JSON.stringify(before.body)).not.toContain('Water');

    // The clock has not moved since closesAt was computed, so this lands exactly on the release
    // time, which already counts as released.
    h.clock.advance(30 * MINUTE + ON_TIME_GRACE_MS);
    const after = await result();
    expect(after.body).toMatchObject({ answersReleased: true, answersReleaseAt: releaseAt });
    expect(after.body.questions).toMatchObject([{ correct_index: 0 }, { answer_md: 'Water' }]);
  });

  it('shows answers right after the own submit by default', async () => {
    const test = await createTest(h.db, { questions: twoOptions });
    const student = await createUser(h.db);
    const attemptId = await startedAttempt(student, test.id);
    await h.call('POST', `/api/attempt/${attemptId}/submit`, { token: student.token, body: {} });
    const result = await h.call('GET', `/api/attempt/${attemptId}/result`, { token: student.token });
    // Without the after_close setting there is no release time to wait for, so it is null and the
    // answers come with the first result.
    expect(result.body).toMatchObject({ answersReleased: true, answersReleaseAt: null });
    expect(result.body.questions).toMatchObject([{ correct_index: 0 }, { correct_index: 0 }]);
  });
});

describe('drafts', () => {
  // The body is the same as for an unknown id, so a student cannot find out that a draft exists.
  it('cannot be started through the web API, as if they did not exist', async () => {
    const draft = await createTest(h.db, { status: 'draft' });
    const student = await createUser(h.db);
    expect(
      await h.call('POST', '/api/attempt', { token: student.token, body: { testId: draft.id } }),
    ).toEqual({
      status: 404,
      body: { error: 'Test not found' },
    });
  });
});
