/*
 * Exercises the answer batcher against a test database opened once and shared by the tests, each
 * of which creates its own users, tests and attempts. Attempts go in through plain SQL and answers
 * are read back the same way, so reported outcomes can be compared with stored rows. The limit on
 * statements in flight decides which saves go alone and which wait and share a batch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTest, createUser, openTestDatabase, type TestDatabase } from '../../../test/api_support.js';
import { postgres } from '../../../test/needs.js';
import { answerBatcher } from './save_batch.js';

let t: TestDatabase;
beforeAll(async () => {
  t = await openTestDatabase();
});
afterAll(async () => {
  await t.close();
});

/**
 * Inserts the row directly, so a test can start from an attempt that is already submitted: a null
 * `submitted_at` leaves it open, a date closes it.
 */
async function attempt(testId: string, studentId: string, submitted = false): Promise<string> {
  const { rows } = await t.db.query<{ id: string }>(
    `insert into public.attempts (test_id, student_id, submitted_at) values ($1, $2, $3) returning id`,
    [testId, studentId, submitted ? new Date() : null],
  );
  return rows[0].id;
}

/**
 * Maps question id to answer. An attempt without saved answers gives an empty object, which is how
 * the tests show that a refused save left nothing behind.
 */
async function stored(attemptId: string): Promise<Record<string, string>> {
  const { rows } = await t.db.query<{ question_id: string; answer: string }>(
    'select question_id, answer from public.attempt_answers where attempt_id = $1',
    [attemptId],
  );
  return Object.fromEntries(rows.map((r) => [r.question_id, r.answer]));
}

describe('batched answer saves', () => {
  it('writes only the saves that pass every check, each judged on its own', async () => {
    const [owner, intruder, late] = await Promise.all([createUser(t.db), createUser(t.db), createUser(t.db)]);
    const test = await createTest(t.db);
    const other = await createTest(t.db);
    const open = await attempt(test.id, owner.id);
    const closed = await attempt(test.id, late.id, true);
    const [q1, q2] = test.questionIds;
    // One in flight at a time: the first save goes alone, the others wait and go together.
    const batcher = answerBatcher(t.db, { maxInFlight: 1 });
    const cases = [
      ['first, alone', { attemptId: open, studentId: owner.id, questionId: q2, answer: 'ice' }, true],
      ['own open attempt', { attemptId: open, studentId: owner.id, questionId: q1, answer: 'Paris' }, true],
      [
        'someone else’s attempt',
        { attemptId: open, studentId: intruder.id, questionId: q1, answer: 'Rome' },
        false,
      ],
      [
        'a question of another test',
        { attemptId: open, studentId: owner.id, questionId: other.questionIds[0], answer: 'x' },
        false,
      ],
      [
        'a submitted attempt',
        { attemptId: closed, studentId: late.id, questionId: q1, answer: 'late' },
        false,
      ],
      [
        'an unknown attempt',
        { attemptId: 'nothing-here', studentId: owner.id, questionId: q1, answer: 'x' },
        false,
      ],
    ] as const;
    // The calls run in one synchronous pass: the first takes the only slot, and the other five
    // gather and leave as one batch when it ends. The intruder's save differs from the owner's in
    // student id, which is part of the batcher's key, so it cannot replace the waiting 'Paris'.
    const outcomes = await Promise.all(cases.map(([, save]) => batcher.save(save)));
    expect(Object.fromEntries(cases.map(([name], i) => [name, outcomes[i]]))).toEqual(
      Object.fromEntries(cases.map(([name, , written]) => [name, written])),
    );
    expect(await stored(open)).toEqual({ [q1]: 'Paris', [q2]: 'ice' });
    expect(await stored(closed)).toEqual({});
  });

  it('keeps the last answer sent when one question is saved again while waiting or in flight', async () => {
    const student = await createUser(t.db);
    const test = await createTest(t.db);
    const attemptId = await attempt(test.id, student.id);
    const [q1, q2] = test.questionIds;
    const batcher = answerBatcher(t.db, { maxInFlight: 2 });
    const save = (questionId: string, answer: string) =>
      batcher.save({ attemptId, studentId: student.id, questionId, answer });
    // q1's first save is in flight while the next two wait; the second slot must not overtake it.
    const outcomes = await Promise.all([
      save(q1, 'one'),
      save(q1, 'two'),
      save(q2, 'ice'),
      save(q1, 'three'),
    ]);
    // 'three' replaces the waiting 'two', which is never sent; both callers share that entry, so
    // 'two' also reports true once 'three' is written.
    expect(outcomes).toEqual([true, true, true, true]);
    expect(await stored(attemptId)).toEqual({ [q1]: 'three', [q2]: 'ice' });
  });

  it('fails only the save the database refuses, and writes the rest of its batch', async () => {
    const student = await createUser(t.db);
    const test = await createTest(t.db);
    const attemptId = await attempt(test.id, student.id);
    const [q1, q2, q3] = test.questionIds;
    const batcher = answerBatcher(t.db, { maxInFlight: 1 });
    const save = (questionId: string, answer: string) =>
      batcher.save({ attemptId, studentId: student.id, questionId, answer });
    // 'first' goes alone and the other two share a batch. PostgreSQL text cannot hold a NUL
    // character, so that statement fails and the batcher sends its saves again one by one: q2
    // rejects, q3 is written. `allSettled` keeps the three results where `Promise.all` would
    // reject at the refusal.
    const outcomes = await Promise.allSettled([
      save(q1, 'first'),
      save(q2, 'bad\u0000text'),
      save(q3, 'fine'),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await stored(attemptId)).toEqual({ [q1]: 'first', [q3]: 'fine' });
  });

  it('skips an attempt another transaction holds, without holding up the others', postgres.options, async (ctx) => {
    // The embedded database has one session: there is no second holder to wait for.
    if (t.kind !== 'postgres') ctx.skip();
    const [busy, free] = await Promise.all([createUser(t.db), createUser(t.db)]);
    const test = await createTest(t.db);
    const busyAttempt = await attempt(test.id, busy.id);
    const freeAttempt = await attempt(test.id, free.id);
    const q1 = test.questionIds[0];
    const batcher = answerBatcher(t.db, { maxInFlight: 1 });
    // The saves are awaited inside the transaction, so the row lock lasts until they have settled.
    // They run on `t.db`, not `tx`: a save that waited for the lock would never finish, as the
    // transaction itself waits for the saves.
    const outcomes = await t.db.transaction(async (tx) => {
      await tx.query('select 1 from public.attempts where id = $1 for update', [busyAttempt]);
      return Promise.all([
        batcher.save({ attemptId: freeAttempt, studentId: free.id, questionId: q1, answer: 'first' }),
        batcher.save({ attemptId: busyAttempt, studentId: busy.id, questionId: q1, answer: 'busy' }),
        batcher.save({
          attemptId: freeAttempt,
          studentId: free.id,
          questionId: test.questionIds[1],
          answer: 'x',
        }),
      ]);
    });
    // The busy save and the last one travel in the same batch, so false beside true shows that
    // only the locked attempt is left out.
    expect(outcomes).toEqual([true, false, true]);
    expect(await stored(busyAttempt)).toEqual({});
  });
});
