import type { Queryable } from '../../db/database.js';
import { type RankedInstitute, rankedSql, testVisibleSql } from '../attempts/queries.js';

// Every statement of the analysis endpoints. Values are bound parameters only. A question counts
// as attempted when its answer holds more than blanks, as right when it won full marks, and as
// judged once it is attempted and has a verdict (automatic or a teacher's): accuracy is right of
// judged, so answers still waiting for a teacher count for neither side.

const ATTEMPTED = `btrim(coalesce(aa.answer, '')) <> ''`;
const AWAITING = 'aa.is_correct is null and aa.graded_at is null';
const RIGHT = `(${ATTEMPTED} and aa.is_correct is true)`;
const JUDGED = `(${ATTEMPTED} and not (${AWAITING}))`;

/** right, judged and the time counted over the answer rows `aa` of a group. */
const tallies = `count(*) filter (where ${RIGHT})::int as right_count,
  count(*) filter (where ${JUDGED})::int as judged_count,
  sum(aa.time_ms)::float8 as time_ms`;

/** The ranked attempts of a test: on time and submitted, of its own institute unless open to all. */
const rankedAttempts = (institute: RankedInstitute, param: string) =>
  `select a.id, a.score, a.submitted_at from public.attempts a
   where a.test_id = $1 and a.on_time and a.submitted_at is not null${rankedSql(institute, param)}`;

export type Outcome = 'right' | 'wrong' | 'awaiting' | 'skipped';

export interface OwnQuestionRow {
  id: string;
  topic_id: string | null;
  /** The question's topic, or the test's subject for a question without one. */
  topic_name: string | null;
  time_ms: number | null;
  outcome: Outcome;
}

/** The attempt's answer to each question of its test, in order, with the question's topic. */
export async function ownQuestions(
  db: Queryable,
  attemptId: string,
  testId: string,
): Promise<OwnQuestionRow[]> {
  const { rows } = await db.query<OwnQuestionRow>(
    `select q.id, q.topic_id, coalesce(tp.name, s.name) as topic_name, aa.time_ms,
            case when not (${ATTEMPTED}) then 'skipped' when ${AWAITING} then 'awaiting'
                 when aa.is_correct then 'right' else 'wrong' end as outcome
     from public.questions q
     join public.tests t on t.id = q.test_id
     left join public.subjects s on s.id = t.subject_id
     left join public.topics tp on tp.id = q.topic_id
     left join public.attempt_answers aa on aa.attempt_id = $1 and aa.question_id = q.id
     where q.test_id = $2
     order by q.position`,
    [attemptId, testId],
  );
  return rows;
}

export interface Standing {
  ranked: number;
  rank: number | null;
}

/**
 * How many attempts are ranked, and the viewer's rank among them (one more than the scores above
 * theirs, so ties share a rank); both counted along the leaderboard's index. `viewerScore` null:
 * not ranked.
 */
export async function standing(
  db: Queryable,
  testId: string,
  viewerScore: string | null,
  institute: RankedInstitute,
): Promise<Standing> {
  const { rows } = await db.query<Standing>(
    `select (select count(*) from (${rankedAttempts(institute, '$3')}) r)::int as ranked,
            case when $2::numeric is null then null
                 else (select count(*) + 1 from (${rankedAttempts(institute, '$3')}) r where r.score > $2::numeric)::int
            end as rank`,
    [testId, viewerScore, ...(institute === null ? [] : [institute])],
  );
  return rows[0];
}

export interface AttemptTally {
  score: number;
  right_count: number;
  judged_count: number;
  time_ms: number | null;
}

/** The top of the leaderboard (first by score, then by earlier submit) with its tallies; null when none. */
export async function topper(
  db: Queryable,
  testId: string,
  institute: RankedInstitute,
): Promise<AttemptTally | null> {
  const { rows } = await db.query<AttemptTally>(
    `with top as (${rankedAttempts(institute, '$2')} order by a.score desc, a.submitted_at limit 1)
     select top.score::float8 as score, ${tallies}
     from top left join public.attempt_answers aa on aa.attempt_id = top.id
     group by top.id, top.score`,
    [testId, ...(institute === null ? [] : [institute])],
  );
  return rows[0] ?? null;
}

export interface CohortFigures {
  attempts: number;
  /** Per question id: the median time (null when none was counted) and how many got it right. */
  questions: Record<string, { medianTimeMs: number | null; right: number }>;
  average: { score: number | null; accuracy: number | null; timeMs: number | null };
}

/** The kept figures of a test's ranked attempts and when they were computed; null when none are kept. */
export async function keptCohortFigures(
  db: Queryable,
  testId: string,
): Promise<{ computed_at: Date; figures: CohortFigures } | null> {
  const { rows } = await db.query<{ computed_at: Date; figures: CohortFigures }>(
    'select computed_at, figures from public.test_cohort_figures where test_id = $1',
    [testId],
  );
  return rows[0] ?? null;
}

/**
 * Takes on computing a test's expired figures: moves their time on, unless another reading did since
 * they were read (then it is computing them, and this reading keeps to the expired ones).
 */
export async function claimCohortFigures(
  db: Queryable,
  testId: string,
  keptAt: Date,
  now: Date,
): Promise<boolean> {
  const { rows } = await db.query(
    'update public.test_cohort_figures set computed_at = $3 where test_id = $1 and computed_at = $2 returning 1',
    [testId, keptAt, now],
  );
  return rows.length > 0;
}

/**
 * Computes the figures of a test's ranked attempts in one statement and keeps them. Averages are
 * over attempts: accuracy over those with a judged answer, time over those with a counted one.
 */
export async function computeCohortFigures(
  db: Queryable,
  testId: string,
  institute: RankedInstitute,
  now: Date,
): Promise<CohortFigures> {
  const { rows } = await db.query<{ figures: CohortFigures }>(
    `with cohort as (${rankedAttempts(institute, '$3')}),
     per_question as (
       select q.id,
              percentile_cont(0.5) within group (order by aa.time_ms)::float8 as median_time_ms,
              count(*) filter (where ${RIGHT})::int as right_count
       from public.questions q
       left join (public.attempt_answers aa join cohort c on c.id = aa.attempt_id) on aa.question_id = q.id
       where q.test_id = $1
       group by q.id
     ),
     per_attempt as (
       select c.score, ${tallies}
       from cohort c left join public.attempt_answers aa on aa.attempt_id = c.id
       group by c.id, c.score
     )
     insert into public.test_cohort_figures (test_id, computed_at, figures)
     select $1, $2, jsonb_build_object(
       'attempts', (select count(*) from per_attempt),
       'questions', (select coalesce(jsonb_object_agg(id, jsonb_build_object(
                       'medianTimeMs', median_time_ms, 'right', right_count)), '{}'::jsonb) from per_question),
       'average', (select jsonb_build_object(
                     'score', avg(score)::float8,
                     'accuracy', avg(right_count::float8 / nullif(judged_count, 0))::float8,
                     'timeMs', avg(time_ms)::float8) from per_attempt))
     on conflict (test_id) do update set computed_at = excluded.computed_at, figures = excluded.figures
     returning figures`,
    [testId, now, ...(institute === null ? [] : [institute])],
  );
  return rows[0].figures;
}

// Across tests ------------------------------------------------------------------------------------

export interface TrendRow {
  attempt_id: string;
  test_id: string;
  title: string;
  submitted_at: Date;
  score: number;
  max: number;
}

/** The student's last `limit` submitted attempts, newest first, of tests still for them. */
export async function recentAttempts(db: Queryable, studentId: string, limit: number): Promise<TrendRow[]> {
  const { rows } = await db.query<TrendRow>(
    `select a.id as attempt_id, a.test_id, t.title, a.submitted_at, coalesce(a.score, 0)::float8 as score,
            (select coalesce(sum(q.marks), 0) from public.questions q where q.test_id = a.test_id)::float8 as max
     from public.attempts a join public.tests t on t.id = a.test_id
     where a.student_id = $1 and a.submitted_at is not null and ${testVisibleSql('t', 'a.student_org_id')}
     order by a.submitted_at desc
     limit $2`,
    [studentId, limit],
  );
  return rows;
}

export interface AccuracyRow {
  /** 1 for a subject's row (all its topics), 0 for one topic's row (topic_id null: no topic). */
  subject_row: number;
  subject_id: string | null;
  subject_name: string | null;
  topic_id: string | null;
  topic_name: string | null;
  right_count: number;
  judged_count: number;
}

/** Right and judged answers over all the student's submitted attempts, by subject and by topic. */
export async function accuracyByTopic(db: Queryable, studentId: string): Promise<AccuracyRow[]> {
  const { rows } = await db.query<AccuracyRow>(
    `select grouping(q.topic_id, tp.name) / 3 as subject_row, t.subject_id, s.name as subject_name,
            q.topic_id, tp.name as topic_name,
            count(*) filter (where ${RIGHT})::int as right_count,
            count(*) filter (where ${JUDGED})::int as judged_count
     from public.attempts a
     join public.tests t on t.id = a.test_id
     join public.attempt_answers aa on aa.attempt_id = a.id
     join public.questions q on q.id = aa.question_id
     left join public.subjects s on s.id = t.subject_id
     left join public.topics tp on tp.id = q.topic_id
     where a.student_id = $1 and a.submitted_at is not null and ${testVisibleSql('t', 'a.student_org_id')}
     group by grouping sets ((t.subject_id, s.name), (t.subject_id, s.name, q.topic_id, tp.name))
     order by s.name nulls last, t.subject_id, subject_row desc, tp.name nulls first, q.topic_id`,
    [studentId],
  );
  return rows;
}
