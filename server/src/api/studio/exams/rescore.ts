import type { RescoreOutcome } from '@lumra/contracts';

import type { Queryable } from '../../../db/database.js';
import { judge } from '../../attempts/scoring.js';
import * as sql from './queries.js';

/**
 * Re-judges the given questions in every submitted attempt of the test and recomputes the scores,
 * inside the caller's transaction. Teachers' grades are kept. Each distinct answer text is judged
 * once, so a class giving the same few answers costs a few judgements, not one per attempt.
 */
export async function rescoreQuestions(
  tx: Queryable,
  testId: string,
  questions: readonly sql.QuestionRow[],
): Promise<RescoreOutcome> {
  const verdicts: { questionId: string; answer: string; isCorrect: boolean | null }[] = [];
  for (const question of questions) {
    for (const answer of await sql.distinctJudgedAnswers(tx, question.id)) {
      verdicts.push({ questionId: question.id, answer, isCorrect: judge(question, answer) });
    }
  }
  return sql.applyVerdicts(tx, testId, verdicts);
}
