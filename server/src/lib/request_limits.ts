// Request limits counted in the database, so every worker and every instance of the web API and
// the local backend enforce one limit together. A limit is a fixed window per subject (an
// address or an account); subjects are stored as hashes, never as the address or e-mail itself.
import { createHash } from 'node:crypto';

import type { Context, MiddlewareHandler } from 'hono';

import type { Queryable } from '../db/database.js';

export interface Limit {
  max: number;
  windowSeconds: number;
}

export interface LimitVerdict {
  allowed: boolean;
  /** Whole seconds until the window ends (what Retry-After says). */
  retryAfter: number;
}

/** "count/seconds", e.g. "300/300" for 300 requests in five minutes. */
export function parseLimit(text: string): Limit | null {
  const match = /^(\d+)\/(\d+)$/.exec(text.trim());
  if (!match) return null;
  const max = Number(match[1]);
  const windowSeconds = Number(match[2]);
  return max >= 1 && windowSeconds >= 1 ? { max, windowSeconds } : null;
}

const subjectKey = (subject: string) => createHash('sha256').update(subject).digest('base64url');

// Rows of windows that ended long ago are removed now and then by whoever counts.
const SWEEP_EVERY = 500;

export function requestLimiter(db: Queryable) {
  let sinceSweep = 0;

  const sweep = () => {
    sinceSweep += 1;
    if (sinceSweep < SWEEP_EVERY) return;
    sinceSweep = 0;
    db.query(
      `delete from public.request_limits where window_start < now() - make_interval(secs => window_seconds) - interval '1 minute'`,
    ).catch(() => undefined);
  };

  /**
   * Counts one request in each bucket in turn, as long as the ones before were within their
   * limits, in one statement. Answers the verdicts of the buckets counted: all of them, or up to
   * and including the first over its limit.
   */
  async function hitInTurn(
    counts: readonly { bucket: string; subject: string; limit: Limit }[],
  ): Promise<LimitVerdict[]> {
    sweep();
    // Each bucket's row is counted only when the previous one came back within its limit.
    const params: unknown[] = [];
    const param = (value: unknown) => `$${params.push(value)}`;
    const steps = counts.map((c, i) => {
      const values = `${param(c.bucket)}, ${param(subjectKey(c.subject))}, now(), ${param(c.limit.windowSeconds)}::int, 1`;
      const seconds = `$${params.length}`;
      const source =
        i === 0
          ? `values (${values})`
          : `select ${values} from h${i - 1} where h${i - 1}.hits <= ${param(counts[i - 1].limit.max)}::int`;
      return `h${i} as (
          insert into public.request_limits as l (bucket, subject, window_start, window_seconds, hits)
          ${source}
          on conflict (bucket, subject) do update set
            hits = case when l.window_start <= now() - make_interval(secs => ${seconds}) then 1 else l.hits + 1 end,
            window_start = case when l.window_start <= now() - make_interval(secs => ${seconds}) then now() else l.window_start end,
            window_seconds = ${seconds}
          returning ${i}::int as step, hits,
            extract(epoch from window_start + make_interval(secs => ${seconds}) - now())::float8 as retry_after
        )`;
    });
    const { rows } = await db.query<{ step: number; hits: number; retry_after: number }>(
      `with ${steps.join(',\n')}
         ${counts.map((_, i) => `select step, hits, retry_after from h${i}`).join(' union all ')}`,
      params,
    );
    return rows
      .sort((a, b) => a.step - b.step)
      .map((r) => ({
        allowed: r.hits <= counts[r.step].limit.max,
        retryAfter: Math.max(1, Math.ceil(r.retry_after)),
      }));
  }

  return {
    hitInTurn,

    /** Counts one request and says whether it is within the limit. */
    async hit(bucket: string, subject: string, limit: Limit): Promise<LimitVerdict> {
      const [verdict] = await hitInTurn([{ bucket, subject, limit }]);
      return verdict;
    },

    /**
     * Takes back one counted request in each bucket that turned out not to count (a sign-in that
     * succeeded), in one statement.
     */
    async release(...counted: { bucket: string; subject: string }[]): Promise<void> {
      await db.query(
        `update public.request_limits l set hits = l.hits - 1
         from unnest($1::text[], $2::text[]) as c(bucket, subject)
         where l.bucket = c.bucket and l.subject = c.subject and l.hits > 0`,
        [counted.map((c) => c.bucket), counted.map((c) => subjectKey(c.subject))],
      );
    },
  };
}

export type RequestLimiter = ReturnType<typeof requestLimiter>;

/**
 * The caller's address: the connection's peer, or, behind `trustedProxies` proxies of our own,
 * the address the outermost of them saw (X-Forwarded-For is read from the right, so a client
 * cannot choose its own address by sending the header).
 */
export function clientAddress(c: Context, trustedProxies: number): string {
  const bindings = (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined) ?? {};
  const peer = bindings.incoming?.socket?.remoteAddress ?? 'unknown';
  if (trustedProxies === 0) return peer;
  const forwarded = (c.req.header('x-forwarded-for') ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  return forwarded[forwarded.length - trustedProxies] ?? forwarded[0] ?? peer;
}

/** "5 minutes", "40 seconds": how long the caller waits, in their words. */
export function waitWords(seconds: number): string {
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/**
 * Counts each request of a route per caller address; one over the limit is answered 429 with
 * Retry-After and the body `refuse` gives (the message says how long to wait).
 */
export function limitPerAddress(options: {
  limiter: RequestLimiter;
  bucket: string;
  limit: Limit;
  trustedProxies: number;
  refuse: (c: Context, wait: string) => Response;
}): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return next();
    const verdict = await options.limiter.hit(
      options.bucket,
      clientAddress(c, options.trustedProxies),
      options.limit,
    );
    if (verdict.allowed) return next();
    c.header('Retry-After', String(verdict.retryAfter));
    return options.refuse(c, waitWords(verdict.retryAfter));
  };
}
