import { StateObject } from './lib/state_object';
import { whenIdle } from './lib/when_idle';

export const REFUSED_MESSAGE = 'Use a student account';

/** What the gate shows. */
export type GateView =
  | { kind: 'signIn'; message?: string }
  | { kind: 'loading' }
  | { kind: 'offline' }
  | { kind: 'picker' }
  | { kind: 'choosePassword' }
  | { kind: 'home' };

/** A read either answered (`row`/`rows`) or failed; `transport` when the service was never reached. */
export type ProfileRead = { row: { role?: unknown } | null } | { failure: 'transport' | 'answer' };
export type InterestsRead = { rows: readonly unknown[] } | { failure: 'transport' | 'answer' };

/** What the gate needs of the backend; the app passes the real client, tests pass fakes. */
export interface GateBackend {
  /** The signed-in user's id from the current session, read directly; null without a session. */
  currentUserId(): string | null;
  /**
   * Whether the current session's account signed in with a password someone else generated (a reset, an
   * imported roster): the service marks it, and only the account's own password change clears the mark.
   */
  mustChoosePassword(): boolean;
  onAuthStateChange(listener: () => void): () => void;
  /** Tells when the connection may be back, so an offline gate can try again by itself. */
  onConnectionRegained(listener: () => void): () => void;
  /** Sends a session renewal that waits for the network again at once. */
  renewSessionNow(): void;
  signOut(): Promise<unknown>;
  readProfile(uid: string): Promise<ProfileRead>;
  readInterests(uid: string): Promise<InterestsRead>;
  /** Remembers that this student reached home here, so a start without a connection may open it again. */
  keepStudent?(uid: string): Promise<void>;
  /** Whether this student reached home here before (the device keeps their feed for reading offline). */
  isKeptStudent?(uid: string): Promise<boolean>;
}

/**
 * Routes by session, profile role, a generated password and stored interests. Every authentication event
 * starts a new evaluation; answers to reads of an earlier evaluation are dropped.
 */
export class AuthGateState extends StateObject {
  /** Without a session there is nothing to wait for: sign-in shows from the first frame. */
  view: GateView;
  /**
   * The student whose home screen stays mounted under the loading view while an event (such as the
   * hourly token renewal) is re-checked, so tabs, feed position and input survive; null when none.
   */
  homeKeptFor: string | null = null;
  /**
   * Home is drawn, not started and out of sight, under the sign-in view (once the app is idle, while the student
   * types) or the loading view (while the profile and interests are read), so that showing it only has to start
   * its feed. Nothing in it belongs to a student before it starts.
   */
  homeDrawnAhead = false;
  /** Changes whenever a home that was shown is let go, so that the next one is drawn afresh. */
  homeKey = 0;
  private homeShownFor: string | null = null;
  /** What home drawn ahead starts once the gate decides on it, registered by home's screens. */
  private readonly homeStarts = new Set<() => void>();
  private cancelIdleDraw: (() => void) | undefined;
  /** Home shown from what the device keeps, the service unreachable: looked at again once it may be back. */
  private homeOffline = false;
  private generation = 0;
  private unsubscribe: (() => void) | undefined;
  private unsubscribeConnection: (() => void) | undefined;

  constructor(private readonly backend: GateBackend) {
    super();
    this.view = backend.currentUserId() ? { kind: 'loading' } : { kind: 'signIn' };
  }

  init(): void {
    this.unsubscribe = this.backend.onAuthStateChange(() => {
      void this.evaluate();
    });
    // Offline, the gate looks again by itself as soon as the connection may be back.
    this.unsubscribeConnection = this.backend.onConnectionRegained(() => {
      if (this.view.kind === 'offline' || (this.view.kind === 'home' && this.homeOffline)) this.retry();
    });
    void this.evaluate();
  }

  dispose(): void {
    this.generation++;
    this.cancelIdleDraw?.();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.unsubscribeConnection?.();
    this.unsubscribeConnection = undefined;
  }

  /** The picker has stored the student's interests: home takes its place. */
  onInterestsDone = (): void => {
    if (this.view.kind !== 'picker') return;
    const uid = this.backend.currentUserId();
    if (uid) this.showHome(uid);
  };

  /**
   * Registers what home drawn ahead starts the moment the gate decides on home (the feed's first read), before
   * home is drawn as shown; returns how to take it back.
   */
  whenHomeShown = (start: () => void): (() => void) => {
    this.homeStarts.add(start);
    return () => {
      this.homeStarts.delete(start);
    };
  };

  /** "Retry" after a profile read that could not reach the service (or a renewal waiting for it). */
  retry = (): void => {
    this.backend.renewSessionNow();
    void this.evaluate();
  };

  async evaluate(): Promise<void> {
    const generation = ++this.generation;
    const current = () => generation === this.generation;

    const uid = this.backend.currentUserId();
    if (!uid) {
      this.show({ kind: 'signIn' });
      return;
    }

    // Another account's home is not kept through the check.
    if (this.homeShownFor !== uid) this.letHomeGo();
    this.homeKeptFor = this.homeShownFor;
    this.show({ kind: 'loading' }, { drawn: 'afterSends' });
    const profileRead = this.settle(this.backend.readProfile(uid));
    // Home is drawn while the reads run, once the first is on its way so that drawing does not hold it back.
    setTimeout(() => {
      if (!current() || this.view.kind !== 'loading' || this.homeDrawnAhead || this.homeKeptFor) return;
      this.homeDrawnAhead = true;
      this.notify();
    }, 0);
    const profile = await profileRead;
    if (!current()) return;
    if ('failure' in profile) {
      // Unreachable service: keep the stored session rather than signing the student out.
      if (profile.failure === 'transport') await this.showOffline(uid, current);
      else this.refuse();
      return;
    }
    if (!profile.row || profile.row.role !== 'student') {
      this.refuse();
      return;
    }
    // The change announces the updated user, and the evaluation that follows goes on from here.
    if (this.backend.mustChoosePassword()) {
      this.show({ kind: 'choosePassword' });
      return;
    }

    const interests = await this.settle(this.backend.readInterests(uid));
    if (!current()) return;
    const hasInterests = !('failure' in interests) && interests.rows.length > 0;
    if (hasInterests) this.showHome(uid);
    else this.show({ kind: 'picker' });
  }

  /** Without the service: home on what the device keeps for a student who reached it here, else "No connection". */
  private async showOffline(uid: string, current: () => boolean): Promise<void> {
    const kept = await (this.backend.isKeptStudent?.(uid) ?? Promise.resolve(false)).catch(() => false);
    if (!current()) return;
    if (!kept) {
      this.show({ kind: 'offline' });
      return;
    }
    this.homeShownFor = uid;
    this.show({ kind: 'home' });
    this.homeOffline = true;
  }

  private refuse(): void {
    this.backend.signOut().catch(() => {
      // The next evaluation follows the sign-out's own event; nothing to add here.
    });
    this.show({ kind: 'signIn', message: REFUSED_MESSAGE });
  }

  private async settle<T>(read: Promise<T>): Promise<T | { failure: 'answer' }> {
    try {
      return await read;
    } catch {
      return { failure: 'answer' };
    }
  }

  private showHome(uid: string): void {
    this.homeShownFor = uid;
    for (const start of [...this.homeStarts]) start();
    this.show({ kind: 'home' }, { drawn: 'afterSends' });
    this.backend.keepStudent?.(uid).catch(() => {
      // Only an offline start needs it; it then shows "No connection" as before.
    });
  }

  /**
   * `afterSends`: drawn on the next task, so that the reads started in this one leave first (the backend client
   * sends a request a few promise steps after it is asked, and drawing would come between).
   */
  private show(view: GateView, { drawn = 'now' }: { drawn?: 'now' | 'afterSends' } = {}): void {
    if (view.kind !== 'home' && view.kind !== 'loading') this.letHomeGo();
    if (view.kind !== 'loading') this.homeKeptFor = null;
    if (view.kind !== 'loading' && view.kind !== 'signIn') this.homeDrawnAhead = false;
    this.cancelIdleDraw?.();
    this.cancelIdleDraw = view.kind === 'signIn' && !this.homeDrawnAhead ? whenIdle(this.drawHomeAhead) : undefined;
    this.view = view;
    this.homeOffline = false;
    if (drawn === 'now') this.notify();
    else setTimeout(() => this.notify(), 0);
  }

  private readonly drawHomeAhead = (): void => {
    this.cancelIdleDraw = undefined;
    if (this.view.kind !== 'signIn' || this.homeDrawnAhead) return;
    this.homeDrawnAhead = true;
    this.notify();
  };

  private letHomeGo(): void {
    if (this.homeShownFor === null) return;
    this.homeShownFor = null;
    this.homeKey++;
  }
}
