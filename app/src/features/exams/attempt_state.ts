import { StateObject } from '../../lib/state_object';
import type { OnLeaveApp } from '../../platform/app_leave';
import type { OnAppPresence } from '../../platform/app_state';
import type { KeepScreenAwake } from '../../platform/keep_awake';
import type { ApiException } from '../../services/api_decode';
import type { AnswerOutbox, SaveStatus } from './answer_outbox';
import { QuestionClock } from './question_clock';
import { attemptPath, failureText, isApiStatus, type WebApi } from './web_api';

export const saveDelayMs = 400;
export const tickMs = 1000;

export interface AttemptQuestion {
  id: string;
  marks: unknown;
  question_md: string;
  /** null for a free-text question */
  options: string[] | null;
  type: string;
}

export interface AttemptDeps {
  attemptId: string;
  api: WebApi;
  /** Replaces the attempt screen with the result screen of the same attempt. */
  openResult: () => void;
  /** Where answers wait, on the device, until the server has them. */
  outbox: AnswerOutbox;
  /** Keeps the screen on while the attempt is open. */
  keepAwake: KeepScreenAwake;
  /** The app going to the background, or the page being hidden or closed. */
  onLeave: OnLeaveApp;
  /** The app in the foreground (the page shown, on the web) or not: time on a question counts only in view. */
  presence: OnAppPresence;
  /** The device clock in milliseconds. */
  clock?: () => number;
  /** A clock that only moves forward, in milliseconds, for the time spent on each question. */
  elapsed?: () => number;
}

type Save = { questionId: string; answer: string };

/** "MM:SS" of the time left; minutes 0 to 999, and "00:00" once the time has run out. */
export function formatRemaining(remainingMs: number): string {
  if (!(remainingMs >= 0)) return '00:00';
  const totalSeconds = Math.floor(remainingMs / 1000);
  const minutes = Math.min(999, Math.floor(totalSeconds / 60));
  const seconds = Math.min(59, totalSeconds % 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

const statusTexts: Record<SaveStatus, string> = {
  idle: '',
  saving: 'Saving…',
  saved: 'Saved',
  offline: 'Offline — answers kept on this phone',
  unsaved: 'Not saved yet — answers kept on this phone',
  unkept: 'Could not keep answers on this phone — stay online until they are saved',
};

/** A submit that got no answer (no connection, or none in time); nothing given is lost. */
export const submitUnreachedText = 'Could not get through — answers kept on this phone';

/** What back asks during an attempt; leaving neither submits nor stops the time. */
export const leaveTitle = 'Leave the test?';
export const leaveText = 'Your answers are kept, and the time keeps running.';

export function unansweredText(count: number): string {
  return `${count} question${count === 1 ? '' : 's'} unanswered — submit anyway?`;
}

export class _AttemptScreenState extends StateObject {
  _attempt: Record<string, unknown> | null = null;
  _error: string | null = null;
  _index = 0;
  _answers = new Map<string, string>();
  _pendingSave: Save | null = null;
  _saveTimer: ReturnType<typeof setTimeout> | null = null;
  _ticker: ReturnType<typeof setInterval> | null = null;
  /** Time left in milliseconds; below zero once the deadline has passed. */
  _remaining = 0;
  _submitting = false;

  /** The parsed questions of `_attempt`. */
  questions: AttemptQuestion[] = [];
  title = '';
  /** The open confirmation, if any; the view shows it as a dialog. */
  dialog: { kind: 'submit' | 'leave'; title: string; text: string } | null = null;
  /** The last snack-bar message; `serial` tells a repeated text apart. */
  message: { text: string; serial: number } | null = null;

  readonly attemptId: string;
  private readonly api: WebApi;
  private readonly openResultScreen: () => void;
  private readonly clock: () => number;
  private readonly outbox: AnswerOutbox;
  private readonly keepAwake: KeepScreenAwake;
  private readonly onLeave: OnLeaveApp;
  private releaseAwake: (() => void) | null = null;
  /** Questions whose answer, as it reads now, the server refused. */
  private readonly refused = new Set<string>();
  private unsubscribe: (() => void)[] = [];
  /** The attempt's deadline on the device clock, corrected by the server's clock when it sent one. */
  private deadline = 0;
  private dialogAnswer: ((yes: boolean) => void) | null = null;
  private readonly presence: OnAppPresence;
  /** Time in view per question; kept and sent along with the answers. */
  private readonly questionClock: QuestionClock;
  /** The time last kept per question, so that an unchanged one is not sent again. */
  private readonly keptTimes = new Map<string, number>();
  private resultOpened = false;
  private loadStarted = false;

  constructor(deps: AttemptDeps) {
    super();
    this.attemptId = deps.attemptId;
    this.api = deps.api;
    this.openResultScreen = deps.openResult;
    this.clock = deps.clock ?? Date.now;
    this.outbox = deps.outbox;
    this.keepAwake = deps.keepAwake;
    this.onLeave = deps.onLeave;
    this.presence = deps.presence;
    this.questionClock = new QuestionClock(deps.elapsed ?? (() => performance.now()));
  }

  override init(): void {
    if (this.loadStarted) return;
    this.loadStarted = true;
    this.unsubscribe = [
      this.outbox.subscribe({
        changed: () => this.notify(),
        refused: (questionId, error) => this.answerRefused(questionId, error),
      }),
      this.onLeave(() => this.sendWaitingNow()),
      this.presence((inView) => {
        if (inView) this.questionClock.resume('hidden');
        else this.questionClock.pause('hidden');
      }),
    ];
    void this._load();
  }

  override dispose(): void {
    this.stopTimers();
    this.releaseScreen();
    for (const stop of this.unsubscribe) stop();
    this.unsubscribe = [];
    // Answers still waiting (for their delay, or after a failure) are sent now rather than left behind.
    this._pendingSave = null;
    if (!this.resultOpened) {
      this.keepTimeOf(this.questionClock.current);
      void this.outbox.deliverAll();
    }
    this.questionClock.pause('closed');
    this.answerDialog(false);
  }

  get question(): AttemptQuestion | null {
    return this.questions[this._index] ?? null;
  }

  async _load(): Promise<void> {
    let payload: Record<string, unknown>;
    // Answers this phone kept from an earlier run are newer than the server's copy of them.
    const kept = this.outbox.restore().catch(() => new Map<string, string>());
    try {
      payload = await this.api.get(attemptPath(this.attemptId));
    } catch (error) {
      if (this.endedElsewhere(error) || !this.mounted) return;
      this._error = failureText(error);
      this.notify();
      return;
    }
    if (!this.mounted) return;

    let parsed: ReturnType<typeof parseAttempt>;
    try {
      parsed = parseAttempt(payload);
    } catch {
      this._error = 'Network error';
      this.notify();
      return;
    }
    if (parsed.questions.length === 0) {
      this._error = 'This test has no questions';
      this.notify();
      return;
    }

    const receivedAt = this.clock();
    const serverOffset = parsed.serverNow === null ? 0 : parsed.serverNow - receivedAt;
    // A test that closes ends its attempts early: the server's deadline can only shorten the time.
    const end = Math.min(parsed.startedAt + parsed.durationMin * 60_000, parsed.deadline ?? Infinity);
    this.deadline = end - serverOffset;
    for (const [id, answer] of parsed.answers) this._answers.set(id, answer);
    const keptAnswers = await kept;
    if (!this.mounted) return;
    for (const [id, answer] of keptAnswers) this._answers.set(id, answer);
    for (const times of [parsed.times, this.outbox.keptTimes()]) {
      for (const [id, ms] of times) {
        this.questionClock.carryOver(id, ms);
        this.keptTimes.set(id, Math.max(ms, this.keptTimes.get(id) ?? 0));
      }
    }
    this.questionClock.show(parsed.questions[0].id);
    void this.outbox.deliverAll();
    this.questions = parsed.questions;
    this.title = parsed.title;
    this._attempt = payload;
    this._remaining = this.deadline - receivedAt;
    this.notify();

    this._ticker = setInterval(() => this.tick(), tickMs);
    this.releaseAwake = this.keepAwake();
  }

  /** Time left comes from the deadline on every tick, so a phone that slept shows the true time. */
  private tick(): void {
    this._remaining = this.deadline - this.clock();
    this.notify();
    if (this._remaining < 0) void this._submit();
  }

  get countdownText(): string {
    return formatRemaining(this._remaining);
  }

  /** The quiet line telling whether answers are still on their way: empty, "Saving…", "Saved" or offline. */
  get saveStatusText(): string {
    const status = this.outbox.status;
    if (this.refused.size === 0 || (status !== 'saved' && status !== 'idle')) return statusTexts[status];
    return `Not kept: ${this.questionNumbers([...this.refused]).join(', ')}`;
  }

  private questionNumbers(ids: string[]): string[] {
    return this.questions.flatMap((q, index) => (ids.includes(q.id) ? [`Q${index + 1}`] : []));
  }

  _saveAnswer(questionId: string, answer: string): void {
    // Answers given after the submit began would never reach the attempt.
    if (this._submitting || this.resultOpened) return;
    this._answers.set(questionId, answer);
    this.refused.delete(questionId);
    // Kept on the device before anything else, so that a reload or a crash within the delay loses nothing.
    // A question answered without being in view (none yet counted) sends no time.
    const timeMs = this.timeOf(questionId);
    this.keptTimes.set(questionId, timeMs);
    this.outbox.keep(questionId, answer, timeMs > 0 ? timeMs : undefined);
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    this._saveTimer = null;
    const waiting = this._pendingSave;
    // A waiting answer to another question is sent at once instead of being dropped.
    if (waiting && waiting.questionId !== questionId) void this.outbox.deliver(waiting.questionId);
    this._pendingSave = { questionId, answer };
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      this._pendingSave = null;
      // Answers that could not be sent before go along with this one.
      void this.outbox.deliverAll();
    }, saveDelayMs);
    this.notify();
  }

  /**
   * Sends every waiting answer without its delay and with `keepalive`: the app is going to the background or
   * the page is being hidden or closed, and the system may end it before the delay is over.
   */
  sendWaitingNow(): void {
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    this._saveTimer = null;
    this._pendingSave = null;
    if (this.resultOpened) return;
    this.keepTimeOf(this.questionClock.current);
    this.outbox.sendAllOnLeave();
  }

  private timeOf(questionId: string): number {
    return Math.round(this.questionClock.timeOf(questionId));
  }

  /**
   * Keeps the question's time with its answer as it reads now (an unanswered question's as the empty
   * answer), when it grew since it was last kept; an answer the server refused is not sent again for it.
   */
  private keepTimeOf(questionId: string | null): void {
    if (questionId === null || this._submitting || this.refused.has(questionId)) return;
    const timeMs = this.timeOf(questionId);
    if (timeMs <= (this.keptTimes.get(questionId) ?? 0)) return;
    this.keptTimes.set(questionId, timeMs);
    this.outbox.keep(questionId, this._answers.get(questionId) ?? '', timeMs);
  }

  /** The server will never take this answer: the student hears which one, and it no longer holds anything up. */
  private answerRefused(questionId: string, error: ApiException): void {
    this.refused.add(questionId);
    const [number] = this.questionNumbers([questionId]);
    this.showMessage(`${number ? `The answer to ${number}` : 'An answer'} was not kept: ${error.message}`);
  }

  unansweredCount(): number {
    return this.questions.filter((q) => !this._answers.get(q.id)).length;
  }

  async _confirmSubmit(): Promise<void> {
    if (this._submitting || this._attempt === null || this.dialog !== null) return;
    const count = this.unansweredCount();
    if (count > 0 && !(await this.ask({ kind: 'submit', title: 'Submit test?', text: unansweredText(count) }))) return;
    await this._submit();
  }

  /**
   * The system back (gesture or key): closes an open dialog first; otherwise asks whether to leave and
   * calls `leave` on yes. True when the screen dealt with it; false before the attempt has loaded, when back
   * just closes the screen.
   */
  onBack(leave: () => void): boolean {
    if (this._attempt === null || this.resultOpened) return false;
    if (this.dialog !== null) {
      this.answerDialog(false);
      return true;
    }
    void this.ask({ kind: 'leave', title: leaveTitle, text: leaveText }).then((yes) => {
      if (yes && this.mounted) leave();
    });
    return true;
  }

  private ask(dialog: NonNullable<_AttemptScreenState['dialog']>): Promise<boolean> {
    // The question is covered while a dialog is open: its time stops.
    this.questionClock.pause('dialog');
    return new Promise<boolean>((resolve) => {
      this.dialog = dialog;
      this.dialogAnswer = resolve;
      this.notify();
    });
  }

  /** The dialog's buttons: "Submit" or "Leave" is yes; "Cancel" or "No", a tap outside and the back key are no. */
  answerDialog(yes: boolean): void {
    const resolve = this.dialogAnswer;
    this.dialogAnswer = null;
    this.questionClock.resume('dialog');
    if (this.dialog !== null) {
      this.dialog = null;
      this.notify();
    }
    resolve?.(yes);
  }

  /**
   * Sends every answer not yet stored, then submits. An answer that could not reach the server (no connection)
   * stops the submit, and stays on the device, so that it is not lost; one the server refused outright (too
   * long, say) was already named to the student and does not hold the submit back.
   */
  async _submit(): Promise<void> {
    if (this._submitting || this.resultOpened) return;
    this.answerDialog(false);
    this.keepTimeOf(this.questionClock.current);
    this.questionClock.pause('closed');
    this._submitting = true;
    this.notify();
    this.stopTimers();
    this._pendingSave = null;
    try {
      await this.outbox.flush();
      await this.api.post(attemptPath(this.attemptId, '/submit'), {});
      this.outbox.discard();
      if (this.mounted) this._openResult();
    } catch (error) {
      if (this.endedElsewhere(error) || !this.mounted) return;
      // Whatever failed, the student can press "Submit" again; the countdown stays stopped.
      this._submitting = false;
      this.questionClock.resume('closed');
      this.notify();
      this.showMessage(failureText(error, submitUnreachedText));
    }
  }

  /**
   * A 409: the attempt is already submitted (on another device, or by its deadline). The answers kept here
   * are spent, and its result is what the student sees next.
   */
  private endedElsewhere(error: unknown): boolean {
    if (!isApiStatus(error, 409)) return false;
    this.outbox.discard();
    if (this.mounted) this._openResult();
    return true;
  }

  _openResult(): void {
    if (this.resultOpened) return;
    this.resultOpened = true;
    this.stopTimers();
    this.releaseScreen();
    this.openResultScreen();
  }

  showQuestion(index: number): void {
    if (index < 0 || index >= this.questions.length || index === this._index) return;
    const left = this.questions[this._index]?.id ?? null;
    this._index = index;
    this.questionClock.show(this.questions[index].id);
    this.keepTimeOf(left);
    if (left !== null && this._pendingSave?.questionId !== left) void this.outbox.deliver(left);
    this.notify();
  }

  private showMessage(text: string): void {
    this.message = { text, serial: (this.message?.serial ?? 0) + 1 };
    this.notify();
  }

  private releaseScreen(): void {
    this.releaseAwake?.();
    this.releaseAwake = null;
  }

  private stopTimers(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    this._ticker = null;
    this._saveTimer = null;
  }
}

/** Reads the attempt payload; throws on a payload the screen cannot use. */
export function parseAttempt(payload: Record<string, unknown>): {
  startedAt: number;
  durationMin: number;
  serverNow: number | null;
  deadline: number | null;
  title: string;
  answers: Map<string, string>;
  /** Time counted before on each question, as the server has it. */
  times: Map<string, number>;
  questions: AttemptQuestion[];
} {
  const startedAt = typeof payload.startedAt === 'string' ? Date.parse(payload.startedAt) : NaN;
  if (Number.isNaN(startedAt)) throw new Error('startedAt');
  const test = payload.test;
  if (typeof test !== 'object' || test === null) throw new Error('test');
  const { title, duration_min } = test as Record<string, unknown>;
  const durationMin = Math.trunc(Number(duration_min));
  if (typeof duration_min !== 'number' && typeof duration_min !== 'string') throw new Error('duration_min');
  if (!Number.isFinite(durationMin)) throw new Error('duration_min');

  const stored = payload.answers;
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) throw new Error('answers');
  const answers = new Map<string, string>();
  for (const [id, value] of Object.entries(stored)) answers.set(id, value === null ? '' : String(value));

  // Servers from before the time was counted send none; an unreadable figure is passed over.
  const times = new Map<string, number>();
  const storedTimes = payload.times;
  if (typeof storedTimes === 'object' && storedTimes !== null && !Array.isArray(storedTimes)) {
    for (const [id, ms] of Object.entries(storedTimes)) {
      if (typeof ms === 'number' && Number.isFinite(ms) && ms >= 0) times.set(id, ms);
    }
  }

  if (!Array.isArray(payload.questions)) throw new Error('questions');
  const questions = payload.questions.map((raw: unknown): AttemptQuestion => {
    if (typeof raw !== 'object' || raw === null) throw new Error('question');
    const q = raw as Record<string, unknown>;
    if (q.id === null || q.id === undefined) throw new Error('question id');
    return {
      id: String(q.id),
      marks: q.marks,
      question_md: q.question_md === null || q.question_md === undefined ? '' : String(q.question_md),
      options: Array.isArray(q.options) ? q.options.map((o) => String(o)) : null,
      type: typeof q.type === 'string' ? q.type : '',
    };
  });

  return {
    startedAt,
    durationMin,
    serverNow: serverTime(payload.serverNow),
    deadline: serverTime(payload.deadline),
    title: typeof title === 'string' ? title : String(title ?? ''),
    answers,
    times,
    questions,
  };
}

function serverTime(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    return Number.isNaN(parsed) ? null : parsed;
  }
  return null;
}
