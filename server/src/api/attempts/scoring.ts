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

/**
 * Deadline of an attempt: its start plus the test's duration, or the test's closing time when
 * that comes first (a test that closes ends the attempts still open).
 */
export function deadlineOf(startedAt: Date, durationMin: number, closesAt: Date | null = null): Date {
  const end = startedAt.getTime() + durationMin * 60_000;
  return new Date(closesAt === null ? end : Math.min(end, closesAt.getTime()));
}

/** When the server closes an attempt nobody submitted: its deadline plus the grace. */
export function closingTimeOf(startedAt: Date, durationMin: number, closesAt: Date | null = null): Date {
  return new Date(deadlineOf(startedAt, durationMin, closesAt).getTime() + ON_TIME_GRACE_MS);
}

export function isOnTime(
  startedAt: Date,
  durationMin: number,
  submittedAt: Date,
  closesAt: Date | null = null,
): boolean {
  return submittedAt.getTime() <= closingTimeOf(startedAt, durationMin, closesAt).getTime();
}

/**
 * Whether a student may see correct and model answers of a submitted attempt now, and from when:
 * right after the own submit, or once the test has closed and its last attempts with it.
 */
export function answersRelease(
  release: 'after_submit' | 'after_close',
  closesAt: Date | null,
  now: Date,
): { released: boolean; at: Date | null } {
  if (release === 'after_submit' || closesAt === null) return { released: true, at: null };
  const at = new Date(closesAt.getTime() + ON_TIME_GRACE_MS);
  return { released: now.getTime() >= at.getTime(), at };
}
