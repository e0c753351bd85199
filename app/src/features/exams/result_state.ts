import { mint, muted, paleYellow } from '@lumra/design';

import { RequestState } from '../../lib/request_state';
import { asText, attemptPath, type WebApi } from './web_api';

export { mint, paleYellow };
export const tan = 0xffe9c9a6;
/**
 * The muted text colour on the rank-3 row: the theme's muted (0xFF5A6285) reaches only 3.80:1 on tan,
 * so the nearest colour of the same hue that passes 4.5:1 (4.51:1).
 */
export const mutedOnTan = 0xff505776;
export const correctGreen = 0xff55803b;
const coral = 0xffffb3ab;
const white = 0xffffffff;

type Payload = Record<string, unknown>;

export class _ResultScreenState extends RequestState {
  /** The leaderboard's "viewer", once that request has answered; only the button's label uses it. */
  viewer: Payload | null | undefined = undefined;

  constructor(
    api: Pick<WebApi, 'get'>,
    readonly attemptId: string,
  ) {
    super(api, attemptPath(attemptId, '/result'));
  }

  protected override settle(future: Promise<Payload>, value: Payload | null): void {
    super.settle(future, value);
    if (future === this._future && value !== null) void this.loadViewer();
  }

  private async loadViewer(): Promise<void> {
    try {
      const board = await this.api.get(attemptPath(this.attemptId, '/result/leaderboard'));
      const viewer = board.viewer;
      this.viewer = typeof viewer === 'object' && viewer !== null ? (viewer as Payload) : null;
      this.notify();
    } catch {
      // The label simply stays without its suffix.
    }
  }

  get leaderboardLabel(): string {
    return leaderboardLabel(this.viewer);
  }

  get questions(): Payload[] {
    return objectsOf(this.value?.questions);
  }

  /** Whether the payload carries the correct answers (withheld until the test closes, when so set). */
  get answersShown(): boolean {
    return this.value?.answersReleased !== false;
  }

  get answersNote(): string | null {
    return answersNote(this.value);
  }

  get awaitingNote(): string | null {
    return awaitingNote(this.questions);
  }
}

export class _LeaderboardScreenState extends RequestState {
  constructor(api: Pick<WebApi, 'get'>, attemptId: string) {
    super(api, attemptPath(attemptId, '/result/leaderboard'));
  }

  get entries(): Payload[] {
    return objectsOf(this.value?.entries);
  }

  get footer(): string | null {
    const viewer = this.value?.viewer;
    return footerText(
      this.entries.length,
      typeof viewer === 'object' && viewer !== null ? (viewer as Payload) : null,
    );
  }
}

/** The result screen's button: its label carries the rank, or says the attempt was for practice. */
export function leaderboardLabel(viewer: Payload | null | undefined): string {
  const base = 'View leaderboard 🏆';
  if (!viewer) return base;
  if (viewer.onTime === false) return `${base} · Practice attempt — not counted`;
  if (viewer.rank === null || viewer.rank === undefined) return base;
  return `${base} · Rank #${asText(viewer.rank)}`;
}

/** The line under the ranking for a student not shown in it; null when the student's row is listed. */
export function footerText(entryCount: number, viewer: Payload | null): string | null {
  if (entryCount === 0) return null;
  const rank = typeof viewer?.rank === 'number' ? viewer.rank : null;
  if (rank !== null && rank <= entryCount) return null;
  if (viewer?.onTime === false) return 'Your attempt: practice — not counted';
  // An on-time attempt without a rank has not been placed yet.
  if (rank === null) return 'Your rank: —';
  return `Your rank: #${rank}`;
}

/** The muted text colour that stays readable on a row of `rank`. */
export function _rankMuted(rank: unknown): number {
  return _rankFill(rank) === tan ? mutedOnTan : muted;
}

export function _rankFill(rank: unknown): number {
  if (rank === 1) return paleYellow;
  if (rank === 3) return tan;
  return white;
}

/** Fill of a review card's marks pill. */
export function marksFill(isCorrect: unknown): number {
  if (isCorrect === true) return mint;
  if (isCorrect === false) return coral;
  return paleYellow;
}

const localTime = (at: Date) => at.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/** The line that says when withheld correct answers will be shown; null when they are shown. */
export function answersNote(result: Payload | null, format: (at: Date) => string = localTime): string | null {
  if (!result || result.answersReleased !== false) return null;
  const at = typeof result.answersReleaseAt === 'string' ? new Date(result.answersReleaseAt) : null;
  if (!at || Number.isNaN(at.getTime())) return 'Correct answers will be shown once the test closes.';
  return `Correct answers will be shown once the test closes, from ${format(at)}.`;
}

/** Whether no one has judged the answer yet (a long answer for the teacher): its marks so far are 0. */
export function isAwaitingGrading(question: Payload): boolean {
  return question.awaiting_grading === true;
}

/** The line under the score that says how many of its answers still wait for a teacher; null when none. */
export function awaitingNote(questions: readonly Payload[]): string | null {
  const count = questions.filter(isAwaitingGrading).length;
  if (count === 0) return null;
  return `${count} ${count === 1 ? 'answer' : 'answers'} awaiting grading — counted as 0 until graded`;
}

/** The chosen option where the question has options and a correct index, else the stored answer text. */
export function correctAnswerOf(question: Payload): string {
  const { options, correct_index: index } = question;
  if (Array.isArray(options) && typeof index === 'number' && Number.isInteger(index)) {
    if (index >= 0 && index < options.length) return asText(options[index]);
  }
  const answer = asText(question.answer_md);
  return answer === '' ? '—' : answer;
}

function objectsOf(value: unknown): Payload[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is Payload => typeof v === 'object' && v !== null);
}
