// Time each question of an attempt is on screen while the student can see it. Pure: loads in plain Node.

/**
 * Why counting stops: the app is in the background (or the page hidden), a dialog covers the question, or
 * the attempt is being submitted or its screen has closed.
 */
export type PauseReason = 'hidden' | 'dialog' | 'closed';

/**
 * Counts the milliseconds the question shown is in view: one question at a time, never while any pause
 * holds. `now` is a monotonic clock in milliseconds.
 */
export class QuestionClock {
  private readonly counted = new Map<string, number>();
  private readonly pauses = new Set<PauseReason>();
  private shown: string | null = null;
  /** When the running stretch of the question shown began; null while nothing counts. */
  private since: number | null = null;

  constructor(private readonly now: () => number) {}

  /** Time counted before (on the server, or on this device): never less than it. */
  carryOver(questionId: string, ms: number): void {
    if (Number.isFinite(ms) && ms > (this.counted.get(questionId) ?? 0)) this.counted.set(questionId, ms);
  }

  /** The question now in view; the one before stops counting. */
  show(questionId: string): void {
    if (questionId === this.shown) return;
    this.stop();
    this.shown = questionId;
    this.start();
  }

  pause(reason: PauseReason): void {
    this.stop();
    this.pauses.add(reason);
  }

  resume(reason: PauseReason): void {
    this.pauses.delete(reason);
    this.start();
  }

  /** Milliseconds counted on the question, the running stretch included. */
  timeOf(questionId: string): number {
    const before = this.counted.get(questionId) ?? 0;
    if (questionId !== this.shown || this.since === null) return before;
    return before + Math.max(0, this.now() - this.since);
  }

  get current(): string | null {
    return this.shown;
  }

  private start(): void {
    if (this.since === null && this.shown !== null && this.pauses.size === 0) this.since = this.now();
  }

  private stop(): void {
    if (this.since === null || this.shown === null) return;
    this.counted.set(this.shown, this.timeOf(this.shown));
    this.since = null;
  }
}
