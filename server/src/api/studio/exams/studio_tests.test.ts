/*
 * Runs the studio's routes for writing, grading, re-scoring and reporting on tests against a
 * harness with a database behind it. The harness and three teacher accounts are set up once and
 * nothing is reset between cases, so rows pile up and a case works on tests it creates itself. The
 * usual path is createdTest, which posts a valid draft, then takeTest, which sits it as a new
 * student, then a grade or a PUT built by asInput, and finally a look at the reply, the stored
 * score or the student's own view. The order matters: asInput and grade need the question ids the
 * server handed out, and takeTest needs a published test.
 */
import type { TestDetail, TestInputDraft } from '@lumra/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type ApiHarness, apiHarness, createUser, type TestUser } from '../../../../test/api_support.js';

/**
 * Filled once in beforeAll and shared by the cases below. A case that changed one of these
 * accounts would change the ground for the cases after it.
 */
let h: ApiHarness;
let teacher: TestUser;
let colleague: TestUser;
/**
 * The outsider of the three: another institute than teacher and colleague, so requests in this
 * name should find nothing of theirs.
 */
let rival: TestUser;

// The harness comes first because createUser writes through its database. The subject row has to
// be there before any test is created, since draftInput names 'maths' and the replies are expected
// to carry its name, 'Maths'.
beforeAll(async () => {
  h = await apiHarness();
  await h.db.query(`insert into public.subjects (id, name) values ('maths', 'Maths')`);
  // Two teachers share North Academy so that access by institute can be told apart from access by
  // author: colleague did not write the tests but may still grade them.
  teacher = await createUser(h.db, { role: 'teacher', institute: 'North Academy', fullName: 'Mrs Rao' });
  colleague = await createUser(h.db, { role: 'teacher', institute: 'North Academy', fullName: 'Mr Das' });
  rival = await createUser(h.db, { role: 'teacher', institute: 'South School', fullName: 'Ms Iyer' });
});
afterAll(async () => {
  await h.close();
});

/**
 * Prefixes the path with the studio's base route and signs the call with the user's token. An
 * empty path means the collection itself (list or create), `/<id>` one test, and longer paths its
 * grading, results or statistics. The reply is handed back unchecked, so refusals can be asserted
 * as easily as successes.
 */
const studio = (user: TestUser, method: string, path: string, body?: unknown) =>
  h.call(method, `/api/studio/tests${path}`, { token: user.token, body });

/**
 * Builds a draft that passes every check, worth 2 + 1 + 4 = 7 marks, one question of each type.
 * The overrides are spread last and shallowly: passing `questions` replaces the whole list rather
 * than merging into it. Many expected scores below are worked out from these marks and answers, so
 * changing a default here shifts them.
 */
function draftInput(overrides: Partial<TestInputDraft> = {}): TestInputDraft {
  return {
    title: 'Algebra check',
    subject_id: 'maths',
    duration_min: 20,
    mode: 'online',
    scheduled_at: '2026-01-01T09:00:00+05:30',
    status: 'published',
    // Students of any institute (and of none) take these tests.
    open_to_all: true,
    questions: [
      { type: 'option', question_md: '2 + 2?', options: ['3', '4', '5'], correct_index: 1, marks: 2 },
      { type: 'short', question_md: 'Name x in x + 1 = 3', answer_md: '2', marks: 1 },
      { type: 'long', question_md: 'Explain factoring.', answer_md: 'Writing as a product.', marks: 4 },
    ],
    ...overrides,
  };
}

/**
 * Posts the draft as `teacher` and insists on 201, so a broken setup fails here and not later as a
 * puzzling wrong score. The returned detail carries the ids that asInput and grade rely on.
 */
async function createdTest(overrides: Partial<TestInputDraft> = {}): Promise<TestDetail> {
  const reply = await studio(teacher, 'POST', '', draftInput(overrides));
  expect(reply.status).toBe(201);
  return reply.body.test as TestDetail;
}

/** The whole test as a PUT body, with `change` applied to its questions. */
function asInput(
  test: TestDetail,
  change: (qs: Record<string, unknown>[]) => Record<string, unknown>[] = (q) => q,
) {
  const questions = test.questions.map((q) => {
    // The id is what ties an edited question to the stored one; without it the server would see a
    // new question. A question's topic is not copied, so a caller that cares about topics must add
    // topic_id back inside `change`.
    const base = { id: q.id, type: q.type, question_md: q.question_md, marks: q.marks };
    // An option question is described by its options and the index of the right one, the other two
    // types by a model answer, so each type sends just its own fields.
    return q.type === 'option'
      ? { ...base, options: q.options, correct_index: q.correct_index }
      : { ...base, answer_md: q.answer_md };
  });
  // Test-level fields go back unchanged. A caller that wants another status or other batches
  // spreads this result and overrides the field; only the questions pass through `change`.
  return {
    title: test.title,
    subject_id: test.subject_id,
    duration_min: test.duration_min,
    mode: test.mode,
    scheduled_at: test.scheduled_at,
    closes_at: test.closes_at,
    answers_release: test.answers_release,
    status: test.status,
    open_to_all: test.open_to_all,
    batch_ids: test.batch_ids,
    questions: change(questions),
  };
}

/**
 * Sits a test from start to submission as a brand-new student, so two calls never collide on the
 * same account. Answers are matched to questions by position. A list shorter than the test leaves
 * the remaining questions unanswered, and an empty list still produces a submitted attempt.
 */
async function takeTest(
  testId: string,
  answers: string[],
  name = 'Student',
  timesMs: number[] = [],
): Promise<{ student: TestUser; attemptId: string }> {
  const student = await createUser(h.db, { fullName: name, institute: 'Anywhere College' });
  const started = await h.call('POST', '/api/attempt', { token: student.token, body: { testId } });
  expect(started.status).toBe(201);
  const attemptId = started.body.attemptId as string;
  // The question ids are read through the student's own token from the attempt, as a student's
  // client would have to, and not taken from the teacher's copy of the test.
  const { questions } = (await h.call('GET', `/api/attempt/${attemptId}`, { token: student.token })).body as {
    questions: { id: string }[];
  };
  // Answers are saved one after another, each in its own PATCH. timeMs is left out of the body
  // when no time was given for that position; the test is against undefined, so a time of 0 would
  // still be sent.
  for (const [i, answer] of answers.entries()) {
    await h.call('PATCH', `/api/attempt/${attemptId}`, {
      token: student.token,
      body: {
        questionId: questions[i].id,
        answer,
        ...(timesMs[i] === undefined ? {} : { timeMs: timesMs[i] }),
      },
    });
  }
  // The attempt has to be submitted before the cases go on: grading an open attempt is answered
  // with 409, and an open attempt has no score yet.
  expect(
    (await h.call('POST', `/api/attempt/${attemptId}/submit`, { token: student.token, body: {} })).status,
  ).toBe(200);
  return { student, attemptId };
}

/**
 * Takes the question by its index in `test.questions` and turns it into the id the route wants.
 * The index follows the `test` object passed in, so after a reorder an older copy still points at
 * the question it listed there.
 */
const grade = (user: TestUser, test: TestDetail, attemptId: string, questionIndex: number, body: unknown) =>
  studio(
    user,
    'PUT',
    `/${test.id}/attempts/${attemptId}/answers/${test.questions[questionIndex].id}/grade`,
    body,
  );

/**
 * Reads the stored score straight from the table, so a case can show that the database changed or
 * stayed as it was, and not just that the reply said so. The cast to float8 gives a number that
 * compares directly with values such as 6.5.
 */
const scoreOf = async (attemptId: string) =>
  (
    await h.db.query<{ score: number }>('select score::float8 as score from public.attempts where id = $1', [
      attemptId,
    ])
  ).rows[0].score;

describe('who may use the studio', () => {
  it.each([
    ['no token', undefined, 401],
    ['a student', 'student', 403],
    ['a teacher without an institute', 'orphan', 403],
  ])('%s is refused', async (_name, who, status) => {
    // Each label stands for a way of falling short: no account at all, an account with the default
    // role, and a teacher created without an institute. The first leaves `user` undefined and so
    // sends no token, which gives 401; the other two are known users who lack the right, which
    // gives 403.
    const user =
      who === 'student'
        ? await createUser(h.db)
        : who === 'orphan'
          ? await createUser(h.db, { role: 'teacher' })
          : undefined;
    const reply = await h.call('GET', '/api/studio/tests', { token: user?.token });
    expect(reply.status).toBe(status);
  });

  it('keeps each institute to its own tests, attempts and grades', async () => {
    const test = await createdTest();
    // '4' earns 2 and '2' earns 1; 'Products.' does not match the model answer and waits for a
    // grade, so the score starts at 3.
    const { attemptId } = await takeTest(test.id, ['4', '2', 'Products.']);
    // The empty list relies on no case in this file creating a test as `rival`. Such a test would
    // stay in the shared database and show up here.
    expect((await studio(rival, 'GET', '')).body.tests).toEqual([]);
    // Every read route answers 404 rather than 403, the same as for a test that does not exist.
    // The path is passed as the assertion's message, so a failure names the route.
    for (const path of ['', '/grading', '/grading/questions', '/results', '/results.csv', '/stats']) {
      expect((await studio(rival, 'GET', `/${test.id}${path}`)).status, path).toBe(404);
    }
    expect((await studio(rival, 'PUT', `/${test.id}`, asInput(test))).status).toBe(404);
    expect((await grade(rival, test, attemptId, 2, { marks: 4 })).status).toBe(404);
    // Still 3 after the refused grade of 4 marks: the request was turned down before it touched
    // the attempt.
    expect(await scoreOf(attemptId)).toBe(3);
    // A colleague of the same institute sees and grades it.
    expect((await grade(colleague, test, attemptId, 2, { marks: 1 })).status).toBe(200);
  });
});

describe('writing a test', () => {
  // Each row breaks one rule on top of an otherwise valid draft, so the expected message can come
  // from that rule alone. For example, correct_index 2 with two options is just past the end,
  // because indexes start at 0.
  it.each([
    [{ title: '  ' }, 'title is required'],
    [{ mode: 'paper' }, 'mode must be "online", "offline" or "both"'],
    [{ duration_min: 0 }, 'duration_min must be at least 1'],
    [{ scheduled_at: 'tomorrow' }, 'scheduled_at must be an ISO-8601 time with its offset'],
    [
      { answers_release: 'after_close' },
      'answers shown once the test closes need a closing time (closes_at)',
    ],
    [{ closes_at: '2025-12-31T00:00:00Z' }, 'closes_at must come after scheduled_at'],
    [{ questions: [] }, 'a test needs at least one question'],
    [
      { questions: [{ type: 'option', question_md: 'q', options: ['a', 'b'], correct_index: 2, marks: 1 }] },
      'correct_index must name one of the options',
    ],
    [
      { questions: [{ type: 'option', question_md: 'q', options: ['a', 'a'], correct_index: 0, marks: 1 }] },
      'options must differ from each other',
    ],
    [{ questions: [{ type: 'short', question_md: 'q', marks: 1 }] }, 'answer_md is required'],
    [{ questions: [{ type: 'long', question_md: 'q', marks: 1.3 }] }, 'marks must be a whole or half mark'],
    [
      { questions: [{ type: 'essay', question_md: 'q', marks: 1 }] },
      'type must be "option", "short" or "long"',
    ],
  ])('refuses %j: %s', async (overrides, error) => {
    // The overrides are spread here instead of being passed to draftInput because several of them
    // are wrong on purpose and would not fit its typed parameter.
    const reply = await studio(teacher, 'POST', '', { ...draftInput(), ...overrides });
    // Compares the whole reply, so an extra field in the error body would fail the case as well.
    expect(reply).toEqual({ status: 400, body: { error } });
  });

  it('stores the test in UTC with its questions in order, its author and institute', async () => {
    const test = await createdTest({ status: 'draft' });
    // 09:00 at +05:30 comes back as 03:30 in UTC. The draft leaves out answers_release and
    // closes_at, so 'after_submit' and null are the defaults the server filled in. max_score is
    // the sum 2 + 1 + 4.
    expect(test).toMatchObject({
      title: 'Algebra check',
      subject_name: 'Maths',
      status: 'draft',
      scheduled_at: '2026-01-01T03:30:00.000Z',
      created_by_name: 'Mrs Rao',
      answers_release: 'after_submit',
      closes_at: null,
      locked: false,
      question_count: 3,
      max_score: 7,
    });
    // Positions count from 0 in the order sent. The answer field that does not belong to a type is
    // null: answer_md for the option question, correct_index for the written ones.
    expect(test.questions.map((q) => [q.position, q.type, q.correct_index, q.answer_md])).toEqual([
      [0, 'option', 1, null],
      [1, 'short', null, '2'],
      [2, 'long', null, 'Writing as a product.'],
    ]);
    // The institute is checked in the table itself: the draft does not send one, so it has to come
    // from the author's account.
    const { rows } = await h.db.query<{ org_name: string }>(
      'select org_name from public.tests where id = $1',
      [test.id],
    );
    expect(rows[0].org_name).toBe('North Academy');
  });

  it('keeps drafts from students until published', async () => {
    const test = await createdTest({ status: 'draft' });
    const student = await createUser(h.db);
    // Kept as a function so that the very same request can be sent before and after publishing;
    // the status of the test is then the only thing that differs.
    const start = () => h.call('POST', '/api/attempt', { token: student.token, body: { testId: test.id } });
    // A draft gives a student the same answer as a test that does not exist, so its existence is
    // not given away.
    expect(await start()).toEqual({ status: 404, body: { error: 'Test not found' } });
    expect(
      (await studio(teacher, 'PUT', `/${test.id}`, { ...asInput(test), status: 'published' })).status,
    ).toBe(200);
    expect((await start()).status).toBe(201);
  });

  it('reorders, edits, adds and removes questions before anyone starts', async () => {
    const test = await createdTest({ status: 'draft' });
    const reply = await studio(
      teacher,
      'PUT',
      `/${test.id}`,
      asInput(test, ([option, , long]) => [
        { ...long, question_md: 'Explain factoring, briefly.' },
        option,
        { type: 'short', question_md: 'New one', answer_md: 'yes', marks: 1 },
      ]),
    );
    expect(reply.status).toBe(200);
    const updated = reply.body.test as TestDetail;
    expect(updated.questions.map((q) => [q.type, q.question_md])).toEqual([
      ['long', 'Explain factoring, briefly.'],
      ['option', '2 + 2?'],
      ['short', 'New one'],
    ]);
    // The id moved along with the question from index 2 to index 0, which shows that it was
    // updated in place and not deleted and inserted again.
    expect(updated.questions[0].id).toBe(test.questions[2].id);
    // Nobody has taken the test, so there is no attempt to score again.
    expect(reply.body.rescore).toEqual({ attempts: 0, changed: 0 });
  });

  it('refuses a question id of another test', async () => {
    const [one, other] = [await createdTest(), await createdTest()];
    // Only the id of the first question is borrowed; its content stays valid. The refusal can
    // therefore come from the id alone.
    const body = asInput(one, (qs) => [{ ...qs[0], id: other.questions[0].id }, qs[1], qs[2]]);
    const reply = await studio(teacher, 'PUT', `/${one.id}`, body);
    expect(reply).toEqual({
      status: 400,
      body: { error: `Question ${other.questions[0].id} is not a question of this test` },
    });
  });

  describe('once a student has started', () => {
    // After the first attempt the shape of a test is fixed: the number of questions, their types,
    // their marks and the number of options. Wording and correct answers stay editable, as the
    // re-scoring cases below show. Each row here changes one fixed property and keeps the rest of
    // the body valid.
    it.each([
      [
        'removing a question',
        (qs: Record<string, unknown>[]) => qs.slice(0, 2),
        'questions can no longer be added or removed',
      ],
      [
        'adding a question',
        (qs: Record<string, unknown>[]) => [
          ...qs,
          { type: 'short', question_md: 'more', answer_md: 'x', marks: 1 },
        ],
        'questions can no longer be added or removed',
      ],
      [
        'retyping a question',
        (qs: Record<string, unknown>[]) => [qs[0], { ...qs[1], type: 'long' }, qs[2]],
        'a question’s type can no longer change',
      ],
      [
        'changing marks',
        (qs: Record<string, unknown>[]) => [qs[0], qs[1], { ...qs[2], marks: 5 }],
        'a question’s marks can no longer change',
      ],
      [
        'adding an option',
        (qs: Record<string, unknown>[]) => [{ ...qs[0], options: ['3', '4', '5', '6'] }, qs[1], qs[2]],
        'options can be reworded but not added or removed',
      ],
    ])('refuses %s with 409 and changes nothing', async (_name, change, error) => {
      const test = await createdTest();
      // One answer is enough: what locks the test is that an attempt exists, not how much of it
      // was filled in.
      await takeTest(test.id, ['4']);
      const reply = await studio(teacher, 'PUT', `/${test.id}`, asInput(test, change));
      expect(reply).toEqual({ status: 409, body: { error: `Students have started this test: ${error}` } });
      // Reads the test again because a 409 alone would not show that nothing had been written.
      // `locked` has turned true, where a newly created test reports false.
      const again = (await studio(teacher, 'GET', `/${test.id}`)).body.test as TestDetail;
      expect(again.questions).toEqual(test.questions);
      expect(again.locked).toBe(true);
    });

    it('refuses going back to draft', async () => {
      const test = await createdTest();
      // An attempt without any answers still counts as started, so the test cannot be withdrawn
      // from a student who has already seen it.
      await takeTest(test.id, []);
      const reply = await studio(teacher, 'PUT', `/${test.id}`, { ...asInput(test), status: 'draft' });
      expect(reply.status).toBe(409);
    });
  });
});

describe('re-scoring after a correct-answer fix', () => {
  /** The fix: "5" is the right option to 2 + 2, and `short` the short question's answer. */
  const fixAnswers = (test: TestDetail, short: string) =>
    studio(
      teacher,
      'PUT',
      `/${test.id}`,
      asInput(test, ([option, shortQuestion, long]) => [
        { ...option, correct_index: 2 },
        { ...shortQuestion, answer_md: short },
        long,
      ]),
    );

  it('re-scores every submitted attempt in one go, keeps manual grades and counts changed scores', async () => {
    const test = await createdTest();
    // The question mark is the ungraded long answer. It adds nothing until a teacher marks it, so
    // A stands at 3 here and at 6 after the grade of 3.
    const a = await takeTest(test.id, ['4', '2', 'Products.'], 'A'); // 2 + 1 + ?
    const b = await takeTest(test.id, ['5', 'two', 'Writing as a product.'], 'B'); // 0 + 0 + 4
    const c = await takeTest(test.id, ['3', '3', ''], 'C'); // 0 + 0 + 0
    // The reply to a grade carries the new total: 2 + 1 + 3 = 6. For B below, the manual 2
    // replaces the automatic 4, giving 0 + 0 + 2 = 2.
    expect((await grade(teacher, test, a.attemptId, 2, { marks: 3, feedback: 'Good' })).body.score).toBe(6);
    // The teacher takes back B's automatic full marks: the grade must survive re-scoring.
    expect((await grade(teacher, test, b.attemptId, 2, { marks: 2 })).body.score).toBe(2);

    // The right answer to 2 + 2 was wrongly set to "5"? No: it was "4"; the fix makes "5" right,
    // and the short answer accepts "two" instead of "2".
    const reply = await fixAnswers(test, 'two');
    expect(reply.status).toBe(200);
    // `attempts` counts those scored again, `changed` those whose total moved. A goes from 6 to 3
    // and B from 2 to 5, while C is judged again and stays at 0.
    expect(reply.body.rescore).toEqual({ attempts: 3, changed: 2 });
    expect(await scoreOf(a.attemptId)).toBe(3); // 0 + 0 + 3 (kept)
    expect(await scoreOf(b.attemptId)).toBe(5); // 2 + 1 + 2 (kept)
    expect(await scoreOf(c.attemptId)).toBe(0);
    // The student's result must follow the fix too, showing the new right answers beside the old
    // picks. A teacher's feedback reaches the student in the field ai_feedback.
    const result = await h.call('GET', `/api/attempt/${a.attemptId}/result`, { token: a.student.token });
    expect(result.body.questions).toMatchObject([
      { is_correct: false, marks_awarded: 0, correct_index: 2 },
      { is_correct: false, marks_awarded: 0, answer_md: 'two' },
      { marks_awarded: 3, ai_feedback: 'Good' },
    ]);
  });

  it("keeps a teacher's grade on an answer the fix judges again", async () => {
    // The attempts below leave the long question unanswered, so their totals come from the first
    // two questions alone.
    const test = await createdTest();
    const picked = await takeTest(test.id, ['5', '3'], 'Picked 5'); // 0 + 0
    const wrote = await takeTest(test.id, ['4', '2'], 'Wrote 2'); // 2 + 1
    // The same answers as the graded ones, left to the automatic verdict, so the fix judges them.
    const ungraded = await takeTest(test.id, ['4', '3'], 'Ungraded'); // 2 + 0
    // A grade on each of the two questions the fix below judges again, each unlike its new verdict.
    expect((await grade(teacher, test, picked.attemptId, 1, { marks: 0 })).body.score).toBe(0);
    expect((await grade(teacher, test, wrote.attemptId, 0, { marks: 1 })).body.score).toBe(2);

    const reply = await fixAnswers(test, '3');
    // Each total moves: Picked 5 from 0 to 2, Wrote 2 from 2 to 1, and Ungraded from 2 to 1.
    expect(reply.body.rescore).toEqual({ attempts: 3, changed: 3 });
    expect(await scoreOf(ungraded.attemptId)).toBe(1); // 0 (now wrong) + 1 (now right)
    // Judged again, the graded "3" would earn 1 and the graded "4" nothing.
    expect(await scoreOf(picked.attemptId)).toBe(2); // 2 (now right) + 0 (kept)
    expect(await scoreOf(wrote.attemptId)).toBe(1); // 1 (kept) + 0 (now wrong)
  });

  it('keeps chosen options with their option when its text is fixed', async () => {
    const test = await createdTest();
    const picked = await takeTest(test.id, ['4']);
    const swapped = await studio(
      teacher,
      'PUT',
      `/${test.id}`,
      asInput(test, ([option, ...rest]) => [{ ...option, options: ['3', 'four', '5'] }, ...rest]),
    );
    // Changing an option's text does cause a new scoring run, hence one attempt, but the total
    // stays at 2. Had the old answer '4' been left as it was, it would no longer match any option
    // and the marks would be lost.
    expect(swapped.body.rescore).toEqual({ attempts: 1, changed: 0 });
    const result = await h.call('GET', `/api/attempt/${picked.attemptId}/result`, {
      token: picked.student.token,
    });
    // The answer now reads 'four', although the student picked '4': the choice follows its option
    // through the rewording.
    expect((result.body.questions as unknown[])[0]).toMatchObject({
      given: 'four',
      is_correct: true,
      marks_awarded: 2,
    });
  });

  it('re-scores nothing when only wording changed', async () => {
    const test = await createdTest();
    await takeTest(test.id, ['4']);
    const reply = await studio(
      teacher,
      'PUT',
      `/${test.id}`,
      asInput(test, ([option, ...rest]) => [{ ...option, question_md: 'What is 2 + 2?' }, ...rest]),
    );
    // The wording of a question plays no part in judging, so even the submitted attempt is not
    // visited; compare the one attempt counted when an option's text changed.
    expect(reply.body.rescore).toEqual({ attempts: 0, changed: 0 });
  });
});

describe('grading', () => {
  // The graded question is the long one, worth 4, so 4.5 breaks the upper bound while still being
  // a valid half mark. A missing `marks` and a null one are told apart by their messages.
  it.each([
    [{ marks: -1 }, 'marks must be at least 0'],
    [{ marks: 4.5 }, 'marks must be at most 4'],
    [{ marks: 'x' }, 'marks must be a number'],
    [{ marks: null }, 'marks must be a number'],
    [{}, 'marks is required'],
    [{ marks: 1.25 }, 'marks must be a whole or half mark'],
    [{ marks: 1, feedback: 3 }, 'feedback must be text'],
  ])('refuses %j with 400 and keeps the score', async (body, error) => {
    const test = await createdTest();
    const { attemptId } = await takeTest(test.id, ['4', '2', 'Products.']);
    expect(await grade(teacher, test, attemptId, 2, body)).toEqual({ status: 400, body: { error } });
    // The attempt still has the 2 + 1 it earned automatically, so a refused grade leaves no
    // partial trace.
    expect(await scoreOf(attemptId)).toBe(3);
  });

  it('tells the student which answers await grading until a teacher grades them, whatever the marks', async () => {
    const test = await createdTest();
    const { student, attemptId } = await takeTest(test.id, ['4', '2', 'Something.']);
    // Fetches the result afresh on each call, since the flags are compared before and after a
    // grade. It goes through the student's token because this is about what the student is told.
    const awaiting = async () =>
      (
        (await h.call('GET', `/api/attempt/${attemptId}/result`, { token: student.token })).body
          .questions as {
          awaiting_grading: boolean;
        }[]
      ).map((q) => q.awaiting_grading);
    // The option and short answers were judged on submission. The long answer did not match the
    // model answer, so that one is left for a teacher.
    expect(await awaiting()).toEqual([false, false, true]);
    // Part marks leave the answer neither right nor wrong, but graded.
    await grade(teacher, test, attemptId, 2, { marks: 1 });
    expect(await awaiting()).toEqual([false, false, false]);
  });

  it('recomputes the score at once; the student sees the new score, feedback and rank', async () => {
    const test = await createdTest();
    // Both students start level at 3, so the grades alone decide the ranking: 3 + 3.5 = 6.5 for
    // Top against 3 + 1 = 4 for Other.
    const top = await takeTest(test.id, ['4', '2', 'Products.'], 'Top');
    const other = await takeTest(test.id, ['4', '2', 'Something.'], 'Other');
    await grade(teacher, test, other.attemptId, 2, { marks: 1 });
    const reply = await grade(teacher, test, top.attemptId, 2, { marks: 3.5, feedback: 'Name the factors.' });
    // Part marks leave is_correct at null, while the score in the same reply already includes
    // them.
    expect(reply.body).toMatchObject({
      marks_awarded: 3.5,
      is_correct: null,
      feedback: 'Name the factors.',
      score: 6.5,
    });
    const result = await h.call('GET', `/api/attempt/${top.attemptId}/result`, { token: top.student.token });
    expect(result.body.score).toBe(6.5);
    expect((result.body.questions as Record<string, unknown>[])[2]).toMatchObject({
      marks_awarded: 3.5,
      ai_feedback: 'Name the factors.',
    });
    const board = await h.call('GET', `/api/attempt/${top.attemptId}/result/leaderboard`, {
      token: top.student.token,
    });
    // The leaderboard reflects the grade in the very next request: 6.5 puts Top ahead of Other's
    // 4.
    expect(board.body.viewer).toMatchObject({ rank: 1, score: 6.5 });
  });

  // The verdict is derived from the marks: the full 4 means right, 0 means wrong, and anything
  // between is neither.
  it.each([
    [4, true],
    [0, false],
    [2, null],
  ])('marks %d set the verdict to %s', async (marks, verdict) => {
    const test = await createdTest();
    const { attemptId } = await takeTest(test.id, ['4', '2', 'x']);
    expect((await grade(teacher, test, attemptId, 2, { marks })).body.is_correct).toBe(verdict);
  });

  it('keeps the last of two grades, and feedback can be cleared', async () => {
    const test = await createdTest();
    const { attemptId } = await takeTest(test.id, ['4', '2', 'x']);
    await grade(teacher, test, attemptId, 2, { marks: 4, feedback: 'Great' });
    // A second grade replaces the first as a whole, even from another teacher. The marks drop from
    // 4 to 1, so the score becomes 2 + 1 + 1 = 4, and feedback made of blanks is stored as null
    // instead of keeping 'Great'.
    const second = await grade(colleague, test, attemptId, 2, { marks: 1, feedback: '  ' });
    expect(second.body).toMatchObject({ marks_awarded: 1, feedback: null, score: 4 });
    expect(await scoreOf(attemptId)).toBe(4);
  });

  it('leaves one consistent grade and score when teachers grade at once', async () => {
    // Without a model answer nothing is marked automatically, so every mark in the total comes
    // from one of the four grades below.
    const test = await createdTest({
      questions: [
        { type: 'long', question_md: 'One', marks: 4 },
        { type: 'long', question_md: 'Two', marks: 4 },
      ],
    });
    const { attemptId } = await takeTest(test.id, ['a', 'b']);
    // Two teachers grade the same two answers of one attempt at the same time. None of the
    // requests may be refused, and which grade wins on each question is left open.
    const replies = await Promise.all([
      grade(teacher, test, attemptId, 0, { marks: 1 }),
      grade(colleague, test, attemptId, 0, { marks: 3 }),
      grade(teacher, test, attemptId, 1, { marks: 2 }),
      grade(colleague, test, attemptId, 1, { marks: 4 }),
    ]);
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    // Fetches the stored score and the sum of the stored marks in one statement, so both are seen
    // at the same moment. A lost update would leave the score adding up marks that are no longer
    // there.
    const { rows } = await h.db.query<{ sum: number; score: number }>(
      `select (select sum(marks_awarded) from public.attempt_answers where attempt_id = $1)::float8 as sum,
              score::float8 as score from public.attempts where id = $1`,
      [attemptId],
    );
    expect(rows[0].score).toBe(rows[0].sum);
    // The first question ends with 1 or 3 and the second with 2 or 4, so the allowed totals are 3,
    // 5, 5 and 7. Anything else would mean that a grade was lost or counted twice.
    expect([1, 3].map((m) => m + 2).concat([1, 3].map((m) => m + 4))).toContain(rows[0].score);
  });

  it('keeps score and marks in step when a grade and a correct-answer fix meet', async () => {
    const test = await createdTest();
    const takers = [await takeTest(test.id, ['4', '2', 'x']), await takeTest(test.id, ['5', '2', 'y'])];
    // Built before the race starts, so the three requests go out together. Only the right option
    // changes, from index 1 to 2.
    const fix = asInput(test, ([option, ...rest]) => [{ ...option, correct_index: 2 }, ...rest]);
    const replies = await Promise.all([
      grade(teacher, test, takers[0].attemptId, 2, { marks: 3 }),
      studio(colleague, 'PUT', `/${test.id}`, fix),
      grade(teacher, test, takers[1].attemptId, 2, { marks: 1 }),
    ]);
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    const { rows } = await h.db.query<{ score: number; sum: number }>(
      `select a.score::float8 as score, (select sum(marks_awarded) from public.attempt_answers
         where attempt_id = a.id)::float8 as sum from public.attempts a where a.test_id = $1 order by a.id`,
      [test.id],
    );
    // Whichever request finishes first, each total must equal the sum of its answers' marks. A
    // grade added to a score from before the fix would break this.
    for (const row of rows) expect(row.score).toBe(row.sum);
    // "4" is wrong after the fix, "5" right: 0 + 1 + 3 and 2 + 1 + 1.
    expect(rows.map((r) => r.score)).toEqual([4, 4]);
  });

  it('answers 409 for an attempt still open and 404 for a question of another test', async () => {
    const test = await createdTest();
    const student = await createUser(h.db);
    const started = await h.call('POST', '/api/attempt', { token: student.token, body: { testId: test.id } });
    const open = started.body.attemptId as string;
    // The attempt id is part of the 409 body, so a caller can tell which attempt it was about.
    expect(await grade(teacher, test, open, 2, { marks: 1 })).toEqual({
      status: 409,
      body: { error: 'This attempt has not been submitted yet', attemptId: open },
    });
    const other = await createdTest();
    const { attemptId } = await takeTest(test.id, ['4']);
    // Calls the route by hand because `grade` takes the question from the same test as the path.
    // Here test and attempt belong together and only the question is foreign.
    const reply = await studio(
      teacher,
      'PUT',
      `/${test.id}/attempts/${attemptId}/answers/${other.questions[2].id}/grade`,
      {
        marks: 1,
      },
    );
    expect(reply.status).toBe(404);
  });
});

describe('the grading queue', () => {
  it('lists submitted answers with an open verdict by question, paged, and drops graded ones', async () => {
    // The two questions differ in having a model answer, so the queue can be seen carrying one
    // that an answer failed to match as well as having none at all.
    const test = await createdTest({
      questions: [
        { type: 'long', question_md: 'First', answer_md: 'model one', marks: 2 },
        { type: 'long', question_md: 'Second', marks: 2 },
      ],
    });
    const takers = [];
    // Three students give two unmatched answers each, which makes six entries waiting. The answers
    // spell out student and question, so the lists below can be read at a glance.
    for (const name of ['P', 'Q', 'R']) takers.push(await takeTest(test.id, [`${name}1`, `${name}2`], name));
    await takeTest(test.id, ['model one', ''], 'S'); // matched and blank: no open verdict
    const student = await createUser(h.db);
    await h.call('POST', '/api/attempt', { token: student.token, body: { testId: test.id } }); // still open

    const questions = await studio(teacher, 'GET', `/${test.id}/grading/questions`);
    // Three per question: neither S's matched and blank answers nor the attempt still open adds to
    // the count.
    expect((questions.body.questions as { waiting: number }[]).map((q) => q.waiting)).toEqual([3, 3]);

    // Walks the queue until there is no next cursor. Six entries at a limit of 4 need more than
    // one page, so this covers the step between pages; the first request goes out without `after`.
    const seen: string[] = [];
    let after: string | null = null;
    do {
      const page = await studio(
        teacher,
        'GET',
        `/${test.id}/grading?limit=4${after ? `&after=${after}` : ''}`,
      );
      expect(page.status).toBe(200);
      const items = page.body.items as { answer: string; question_md: string; answer_md: string | null }[];
      seen.push(...items.map((i) => i.answer));
      after = page.body.next as string | null;
    } while (after);
    // Sorted first because the order of the answers is not the point here. Comparing the full list
    // shows that no entry was skipped or repeated between pages.
    expect(seen.sort()).toEqual(['P1', 'P2', 'Q1', 'Q2', 'R1', 'R2']);

    const firstQuestion = await studio(
      teacher,
      'GET',
      `/${test.id}/grading?questionId=${test.questions[0].id}`,
    );
    // Narrowed to one question, the queue holds three of its six entries, each with the wording,
    // model answer and marks a teacher needs to judge it.
    expect(firstQuestion.body.items).toHaveLength(3);
    expect((firstQuestion.body.items as Record<string, unknown>[])[0]).toMatchObject({
      question_md: 'First',
      answer_md: 'model one',
      marks: 2,
    });

    // Graded with 0 on purpose: an answer leaves the queue because a teacher has judged it, not
    // because it earned marks.
    await grade(teacher, test, takers[0].attemptId, 0, { marks: 0 });
    const left = await studio(teacher, 'GET', `/${test.id}/grading?questionId=${test.questions[0].id}`);
    expect((left.body.items as { answer: string }[]).map((i) => i.answer).sort()).toEqual(['Q1', 'R1']);
  });

  // A limit of zero, a limit that is no number and a cursor that cannot be read are refused
  // instead of quietly falling back to the first page.
  it.each([['limit=0'], ['limit=x'], ['after=nonsense']])('refuses ?%s with 400', async (query) => {
    const test = await createdTest();
    expect((await studio(teacher, 'GET', `/${test.id}/grading?${query}`)).status).toBe(400);
  });
});

describe('results and statistics', () => {
  it('lists every attempt with its status, sorted as asked, and exports them as CSV', async () => {
    const test = await createdTest();
    await takeTest(test.id, ['4', '2', 'Long answer'], 'Zoya');
    // The name starts with "=" to see how the CSV treats text that a spreadsheet would take for a
    // formula. The blank last answer needs no grade, so this attempt counts as graded with 0 + 1 +
    // 0 = 1.
    await takeTest(test.id, ['3', '2', ''], '=cmd|calc');
    const open = await createUser(h.db, { fullName: 'Amit' });
    await h.call('POST', '/api/attempt', { token: open.token, body: { testId: test.id } });

    const byScore = await studio(teacher, 'GET', `/${test.id}/results`);
    expect(byScore.body.max).toBe(7);
    // With no sort given, the highest score comes first and the open attempt, which has no score,
    // comes last. Zoya's 3 is provisional, which the status 'waiting' tells.
    expect(
      (byScore.body.attempts as Record<string, unknown>[]).map((r) => [
        r.student,
        r.score,
        r.status,
        r.institute,
      ]),
    ).toEqual([
      ['Zoya', 3, 'waiting', 'Anywhere College'],
      ['=cmd|calc', 1, 'graded', 'Anywhere College'],
      ['Amit', null, 'open', null],
    ]);
    // '=' sorts before the letters, so the odd name leads the ascending list.
    const byName = await studio(teacher, 'GET', `/${test.id}/results?sort=student&dir=asc`);
    expect((byName.body.attempts as { student: string }[]).map((r) => r.student)).toEqual([
      '=cmd|calc',
      'Amit',
      'Zoya',
    ]);
    // A sort key outside the accepted ones is refused, not ignored.
    expect((await studio(teacher, 'GET', `/${test.id}/results?sort=password`)).status).toBe(400);

    // Goes to the app directly because this case needs the raw response, with its headers and
    // bytes.
    const response = await h.app.request(`/api/studio/tests/${test.id}/results.csv?sort=student&dir=asc`, {
      headers: { authorization: `Bearer ${teacher.token}` },
    });
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // By default TextDecoder drops a leading byte order mark. ignoreBOM keeps it in the text, so
    // the header line below can show that the file begins with one.
    const csv = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await response.arrayBuffer());
    const lines = csv.split('\r\n');
    expect(lines[0]).toBe(
      '\uFEFF"Student","Institute","Started (UTC)","Submitted (UTC)","On time","Score","Max","Status","Deactivated"',
    );
    // The apostrophe before "=" makes a spreadsheet treat the name as text instead of evaluating
    // it.
    expect(lines[1]).toMatch(
      /^"'=cmd\|calc","Anywhere College","[^"]+Z","[^"]+Z","yes","1","7","graded",""$/,
    );
    // An open attempt keeps its row, with submission time, punctuality and score left empty; the
    // maximum of 7 is a property of the test and is still given.
    expect(lines[2]).toMatch(/^"Amit","","[^"]+","","","","7","open",""$/);
  });

  it('gives share correct, average marks, option counts and the upper-lower 27% discrimination', async () => {
    const test = await createdTest({
      questions: [
        { type: 'option', question_md: 'Easy', options: ['a', 'b', 'c'], correct_index: 0, marks: 1 },
        { type: 'option', question_md: 'Telling', options: ['a', 'b'], correct_index: 0, marks: 1 },
        { type: 'long', question_md: 'Essay', marks: 4 },
      ],
    });
    // Strong students get "Telling" right, weak ones wrong; everyone gets "Easy" right.
    const strong = [await takeTest(test.id, ['a', 'a', 'x']), await takeTest(test.id, ['a', 'a', 'y'])];
    await takeTest(test.id, ['a', 'b', '']);
    await takeTest(test.id, ['b', 'b', '']);
    // Grading one essay and leaving the other lifts the first strong student to 1 + 1 + 4 = 6. The
    // totals are then 6, 2, 1 and 0, with a clear top and bottom. The second strong student's
    // essay is the one counted as waiting.
    await grade(teacher, test, strong[0].attemptId, 2, { marks: 4 });

    const stats = await studio(teacher, 'GET', `/${test.id}/stats`);
    expect(stats.body).toMatchObject({ attempts: 4, waiting: 1, discrimination_method: 'upper-lower 27%' });
    const [easy, telling, essay] = stats.body.questions as Record<string, unknown>[];
    // Three of the four picked 'a', so share and average are both 3 / 4 on a one-mark question.
    // The counts follow the order of the options and include the 0 for 'c', which nobody chose.
    expect(easy).toMatchObject({
      attempts: 4,
      share_correct: 0.75,
      average_marks: 0.75,
      option_counts: [3, 1, 0],
    });
    // A group is one student here, as 27% of 4 is about 1. The top one got it right and the bottom
    // one wrong, so discrimination is 1 - 0 = 1.
    expect(telling).toMatchObject({ share_correct: 0.5, option_counts: [2, 2], discrimination: 1 });
    expect(easy.discrimination).toBe(1); // the single weakest (bottom 27% of 4 = 1) missed it
    // The essay still waiting for a grade is left out; one graded at full marks, two blank.
    expect(essay).toMatchObject({ attempts: 3, options: null, option_counts: null });
    // The three essays that count earned 4, 0 and 0. A blank counts as zero marks, whereas an
    // ungraded answer is kept out of the average.
    expect(essay.average_marks).toBeCloseTo(4 / 3);
  });
});

describe('question topics', () => {
  it("keeps each question's topic of the test's subject, and refuses any other, changing nothing", async () => {
    // Inserts a topic directly and takes its institute from the given user's profile. With null
    // for the user the inner select finds no row, so org_id becomes null and the topic belongs to
    // no institute.
    const topicOf = async (subjectId: string, name: string, orgOf: TestUser | null) => {
      const { rows } = await h.db.query<{ id: string }>(
        `insert into public.topics (subject_id, name, org_id)
         values ($1, $2, (select org_id from public.profiles where id = $3)) returning id`,
        [subjectId, name, orgOf?.id ?? null],
      );
      return rows[0].id;
    };
    const algebra = await topicOf('maths', 'Algebra', null);
    const ours = await topicOf('maths', 'Our drills', teacher);
    const theirs = await topicOf('maths', 'Their drills', rival);
    const optics = await topicOf('physics', 'Optics', null);
    const base = draftInput().questions;
    const test = await createdTest({
      questions: [{ ...base[0], topic_id: algebra }, { ...base[1], topic_id: ours }, base[2]],
    });
    // A question sent without a topic comes back with null, while the shared topic and the
    // institute's own one are both accepted.
    expect(test.questions.map((q) => q.topic_id)).toEqual([algebra, ours, null]);

    // Three ways for a topic to be out of reach: it belongs to another institute, to another
    // subject, or does not exist. They share one message, so the reply does not tell which it was.
    for (const foreign of [theirs, optics, 'no-such-topic']) {
      const reply = await studio(
        teacher,
        'PUT',
        `/${test.id}`,
        asInput(test, (qs) =>
          qs.map((q, i) =>
            i === 2 ? { ...q, topic_id: foreign } : { ...q, topic_id: test.questions[i].topic_id },
          ),
        ),
      );
      expect(reply).toEqual({
        status: 400,
        body: { error: "Question 3: choose a topic of the test's subject, or none" },
      });
    }
    // Read back after the three refusals, which must not have altered the topics of any question.
    const again = await studio(teacher, 'GET', `/${test.id}`);
    expect((again.body.test as TestDetail).questions.map((q) => q.topic_id)).toEqual([algebra, ours, null]);

    // Statistics by topic: right of judged answers, and the median time on one of its questions.
    await takeTest(test.id, ['4', '2', 'An essay'], 'First', [10_000, 20_000, 30_000]);
    await takeTest(test.id, ['3', '2', ''], 'Second', [30_000, 40_000, 50_000]);
    const stats = await studio(teacher, 'GET', `/${test.id}/stats`);
    // Accuracy is right divided by judged: 1 / 2 for Algebra and 2 / 2 for the drills. With
    // nothing judged it is null, not 0, though the time spent still counts. Questions without a
    // topic are gathered under the subject's name.
    expect(stats.body.topics).toEqual([
      {
        topicId: algebra,
        name: 'Algebra',
        questions: 1,
        judged: 2,
        right: 1,
        accuracy: 0.5,
        median_time_ms: 20_000,
      },
      {
        topicId: ours,
        name: 'Our drills',
        questions: 1,
        judged: 2,
        right: 2,
        accuracy: 1,
        median_time_ms: 30_000,
      },
      // The essay waits for a grade and the other answer is blank: nothing judged yet.
      {
        topicId: null,
        name: 'Maths',
        questions: 1,
        judged: 0,
        right: 0,
        accuracy: null,
        median_time_ms: 40_000,
      },
    ]);
  });
});

describe('a test given to batches', () => {
  // Looks up the institute's id in the profile, which the batch rows below need.
  const orgOf = async (user: TestUser) =>
    (await h.db.query<{ org_id: string }>('select org_id from public.profiles where id = $1', [user.id]))
      .rows[0].org_id;
  // Creates a batch and its members directly in the tables. The batch belongs to the institute of
  // the given user, which decides whose tests may name it.
  async function batchOf(user: TestUser, name: string, members: TestUser[]): Promise<string> {
    const { rows } = await h.db.query<{ id: string }>(
      'insert into public.batches (org_id, name) values ($1, $2) returning id',
      [await orgOf(user), name],
    );
    for (const m of members) {
      await h.db.query('insert into public.batch_members (batch_id, student_id) values ($1, $2)', [
        rows[0].id,
        m.id,
      ]);
    }
    return rows[0].id;
  }
  // These students belong to the teacher's own institute, so being refused a test can only be due
  // to their batch.
  const northStudent = (fullName: string) => createUser(h.db, { fullName, institute: 'North Academy' });

  it('is given to chosen batches of the institute only, and never while open to all', async () => {
    const elsewhere = await batchOf(rival, 'South A', []);
    const foreign = await studio(
      teacher,
      'POST',
      '',
      draftInput({ open_to_all: false, batch_ids: [elsewhere] }),
    );
    // A batch of another institute is answered as not found, in the same way as that institute's
    // tests.
    expect(foreign).toEqual({
      status: 404,
      body: { error: 'Batch not found: choose batches of your institute' },
    });
    const own = await batchOf(teacher, 'North Only', []);
    // Two audiences at once contradict each other and are refused, even though the batch itself is
    // a valid one.
    const both = await studio(teacher, 'POST', '', draftInput({ open_to_all: true, batch_ids: [own] }));
    expect(both.status).toBe(400);
    const made = await createdTest({ open_to_all: false, batch_ids: [own] });
    expect(made.batch_ids).toEqual([own]);
    // batch_ids comes after the spread so that it overrides the batches asInput copied. An empty
    // list is accepted and removes the test from its batches.
    const back = await studio(teacher, 'PUT', `/${made.id}`, { ...asInput(made), batch_ids: [] });
    expect((back.body.test as TestDetail).batch_ids).toEqual([]);
  });

  it("is taken only by its batches' students; results, CSV and statistics filter by batch", async () => {
    const [asha, ravi, meera] = [
      await northStudent('Asha'),
      await northStudent('Ravi'),
      await northStudent('Meera'),
    ];
    const morning = await batchOf(teacher, 'Morning', [asha, meera]);
    const evening = await batchOf(teacher, 'Evening', [ravi]);
    const test = await createdTest({
      open_to_all: false,
      batch_ids: [morning, evening],
      questions: [{ type: 'option', question_md: '1 + 1?', options: ['1', '2'], correct_index: 1, marks: 1 }],
    });
    // Belongs to the institute but to no batch. The refusal reads like that for a draft: the test
    // is simply not found.
    const outsider = await northStudent('Outsider');
    const refused = await h.call('POST', '/api/attempt', {
      token: outsider.token,
      body: { testId: test.id },
    });
    expect(refused).toEqual({ status: 404, body: { error: 'Test not found' } });
    // Sits the test step by step because takeTest makes up a new student each time, and here the
    // attempts must belong to the members of the batches. Asha answers correctly, Ravi and Meera
    // do not.
    for (const [student, answer] of [
      [asha, '2'],
      [ravi, '1'],
      [meera, '1'],
    ] as const) {
      const started = await h.call('POST', '/api/attempt', {
        token: student.token,
        body: { testId: test.id },
      });
      const attemptId = started.body.attemptId as string;
      const { questions } = (await h.call('GET', `/api/attempt/${attemptId}`, { token: student.token }))
        .body as {
        questions: { id: string }[];
      };
      await h.call('PATCH', `/api/attempt/${attemptId}`, {
        token: student.token,
        body: { questionId: questions[0].id, answer },
      });
      await h.call('POST', `/api/attempt/${attemptId}/submit`, { token: student.token, body: {} });
    }
    // Meera is deactivated after submitting, so the checks below can tell whether her finished
    // attempt stays in the results and statistics.
    await h.db.query('update public.profiles set deactivated_at = now() where id = $1', [meera.id]);

    // Reduces the results to name and deactivated flag, the two things the batch filter and the
    // deactivation should affect.
    const of = async (query: string) =>
      (
        (await studio(teacher, 'GET', `/${test.id}/results${query}`)).body.attempts as Record<
          string,
          unknown
        >[]
      ).map((r) => [r.student, r.deactivated]);
    expect(await of('?sort=student&dir=asc')).toEqual([
      ['Asha', false],
      ['Meera', true],
      ['Ravi', false],
    ]);
    // Meera still belongs to the morning batch and is listed with her flag; Ravi, of the evening
    // batch, drops out.
    expect(await of(`?sort=student&dir=asc&batch=${morning}`)).toEqual([
      ['Asha', false],
      ['Meera', true],
    ]);
    const csv = await h.app.request(`/api/studio/tests/${test.id}/results.csv?batch=${evening}`, {
      headers: { authorization: `Bearer ${teacher.token}` },
    });
    // The slice removes the header and the empty piece after the final line break. The expected
    // name keeps its quotes because the line is split on commas and not parsed.
    expect(
      (await csv.text())
        .split('\r\n')
        .slice(1, -1)
        .map((l) => l.split(',')[0]),
    ).toEqual(['"Ravi"']);

    const stats = async (query: string) => (await studio(teacher, 'GET', `/${test.id}/stats${query}`)).body;
    // One of three is right, so the share is 1 / 3, and two picked the wrong '1'.
    expect(await stats('')).toMatchObject({
      attempts: 3,
      questions: [{ share_correct: 1 / 3, option_counts: [2, 1] }],
      topics: [{ topicId: null, name: 'Maths', judged: 3, right: 1 }],
    });
    // Filtered to the morning batch, just Asha and Meera count: one right and one wrong. The topic
    // figures follow the same filter, and Meera's deactivation does not remove her answer.
    expect(await stats(`?batch=${morning}`)).toMatchObject({
      attempts: 2,
      questions: [{ share_correct: 0.5, option_counts: [1, 1] }],
      topics: [{ topicId: null, judged: 2, right: 1, accuracy: 0.5 }],
    });
    const southBatch = await batchOf(rival, 'South B', []);
    // The test is the teacher's own, so the 404 comes from the filter: a batch of another
    // institute is not treated as an empty one.
    for (const path of [
      `/results?batch=${southBatch}`,
      `/results.csv?batch=${southBatch}`,
      `/stats?batch=${southBatch}`,
    ]) {
      expect((await studio(teacher, 'GET', `/${test.id}${path}`)).status, path).toBe(404);
    }
  });
});
