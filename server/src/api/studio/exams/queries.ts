import type { QuestionInput, ResultsQuery, TestInput, TopicStats } from '@lumra/contracts';

import type { Queryable } from '../../../db/database.js';
import type { QuestionType } from '../../attempts/scoring.js';

// Every statement of the studio's tests endpoints; each names the teacher's institute, so another
// institute's test is as unknown as a missing one. Values are bound parameters only.

/** An answer whose verdict is still open: no automatic verdict and no teacher's grade. */
const OPEN = 'aa.is_correct is null and aa.graded_at is null';

/** Attempt `a` is by a student of the batch in parameter `param`; every attempt when it is null. */
const ofBatch = (param: string) =>
  `(${param}::text is null or exists (select 1 from public.batch_members m
                                       where m.student_id = a.student_id and m.batch_id = ${param}))`;

const summaryColumns = `t.id, t.title, t.subject_id, s.name as subject_name, t.duration_min, t.mode, t.status,
  t.scheduled_at, t.closes_at, t.answers_release, t.open_to_all, t.created_at, t.created_by_name,
  array(select tb.batch_id from public.test_batches tb where tb.test_id = t.id order by tb.batch_id) as batch_ids,
  (select count(*) from public.questions q where q.test_id = t.id)::int as question_count,
  (select coalesce(sum(q.marks), 0) from public.questions q where q.test_id = t.id)::float8 as max_score,
  (select count(*) from public.attempts a where a.test_id = t.id)::int as attempt_count,
  (select count(*) from public.attempts a where a.test_id = t.id and a.submitted_at is not null)::int
    as submitted_count,
  (select count(*) from public.questions q
     join public.attempt_answers aa on aa.question_id = q.id and ${OPEN}
     join public.attempts a on a.id = aa.attempt_id and a.submitted_at is not null
    where q.test_id = t.id)::int as waiting_count`;

export interface TestSummaryRow {
  id: string;
  title: string;
  subject_id: string | null;
  subject_name: string | null;
  duration_min: number;
  mode: 'online' | 'offline' | 'both';
  status: 'draft' | 'published';
  scheduled_at: Date;
  closes_at: Date | null;
  answers_release: 'after_submit' | 'after_close';
  open_to_all: boolean;
  batch_ids: string[];
  created_at: Date;
  created_by_name: string | null;
  question_count: number;
  max_score: number;
  attempt_count: number;
  submitted_count: number;
  waiting_count: number;
}

export async function listTests(db: Queryable, orgId: string): Promise<TestSummaryRow[]> {
  const { rows } = await db.query<TestSummaryRow>(
    `select ${summaryColumns} from public.tests t left join public.subjects s on s.id = t.subject_id
     where t.org_id = $1 order by t.scheduled_at desc, t.id`,
    [orgId],
  );
  return rows;
}

export async function testSummary(
  db: Queryable,
  orgId: string,
  testId: string,
): Promise<TestSummaryRow | null> {
  const { rows } = await db.query<TestSummaryRow>(
    `select ${summaryColumns} from public.tests t left join public.subjects s on s.id = t.subject_id
     where t.org_id = $1 and t.id = $2`,
    [orgId, testId],
  );
  return rows[0] ?? null;
}

/** Whether the test belongs to the institute: one index probe, whatever its number of attempts. */
export async function isOwnTest(db: Queryable, orgId: string, testId: string): Promise<boolean> {
  const { rows } = await db.query('select 1 from public.tests where id = $1 and org_id = $2', [
    testId,
    orgId,
  ]);
  return rows.length > 0;
}

export async function isOwnBatch(db: Queryable, orgId: string, batchId: string): Promise<boolean> {
  const { rows } = await db.query('select 1 from public.batches where id = $1 and org_id = $2', [
    batchId,
    orgId,
  ]);
  return rows.length > 0;
}

export async function maxScore(db: Queryable, testId: string): Promise<number> {
  const { rows } = await db.query<{ max: number }>(
    'select coalesce(sum(marks), 0)::float8 as max from public.questions where test_id = $1',
    [testId],
  );
  return rows[0].max;
}

export interface QuestionRow {
  id: string;
  position: number;
  type: QuestionType;
  question_md: string;
  marks: number;
  options: string[] | null;
  correct_index: number | null;
  answer_md: string | null;
  topic_id: string | null;
}

export async function questionsOf(db: Queryable, testId: string): Promise<QuestionRow[]> {
  const { rows } = await db.query<QuestionRow>(
    `select id, position, type, question_md, marks::float8 as marks, options, correct_index, answer_md, topic_id
     from public.questions where test_id = $1 order by position`,
    [testId],
  );
  return rows;
}

/**
 * The institute's test, locked for a change (a start's key-share lock and a grade's share lock
 * wait for it, and it for them); then, in a statement of its own so it sees attempts committed
 * while it waited, whether any student has started it.
 */
export async function lockTest(
  tx: Queryable,
  orgId: string,
  testId: string,
): Promise<{ started: boolean } | null> {
  const { rows } = await tx.query('select 1 from public.tests where id = $1 and org_id = $2 for update', [
    testId,
    orgId,
  ]);
  if (rows.length === 0) return null;
  const started = await tx.query('select 1 from public.attempts where test_id = $1 limit 1', [testId]);
  return { started: started.rows.length > 0 };
}

export interface Author {
  orgId: string;
  fullName: string | null;
  orgName: string | null;
}

/** The test's own settings, in the column order both statements below name them. */
const settingsOf = (input: TestInput) => [
  input.title,
  input.subject_id,
  input.duration_min,
  input.mode,
  input.scheduled_at,
  input.closes_at,
  input.answers_release,
  input.status,
  input.open_to_all,
  input.batch_ids.length > 0,
];

export async function insertTest(tx: Queryable, author: Author, input: TestInput): Promise<string> {
  const { rows } = await tx.query<{ id: string }>(
    `insert into public.tests (title, subject_id, duration_min, mode, scheduled_at, closes_at, answers_release,
                               status, open_to_all, batch_only, org_id, created_by_name, org_name)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) returning id`,
    [...settingsOf(input), author.orgId, author.fullName, author.orgName],
  );
  return rows[0].id;
}

export async function updateTest(tx: Queryable, testId: string, input: TestInput): Promise<void> {
  await tx.query(
    `update public.tests set title = $1, subject_id = $2, duration_min = $3, mode = $4, scheduled_at = $5,
       closes_at = $6, answers_release = $7, status = $8, open_to_all = $9, batch_only = $10
     where id = $11`,
    [...settingsOf(input), testId],
  );
}

/** Gives the test to exactly these batches of its institute; false when one is not the institute's. */
export async function writeTestBatches(
  tx: Queryable,
  orgId: string,
  testId: string,
  batchIds: readonly string[],
): Promise<boolean> {
  const { rows } = await tx.query<{ n: number }>(
    'select count(*)::int as n from public.batches where org_id = $1 and id = any($2::text[])',
    [orgId, batchIds],
  );
  if (rows[0].n !== batchIds.length) return false;
  await tx.query('delete from public.test_batches where test_id = $1 and not (batch_id = any($2::text[]))', [
    testId,
    batchIds,
  ]);
  await tx.query(
    `insert into public.test_batches (test_id, batch_id) select $1, unnest($2::text[]) on conflict do nothing`,
    [testId, batchIds],
  );
  return true;
}

const optionsOf = (q: QuestionInput) => (q.type === 'option' ? JSON.stringify(q.options) : null);
const correctIndexOf = (q: QuestionInput) => (q.type === 'option' ? q.correct_index : null);
const answerOf = (q: QuestionInput) => (q.type === 'option' ? null : (q.answer_md ?? null));

/**
 * Writes the questions in their new order: listed ones by id, new ones added, the rest removed.
 * Positions move out of the way first, since (test, position) is unique at every statement.
 */
export async function writeQuestions(
  tx: Queryable,
  testId: string,
  questions: QuestionInput[],
): Promise<void> {
  const kept = questions.flatMap((q) => (q.id ? [q.id] : []));
  await tx.query('delete from public.questions where test_id = $1 and not (id = any($2::text[]))', [
    testId,
    kept,
  ]);
  await tx.query('update public.questions set position = -1 - position where test_id = $1', [testId]);
  for (const [position, q] of questions.entries()) {
    const values = [
      testId,
      position,
      q.type,
      q.question_md,
      optionsOf(q),
      correctIndexOf(q),
      answerOf(q),
      q.marks,
      q.topic_id,
    ];
    if (q.id) {
      await tx.query(
        `update public.questions set position = $2, type = $3, question_md = $4, options = $5::jsonb,
           correct_index = $6, answer_md = $7, marks = $8, topic_id = $9
         where test_id = $1 and id = $10`,
        [...values, q.id],
      );
    } else {
      await tx.query(
        `insert into public.questions (test_id, position, type, question_md, options, correct_index, answer_md, marks,
                                       topic_id)
         values ($1, $2, $3, $4, $5::jsonb, $6, $7, $8, $9)`,
        values,
      );
    }
  }
}

/**
 * A fixed typo in an option's text: stored answers name options by their text, so they follow
 * the option. One statement, so swapped texts do not meet.
 */
export async function renameChosenOptions(
  tx: Queryable,
  questionId: string,
  before: readonly string[],
  after: readonly string[],
): Promise<void> {
  await tx.query(
    `update public.attempt_answers aa set answer = m.new_text
     from (select o.old_text, n.new_text
           from jsonb_array_elements_text($2::jsonb) with ordinality as o(old_text, i)
           join jsonb_array_elements_text($3::jsonb) with ordinality as n(new_text, i) using (i)
           where o.old_text <> n.new_text) m
     where aa.question_id = $1 and aa.answer = m.old_text`,
    [questionId, JSON.stringify(before), JSON.stringify(after)],
  );
}

/**
 * The first question (by position in `topicIds`) whose topic is not one the institute may use under
 * the subject (a shared topic or its own); null when all are.
 */
export async function firstForeignTopic(
  db: Queryable,
  orgId: string,
  subjectId: string,
  topicIds: readonly (string | null)[],
): Promise<number | null> {
  const { rows } = await db.query<{ n: number }>(
    `select (i.n - 1)::int as n
     from unnest($3::text[]) with ordinality as i(topic_id, n)
     where i.topic_id is not null and not exists (
       select 1 from public.topics tp
        where tp.id = i.topic_id and tp.subject_id = $2 and (tp.org_id is null or tp.org_id = $1))
     order by i.n limit 1`,
    [orgId, subjectId, topicIds],
  );
  return rows[0]?.n ?? null;
}

// Re-scoring --------------------------------------------------------------------------------------

/** The distinct automatically judged answers to a question in submitted attempts. */
export async function distinctJudgedAnswers(tx: Queryable, questionId: string): Promise<string[]> {
  const { rows } = await tx.query<{ answer: string }>(
    `select distinct aa.answer from public.attempt_answers aa
     join public.attempts a on a.id = aa.attempt_id and a.submitted_at is not null
     where aa.question_id = $1 and aa.graded_at is null`,
    [questionId],
  );
  return rows.map((r) => r.answer);
}

/** New verdicts per (question, answer text) for answers no teacher graded; then every score. */
export async function applyVerdicts(
  tx: Queryable,
  testId: string,
  verdicts: { questionId: string; answer: string; isCorrect: boolean | null }[],
): Promise<{ attempts: number; changed: number }> {
  await tx.query(
    `update public.attempt_answers aa
     set is_correct = v.is_correct, marks_awarded = case when v.is_correct then q.marks else 0 end
     from unnest($1::text[], $2::text[], $3::boolean[]) as v(question_id, answer, is_correct),
          public.questions q, public.attempts a
     where aa.question_id = v.question_id and aa.answer = v.answer and aa.graded_at is null
       and q.id = v.question_id and a.id = aa.attempt_id and a.submitted_at is not null
       and (aa.is_correct is distinct from v.is_correct
            or aa.marks_awarded is distinct from case when v.is_correct then q.marks else 0 end)`,
    [verdicts.map((v) => v.questionId), verdicts.map((v) => v.answer), verdicts.map((v) => v.isCorrect)],
  );
  return rescoreAttempts(tx, testId);
}

/** Recomputes every submitted attempt's score from its marks; counts those that changed. */
export async function rescoreAttempts(
  tx: Queryable,
  testId: string,
): Promise<{ attempts: number; changed: number }> {
  const { rows } = await tx.query<{ attempts: number; changed: number }>(
    `with totals as (
       select a.id, a.score, coalesce(sum(aa.marks_awarded), 0) as total
       from public.attempts a
       left join public.attempt_answers aa on aa.attempt_id = a.id
       where a.test_id = $1 and a.submitted_at is not null
       group by a.id
     ),
     changed as (
       update public.attempts a set score = totals.total
       from totals where a.id = totals.id and a.score is distinct from totals.total
       returning 1
     )
     select (select count(*) from totals)::int as attempts, (select count(*) from changed)::int as changed`,
    [testId],
  );
  return rows[0];
}

// Grading -----------------------------------------------------------------------------------------

/**
 * The institute's attempt of the test, locked: two grades of one attempt take turns, and a
 * change of the test (with its re-scoring) waits for the grade or the grade for it. The test is
 * locked before the attempt, in a statement of its own, so a grade never holds an attempt that a
 * waiting re-scoring needs while it queues behind that re-scoring for the test (a deadlock).
 */
export async function lockAttemptForGrading(
  tx: Queryable,
  orgId: string,
  testId: string,
  attemptId: string,
): Promise<{ submitted: boolean } | null> {
  const test = await tx.query('select 1 from public.tests where id = $1 and org_id = $2 for share', [
    testId,
    orgId,
  ]);
  if (test.rows.length === 0) return null;
  const { rows } = await tx.query<{ submitted: boolean }>(
    `select submitted_at is not null as submitted from public.attempts
     where id = $1 and test_id = $2 for update`,
    [attemptId, testId],
  );
  return rows[0] ?? null;
}

export async function questionMarks(
  tx: Queryable,
  testId: string,
  questionId: string,
): Promise<number | null> {
  const { rows } = await tx.query<{ marks: number }>(
    'select marks::float8 as marks from public.questions where id = $1 and test_id = $2',
    [questionId, testId],
  );
  return rows[0]?.marks ?? null;
}

export interface GradeRow {
  marks_awarded: number;
  is_correct: boolean | null;
  feedback: string | null;
  graded_at: Date;
}

/** Stores a teacher's grade (full marks count as correct, none as wrong, anything between as neither). */
export async function storeGrade(
  tx: Queryable,
  grade: { attemptId: string; questionId: string; marks: number; feedback: string | null; teacherId: string },
  now: Date,
): Promise<GradeRow> {
  const { rows } = await tx.query<GradeRow>(
    `update public.attempt_answers aa
     set marks_awarded = $3, ai_feedback = $4, graded_at = $5, graded_by = $6,
         is_correct = case when $3::numeric = q.marks then true when $3::numeric = 0 then false end
     from public.questions q
     where aa.attempt_id = $1 and aa.question_id = $2 and q.id = aa.question_id
     returning aa.marks_awarded::float8 as marks_awarded, aa.is_correct, aa.ai_feedback as feedback, aa.graded_at`,
    [grade.attemptId, grade.questionId, grade.marks, grade.feedback, now, grade.teacherId],
  );
  return rows[0];
}

export async function rescoreAttempt(tx: Queryable, attemptId: string): Promise<number> {
  const { rows } = await tx.query<{ score: number }>(
    `update public.attempts set score =
       (select coalesce(sum(marks_awarded), 0) from public.attempt_answers where attempt_id = $1)
     where id = $1 returning score::float8 as score`,
    [attemptId],
  );
  return rows[0].score;
}

export interface GradingQuestionRow {
  questionId: string;
  position: number;
  type: QuestionType;
  question_md: string;
  marks: number;
  waiting: number;
}

export async function gradingQuestions(db: Queryable, testId: string): Promise<GradingQuestionRow[]> {
  const { rows } = await db.query<GradingQuestionRow>(
    `select q.id as "questionId", q.position, q.type, q.question_md, q.marks::float8 as marks,
       (select count(*) from public.attempt_answers aa
          join public.attempts a on a.id = aa.attempt_id and a.submitted_at is not null
         where aa.question_id = q.id and ${OPEN})::int as waiting
     from public.questions q where q.test_id = $1 order by q.position`,
    [testId],
  );
  return rows;
}

export interface GradingItemRow {
  attemptId: string;
  questionId: string;
  position: number;
  question_md: string;
  marks: number;
  answer_md: string | null;
  answer: string;
  student_name: string | null;
  submitted_at: Date;
}

/**
 * One page of the queue, in question order then attempt id, after the cursor. Each question's
 * open answers are read along attempt_answers_open_idx and stop at the page size, so the first
 * page costs the same with ten thousand attempts as with a hundred.
 */
export async function gradingPage(
  db: Queryable,
  testId: string,
  page: { questionId: string | null; afterPosition: number; afterAttempt: string; limit: number },
): Promise<GradingItemRow[]> {
  const { rows } = await db.query<GradingItemRow>(
    `select w.attempt_id as "attemptId", q.id as "questionId", q.position, q.question_md,
            q.marks::float8 as marks, q.answer_md, w.answer, w.submitted_at,
            (select p.full_name from public.profiles p where p.id = w.student_id) as student_name
     from public.questions q
     cross join lateral (
       select aa.attempt_id, aa.answer, a.submitted_at, a.student_id
       from public.attempt_answers aa
       join public.attempts a on a.id = aa.attempt_id and a.submitted_at is not null
       where aa.question_id = q.id and ${OPEN} and (q.position > $3 or aa.attempt_id > $4)
       order by aa.attempt_id
       limit $5
     ) w
     where q.test_id = $1 and ($2::text is null or q.id = $2) and q.position >= $3
     order by q.position, w.attempt_id
     limit $5`,
    [testId, page.questionId, page.afterPosition, page.afterAttempt, page.limit],
  );
  return rows;
}

// Results -----------------------------------------------------------------------------------------

export interface ResultDbRow {
  attemptId: string;
  student_id: string;
  student: string | null;
  institute: string | null;
  started_at: Date;
  submitted_at: Date | null;
  on_time: boolean | null;
  score: number | null;
  waiting_count: number;
  deactivated: boolean;
}

// Sort keys map to fixed expressions: the request only ever picks one of these.
const SORT_COLUMNS: Record<ResultsQuery['sort'], string> = {
  student: 'p.full_name',
  institute: 'o.name',
  started_at: 'a.started_at',
  submitted_at: 'a.submitted_at',
  score: 'a.score',
  status: `(case when a.submitted_at is null then 0 when coalesce(w.n, 0) > 0 then 1 else 2 end)`,
};

export async function results(db: Queryable, testId: string, order: ResultsQuery): Promise<ResultDbRow[]> {
  const direction = order.dir === 'asc' ? 'asc' : 'desc';
  const { rows } = await db.query<ResultDbRow>(
    `select a.id as "attemptId", a.student_id, p.full_name as student, o.name as institute, a.started_at,
            a.submitted_at, a.on_time, a.score::float8 as score, coalesce(w.n, 0)::int as waiting_count,
            p.deactivated_at is not null as deactivated
     from public.attempts a
     left join public.profiles p on p.id = a.student_id
     left join public.organisations o on o.id = p.org_id
     left join (
       select aa.attempt_id, count(*) as n
       from public.questions q join public.attempt_answers aa on aa.question_id = q.id and ${OPEN}
       where q.test_id = $1 group by aa.attempt_id
     ) w on w.attempt_id = a.id
     where a.test_id = $1 and ${ofBatch('$2')}
     order by ${SORT_COLUMNS[order.sort]} ${direction} nulls last, a.id`,
    [testId, order.batch ?? null],
  );
  return rows;
}

// Statistics --------------------------------------------------------------------------------------

export interface QuestionStatsRow {
  questionId: string;
  attempts: number;
  share_correct: number | null;
  average_marks: number | null;
  discrimination: number | null;
}

/**
 * Per question over submitted attempts, answers with an open verdict left out. Discrimination:
 * attempts ranked by score; the top and bottom 27% (at least one each); the mean share of the
 * question's marks won by the top group minus that of the bottom group.
 */
export async function questionStats(
  db: Queryable,
  testId: string,
  batch: string | null,
): Promise<QuestionStatsRow[]> {
  const { rows } = await db.query<QuestionStatsRow>(
    `with ranked as (
       select a.id,
              row_number() over (order by a.score desc, a.id) as from_top,
              row_number() over (order by a.score asc, a.id desc) as from_bottom,
              greatest(1, round(count(*) over () * 0.27)) as group_size
       from public.attempts a where a.test_id = $1 and a.submitted_at is not null and ${ofBatch('$2')}
     ),
     grouped as (
       select id, case when from_top <= group_size then 'upper' when from_bottom <= group_size then 'lower' end as band
       from ranked
     ),
     judged as (
       select aa.question_id, aa.is_correct, aa.marks_awarded, g.band
       from grouped g join public.attempt_answers aa on aa.attempt_id = g.id
       where not (aa.is_correct is null and aa.graded_at is null)
     )
     select q.id as "questionId", count(j.question_id)::int as attempts,
            avg(case when j.is_correct then 1.0 else 0.0 end)::float8 as share_correct,
            avg(j.marks_awarded)::float8 as average_marks,
            (avg(j.marks_awarded / nullif(q.marks, 0)) filter (where j.band = 'upper')
              - avg(j.marks_awarded / nullif(q.marks, 0)) filter (where j.band = 'lower'))::float8 as discrimination
     from public.questions q left join judged j on j.question_id = q.id
     where q.test_id = $1
     group by q.id, q.position order by q.position`,
    [testId, batch],
  );
  return rows;
}

/**
 * Per topic of the test's questions (no topic: the subject) over the answers of submitted attempts,
 * of the batch's students when one is given: attempted answers with a verdict, those with full marks,
 * and the median counted time.
 */
export async function topicStats(db: Queryable, testId: string, batch: string | null): Promise<TopicStats[]> {
  const { rows } = await db.query<TopicStats>(
    `with submitted as (
       select a.id from public.attempts a where a.test_id = $1 and a.submitted_at is not null and ${ofBatch('$2')}
     ),
     answers as (
       select aa.question_id, aa.time_ms,
              btrim(aa.answer) <> '' and aa.is_correct is true as right,
              btrim(aa.answer) <> '' and not (${OPEN}) as judged
       from submitted s join public.attempt_answers aa on aa.attempt_id = s.id
     )
     select q.topic_id as "topicId", coalesce(tp.name, sj.name) as name,
            count(distinct q.id)::int as questions,
            count(*) filter (where x.judged)::int as judged,
            count(*) filter (where x.right)::int as right,
            (count(*) filter (where x.right)::float8 / nullif(count(*) filter (where x.judged), 0)) as accuracy,
            percentile_cont(0.5) within group (order by x.time_ms)::float8 as median_time_ms
     from public.questions q
     join public.tests t on t.id = q.test_id
     left join public.subjects sj on sj.id = t.subject_id
     left join public.topics tp on tp.id = q.topic_id
     left join answers x on x.question_id = q.id
     where q.test_id = $1
     group by q.topic_id, tp.name, sj.name
     order by min(q.position)`,
    [testId, batch],
  );
  return rows;
}

/** How many submitted attempts chose each answer text of the test's option questions. */
export async function optionChoices(
  db: Queryable,
  testId: string,
  batch: string | null,
): Promise<{ question_id: string; answer: string; n: number }[]> {
  const { rows } = await db.query<{ question_id: string; answer: string; n: number }>(
    `select aa.question_id, aa.answer, count(*)::int as n
     from public.questions q
     join public.attempt_answers aa on aa.question_id = q.id
     join public.attempts a on a.id = aa.attempt_id and a.submitted_at is not null
     where q.test_id = $1 and q.type = 'option' and ${ofBatch('$2')}
     group by aa.question_id, aa.answer`,
    [testId, batch],
  );
  return rows;
}

/** Submitted attempts, of the batch's students when one is given. */
export async function submittedAttempts(
  db: Queryable,
  testId: string,
  batch: string | null,
): Promise<number> {
  const { rows } = await db.query<{ n: number }>(
    `select count(*)::int as n from public.attempts a
     where a.test_id = $1 and a.submitted_at is not null and ${ofBatch('$2')}`,
    [testId, batch],
  );
  return rows[0].n;
}

export async function openAnswerAttempts(
  db: Queryable,
  testId: string,
  batch: string | null,
): Promise<number> {
  const { rows } = await db.query<{ n: number }>(
    `select count(distinct aa.attempt_id)::int as n
     from public.questions q
     join public.attempt_answers aa on aa.question_id = q.id and ${OPEN}
     join public.attempts a on a.id = aa.attempt_id and a.submitted_at is not null
     where q.test_id = $1 and ${ofBatch('$2')}`,
    [testId, batch],
  );
  return rows[0].n;
}
