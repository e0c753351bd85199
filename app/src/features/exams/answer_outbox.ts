// Answers of one attempt on their way to the web API. Each is kept on the device until the server has
// acknowledged it, so a reload, a crash or a lost connection loses nothing. Pure: loads in plain Node.
import type { PreferenceStore } from '../../platform/preferences';
import { ApiException } from '../../services/api_decode';
import { attemptPath, isApiStatus, type WebApi } from './web_api';

/** The longest answer the web API stores. */
export const maxAnswerLength = 20_000;

/**
 * - `idle`: nothing given or kept yet; `saving`: answers on their way; `saved`: the server has every answer;
 * - `offline`: the last save found no connection; `unsaved`: the server failed it; both keep answers on the device;
 * - `unkept`: answers not yet on the server could not be written to the device either.
 */
export type SaveStatus = 'idle' | 'saving' | 'saved' | 'offline' | 'unsaved' | 'unkept';

export interface OutboxListener {
  changed(): void;
  /** The server will never take this answer (too long, say); it is no longer kept. */
  refused(questionId: string, error: ApiException): void;
}

export interface OutboxDeps {
  attemptId: string;
  api: WebApi;
  store: PreferenceStore;
}

export function outboxKey(attemptId: string): string {
  return `attempt_answers:${attemptId}`;
}

/**
 * `failure`: why the last send of this very answer did not reach the server; `written`: settles once a write
 * holding this answer has finished on the device (whether it succeeded or not), and `isWritten` tells it has.
 */
type Kept = {
  answer: string;
  /** Milliseconds the question was in view, when counted; sent along with the answer. */
  timeMs?: number;
  serial: number;
  failure?: unknown;
  written: Promise<void>;
  isWritten: boolean;
};

/** What the device keeps per question: the answer alone (as earlier versions kept it), or with its time. */
type StoredAnswer = string | { answer: string; timeMs?: number };

function readStoredAnswer(value: unknown): { answer: string; timeMs?: number } | null {
  if (typeof value === 'string') return { answer: value };
  if (typeof value !== 'object' || value === null) return null;
  const { answer, timeMs } = value as Record<string, unknown>;
  if (typeof answer !== 'string') return null;
  return typeof timeMs === 'number' && Number.isFinite(timeMs) && timeMs >= 0
    ? { answer, timeMs }
    : { answer };
}

/** The answer itself is refused: sending it again cannot help. */
function isRefusal(error: unknown): error is ApiException {
  return error instanceof ApiException && (error.status === 400 || error.status === 413 || error.status === 422);
}

export class AnswerOutbox {
  /** Answers given (or found on the device) that the server has not acknowledged, by question. */
  private readonly kept = new Map<string, Kept>();
  private serial = 0;
  /** The tail of each question's saves: one request at a time, so an older text never lands after a newer. */
  private readonly chains = new Map<string, Promise<void>>();
  /** Questions whose next save is already queued behind the one on its way. */
  private readonly queued = new Set<string>();
  private everKept = false;
  private leaving = false;
  private restored: Promise<void> | null = null;
  private readonly listeners = new Set<OutboxListener>();
  /** One write to the device at a time, always of the answers as they are then. */
  private writing = false;
  private writeAgain = false;
  private writeWaiters: (() => void)[] = [];
  /** Why the last write to the device failed; cleared by the next one that succeeds. */
  private writeFailure: unknown;

  constructor(private readonly deps: OutboxDeps) {}

  subscribe(listener: OutboxListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get status(): SaveStatus {
    if (this.kept.size === 0) return this.everKept ? 'saved' : 'idle';
    if (this.writeFailure !== undefined) return 'unkept';
    const failure = this.failure();
    if (failure === undefined) return 'saving';
    return failure instanceof ApiException ? 'unsaved' : 'offline';
  }

  /** The latest failure among the answers still kept, if any. */
  private failure(): unknown {
    let latest: Kept | undefined;
    for (const kept of this.kept.values()) {
      if (kept.failure !== undefined && (!latest || kept.serial > latest.serial)) latest = kept;
    }
    return latest?.failure;
  }

  /** Answers kept on the device from an earlier run, merged under the ones given since; newest per question. */
  async restore(): Promise<Map<string, string>> {
    this.restored ??= this.readStored();
    await this.restored;
    return new Map([...this.kept].map(([questionId, { answer }]) => [questionId, answer]));
  }

  /** The times kept with the answers (after `restore`), by question. */
  keptTimes(): Map<string, number> {
    return new Map(
      [...this.kept].flatMap(([questionId, { timeMs }]) =>
        timeMs === undefined ? [] : [[questionId, timeMs]],
      ),
    );
  }

  private async readStored(): Promise<void> {
    let stored: unknown;
    try {
      stored = JSON.parse((await this.deps.store.getString(outboxKey(this.deps.attemptId))) ?? '{}');
    } catch {
      // An unreadable entry holds nothing we could send.
      return;
    }
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return;
    for (const [questionId, value] of Object.entries(stored)) {
      const read = readStoredAnswer(value);
      if (read && !this.kept.has(questionId)) this.hold(questionId, read.answer, read.timeMs);
    }
    if (this.kept.size > 0) this.changed();
  }

  /** Keeps an answer (with the time on its question, when counted) on the device at once; `deliver` sends it. */
  keep(questionId: string, answer: string, timeMs?: number): void {
    this.leaving = false;
    const kept = this.hold(questionId, answer, timeMs);
    kept.isWritten = false;
    kept.written = this.persist().then(() => {
      kept.isWritten = true;
    });
    this.changed();
  }

  private hold(questionId: string, answer: string, timeMs?: number): Kept {
    const kept: Kept = { answer, timeMs, serial: ++this.serial, written: Promise.resolve(), isWritten: true };
    this.kept.set(questionId, kept);
    this.everKept = true;
    return kept;
  }

  /** Sends the question's latest kept answer, after the save of it already on its way; never rejects. */
  deliver(questionId: string): Promise<void> {
    const before = this.chains.get(questionId);
    if (before && this.queued.has(questionId)) return before;
    let run: Promise<void>;
    if (before) {
      this.queued.add(questionId);
      run = before.then(() => {
        this.queued.delete(questionId);
        return this.sendLatest(questionId);
      });
    } else {
      run = this.sendLatest(questionId);
    }
    this.chains.set(questionId, run);
    void run.then(() => {
      if (this.chains.get(questionId) === run) this.chains.delete(questionId);
    });
    return run;
  }

  /** Sends every kept answer (those found on the device, and those that failed before). */
  deliverAll(): Promise<void> {
    return Promise.all([...this.kept.keys()].map((questionId) => this.deliver(questionId))).then(() => undefined);
  }

  /**
   * The page is being hidden or closed: every kept answer goes out now with `keepalive`, so the request
   * outlives the page. A question with a save on its way sends after it, in order.
   */
  sendAllOnLeave(): void {
    this.leaving = true;
    void this.deliverAll();
  }

  /**
   * Before the submit: sends every kept answer and waits for all. Rejects with the failure when one could not
   * reach the server (it stays kept); an answer the server refused does not hold the submit back.
   */
  async flush(): Promise<void> {
    await this.deliverAll();
    await Promise.all([...this.chains.values()]);
    if (this.kept.size > 0) throw this.failure() ?? new Error('answers still on their way');
  }

  /** The attempt is closed: nothing kept can be stored any more. */
  discard(): void {
    this.kept.clear();
    void this.persist();
    this.changed();
  }

  private async sendLatest(questionId: string): Promise<void> {
    const kept = this.kept.get(questionId);
    if (!kept) return;
    // On the device before it goes out: if the app is ended while the request is on its way (a phone sends
    // nothing on after that), the next start sends it again.
    if (!kept.isWritten) await kept.written;
    const body =
      kept.timeMs === undefined
        ? { questionId, answer: kept.answer }
        : { questionId, answer: kept.answer, timeMs: kept.timeMs };
    const path = attemptPath(this.deps.attemptId);
    try {
      await (this.leaving ? this.deps.api.patch(path, body, { keepalive: true }) : this.deps.api.patch(path, body));
    } catch (error) {
      this.failed(questionId, kept, error);
      return;
    }
    this.forget(questionId, kept);
    this.changed();
  }

  private failed(questionId: string, kept: Kept, error: unknown): void {
    if (isApiStatus(error, 409)) {
      this.discard();
      return;
    }
    if (isRefusal(error)) {
      this.forget(questionId, kept);
      this.changed();
      for (const listener of [...this.listeners]) listener.refused(questionId, error);
      return;
    }
    kept.failure = error;
    this.changed();
  }

  /** Drops the answer once it is settled, unless a newer one was given meanwhile. */
  private forget(questionId: string, kept: Kept): void {
    if (this.kept.get(questionId)?.serial !== kept.serial) return;
    this.kept.delete(questionId);
    void this.persist();
  }

  /**
   * Writes the kept answers to the device; settles once a write that holds them all has finished. Writes run
   * one at a time, each of the answers as they are when it starts, so they land in order and a burst of
   * keystrokes costs at most two. A failed write is shown in the status line; the answers stay in memory,
   * on their way to the server.
   */
  private persist(): Promise<void> {
    const written = new Promise<void>((resolve) => this.writeWaiters.push(resolve));
    this.writeAgain = true;
    if (!this.writing) void this.writeAll();
    return written;
  }

  private async writeAll(): Promise<void> {
    this.writing = true;
    while (this.writeAgain) {
      this.writeAgain = false;
      const waiting = this.writeWaiters;
      this.writeWaiters = [];
      const hadFailed = this.writeFailure !== undefined;
      try {
        await this.writeNow();
        this.writeFailure = undefined;
      } catch (error) {
        this.writeFailure = error;
      }
      for (const resolve of waiting) resolve();
      if (hadFailed !== (this.writeFailure !== undefined)) this.changed();
    }
    this.writing = false;
  }

  private writeNow(): Promise<void> {
    const key = outboxKey(this.deps.attemptId);
    if (this.kept.size === 0) return this.deps.store.remove(key);
    const answers = Object.fromEntries(
      [...this.kept].map(([questionId, { answer, timeMs }]): [string, StoredAnswer] => [
        questionId,
        timeMs === undefined ? answer : { answer, timeMs },
      ]),
    );
    return this.deps.store.setString(key, JSON.stringify(answers));
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener.changed();
  }
}

const outboxes = new WeakMap<WebApi, Map<string, AnswerOutbox>>();

/** One outbox per attempt (and web API client) for the whole run, shared by every screen that opens it. */
export function answerOutboxFor(deps: OutboxDeps): AnswerOutbox {
  let ofApi = outboxes.get(deps.api);
  if (!ofApi) {
    ofApi = new Map();
    outboxes.set(deps.api, ofApi);
  }
  let outbox = ofApi.get(deps.attemptId);
  if (!outbox) {
    outbox = new AnswerOutbox(deps);
    ofApi.set(deps.attemptId, outbox);
  }
  return outbox;
}

/**
 * Sends what earlier runs kept on the device for the open attempts, so answers given offline or just before
 * a crash or a reload reach the server at the next start, whether or not the student opens the test again
 * before it closes; and forgets what is kept for closed ones, which the server takes no more. Never
 * rejects: an answer that cannot go now stays kept.
 */
export async function settleKeptAnswers(
  attempts: { open: readonly string[]; closed: readonly string[] },
  deps: Omit<OutboxDeps, 'attemptId'>,
): Promise<void> {
  for (const attemptId of attempts.closed) answerOutboxFor({ ...deps, attemptId }).discard();
  await Promise.all(
    attempts.open.map(async (attemptId) => {
      const outbox = answerOutboxFor({ ...deps, attemptId });
      await outbox.restore().catch(() => undefined);
      await outbox.deliverAll();
    }),
  );
}
