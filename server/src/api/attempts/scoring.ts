/** Pure rules of judging answers and timing attempts; no database here. */

export type QuestionType = 'option' | 'short' | 'long';

export interface JudgedQuestion {
  type: QuestionType;
  options: unknown;
  correct_index: number | null;
  answer_md: string | null;
}

/** A submit this long after the deadline still counts as on time: the app submits a tick late, plus network. */
export const ON_TIME_GRACE_MS = 30_000;

/**
 * Text answers are compared loosely: letter case, blanks at the ends, runs of white space and
 * trailing punctuation do not matter. Markdown emphasis around a stored answer is ignored too.
 */
export function normaliseAnswer(text: string): string {
  return text
    .normalize('NFKC')
    .trim()
    .replace(/^[*_`]+|[*_`]+$/g, '')
    .replace(/\s+/g, ' ')
    .replace(/[\s.,;:!?。，！？]+$/u, '')
    .trim()
    .toLowerCase();
}

/**
 * true: correct (full marks); false: wrong (0); null: needs a human (0 until marked).
 * Option questions compare the chosen option's text with the correct one exactly (the app sends
 * the option's own text). Short answers are right or wrong by the normalised comparison. A long
 * answer that matches the stored answer is right; any other non-empty long answer, and any text
 * answer to a question without a stored answer, cannot be judged automatically.
 */
export function judge(question: JudgedQuestion, given: string | null): boolean | null {
  const answer = given ?? '';
  if (question.type === 'option') {
    const options = Array.isArray(question.options) ? question.options : [];
    const correct = question.correct_index === null ? undefined : options[question.correct_index];
    if (typeof correct !== 'string') return null;
    return answer === correct;
  }
  if (normaliseAnswer(answer) === '') return false;
  const expected = question.answer_md === null ? '' : normaliseAnswer(question.answer_md);
  if (expected === '') return null;
  if (normaliseAnswer(answer) === expected) return true;
  return question.type === 'long' ? null : false;
}

/** Deadline of an attempt: its start plus the test's duration. */
export function deadlineOf(startedAt: Date, durationMin: number): Date {
  return new Date(startedAt.getTime() + durationMin * 60_000);
}

export function isOnTime(startedAt: Date, durationMin: number, submittedAt: Date): boolean {
  return submittedAt.getTime() <= deadlineOf(startedAt, durationMin).getTime() + ON_TIME_GRACE_MS;
}
