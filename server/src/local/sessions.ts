// Sessions and their rotating refresh tokens. A token is used once; the same token again within the
// reuse interval (two tabs, a retried request) gets the same new token back, later it ends the
// session as a leak. Sessions end after a period without a refresh; spent tokens are swept.
import type { Database } from '../db/database.js';
import { hashRefreshToken, newRefreshToken, type TokenService } from './tokens.js';

export interface SessionPolicy {
  /** A spent token used again within this many seconds is a race, not a leak. */
  reuseSeconds: number;
  /** A session not refreshed for this many seconds has ended. */
  inactivitySeconds: number;
}

export type Rotation =
  | { kind: 'rotated'; sessionId: string; refreshToken: string }
  | { kind: 'not_found' }
  | { kind: 'reused' }
  | { kind: 'expired' };

export class Sessions {
  private lastSweep = 0;

  constructor(
    private readonly db: Database,
    private readonly tokens: TokenService,
    private readonly policy: SessionPolicy,
  ) {}

  /**
   * A new session for the user and its first refresh token, the user stamped as signed in now: one
   * statement, so none of it is written without the rest.
   */
  async start(userId: string): Promise<{ sessionId: string; refreshToken: string }> {
    this.sweepNowAndThen();
    const refresh = newRefreshToken();
    const { rows } = await this.db.query<{ id: string }>(
      `with session as (
         insert into auth.sessions (user_id) values ($1) returning id
       ), token as (
         insert into auth.refresh_tokens (token_hash, session_id) select $2, id from session
       ), stamp as (
         update auth.users set updated_at = now(), last_sign_in_at = now() where id = $1
       )
       select id from session`,
      [userId, refresh.hash],
    );
    return { sessionId: rows[0].id, refreshToken: refresh.token };
  }

  /** Spends a refresh token; the row lock makes a second use wait for the first and see it spent. */
  rotate(token: string): Promise<Rotation> {
    const hash = hashRefreshToken(token);
    // Derived, not random: a use within the reuse interval hands back the very token the first got.
    const next = this.tokens.nextRefreshToken(token);
    return this.db.transaction(async (tx): Promise<Rotation> => {
      const { rows } = await tx.query<{
        session_id: string;
        revoked: boolean;
        reusable: boolean;
        inactive: boolean;
      }>(
        `select t.session_id, t.revoked,
                t.revoked_at >= now() - make_interval(secs => $2) as reusable,
                s.refreshed_at < now() - make_interval(secs => $3) as inactive
           from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
          where t.token_hash = $1
            for update of t, s`,
        [hash, this.policy.reuseSeconds, this.policy.inactivitySeconds],
      );
      const found = rows[0];
      if (!found) return { kind: 'not_found' };
      if (found.inactive || (found.revoked && !found.reusable)) {
        await tx.query('delete from auth.sessions where id = $1', [found.session_id]);
        return { kind: found.inactive ? 'expired' : 'reused' };
      }
      if (!found.revoked) {
        await tx.query(
          'update auth.refresh_tokens set revoked = true, revoked_at = now() where token_hash = $1',
          [hash],
        );
        await tx.query(
          'insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2) on conflict (token_hash) do nothing',
          [hashRefreshToken(next), found.session_id],
        );
      }
      await tx.query('update auth.sessions set refreshed_at = now() where id = $1', [found.session_id]);
      return { kind: 'rotated', sessionId: found.session_id, refreshToken: next };
    });
  }

  /** Ends inactive sessions (their tokens go with them) and drops spent tokens too old to matter. */
  async sweep(): Promise<void> {
    const seconds = [this.policy.inactivitySeconds];
    await this.db.query(
      'delete from auth.sessions where refreshed_at < now() - make_interval(secs => $1)',
      seconds,
    );
    await this.db.query(
      'delete from auth.refresh_tokens where revoked and revoked_at < now() - make_interval(secs => $1)',
      seconds,
    );
  }

  private sweepNowAndThen(): void {
    if (Date.now() - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = Date.now();
    this.sweep().catch((error: unknown) => {
      console.error(`auth: session sweep failed (${(error as { code?: string }).code ?? 'unknown'})`);
    });
  }
}

const SWEEP_EVERY_MS = 10 * 60 * 1000;
