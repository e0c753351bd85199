/*
 * Checks the analysis of a submitted attempt, a student's figures across tests and the time stored
 * per question, by calling the API through one harness and comparing the replies with figures
 * worked out by hand. Small helpers set topics and take whole attempts, so each fixture reads as a
 * table of answers and seconds. The first suite takes its attempts once and its tests then run in
 * order on that shared state: a grade given in one test is part of the totals that later ones
 * expect. The harness clock is moved by hand, which decides when kept cohort figures expire and
 * when answers are released, so an extra advance or a new order of tests can change the results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type ApiHarness, apiHarness, createTest, createUser, type TestUser } from '../../../test/api_support.js';
import { type AttemptAnalysis, COHORT_FIGURES_FRESH_MS } from './attempt_analysis.js';
import { claimCohortFigures, keptCohortFigures } from './queries.js';
import type { MyAnalysis } from './routes.js';

// Hand-computed figures of a few attempts with known answers, times and topics.

let h: ApiHarness;
beforeAll(async () => {
  h = await apiHarness();
});
afterAll(async () => {
  await h.close();
});

const second = 1000;

/**
 * Inserts the topic straight into the table and returns its generated id. The subject must exist
 * beforehand, as the expected name "Physics" is read from its row and nothing here inserts one.
 */
async function topic(subjectId: string, name: string): Promise<string> {
  const { rows } = await h.db.query<{ id: string }>(
    'insert into public.topics (subject_id, name) values ($1, $2) returning id',
    [subjectId, name],
  );
  return rows[0].id;
}

/** A test of `subjectId` whose questions carry the given topics (null: none). */
async function topicTest(
  subjectId: string,
  topics: (string | null)[],
  spec: Parameters<typeof createTest>[1],
): Promise<{ id: string; questionIds: string[] }> {
  const test = await createTest(h.db, spec);
  await h.db.query('update public.tests set subject_id = $2 where id = $1', [test.id, subjectId]);
  // Topics pair with questions by position, so the list must not be longer than the test's
  // questions. A null leaves that question to be shown under the subject's name.
  for (const [i, topicId] of topics.entries()) {
    await h.db.query('update public.questions set topic_id = $2 where id = $1', [
      test.questionIds[i],
      topicId,
    ]);
  }
  return test;
}

/** Starts, answers (answer text and seconds per question; null leaves it unsent) and submits. */
async function take(
  student: TestUser,
  test: { id: string; questionIds: string[] },
  answers: ([string, number] | null)[],
): Promise<string> {
  const started = await h.call('POST', '/api/attempt', { token: student.token, body: { testId: test.id } });
  const attemptId = started.body.attemptId as string;
  for (const [i, given] of answers.entries()) {
    // With no save there is no answer row, so the question counts as skipped and adds no time.
    // That differs from saving an empty answer, which is also skipped but keeps its seconds.
    if (!given) continue;
    const body = { questionId: test.questionIds[i], answer: given[0], timeMs: given[1] * second };
    // Asserting the status here makes a refused save fail at once, and not later as a puzzling
    // wrong total.
    expect((await h.call('PATCH', `/api/attempt/${attemptId}`, { token: student.token, body })).status).toBe(
      200,
    );
  }
  expect(
    (await h.call('POST', `/api/attempt/${attemptId}/submit`, { token: student.token, body: {} })).status,
  ).toBe(200);
  // Sets successive attempts a second apart. Submit time breaks ties for the topper and orders the
  // trend, so equal times would leave both undecided.
  h.clock.advance(second);
  return attemptId;
}

const analysisOf = async (student: TestUser, attemptId: string) => {
  const reply = await h.call('GET', `/api/attempt/${attemptId}/analysis`, { token: student.token });
  expect(reply.status).toBe(200);
  return reply.body as unknown as AttemptAnalysis;
};

/**
 * Drops the generated question ids, so that whole lines can be compared with literal values.
 */
const figuresOfQuestions = (analysis: AttemptAnalysis) =>
  analysis.questions.map(({ id: _id, ...rest }) => rest);

describe('the analysis of a test', () => {
  // Physics, 10 minutes: Q1 option (2 marks, Optics), Q2 short (1, Optics), Q3 long (5, Motion),
  // Q4 option (2, no topic: shown as the subject).
  let test: { id: string; questionIds: string[] };
  let s1: TestUser, s2: TestUser, s3: TestUser, teacher: TestUser;
  const attempts: Record<string, string> = {};

  beforeAll(async () => {
    const institute = 'Analysis Fixture Institute';
    // All three students share one institute because a test that is not open to all ranks only
    // attempts of its own institute.
    [s1, s2, s3] = [
      await createUser(h.db, { institute }),
      await createUser(h.db, { institute }),
      await createUser(h.db, { institute }),
    ];
    teacher = await createUser(h.db, { institute, role: 'teacher' });
    // The users are created with an institute's name, but the test needs its id, so that is read
    // back from a student's profile.
    const { rows } = await h.db.query<{ org_id: string }>(
      'select org_id from public.profiles where id = $1',
      [s1.id],
    );
    const [optics, motion] = [await topic('physics', 'Optics'), await topic('physics', 'Motion')];
    test = await topicTest('physics', [optics, optics, motion, null], {
      orgId: rows[0].org_id,
      questions: [
        { type: 'option', options: ['A', 'B', 'C'], correct_index: 1, marks: 2 },
        { type: 'short', answer_md: 'Water', marks: 1 },
        { type: 'long', answer_md: 'Plants make food from light.', marks: 5 },
        { type: 'option', options: ['X', 'Y'], correct_index: 1, marks: 2 },
      ],
    });
    // s1: right, right, a long answer for the teacher, right: 5 marks, 160 s.
    attempts.s1 = await take(s1, test, [
      ['B', 30],
      ['Water', 20],
      ['My own essay', 100],
      ['Y', 10],
    ]);
    // s2: wrong, right, right, an empty answer: 6 marks, 305 s.
    attempts.s2 = await take(s2, test, [
      ['A', 60],
      ['water', 40],
      ['Plants make food from light.', 200],
      ['', 5],
    ]);
    // s3: right, right, never answered, right: 5 marks (a tie with s1, submitted later), 120 s.
    attempts.s3 = await take(s3, test, [['B', 90], ['Water', 10], null, ['Y', 20]]);
  });

  // Rank is one more than the number of higher scores, so s1 and s3, both on 5 below the 6 of s2,
  // are second and nobody is third. Their percentile is 100 * (3 - 2 + 1) / 3, or 66.7. Accuracy
  // divides by judged answers only: the essay of s1 still awaits a grade, which leaves 3 of 3.
  it('gives standing, accuracy, counts and time, with ties sharing a rank', async () => {
    const expected = {
      s1: {
        score: 5,
        rank: 2,
        percentile: 200 / 3,
        attempted: 4,
        skipped: 0,
        awaiting: 1,
        right: 3,
        judged: 3,
        accuracy: 1,
        timeMs: 160_000,
      },
      s2: {
        score: 6,
        rank: 1,
        percentile: 100,
        attempted: 3,
        skipped: 1,
        awaiting: 0,
        right: 2,
        judged: 3,
        accuracy: 2 / 3,
        timeMs: 305_000,
      },
      s3: {
        score: 5,
        rank: 2,
        percentile: 200 / 3,
        attempted: 3,
        skipped: 1,
        awaiting: 0,
        right: 3,
        judged: 3,
        accuracy: 1,
        timeMs: 120_000,
      },
    };
    for (const [name, student] of [
      ['s1', s1],
      ['s2', s2],
      ['s3', s3],
    ] as const) {
      const analysis = await analysisOf(student, attempts[name]);
      // An exact match, so a field added to the student's own figures must be added here too. The
      // 305 s of s2 include the 5 s spent on the empty answer.
      expect(analysis.you).toEqual({ ...expected[name], onTime: true, ranked: 3, questions: 4 });
      expect(analysis.durationMs).toBe(600_000);
      expect(analysis.answersReleased).toBe(true);
      // The topper is s2; the average is over the three attempts.
      expect(analysis.topper).toEqual({ score: 6, accuracy: 2 / 3, timeMs: 305_000 });
      // Averages are taken per attempt: (5 + 6 + 5) / 3 for the score, (1 + 2/3 + 1) / 3 = 8/9 for
      // accuracy and (160 + 305 + 120) / 3 = 195 s for time. Pooling the answers would give 8
      // right of 9 judged, the same number here, so this fixture does not tell the two methods
      // apart.
      expect(analysis.average?.score).toBeCloseTo(16 / 3, 10);
      expect(analysis.average?.accuracy).toBeCloseTo(8 / 9, 10);
      expect(analysis.average?.timeMs).toBe(195_000);
    }
  });

  it('gives each question the median time and the share right, and each topic its accuracy', async () => {
    const analysis = await analysisOf(s1, attempts.s1);
    // The share right divides by all ranked attempts, not by those who answered: question 3 is
    // right for s2 alone, which gives 1/3 although s3 never answered it. The median skips missing
    // times only, so question 4 takes the middle of 10, 5 and 20 s, with the blank answer of s2
    // included.
    expect(figuresOfQuestions(analysis)).toEqual([
      {
        number: 1,
        topic: 'Optics',
        timeMs: 30_000,
        medianTimeMs: 60_000,
        shareRight: 2 / 3,
        outcome: 'right',
      },
      { number: 2, topic: 'Optics', timeMs: 20_000, medianTimeMs: 20_000, shareRight: 1, outcome: 'right' },
      // s3 counted no time on it: the median of 100 s and 200 s.
      {
        number: 3,
        topic: 'Motion',
        timeMs: 100_000,
        medianTimeMs: 150_000,
        shareRight: 1 / 3,
        outcome: 'awaiting',
      },
      {
        number: 4,
        topic: 'Physics',
        timeMs: 10_000,
        medianTimeMs: 10_000,
        shareRight: 2 / 3,
        outcome: 'right',
      },
    ]);
    // Builds the expected line of a topic in which s1 attempted every question. Accuracy is null,
    // not 0, when nothing has been judged, as for Motion while the essay waits.
    const topicFigures = (
      name: string,
      questions: number,
      right: number,
      judged: number,
      awaiting: number,
    ) => ({
      name,
      questions,
      attempted: questions,
      skipped: 0,
      awaiting,
      right,
      judged,
      accuracy: judged === 0 ? null : right / judged,
    });
    // Topics come in the order in which their first question appears in the test, with the
    // questions lacking a topic grouped under a null id.
    expect(analysis.topics).toEqual([
      { topicId: expect.any(String), ...topicFigures('Optics', 2, 2, 2, 0) },
      { topicId: expect.any(String), ...topicFigures('Motion', 1, 0, 0, 1) },
      { topicId: null, ...topicFigures('Physics', 1, 1, 1, 0) },
    ]);
  });

  it('takes in a teacher grade: at once for the student, for everyone once the kept figures expire', async () => {
    const before = await analysisOf(s1, attempts.s1);
    const grade = await h.call(
      'PUT',
      `/api/studio/tests/${test.id}/attempts/${attempts.s1}/answers/${test.questionIds[2]}/grade`,
      { token: teacher.token, body: { marks: 5 } },
    );
    expect(grade.status).toBe(200);

    const kept = await analysisOf(s1, attempts.s1);
    // Standing, tallies and topper are queried on each reading, so the 5 marks show at once: 5 + 5
    // = 10 and first place.
    expect(kept.you).toMatchObject({ score: 10, rank: 1, percentile: 100, awaiting: 0, right: 4, judged: 4 });
    expect(kept.topper).toEqual({ score: 10, accuracy: 1, timeMs: 160_000 });
    // An unchanged time shows that the cohort figures were served from the kept row, which is why
    // the share right below is still 1/3.
    expect(kept.figuresAt).toBe(before.figuresAt);
    expect(kept.questions[2].shareRight).toBe(1 / 3);

    // Expired while another reading has taken on computing them: this one keeps to the expired figures.
    h.clock.advance(COHORT_FIGURES_FRESH_MS);
    // The claim succeeds only if the stored time still equals the one passed in, so that time has
    // to be read first.
    const expired = await keptCohortFigures(h.db, test.id);
    expect(await claimCohortFigures(h.db, test.id, expired!.computed_at, h.clock.now())).toBe(true);
    // The claim moved the stored time to now without computing anything, so the old figures pass
    // as fresh for another full period.
    expect((await analysisOf(s3, attempts.s3)).questions[2].shareRight).toBe(1 / 3);

    // Figures exactly this old already count as expired, since freshness needs an age strictly
    // below the limit. The next reading claims and recomputes them.
    h.clock.advance(COHORT_FIGURES_FRESH_MS);
    const fresh = await analysisOf(s3, attempts.s3);
    // With scores of 10, 6 and 5, s3 has two above: rank 3 and 100 * (3 - 3 + 1) / 3 = 33.3.
    expect(fresh.you).toMatchObject({ rank: 3, percentile: 100 / 3 });
    expect(fresh.questions[2]).toMatchObject({ medianTimeMs: 150_000, shareRight: 2 / 3 });
    // The grade lifts the score average to (10 + 6 + 5) / 3 = 7. Accuracy stays at 8/9, because s1
    // goes from 3 of 3 to 4 of 4.
    expect(fresh.average).toEqual({ score: 7, accuracy: expect.closeTo(8 / 9, 10), timeMs: 195_000 });
  });

  it("shows a student's analysis to them alone, and only once submitted", async () => {
    expect((await h.call('GET', `/api/attempt/${attempts.s1}/analysis`, { token: s2.token })).status).toBe(
      404,
    );
    // Stays open for the rest of the suite, yet never enters the student's trend or accuracy,
    // which count submitted attempts only.
    const open = await h.call('POST', '/api/attempt', {
      token: s1.token,
      body: { testId: (await createTest(h.db)).id },
    });
    const reply = await h.call('GET', `/api/attempt/${open.body.attemptId as string}/analysis`, {
      token: s1.token,
    });
    expect(reply).toEqual({
      status: 409,
      body: { error: 'This attempt has not been submitted yet', attemptId: open.body.attemptId },
    });
  });

  describe('a single attempt of a test whose answers come once it closes', () => {
    let chemistry: { id: string; questionIds: string[] };
    let attemptId: string;

    beforeAll(async () => {
      const acids = await topic('chemistry', 'Acids');
      chemistry = await topicTest('chemistry', [acids, null], {
        closesAt: new Date(h.clock.now().getTime() + 3_600_000),
        answersRelease: 'after_close',
        questions: [
          { type: 'option', options: ['H+', 'OH-'], correct_index: 0, marks: 1 },
          { type: 'short', answer_md: 'NaCl', marks: 1 },
        ],
      });
      // One right and one wrong answer, so that hiding the outcomes before release can be told
      // apart from showing them.
      attemptId = await take(s1, chemistry, [
        ['H+', 15],
        ['KCl', 25],
      ]);
    });

    it('before release, tells no question right from wrong; totals and times are there', async () => {
      const analysis = await analysisOf(s1, attemptId);
      expect(analysis.answersReleased).toBe(false);
      expect(analysis.you).toEqual({
        score: 1,
        onTime: true,
        rank: 1,
        ranked: 1,
        percentile: 100,
        questions: 2,
        attempted: 2,
        skipped: 0,
        awaiting: 0,
        right: 1,
        judged: 2,
        accuracy: 0.5,
        timeMs: 40_000,
      });
      // Both lines read "answered" with a null share. With a single ranked attempt, a share of 1
      // or 0 would reveal the outcome as plainly as the outcome itself.
      expect(figuresOfQuestions(analysis)).toEqual([
        {
          number: 1,
          topic: 'Acids',
          timeMs: 15_000,
          medianTimeMs: 15_000,
          shareRight: null,
          outcome: 'answered',
        },
        {
          number: 2,
          topic: 'Chemistry',
          timeMs: 25_000,
          medianTimeMs: 25_000,
          shareRight: null,
          outcome: 'answered',
        },
      ]);
      expect(analysis.topper).toEqual({ score: 1, accuracy: 0.5, timeMs: 40_000 });
      expect(analysis.average).toEqual({ score: 1, accuracy: 0.5, timeMs: 40_000 });
      // Searches the whole serialized reply, so an answer text or a field name containing
      // "correct" is caught wherever it is nested.
      expect(JSON.stringify(analysis)).not.toMatch(/H\+|NaCl|correct/);
    });

    it('once released, shows each question right or wrong and its share right', async () => {
      // Goes a minute past closing time. The jump also outlasts the kept figures, so this reading
      // computes them again.
      h.clock.advance(3_600_000 + 60_000);
      const analysis = await analysisOf(s1, attemptId);
      expect(analysis.answersReleased).toBe(true);
      // A question nobody got right has a share of 0, distinct from the null that stands for
      // unreleased answers.
      expect(analysis.questions.map((q: Record<string, unknown>) => [q.outcome, q.shareRight])).toEqual([
        ['right', 1],
        ['wrong', 0],
      ]);
    });

    it("gives the student's trend and accuracy by subject and topic across both tests", async () => {
      const reply = await h.call('GET', '/api/me/analysis', { token: s1.token });
      expect(reply.status).toBe(200);
      const me = reply.body as unknown as MyAnalysis;
      // The trend runs from oldest to newest, the reverse of the query's order. The 10 out of 10
      // in physics includes the teacher's grade from the earlier test.
      expect(me.trend.map((t: Record<string, unknown>) => [t.attemptId, t.score, t.max, t.percent])).toEqual([
        [attempts.s1, 10, 10, 100],
        [attemptId, 1, 2, 50],
      ]);
      // Subject totals include questions without a topic, which the topic list leaves out:
      // chemistry has 2 judged answers, but Acids only 1.
      expect(me.subjects).toEqual([
        { subjectId: 'chemistry', name: 'Chemistry', right: 1, judged: 2, accuracy: 0.5 },
        { subjectId: 'physics', name: 'Physics', right: 4, judged: 4, accuracy: 1 },
      ]);
      expect(me.topics.map((t: Record<string, unknown>) => [t.name, t.right, t.judged])).toEqual([
        ['Acids', 1, 1],
        ['Motion', 1, 1],
        ['Optics', 2, 2],
      ]);
      // All perfect: more judged answers first, then by name.
      expect(me.weakest.map((t: Record<string, unknown>) => t.name)).toEqual(['Optics', 'Acids', 'Motion']);
    });
  });

  it('names the weakest topics first', async () => {
    const me = (await h.call('GET', '/api/me/analysis', { token: s2.token })).body as unknown as MyAnalysis;
    expect(me.trend.map((t: Record<string, unknown>) => t.percent)).toEqual([60]);
    expect(me.subjects).toEqual([
      { subjectId: 'physics', name: 'Physics', right: 2, judged: 3, accuracy: 2 / 3 },
    ]);
    // Optics comes first with 1 right of 2. The blank answer to question 4 was never judged, so it
    // lowers neither the topic nor the subject figures.
    expect(me.weakest.map((t: Record<string, unknown>) => [t.name, t.accuracy])).toEqual([
      ['Optics', 0.5],
      ['Motion', 1],
    ]);
  });
});

describe('time per question', () => {
  it('is stored with the save, capped at the test duration, kept by a save without one, and given back', async () => {
    const student = await createUser(h.db);
    const test = await createTest(h.db, { duration_min: 10 });
    const { body } = await h.call('POST', '/api/attempt', {
      token: student.token,
      body: { testId: test.id },
    });
    const path = `/api/attempt/${body.attemptId as string}`;
    // Leaves the time out unless a caller passes one, which is how the saves without a time are
    // made.
    const save = (questionId: string, extra: Record<string, unknown>) =>
      h.call('PATCH', path, { token: student.token, body: { questionId, answer: 'Paris', ...extra } });
    const [q1, q2, q3] = test.questionIds;
    expect((await save(q1, { timeMs: 12_345 })).status).toBe(200);
    expect((await save(q1, {})).status).toBe(200);
    expect((await save(q2, { timeMs: 99_000_000 })).status).toBe(200);
    expect((await save(q3, {})).status).toBe(200);
    const payload = await h.call('GET', path, { token: student.token });
    // The second save of q1 kept its 12,345 ms, q2 was cut to 10 minutes = 600,000 ms, and q3,
    // never timed, has no entry at all.
    expect(payload.body.times).toEqual({ [q1]: 12_345, [q2]: 600_000 });
  });

  // The huge value counts as a whole number in JavaScript, so it needs a range check of its own. A
  // time that is merely longer than the test is capped and accepted instead.
  it.each([
    [-1, 'timeMs must not be negative'],
    [1.5, 'timeMs must be a whole number of milliseconds'],
    ['12', 'timeMs must be a number of milliseconds'],
    [1e300, 'timeMs is out of range'],
  ])('refuses %s with a 400, writing nothing', async (timeMs, error) => {
    const student = await createUser(h.db);
    const test = await createTest(h.db);
    const { body } = await h.call('POST', '/api/attempt', {
      token: student.token,
      body: { testId: test.id },
    });
    const reply = await h.call('PATCH', `/api/attempt/${body.attemptId as string}`, {
      token: student.token,
      body: { questionId: test.questionIds[0], answer: 'Paris', timeMs },
    });
    expect(reply).toEqual({ status: 400, body: { error } });
    // Looks in the table itself to show that a bad time rejects the whole save, the valid answer
    // text included.
    const { rows } = await h.db.query('select 1 from public.attempt_answers where attempt_id = $1', [
      body.attemptId,
    ]);
    expect(rows).toHaveLength(0);
  });
});
