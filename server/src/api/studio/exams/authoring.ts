import type { QuestionInput, RescoreOutcome, TestInput } from '@lumra/contracts';

import type { Queryable } from '../../../db/database.js';
import { ApiError } from '../../http.js';
import { requireSubject } from '../institute_queries.js';
import * as sql from './queries.js';
import { rescoreQuestions } from './rescore.js';

const sameList = (a: readonly unknown[] | null, b: readonly unknown[] | null) =>
  JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** Whether the change can alter a verdict: the correct option, the options, or the accepted answer. */
function decidesVerdicts(before: sql.QuestionRow, after: QuestionInput): boolean {
  if (after.type === 'option') {
    return after.correct_index !== before.correct_index || !sameList(after.options, before.options);
  }
  return (after.answer_md ?? null) !== before.answer_md;
}

/**
 * Once a student has started the test, its questions are what the attempts answered: none may be
 * added, removed or retyped, nor may their marks or number of options change. Wording, options'
 * text, correct answers and order stay editable.
 */
function lockedChangeProblem(before: sql.QuestionRow[], input: TestInput): string | null {
  if (input.status === 'draft') return 'A test students have started cannot go back to draft';
  const byId = new Map(before.map((q) => [q.id, q]));
  if (input.questions.some((q) => !q.id) || input.questions.length !== before.length) {
    return 'Students have started this test: questions can no longer be added or removed';
  }
  for (const q of input.questions) {
    const old = byId.get(q.id!)!;
    if (old.type !== q.type) return 'Students have started this test: a question’s type can no longer change';
    if (old.marks !== q.marks)
      return 'Students have started this test: a question’s marks can no longer change';
    if (q.type === 'option' && q.options.length !== (old.options ?? []).length) {
      return 'Students have started this test: options can be reworded but not added or removed';
    }
  }
  return null;
}

/** Each question's topic is one of the test's subject that the institute may use (shared, or its own). */
export async function requireQuestionTopics(tx: Queryable, orgId: string, input: TestInput): Promise<void> {
  const n = await sql.firstForeignTopic(
    tx,
    orgId,
    input.subject_id,
    input.questions.map((q) => q.topic_id),
  );
  if (n !== null) throw new ApiError(400, `Question ${n + 1}: choose a topic of the test's subject, or none`);
}

/**
 * Replaces the test's settings and questions in the caller's transaction, and re-scores the
 * submitted attempts when a correct answer changed.
 */
export async function updateTest(
  tx: Queryable,
  orgId: string,
  testId: string,
  input: TestInput,
): Promise<RescoreOutcome> {
  const test = await sql.lockTest(tx, orgId, testId);
  if (!test) throw new ApiError(404, 'Test not found');
  await requireSubject(tx, input.subject_id);
  await requireQuestionTopics(tx, orgId, input);
  const before = await sql.questionsOf(tx, testId);
  const byId = new Map(before.map((q) => [q.id, q]));
  const stranger = input.questions.find((q) => q.id && !byId.has(q.id));
  if (stranger) throw new ApiError(400, `Question ${stranger.id} is not a question of this test`);
  if (test.started) {
    const problem = lockedChangeProblem(before, input);
    if (problem) throw new ApiError(409, problem);
  }

  await sql.updateTest(tx, testId, input);
  await sql.writeQuestions(tx, testId, input.questions);
  if (!test.started) return { attempts: 0, changed: 0 };

  const changed = input.questions.filter((q) => decidesVerdicts(byId.get(q.id!)!, q));
  for (const q of changed) {
    const old = byId.get(q.id!)!;
    if (q.type === 'option' && !sameList(q.options, old.options)) {
      await sql.renameChosenOptions(tx, old.id, old.options ?? [], q.options);
    }
  }
  if (changed.length === 0) return { attempts: 0, changed: 0 };
  const after = new Map((await sql.questionsOf(tx, testId)).map((q) => [q.id, q]));
  return rescoreQuestions(
    tx,
    testId,
    changed.map((q) => after.get(q.id!)!),
  );
}
