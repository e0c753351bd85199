import type { Database } from '../../db/database.js';
import type { AttemptRow } from '../attempts/queries.js';
import { answersRelease } from '../attempts/scoring.js';
import * as sql from './queries.js';

/** How long the figures of a test's ranked attempts are kept before they are computed again. */
export const COHORT_FIGURES_FRESH_MS = 30_000;

const share = (part: number, whole: number) => (whole > 0 ? part / whole : null);

/** Counts of a set of a student's answers: what they attempted, skipped, wait for and got right. */
export function tallyOutcomes(outcomes: readonly sql.Outcome[]) {
  const count = (o: sql.Outcome) => outcomes.filter((x) => x === o).length;
  const right = count('right');
  const judged = right + count('wrong');
  return {
    questions: outcomes.length,
    attempted: outcomes.length - count('skipped'),
    skipped: count('skipped'),
    awaiting: count('awaiting'),
    right,
    judged,
    accuracy: share(right, judged),
  };
}

/**
 * The figures of the test's ranked attempts: the kept ones while fresh; once expired, one reading
 * computes them afresh while the others meanwhile keep to the expired ones, so that many readings at
 * once do not all pay for the same computation.
 */
async function cohortFigures(db: Database, testId: string, institute: string | null, now: Date) {
  const kept = await sql.keptCohortFigures(db, testId);
  if (kept && now.getTime() - kept.computed_at.getTime() < COHORT_FIGURES_FRESH_MS) return kept;
  if (kept && !(await sql.claimCohortFigures(db, testId, kept.computed_at, now))) return kept;
  return { computed_at: now, figures: await sql.computeCohortFigures(db, testId, institute, now) };
}

/**
 * The analysis of one submitted attempt: the student's standing, accuracy and time, each question's
 * time against the median and share right, accuracy per topic, and the topper and the average. Until
 * the test's answers are released, no question's line tells right from wrong (its own or anyone's):
 * only totals do, as the score does.
 */
export async function attemptAnalysis(db: Database, attempt: AttemptRow, now: Date) {
  const institute = attempt.open_to_all ? null : attempt.test_org_id;
  const onTime = attempt.on_time === true;
  const [own, standing, top, cohort] = [
    await sql.ownQuestions(db, attempt.id, attempt.test_id),
    await sql.standing(db, attempt.test_id, onTime ? (attempt.score_text ?? '0') : null, institute),
    await sql.topper(db, attempt.test_id, institute),
    await cohortFigures(db, attempt.test_id, institute, now),
  ];
  const released = answersRelease(attempt.answers_release, attempt.closes_at, now).released;
  const tally = tallyOutcomes(own.map((q) => q.outcome));
  const timed = own.filter((q) => q.time_ms !== null);
  const topicKey = (q: sql.OwnQuestionRow) => q.topic_id ?? '';
  const topicIds = [...new Set(own.map(topicKey))];
  const { figures } = cohort;
  return {
    attemptId: attempt.id,
    testId: attempt.test_id,
    title: attempt.title,
    answersReleased: released,
    durationMs: attempt.duration_min * 60_000,
    figuresAt: cohort.computed_at.toISOString(),
    you: {
      score: attempt.score ?? 0,
      onTime,
      rank: standing.rank,
      ranked: standing.ranked,
      // Share of the ranked attempts that scored at most as much as the student; ties count as at most.
      percentile:
        standing.rank === null ? null : (100 * (standing.ranked - standing.rank + 1)) / standing.ranked,
      ...tally,
      timeMs: timed.length === 0 ? null : timed.reduce((sum, q) => sum + (q.time_ms ?? 0), 0),
    },
    topper: top && {
      score: top.score,
      accuracy: share(top.right_count, top.judged_count),
      timeMs: top.time_ms,
    },
    average: figures.attempts > 0 ? figures.average : null,
    questions: own.map((q, index) => {
      const of = figures.questions[q.id];
      return {
        id: q.id,
        number: index + 1,
        topic: q.topic_name,
        timeMs: q.time_ms,
        medianTimeMs: of?.medianTimeMs ?? null,
        shareRight: released ? share(of?.right ?? 0, figures.attempts) : null,
        outcome: released || q.outcome === 'skipped' || q.outcome === 'awaiting' ? q.outcome : 'answered',
      };
    }),
    topics: topicIds.map((id) => {
      const of = own.filter((q) => topicKey(q) === id);
      const t = tallyOutcomes(of.map((q) => q.outcome));
      return { topicId: id === '' ? null : id, name: of[0].topic_name, ...t };
    }),
  };
}

export type AttemptAnalysis = Awaited<ReturnType<typeof attemptAnalysis>>;
