import { Hono } from 'hono';
import { z } from 'zod';

import type { Database } from '../../db/database.js';
import { attemptAnalysis } from '../analysis/attempt_analysis.js';
import type { AuthEnv } from '../auth/verify.js';
import { ApiError, pathId, readBody } from '../http.js';
import { closeOverdueAttempts, scoreAndClose } from './closing.js';
import * as sql from './queries.js';
import { answerBatcher } from './save_batch.js';
import { answersRelease, closingTimeOf, deadlineOf, isOnTime } from './scoring.js';

export interface AttemptDeps {
  db: Database;
  now: () => Date;
}

const MAX_ANSWER_LENGTH = 20_000;

// PostgreSQL text cannot hold U+0000: refused here as bad input rather than failing in the database.
// A string check, not a refine: refinements cost several times more on every answer save.
// eslint-disable-next-line no-control-regex -- NUL is the character it looks for
const noNul = /^[^\u0000]*$/;

const startBody = z.object({
  testId: z
    .string({ required_error: 'testId is required', invalid_type_error: 'testId must be text' })
    .min(1, 'testId is required')
    .max(200, 'testId is not a known test')
    .regex(noNul, 'testId is not a known test'),
});

const saveBody = z.object({
  questionId: z
    .string({ required_error: 'questionId is required', invalid_type_error: 'questionId must be text' })
    .min(1, 'questionId is required')
    .max(200, 'questionId is not a question of this test')
    .regex(noNul, 'questionId is not a question of this test'),
  answer: z
    .string({ required_error: 'answer is required', invalid_type_error: 'answer must be text' })
    .max(MAX_ANSWER_LENGTH, `answer must be at most ${MAX_ANSWER_LENGTH} characters`)
    .regex(noNul, 'answer must not contain NUL characters'),
  /** Foreground time on the question so far; capped at the test's duration when stored. */
  timeMs: z
    .number({ invalid_type_error: 'timeMs must be a number of milliseconds' })
    .int('timeMs must be a whole number of milliseconds')
    .min(0, 'timeMs must not be negative')
    .max(Number.MAX_SAFE_INTEGER, 'timeMs is out of range')
    .optional(),
});

const submitted = (attemptId: string) =>
  new ApiError(409, 'This attempt has already been submitted', { attemptId });

const notFound = () => new ApiError(404, 'Attempt not found');
const DEACTIVATED = 'This account has been deactivated by its institute';

type Lookups = ReturnType<typeof attemptLookups>;

export function attemptRoutes(deps: AttemptDeps): Hono<AuthEnv> {
  const app = new Hono<AuthEnv>();
  const lookups = attemptLookups(deps);
  startRoute(app, deps, lookups);
  takingRoutes(app, deps, lookups);
  outcomeRoutes(app, deps, lookups);
  return app;
}

/** The student's attempts as the routes find them, closing overdue ones on the way. */
function attemptLookups({ db, now }: AttemptDeps) {
  /** The attempt as `read` finds it, closed first by the server when it is past its closing time. */
  async function closingIfOverdue<Row extends sql.AttemptRow>(
    read: () => Promise<Row | null>,
  ): Promise<Row | null> {
    const attempt = await read();
    if (!attempt || attempt.submitted_at) return attempt;
    const closing = closingTimeOf(attempt.started_at, attempt.duration_min, attempt.closes_at);
    if (now().getTime() <= closing.getTime()) return attempt;
    await closeOverdueAttempts(db, now(), { attemptId: attempt.id });
    return read();
  }

  /** The student's attempt, closed first by the server when it is past its closing time. */
  const currentAttempt = (attemptId: string, userId: string) =>
    closingIfOverdue(() => sql.ownAttempt(db, attemptId, userId));

  /** The same with its questions and answers so far, for taking it. */
  const attemptToTake = (attemptId: string, userId: string) =>
    closingIfOverdue(() => sql.attemptToTake(db, attemptId, userId));

  async function closedAttempt(id: string | undefined, userId: string): Promise<sql.AttemptRow> {
    if (!id || id.length > 200 || id.includes('\u0000')) throw notFound();
    const attempt = await currentAttempt(id, userId);
    if (!attempt) throw notFound();
    if (!attempt.submitted_at) {
      throw new ApiError(409, 'This attempt has not been submitted yet', { attemptId: attempt.id });
    }
    return attempt;
  }

  return { currentAttempt, attemptToTake, closedAttempt };
}

function startRoute(app: Hono<AuthEnv>, { db, now }: AttemptDeps, { currentAttempt }: Lookups) {
  // Start, or resume the one attempt of this test.
  app.post('/', async (c) => {
    const { testId } = await readBody(c, startBody);
    const { userId } = c.get('viewer');
    const { profile, created } = await sql.startAttempt(db, testId, userId, now());
    if (profile?.role !== 'student') {
      throw new ApiError(403, 'Only student accounts can take tests');
    }
    // Sign-ins are already refused; a token issued before the deactivation starts nothing either.
    if (profile.deactivated) throw new ApiError(403, DEACTIVATED);
    if (created) return c.json({ attemptId: created }, 201);
    const student = { id: userId, orgId: profile.org_id };
    // Another institute's or batch's test is as unknown as a missing one, whatever attempt there is of it.
    const test = await sql.publishedTest(db, testId, student);
    if (!test) throw new ApiError(404, 'Test not found');
    const existing = await sql.attemptOfTest(db, testId, userId);
    if (existing) {
      const attempt = await currentAttempt(existing.id, userId);
      if (!attempt) throw new ApiError(404, 'Test not found');
      if (attempt.submitted_at) throw submitted(existing.id);
      return c.json({ attemptId: existing.id }, 200);
    }
    if (test.closes_at && test.closes_at.getTime() <= now().getTime()) {
      throw new ApiError(
        403,
        `This test closed at ${test.closes_at.toISOString()}: it can no longer be started`,
        {
          closesAt: test.closes_at.toISOString(),
        },
      );
    }
    throw new ApiError(403, 'This test is not open for online taking');
  });
}

/** Reading, answering and submitting an open attempt. */
function takingRoutes(app: Hono<AuthEnv>, deps: AttemptDeps, lookups: Lookups) {
  openAttemptRoute(app, deps, lookups);
  saveAnswerRoute(app, deps, lookups);
  submitRoute(app, deps);
}

/** The open attempt as the attempt screen starts or resumes it: its questions, answers so far and deadline. */
function openAttemptRoute(app: Hono<AuthEnv>, { now }: AttemptDeps, { attemptToTake }: Lookups) {
  app.get('/:id', async (c) => {
    const attempt = await attemptToTake(pathId(c, 'id'), c.get('viewer').userId);
    if (!attempt) throw notFound();
    if (attempt.submitted_at) throw submitted(attempt.id);
    const { questions } = attempt;
    const answers = Object.fromEntries(attempt.answers.map((r) => [r.question_id, r.answer]));
    const times = Object.fromEntries(
      attempt.answers.flatMap((r) => (r.time_ms === null ? [] : [[r.question_id, r.time_ms]])),
    );
    return c.json({
      attemptId: attempt.id,
      startedAt: attempt.started_at.toISOString(),
      deadline: deadlineOf(attempt.started_at, attempt.duration_min, attempt.closes_at).toISOString(),
      serverNow: now().toISOString(),
      test: { id: attempt.test_id, title: attempt.title, duration_min: attempt.duration_min },
      answers,
      times,
      questions: questions.map((q) => ({
        id: q.id,
        type: q.type,
        question_md: q.question_md,
        options: q.options,
        marks: q.marks,
      })),
    });
  });
}

/** One answer saved; last write wins per question. */
function saveAnswerRoute(app: Hono<AuthEnv>, { db, now }: AttemptDeps, { currentAttempt }: Lookups) {
  // On the embedded database a second batch in flight would only queue behind the first; with
  // one, every save arriving meanwhile joins the next batch and shares its commit.
  const saves = answerBatcher(db, { now, maxInFlight: Math.min(4, db.concurrency) });

  app.patch('/:id', async (c) => {
    const attemptId = pathId(c, 'id');
    const { questionId, answer, timeMs } = await readBody(c, saveBody);
    const { userId } = c.get('viewer');
    const save = { attemptId, studentId: userId, questionId, answer, timeMs };
    // The batch skips a busy attempt; the single statement then waits for it and decides.
    if ((await saves.save(save)) || (await sql.saveAnswer(db, save, now()))) {
      return c.json({ saved: true, questionId });
    }
    const attempt = await currentAttempt(attemptId, userId);
    if (!attempt) throw notFound();
    if (attempt.submitted_at) throw submitted(attempt.id);
    if (!(await sql.questionInTest(db, attempt.test_id, questionId))) {
      throw new ApiError(400, 'questionId is not a question of this test');
    }
    throw new ApiError(503, 'The answer could not be saved — try again');
  });
}

/** Scores once: the row lock makes a second submit wait, then see the attempt closed. */
function submitRoute(app: Hono<AuthEnv>, deps: AttemptDeps) {
  app.post('/:id/submit', async (c) => {
    const attemptId = pathId(c, 'id');
    await readBody(c, z.object({}).passthrough());
    const { userId } = c.get('viewer');
    const outcome = await closeOnSubmit(deps, attemptId, userId);
    if (outcome.overdue) throw submitted(attemptId);
    return c.json({
      attemptId,
      score: outcome.score,
      max: outcome.max,
      onTime: outcome.onTime,
      submittedAt: outcome.submittedAt.toISOString(),
    });
  });
}

/** What a submitted attempt shows: its result, the leaderboard and the analysis. */
function outcomeRoutes(app: Hono<AuthEnv>, { db, now }: AttemptDeps, { closedAttempt }: Lookups) {
  app.get('/:id/result', async (c) => {
    const attempt = await closedAttempt(c.req.param('id'), c.get('viewer').userId);
    const { rows, max } = await sql.reviewRows(db, attempt.id, attempt.test_id);
    // Until release the payload carries no correct or model answer at all.
    const release = answersRelease(attempt.answers_release, attempt.closes_at, now());
    return c.json({
      attemptId: attempt.id,
      title: attempt.title,
      score: attempt.score,
      max,
      onTime: attempt.on_time === true,
      submittedAt: attempt.submitted_at!.toISOString(),
      answersReleased: release.released,
      answersReleaseAt: release.at?.toISOString() ?? null,
      questions: rows.map((r) => reviewedQuestion(r, release.released)),
    });
  });

  app.get('/:id/result/leaderboard', async (c) => {
    const { userId } = c.get('viewer');
    const attempt = await closedAttempt(c.req.param('id'), userId);
    await closeOverdueAttempts(db, now(), { testId: attempt.test_id });
    const onTime = attempt.on_time === true;
    const { entries, viewerRank: rank } = await sql.leaderboard(
      db,
      attempt.test_id,
      userId,
      onTime ? (attempt.score_text ?? '0') : null,
      attempt.open_to_all ? null : attempt.test_org_id,
    );
    return c.json({
      testId: attempt.test_id,
      title: attempt.title,
      entries: entries.map((e) => ({
        rank: e.rank,
        name: e.full_name ?? 'Student',
        org_name: e.org_name ?? '',
        score: e.score,
        isMe: e.is_me,
      })),
      viewer: { rank, onTime, score: attempt.score },
    });
  });

  app.get('/:id/analysis', async (c) => {
    const attempt = await closedAttempt(c.req.param('id'), c.get('viewer').userId);
    await closeOverdueAttempts(db, now(), { testId: attempt.test_id });
    return c.json(await attemptAnalysis(db, attempt, now()));
  });
}

/** Scores and closes the student's open attempt as of now, or of its closing time when it comes too late. */
async function closeOnSubmit({ db, now }: AttemptDeps, attemptId: string, userId: string) {
  return db.transaction(async (tx) => {
    const attempt = await sql.ownAttempt(tx, attemptId, userId, { lock: true });
    if (!attempt) throw notFound();
    if (attempt.submitted_at) throw submitted(attempt.id);
    const submittedAt = now();
    // Too late: the server closes it as of its closing time, and the submit finds it closed.
    const overdue = !isOnTime(attempt.started_at, attempt.duration_min, submittedAt, attempt.closes_at);
    const closedAt = overdue
      ? closingTimeOf(attempt.started_at, attempt.duration_min, attempt.closes_at)
      : submittedAt;
    const { score, max } = await scoreAndClose(tx, attempt.id, attempt.test_id, closedAt, true);
    return { overdue, score, max, onTime: true, submittedAt: closedAt };
  });
}

/** A question of a submitted attempt; the correct and model answers only once they are released. */
function reviewedQuestion(r: sql.ReviewRow, released: boolean) {
  return {
    id: r.id,
    type: r.type,
    question_md: r.question_md,
    marks: r.marks,
    marks_awarded: r.marks_awarded ?? 0,
    is_correct: r.is_correct,
    given: r.given ?? '',
    options: r.options,
    correct_index: released && r.type === 'option' ? r.correct_index : null,
    answer_md: released ? r.answer_md : null,
    ai_feedback: r.ai_feedback,
    awaiting_grading: r.awaiting_grading,
  };
}
