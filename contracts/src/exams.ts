/**
 * Requests and answers of the studio's tests, grading and results endpoints. Imports nothing but
 * zod and the content contract's text checks, so the studio validates its forms with the very
 * rules the web API applies.
 *
 * Every endpoint is under /api/studio/tests and needs `authorization: Bearer <access token>` of a
 * teacher with an institute. Errors are `{"error": message}`: 400 bad input (the message names the
 * field), 401 no or expired session, 403 not a teacher account, 404 a test, question or attempt that
 * is unknown or belongs to another institute (the two are indistinguishable), 409 a conflict as named.
 * Times are ISO-8601 text; the API answers in UTC ("...Z"), requests may carry any offset.
 *
 * GET    /api/studio/tests
 *          -> { tests: TestSummary[] }            the institute's tests, newest scheduled first
 * POST   /api/studio/tests                      body TestInput
 *          -> 201 { test: TestDetail }
 * GET    /api/studio/tests/:testId
 *          -> { test: TestDetail }                with correct and model answers
 * PUT    /api/studio/tests/:testId               body TestInput (the whole test; questions in order,
 *                                                existing ones by id, new ones without id)
 *          -> { test: TestDetail, rescore: RescoreOutcome }
 *          409 once a student has started it (`test.locked`): a question removed, added or retyped,
 *              its marks or number of options changed, or the status set back to draft.
 *              Text, options' text, correct answers and order may change; every submitted attempt
 *              is then re-scored in the same transaction (manual grades kept).
 * GET    /api/studio/tests/:testId/grading/questions
 *          -> { questions: GradingQuestion[] }    answers waiting per question
 * GET    /api/studio/tests/:testId/grading?questionId=&after=&limit=   (GradingQueueQuery)
 *          -> GradingPage                         submitted answers whose verdict is open, by question
 *                                                order then attempt; pass `next` as `after` for more
 * PUT    /api/studio/tests/:testId/attempts/:attemptId/answers/:questionId/grade   body GradeInput
 *          -> GradeOutcome                        the attempt's score recomputed in the same transaction;
 *                                                grading again replaces the grade. 400 marks outside
 *                                                0..question marks or not in halves; 409 attempt open.
 * GET    /api/studio/tests/:testId/results?sort=&dir=&batch=   (ResultsQuery)
 *          -> { attempts: ResultRow[], max: number }   `batch`: only its students' attempts
 * GET    /api/studio/tests/:testId/results.csv?sort=&dir=&batch=
 *          -> text/csv (UTF-8 with BOM), the columns of ResultRow, as an attachment
 * GET    /api/studio/tests/:testId/stats?batch=   (StatsQuery)
 *          -> TestStats                           over the batch's students' attempts when given
 *
 * `batch_ids` of a test: empty for the whole institute, else the institute's batches it is given
 * to (404 for another's); a test open to all is given to no batch.
 */
import { z } from 'zod';

import { oneLine } from './content.js';

export const QUESTION_TYPES = ['option', 'short', 'long'] as const;
export const TEST_MODES = ['online', 'offline', 'both'] as const;
export const TEST_STATUSES = ['draft', 'published'] as const;
/** When students see correct and model answers: after their own submit, or once the test closes. */
export const ANSWER_RELEASES = ['after_submit', 'after_close'] as const;

export const MAX_QUESTIONS = 200;
export const MAX_OPTIONS = 10;
export const MAX_MARKS = 1000;
export const MAX_FEEDBACK_LENGTH = 5000;
export const MAX_TEST_BATCHES = 100;

// PostgreSQL text cannot hold U+0000.
// eslint-disable-next-line no-control-regex -- NUL is the character it looks for
const noNul = /^[^\u0000]*$/;

const text = (name: string, max: number) =>
  z
    .string({ required_error: `${name} is required`, invalid_type_error: `${name} must be text` })
    .trim()
    .min(1, `${name} is required`)
    .max(max, `${name} must be at most ${max} characters`)
    .regex(noNul, `${name} must not contain NUL characters`);

const isHalf = (n: number) => Number.isInteger(n * 2);

/** A number of marks in halves within 0..max (inclusive). */
export const halfMarks = (name: string, min: number, max: number) =>
  z
    .number({ required_error: `${name} is required`, invalid_type_error: `${name} must be a number` })
    .finite(`${name} must be a number`)
    .min(min, `${name} must be at least ${min}`)
    .max(max, `${name} must be at most ${max}`)
    .refine(isHalf, `${name} must be a whole or half mark`);

const instant = (name: string) =>
  z
    .string({ required_error: `${name} is required`, invalid_type_error: `${name} must be a time` })
    .datetime({ offset: true, message: `${name} must be an ISO-8601 time with its offset` })
    .transform((value) => new Date(value).toISOString());

const questionBase = {
  /** Present for a question that already exists; absent for a new one. */
  id: z.string().min(1).max(200).regex(noNul).optional(),
  question_md: text('question_md', 10_000),
  marks: halfMarks('marks', 0.5, MAX_MARKS),
  /** A topic of the test's subject; none (null or absent) files the question under the subject as a whole. */
  topic_id: z
    .string({ invalid_type_error: 'topic_id must be text' })
    .min(1, 'topic_id must name a topic')
    .max(200, 'topic_id is not a topic of the subject')
    .regex(noNul, 'topic_id is not a topic of the subject')
    .nullable()
    .default(null),
};

export const optionQuestionInput = z.object({
  ...questionBase,
  type: z.literal('option'),
  options: z
    .array(text('each option', 1000), { invalid_type_error: 'options must be a list' })
    .min(2, 'an option question needs at least 2 options')
    .max(MAX_OPTIONS, `an option question has at most ${MAX_OPTIONS} options`)
    .refine((o) => new Set(o).size === o.length, 'options must differ from each other'),
  correct_index: z
    .number({
      required_error: 'correct_index is required',
      invalid_type_error: 'correct_index must be a number',
    })
    .int('correct_index must be a whole number')
    .min(0, 'correct_index must name one of the options'),
});

export const shortQuestionInput = z.object({
  ...questionBase,
  type: z.literal('short'),
  /** The accepted answer; compared ignoring letter case, outer blanks and trailing punctuation. */
  answer_md: text('answer_md', 10_000),
});

export const longQuestionInput = z.object({
  ...questionBase,
  type: z.literal('long'),
  /** The model answer, shown to students on release and to teachers while grading. */
  answer_md: text('answer_md', 20_000).nullable().optional(),
});

export const questionInput = z
  .discriminatedUnion('type', [optionQuestionInput, shortQuestionInput, longQuestionInput], {
    errorMap: () => ({ message: 'type must be "option", "short" or "long"' }),
  })
  .refine((q) => q.type !== 'option' || q.correct_index < q.options.length, {
    message: 'correct_index must name one of the options',
    path: ['correct_index'],
  });

export const testInput = z
  .object({
    title: text('title', 200).superRefine(oneLine('title')),
    subject_id: text('subject_id', 200),
    duration_min: z
      .number({
        required_error: 'duration_min is required',
        invalid_type_error: 'duration_min must be a number',
      })
      .int('duration_min must be a whole number of minutes')
      .min(1, 'duration_min must be at least 1')
      .max(24 * 60, 'duration_min must be at most 1440'),
    mode: z.enum(TEST_MODES, { errorMap: () => ({ message: 'mode must be "online", "offline" or "both"' }) }),
    scheduled_at: instant('scheduled_at'),
    /** After this, online starts are refused; attempts still open end at it. */
    closes_at: instant('closes_at').nullable().default(null),
    answers_release: z
      .enum(ANSWER_RELEASES, {
        errorMap: () => ({ message: 'answers_release must be "after_submit" or "after_close"' }),
      })
      .default('after_submit'),
    status: z.enum(TEST_STATUSES, { errorMap: () => ({ message: 'status must be "draft" or "published"' }) }),
    /** For every student (an all-India mock test); otherwise for the institute's own students only. */
    open_to_all: z.boolean({ invalid_type_error: 'open_to_all must be true or false' }).default(false),
    /** Only these batches' students see and take it; none: the whole institute. */
    batch_ids: z
      .array(z.string().min(1).max(200).regex(noNul), { invalid_type_error: 'batch_ids must be a list' })
      .max(MAX_TEST_BATCHES, `a test is given to at most ${MAX_TEST_BATCHES} batches`)
      .refine((ids) => new Set(ids).size === ids.length, 'a batch is listed twice')
      .default([]),
    questions: z
      .array(questionInput, {
        required_error: 'questions is required',
        invalid_type_error: 'questions must be a list',
      })
      .min(1, 'a test needs at least one question')
      .max(MAX_QUESTIONS, `a test has at most ${MAX_QUESTIONS} questions`),
  })
  .refine((t) => !(t.open_to_all && t.batch_ids.length > 0), {
    message: 'a test open to all students is not given to batches',
    path: ['batch_ids'],
  })
  .refine((t) => t.closes_at === null || t.closes_at > t.scheduled_at, {
    message: 'closes_at must come after scheduled_at',
    path: ['closes_at'],
  })
  .refine((t) => t.answers_release !== 'after_close' || t.closes_at !== null, {
    message: 'answers shown once the test closes need a closing time (closes_at)',
    path: ['closes_at'],
  })
  .refine(
    (t) =>
      new Set(t.questions.flatMap((q) => (q.id ? [q.id] : []))).size ===
      t.questions.filter((q) => q.id).length,
    {
      message: 'a question id appears twice',
      path: ['questions'],
    },
  );

export type QuestionInput = z.infer<typeof questionInput>;
export type TestInput = z.infer<typeof testInput>;
/** What a form holds before validation (times as typed, defaults not applied). */
export type TestInputDraft = z.input<typeof testInput>;

export const gradeInput = z.object({
  /** 0..the question's marks in halves; the upper bound is checked against the question. */
  marks: halfMarks('marks', 0, MAX_MARKS),
  feedback: z
    .string({ invalid_type_error: 'feedback must be text' })
    .max(MAX_FEEDBACK_LENGTH, `feedback must be at most ${MAX_FEEDBACK_LENGTH} characters`)
    .regex(noNul, 'feedback must not contain NUL characters')
    .transform((f) => (f.trim() === '' ? null : f))
    .nullable()
    .default(null),
});
export type GradeInput = z.infer<typeof gradeInput>;

export const GRADING_PAGE_SIZE = 50;

export const gradingQueueQuery = z.object({
  questionId: z.string().min(1).max(200).regex(noNul).optional(),
  /** The `next` of the previous page. */
  after: z.string().min(1).max(500).regex(noNul).optional(),
  limit: z.coerce
    .number({ invalid_type_error: 'limit must be a number' })
    .int('limit must be a whole number')
    .min(1, 'limit must be at least 1')
    .max(200, 'limit must be at most 200')
    .default(GRADING_PAGE_SIZE),
});
export type GradingQueueQuery = z.infer<typeof gradingQueueQuery>;

export const RESULT_SORTS = [
  'student',
  'institute',
  'started_at',
  'submitted_at',
  'score',
  'status',
] as const;

export const resultsQuery = z.object({
  sort: z
    .enum(RESULT_SORTS, { errorMap: () => ({ message: `sort must be one of ${RESULT_SORTS.join(', ')}` }) })
    .default('score'),
  dir: z
    .enum(['asc', 'desc'], { errorMap: () => ({ message: 'dir must be "asc" or "desc"' }) })
    .default('desc'),
  batch: z.string().min(1).max(200).regex(noNul).optional(),
});
export type ResultsQuery = z.infer<typeof resultsQuery>;

export const statsQuery = z.object({ batch: z.string().min(1).max(200).regex(noNul).optional() });
export type StatsQuery = z.infer<typeof statsQuery>;

// Answers ---------------------------------------------------------------------------------------

const iso = z.string();

export const testSummary = z.object({
  id: z.string(),
  title: z.string(),
  subject_id: z.string().nullable(),
  subject_name: z.string().nullable(),
  duration_min: z.number(),
  mode: z.enum(TEST_MODES),
  status: z.enum(TEST_STATUSES),
  scheduled_at: iso,
  closes_at: iso.nullable(),
  answers_release: z.enum(ANSWER_RELEASES),
  open_to_all: z.boolean(),
  /** The batches it is given to; empty: the whole institute. */
  batch_ids: z.array(z.string()),
  created_at: iso,
  created_by_name: z.string().nullable(),
  question_count: z.number(),
  max_score: z.number(),
  attempt_count: z.number(),
  submitted_count: z.number(),
  /** Submitted answers whose verdict is open. */
  waiting_count: z.number(),
});
export type TestSummary = z.infer<typeof testSummary>;

export const questionDetail = z.object({
  id: z.string(),
  position: z.number(),
  type: z.enum(QUESTION_TYPES),
  question_md: z.string(),
  marks: z.number(),
  options: z.array(z.string()).nullable(),
  correct_index: z.number().nullable(),
  answer_md: z.string().nullable(),
  topic_id: z.string().nullable(),
});
export type QuestionDetail = z.infer<typeof questionDetail>;

export const testDetail = testSummary.extend({
  /** A student has started it: questions can no longer be added, removed or retyped. */
  locked: z.boolean(),
  questions: z.array(questionDetail),
});
export type TestDetail = z.infer<typeof testDetail>;

export const rescoreOutcome = z.object({
  /** Submitted attempts re-scored (0 when no answer-deciding field changed). */
  attempts: z.number(),
  /** Of those, how many scores changed. */
  changed: z.number(),
});
export type RescoreOutcome = z.infer<typeof rescoreOutcome>;

export const gradingQuestion = z.object({
  questionId: z.string(),
  position: z.number(),
  type: z.enum(QUESTION_TYPES),
  question_md: z.string(),
  marks: z.number(),
  waiting: z.number(),
});
export type GradingQuestion = z.infer<typeof gradingQuestion>;

export const gradingItem = z.object({
  attemptId: z.string(),
  questionId: z.string(),
  position: z.number(),
  question_md: z.string(),
  marks: z.number(),
  /** The model answer, for the teacher's eyes. */
  answer_md: z.string().nullable(),
  answer: z.string(),
  student_name: z.string().nullable(),
  submitted_at: iso,
});
export type GradingItem = z.infer<typeof gradingItem>;

export const gradingPage = z.object({
  items: z.array(gradingItem),
  /** Pass as `after` for the next page; null on the last one. */
  next: z.string().nullable(),
});
export type GradingPage = z.infer<typeof gradingPage>;

export const gradeOutcome = z.object({
  attemptId: z.string(),
  questionId: z.string(),
  marks_awarded: z.number(),
  /** true at full marks, false at 0, null in between. */
  is_correct: z.boolean().nullable(),
  feedback: z.string().nullable(),
  graded_at: iso,
  /** The attempt's score after this grade. */
  score: z.number(),
});
export type GradeOutcome = z.infer<typeof gradeOutcome>;

export const resultRow = z.object({
  attemptId: z.string(),
  student_id: z.string(),
  student: z.string().nullable(),
  institute: z.string().nullable(),
  started_at: iso,
  submitted_at: iso.nullable(),
  on_time: z.boolean().nullable(),
  score: z.number().nullable(),
  /** The student was deactivated (left the institute); the attempt stays. */
  deactivated: z.boolean(),
  /** "open": not submitted; "waiting": answers still to grade; "graded": final. */
  status: z.enum(['open', 'waiting', 'graded']),
  waiting_count: z.number(),
});
export type ResultRow = z.infer<typeof resultRow>;

export const questionStats = z.object({
  questionId: z.string(),
  position: z.number(),
  type: z.enum(QUESTION_TYPES),
  question_md: z.string(),
  marks: z.number(),
  /** Submitted attempts whose answer to this question has a verdict (waiting ones are left out). */
  attempts: z.number(),
  /** Share of those with full marks, 0..1; null without attempts. */
  share_correct: z.number().nullable(),
  average_marks: z.number().nullable(),
  /** For option questions: how many chose each option, in the options' order. */
  options: z.array(z.string()).nullable(),
  option_counts: z.array(z.number()).nullable(),
  /**
   * Upper-lower 27% discrimination index: the mean share of the question's marks won by the top
   * 27% of submitted attempts (by score) minus that of the bottom 27%; -1..1. Null under 4 attempts.
   */
  discrimination: z.number().nullable(),
});
export type QuestionStats = z.infer<typeof questionStats>;

export const topicStats = z.object({
  /** null: the questions filed under no topic, named by the test's subject. */
  topicId: z.string().nullable(),
  name: z.string().nullable(),
  questions: z.number(),
  /** Answers in submitted attempts that were attempted and have a verdict. */
  judged: z.number(),
  /** Of those, answers with full marks. */
  right: z.number(),
  accuracy: z.number().nullable(),
  /** Median time on one of the topic's questions, over answers whose time was counted. */
  median_time_ms: z.number().nullable(),
});
export type TopicStats = z.infer<typeof topicStats>;

export const testStats = z.object({
  /** Submitted attempts. */
  attempts: z.number(),
  /** Of those, attempts with an answer still waiting for a grade. */
  waiting: z.number(),
  discrimination_method: z.literal('upper-lower 27%'),
  questions: z.array(questionStats),
  topics: z.array(topicStats),
});
export type TestStats = z.infer<typeof testStats>;
