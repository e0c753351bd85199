import type { Queryable } from '../../db/database.js';
import { ON_TIME_GRACE_MS, type QuestionType } from './scoring.js';

// Every statement of the attempt endpoints. Values are bound parameters only. Numbers leave the
// database as float8 so they reach the app as JSON numbers; sums are taken in numeric first.

/**
 * SQL for the moment the server closes attempt `a` of test `t`: its deadline (start plus duration,
 * or the test's closing time when earlier) plus the grace. Mirrors closingTimeOf.
 */
export const closingTimeSql = (a: string, t: string) =>
  `(least(${a}.started_at + ${t}.duration_min * interval '1 minute', coalesce(${t}.closes_at, 'infinity'))` +
  ` + interval '${ON_TIME_GRACE_MS} milliseconds')`;

const beforeClosing = (a: string, t: string, at: string) => `${at} <= ${closingTimeSql(a, t)}`;

export interface AttemptRow {
  id: string;
  test_id: string;
  started_at: Date;
  submitted_at: Date | null;
  score: number | null;
  score_text: string | null;
  on_time: boolean | null;
  title: string;
  duration_min: number;
  closes_at: Date | null;
  answers_release: 'after_submit' | 'after_close';
  open_to_all: boolean;
  test_org_id: string | null;
}

/**
 * Whether test `t` is for a student of institute `studentOrg`: a test of that institute, or one
 * open to all. An attempt is judged by the institute stamped on it (attempts.student_org_id).
 */
export const testVisibleSql = (t: string, studentOrg: string) =>
  `(${t}.open_to_all or ${t}.org_id = ${studentOrg})`;

/** Whether test `t` is for this student now: visible to their institute, and a batch-only test in one of its batches. */
const testForStudentSql = (t: string, studentOrg: string, studentId: string) =>
  `(${testVisibleSql(t, studentOrg)} and (not ${t}.batch_only or public.in_test_batches(${t}.id, ${studentId})))`;

export interface Profile {
  role: string;
  org_id: string | null;
  deactivated: boolean;
}

/**
 * The caller's profile, and the attempt created for them when they are an active student and the
 * test is published and open now (null otherwise): one statement. The unique key makes concurrent
 * starts meet.
 */
export async function startAttempt(
  db: Queryable,
  testId: string,
  userId: string,
  now: Date,
): Promise<{ profile: Profile | null; created: string | null }> {
  const { rows } = await db.query<Profile & { created: string | null }>(
    `with p as (
       select role, org_id, deactivated_at is not null as deactivated from public.profiles where id = $2
     ), created as (
       insert into public.attempts (test_id, student_id, started_at)
       select t.id, $2, $3 from public.tests t, p
       where p.role = 'student' and not p.deactivated
         and t.id = $1 and t.status = 'published' and t.mode in ('online', 'both') and t.scheduled_at <= $3
         and (t.closes_at is null or t.closes_at > $3) and ${testForStudentSql('t', 'p.org_id', '$2::uuid')}
       on conflict (test_id, student_id) do nothing
       returning id
     )
     select p.role, p.org_id, p.deactivated, (select id from created) as created from p`,
    [testId, userId, now],
  );
  if (!rows[0]) return { profile: null, created: null };
  const { created, ...profile } = rows[0];
  return { profile, created };
}

export async function attemptOfTest(
  db: Queryable,
  testId: string,
  studentId: string,
): Promise<{ id: string; submitted_at: Date | null } | null> {
  const { rows } = await db.query<{ id: string; submitted_at: Date | null }>(
    'select id, submitted_at from public.attempts where test_id = $1 and student_id = $2',
    [testId, studentId],
  );
  return rows[0] ?? null;
}

/**
 * A test the student can see (drafts and other institutes' tests are not), with its closing time;
 * null when there is none.
 */
export async function publishedTest(
  db: Queryable,
  testId: string,
  student: { id: string; orgId: string | null },
): Promise<{ closes_at: Date | null } | null> {
  const { rows } = await db.query<{ closes_at: Date | null }>(
    `select t.closes_at from public.tests t
     where t.id = $1 and t.status = 'published' and ${testForStudentSql('t', '$2::text', '$3::uuid')}`,
    [testId, student.orgId, student.id],
  );
  return rows[0] ?? null;
}

const attemptColumns = `a.id, a.test_id, a.started_at, a.submitted_at, a.score::float8 as score,
  a.score::text as score_text, a.on_time,
  t.title, t.duration_min, t.closes_at, t.answers_release, t.open_to_all, t.org_id as test_org_id`;

const ownAttemptSql = (columns: string, lock: boolean) =>
  `select ${columns} from public.attempts a join public.tests t on t.id = a.test_id
   where a.id = $1 and a.student_id = $2 and ${testVisibleSql('t', 'a.student_org_id')}${lock ? ' for update of a' : ''}`;

/**
 * The student's own attempt, or null: someone else's attempt, and one of a test no longer for the
 * student's institute, are indistinguishable from none. With `lock`, the row stays locked until
 * the end of the transaction: submits and answer saves queue on it.
 */
export async function ownAttempt(
  db: Queryable,
  attemptId: string,
  studentId: string,
  options: { lock?: boolean } = {},
): Promise<AttemptRow | null> {
  const { rows } = await db.query<AttemptRow>(ownAttemptSql(attemptColumns, options.lock ?? false), [
    attemptId,
    studentId,
  ]);
  return rows[0] ?? null;
}

export interface QuestionForTaking {
  id: string;
  type: QuestionType;
  question_md: string;
  options: string[] | null;
  marks: number;
}

export interface AttemptToTake extends AttemptRow {
  /** What the student sees while taking the test: never the correct answer. */
  questions: QuestionForTaking[];
  /** The answers stored so far, with the time counted on each question where the app sent one. */
  answers: { question_id: string; answer: string; time_ms: number | null }[];
}

/** The student's own attempt as ownAttempt finds it, with its questions and answers, in one round trip. */
export async function attemptToTake(
  db: Queryable,
  attemptId: string,
  studentId: string,
): Promise<AttemptToTake | null> {
  const { rows } = await db.query<AttemptToTake>(
    ownAttemptSql(
      `${attemptColumns},
       (select coalesce(json_agg(json_build_object('id', q.id, 'type', q.type, 'question_md', q.question_md,
                                                   'options', q.options, 'marks', q.marks::float8)
                        order by q.position), '[]')
        from public.questions q where q.test_id = a.test_id) as questions,
       (select coalesce(json_agg(json_build_object('question_id', aa.question_id, 'answer', aa.answer,
                                                   'time_ms', aa.time_ms)), '[]')
        from public.attempt_answers aa where aa.attempt_id = a.id) as answers`,
      false,
    ),
    [attemptId, studentId],
  );
  return rows[0] ?? null;
}

/**
 * The time to store for a save: at most the test's duration, since no question can be on screen
 * longer than the attempt lasts; a save without one keeps the time stored before.
 */
// least() passes over a null: a save without a time must stay without one.
const cappedTime = (time: string, t: string) =>
  `(case when ${time} is null then null else least(${time}, ${t}.duration_min * 60000) end)::int`;
const keptTime = 'coalesce(excluded.time_ms, public.attempt_answers.time_ms)';

/**
 * One statement: takes a share lock on the open attempt (a submit holding the row waits for
 * it, and a save arriving after a submit sees it submitted), checks the question belongs to the
 * attempt's test, and upserts. Returns false when nothing was written; the caller finds out why.
 */
export async function saveAnswer(db: Queryable, save: AnswerSave, now: Date): Promise<boolean> {
  const { rows } = await db.query(
    `with a as (
       select id, test_id, started_at, submitted_at, student_org_id from public.attempts
       where id = $1 and student_id = $2
       for share
     )
     insert into public.attempt_answers (attempt_id, question_id, answer, time_ms, updated_at)
     select a.id, q.id, $4, ${cappedTime('$6::bigint', 't')}, clock_timestamp()
     from a join public.questions q on q.test_id = a.test_id and q.id = $3
     join public.tests t on t.id = a.test_id
     where a.submitted_at is null and ${beforeClosing('a', 't', '$5')} and ${testVisibleSql('t', 'a.student_org_id')}
     on conflict (attempt_id, question_id) do update
       set answer = excluded.answer, time_ms = ${keptTime}, updated_at = excluded.updated_at
     returning 1`,
    [save.attemptId, save.studentId, save.questionId, save.answer, now, save.timeMs ?? null],
  );
  return rows.length > 0;
}

export interface AnswerSave {
  attemptId: string;
  studentId: string;
  questionId: string;
  answer: string;
  /** Foreground milliseconds on the question; null from an app that does not count them. */
  timeMs?: number | null;
}

/**
 * Many saves in one statement, with the same checks as saveAnswer; each (attempt, student,
 * question) at most once. Attempts locked by someone else (a submit in progress) are skipped
 * rather than waited for, so one busy attempt does not hold up the others: their saves come
 * back unwritten and the caller runs them alone. Rows are locked in id order. A save after its
 * attempt's closing time is not written. Returns the positions of the saves that were written.
 */
export async function saveAnswers(
  db: Queryable,
  saves: readonly AnswerSave[],
  now: Date,
): Promise<Set<number>> {
  const { rows } = await db.query<{ n: number }>(
    `with input as (
       select * from unnest($1::text[], $2::uuid[], $3::text[], $4::text[], $6::bigint[]) with ordinality
         as i(attempt_id, student_id, question_id, answer, time_ms, n)
     ),
     a as (
       select id, test_id, student_id, started_at, submitted_at, student_org_id from public.attempts
       where id = any($1::text[])
       order by id
       for share skip locked
     ),
     written as (
       insert into public.attempt_answers (attempt_id, question_id, answer, time_ms, updated_at)
       select a.id, q.id, i.answer, ${cappedTime('i.time_ms', 't')}, clock_timestamp()
       from input i
       join a on a.id = i.attempt_id and a.student_id = i.student_id
       join public.questions q on q.test_id = a.test_id and q.id = i.question_id
       join public.tests t on t.id = a.test_id
       where a.submitted_at is null and ${beforeClosing('a', 't', '$5::timestamptz')}
         and ${testVisibleSql('t', 'a.student_org_id')}
       on conflict (attempt_id, question_id) do update
         set answer = excluded.answer, time_ms = ${keptTime}, updated_at = excluded.updated_at
       returning attempt_id, question_id
     )
     select (i.n - 1)::int as n
     from written w
     join input i on i.attempt_id = w.attempt_id and i.question_id = w.question_id
     join a on a.id = i.attempt_id and a.student_id = i.student_id`,
    [
      saves.map((s) => s.attemptId),
      saves.map((s) => s.studentId),
      saves.map((s) => s.questionId),
      saves.map((s) => s.answer),
      now,
      saves.map((s) => s.timeMs ?? null),
    ],
  );
  return new Set(rows.map((r) => r.n));
}

export async function questionInTest(db: Queryable, testId: string, questionId: string): Promise<boolean> {
  const { rows } = await db.query('select 1 from public.questions where test_id = $1 and id = $2', [
    testId,
    questionId,
  ]);
  return rows.length > 0;
}

export interface QuestionToJudge {
  id: string;
  type: QuestionType;
  options: unknown;
  correct_index: number | null;
  answer_md: string | null;
  answer: string | null;
}

/**
 * The questions with the attempt's answers. The share lock on the questions makes a teacher's
 * correct-answer fix and this judging take turns, so a submit never scores against a version
 * that the fix's re-scoring did not see.
 */
export async function questionsToJudge(
  tx: Queryable,
  attemptId: string,
  testId: string,
): Promise<QuestionToJudge[]> {
  const { rows } = await tx.query<QuestionToJudge>(
    `select q.id, q.type, q.options, q.correct_index, q.answer_md, aa.answer
     from public.questions q
     left join public.attempt_answers aa on aa.attempt_id = $1 and aa.question_id = q.id
     where q.test_id = $2
     order by q.position
     for share of q`,
    [attemptId, testId],
  );
  return rows;
}

/**
 * Stores each question's verdict (unanswered ones as an empty answer) and closes the attempt;
 * answers its score and the test's highest possible one.
 */
export async function storeScores(
  tx: Queryable,
  attemptId: string,
  verdicts: { question_id: string; is_correct: boolean | null }[],
  submittedAt: Date,
  onTime: boolean,
): Promise<{ score: number; max: number }> {
  // Sent together: the update runs after the insert and sums what it stored.
  const stored = tx.query(
    `insert into public.attempt_answers (attempt_id, question_id, answer, is_correct, marks_awarded)
     select $1, q.id, '', v.is_correct, case when v.is_correct then q.marks else 0 end
     from jsonb_to_recordset($2::jsonb) as v(question_id text, is_correct boolean)
     join public.questions q on q.id = v.question_id
     on conflict (attempt_id, question_id) do update
       set is_correct = excluded.is_correct, marks_awarded = excluded.marks_awarded`,
    [attemptId, JSON.stringify(verdicts)],
  );
  const closed = tx.query<{ score: number; max: number }>(
    `update public.attempts a
     set submitted_at = $2, on_time = $3,
         score = (select coalesce(sum(marks_awarded), 0) from public.attempt_answers where attempt_id = $1)
     where id = $1
     returning a.score::float8 as score,
       (select coalesce(sum(q.marks), 0)::float8 from public.questions q where q.test_id = a.test_id) as max`,
    [attemptId, submittedAt, onTime],
  );
  const [, { rows }] = await Promise.all([stored, closed]);
  return rows[0];
}

export interface ReviewRow {
  id: string;
  type: QuestionType;
  question_md: string;
  options: string[] | null;
  correct_index: number | null;
  answer_md: string | null;
  marks: number;
  marks_awarded: number | null;
  is_correct: boolean | null;
  given: string | null;
  ai_feedback: string | null;
  /** Neither judged on submit nor graded by a teacher yet: its marks so far are 0. */
  awaiting_grading: boolean;
}

/** The attempt's questions as reviewed, and the test's highest possible score, in one round trip. */
export async function reviewRows(
  db: Queryable,
  attemptId: string,
  testId: string,
): Promise<{ rows: ReviewRow[]; max: number }> {
  const { rows } = await db.query<ReviewRow & { max: number }>(
    `select q.id, q.type, q.question_md, q.options, q.correct_index, q.answer_md, q.marks::float8 as marks,
            aa.marks_awarded::float8 as marks_awarded, aa.is_correct, aa.answer as given, aa.ai_feedback,
            (aa.attempt_id is not null and aa.is_correct is null and aa.graded_at is null) as awaiting_grading,
            (sum(q.marks) over ())::float8 as max
     from public.questions q
     left join public.attempt_answers aa on aa.attempt_id = $1 and aa.question_id = q.id
     where q.test_id = $2
     order by q.position`,
    [attemptId, testId],
  );
  return { rows, max: rows[0]?.max ?? 0 };
}

export const LEADERBOARD_SIZE = 50;

export interface LeaderboardRow {
  rank: number;
  score: number;
  is_me: boolean;
  full_name: string | null;
  org_name: string | null;
}

/**
/**
 * Who a leaderboard ranks: everyone who took an open test (null), or the test's own institute.
 * Each has its index: attempts_leaderboard_idx, attempts_institute_leaderboard_idx.
 */
export type RankedInstitute = string | null;

export const rankedSql = (institute: RankedInstitute, param: string) =>
  institute === null ? '' : ` and a.student_org_id = ${param}`;

/**
 * The top of one test's ranked on-time attempts, read in the order of the leaderboard index so the
 * scan stops after the listed entries, and the viewer's rank in the same round trip. rank() gives
 * standard competition ranks; it is taken over the listed rows, which hold every higher score than
 * their own: ranked over the whole test, the window would read on to the end of the last listed
 * score's ties and sort them. The viewer's rank is one more than the ranked on-time scores above
 * theirs, counted along the same index as far as their score (given as its exact text, so the
 * planner sees the value); null for a viewer not ranked (`viewerScore` null).
 */
export async function leaderboard(
  db: Queryable,
  testId: string,
  viewerId: string,
  viewerScore: string | null,
  institute: RankedInstitute,
): Promise<{ entries: LeaderboardRow[]; viewerRank: number | null }> {
  const { rows } = await db.query<LeaderboardRow & { viewer_rank: number | null }>(
    `with top as (
       select a.student_id, a.score, a.submitted_at
       from public.attempts a
       where a.test_id = $1 and a.on_time and a.submitted_at is not null${rankedSql(institute, '$5')}
       order by a.score desc, a.submitted_at
       limit $3
     ),
     viewer as (
       select (count(*) + 1)::int as rank from public.attempts a
       where $4::numeric is not null
         and a.test_id = $1 and a.on_time and a.submitted_at is not null and a.score > $4::numeric${rankedSql(institute, '$5')}
     )
     -- Names by primary key for the listed rows only, whatever the size of profiles.
     select (rank() over (order by top.score desc))::int as rank, top.score::float8 as score,
            top.student_id = $2 as is_me,
            (select p.full_name from public.profiles p where p.id = top.student_id) as full_name,
            (select o.name from public.profiles p join public.organisations o on o.id = p.org_id
             where p.id = top.student_id) as org_name,
            (select rank from viewer) as viewer_rank
     from top
     order by top.score desc, top.submitted_at`,
    [testId, viewerId, LEADERBOARD_SIZE, viewerScore, ...(institute === null ? [] : [institute])],
  );
  // A ranked viewer is on the board, so there is a row to carry their rank.
  return {
    entries: rows.map(({ viewer_rank: _, ...entry }) => entry),
    viewerRank: viewerScore === null ? null : (rows[0]?.viewer_rank ?? null),
  };
}

/**
 * Open attempts past their closing time, optionally of one test or one attempt. The partial index
 * attempts_open_idx keeps this to the attempts still open.
 */
export async function overdueAttempts(
  db: Queryable,
  now: Date,
  scope: { testId?: string; attemptId?: string } = {},
): Promise<{ id: string; test_id: string; closing_time: Date }[]> {
  const { rows } = await db.query<{ id: string; test_id: string; closing_time: Date }>(
    `select a.id, a.test_id, ${closingTimeSql('a', 't')} as closing_time
     from public.attempts a join public.tests t on t.id = a.test_id
     where a.submitted_at is null and ${closingTimeSql('a', 't')} < $1
       and ($2::text is null or a.test_id = $2) and ($3::text is null or a.id = $3)
     order by a.id
     limit 1000`,
    [now, scope.testId ?? null, scope.attemptId ?? null],
  );
  return rows;
}

/** Locks an open attempt for closing; null when it is closed or someone else holds it. */
export async function lockOpenAttempt(tx: Queryable, attemptId: string): Promise<{ test_id: string } | null> {
  const { rows } = await tx.query<{ test_id: string }>(
    `select test_id from public.attempts where id = $1 and submitted_at is null for update skip locked`,
    [attemptId],
  );
  return rows[0] ?? null;
}
