/**
 * The session's renewal, held while the service cannot be reached. Left to itself the backend client
 * backs off for about half a minute before it gives up, and every other call waits behind it; so a
 * renewal that fails at the transport is not reported back to the client but held: it is sent again
 * when the connection may be back, when the student asks (Retry), and every few seconds, and the client
 * hears only its real answer. Meanwhile `waiting` tells the app to show "No connection" instead.
 */
export class SessionRenewal {
  private _waiting = false;
  private readonly waitingListeners = new Set<() => void>();
  private readonly wakers = new Set<() => void>();

  constructor(
    private readonly send: typeof fetch,
    private readonly resendAfterMs = 3000,
  ) {}

  get waiting(): boolean {
    return this._waiting;
  }

  /** The fetch the backend client is given: renewals are held on a transport failure, the rest pass through. */
  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    if (!isRenewal(input)) return this.send(input, init);
    for (;;) {
      try {
        const answer = await this.send(input, init);
        this.setWaiting(false);
        return answer;
      } catch (error) {
        if (isAbort(error)) throw error;
        this.setWaiting(true);
        await this.nextChance();
      }
    }
  };

  /** Sends a held renewal again now (the connection came back, or the student pressed Retry). */
  resendNow = (): void => {
    for (const wake of [...this.wakers]) wake();
  };

  /** Calls `listener` each time a held renewal gets its answer: the service can be reached again. */
  onAnswered(listener: () => void): () => void {
    let held = this._waiting;
    const onChange = () => {
      if (held && !this._waiting) listener();
      held = this._waiting;
    };
    this.waitingListeners.add(onChange);
    return () => {
      this.waitingListeners.delete(onChange);
    };
  }

  /** Settles when a renewal is held for the network (at once when one already is). */
  whenWaiting(): { promise: Promise<void>; cancel: () => void } {
    let cancel = () => undefined as void;
    const promise = new Promise<void>((resolve) => {
      if (this._waiting) return resolve();
      const listener = () => {
        if (!this._waiting) return;
        this.waitingListeners.delete(listener);
        resolve();
      };
      this.waitingListeners.add(listener);
      cancel = () => {
        this.waitingListeners.delete(listener);
      };
    });
    return { promise, cancel };
  }

  private setWaiting(waiting: boolean): void {
    if (this._waiting === waiting) return;
    this._waiting = waiting;
    for (const listener of [...this.waitingListeners]) listener();
  }

  private nextChance(): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.wakers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, this.resendAfterMs);
      this.wakers.add(wake);
    });
  }
}

function urlOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

function isRenewal(input: RequestInfo | URL): boolean {
  const url = urlOf(input);
  return url.includes('/auth/v1/token') && url.includes('grant_type=refresh_token');
}

function isAbort(error: unknown): boolean {
  const e = error as { name?: unknown; code?: unknown } | null;
  return e?.name === 'AbortError' || e?.code === 'ABORT_ERR';
}

/** Waits for `read`, unless a renewal is held for the network first: then `onHold` at once. */
export async function unlessRenewalHeld<T>(renewal: SessionRenewal, read: Promise<T>, onHold: T): Promise<T> {
  const held = renewal.whenWaiting();
  try {
    return await Promise.race([read, held.promise.then(() => onHold)]);
  } finally {
    held.cancel();
  }
}
