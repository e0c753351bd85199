import type { Database, Queryable } from '../../db/database.js';
import { logFailure } from '../../lib/log.js';
import * as sql from './queries.js';
import { judge } from './scoring.js';

/**
 * Judges every question of the attempt, stores the verdicts and closes it with its score; answers
 * the score and the test's highest possible one.
 */
export async function scoreAndClose(
  tx: Queryable,
  attemptId: string,
  testId: string,
  submittedAt: Date,
  onTime: boolean,
): Promise<{ score: number; max: number }> {
  const questions = await sql.questionsToJudge(tx, attemptId, testId);
  const verdicts = questions.map((q) => ({ question_id: q.id, is_correct: judge(q, q.answer) }));
  return sql.storeScores(tx, attemptId, verdicts, submittedAt, onTime);
}

/**
 * The server is the clock of record: an attempt nobody submitted is closed at its closing time
 * (deadline plus grace) with the answers saved by then, on time and ranked, whether or not the
 * phone ever comes back. Each attempt closes in its own transaction; one being submitted right
 * now is skipped (its submit decides). Returns how many were closed.
 */
export async function closeOverdueAttempts(
  db: Database,
  now: Date,
  scope: { testId?: string; attemptId?: string } = {},
): Promise<number> {
  let closed = 0;
  for (;;) {
    const due = await sql.overdueAttempts(db, now, scope);
    let round = 0;
    for (const attempt of due) {
      const done = await db.transaction(async (tx) => {
        if (!(await sql.lockOpenAttempt(tx, attempt.id))) return false;
        await scoreAndClose(tx, attempt.id, attempt.test_id, attempt.closing_time, true);
        return true;
      });
      if (done) round += 1;
    }
    closed += round;
    if (due.length < 1000 || round === 0) return closed;
  }
}

/** Closes overdue attempts every `intervalMs` until stopped; a failed round is retried on the next. */
export function startClosingSweep(db: Database, now: () => Date, intervalMs: number): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    closeOverdueAttempts(db, now())
      .catch((error: unknown) => logFailure('closing overdue attempts failed', error))
      .finally(() => {
        running = false;
      });
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
