// Batch codes as students type them, at registration and when joining another batch. Every code tried
// is counted per address (and per account when signed in), so codes cannot be found by trying many.
import type { Context } from 'hono';

import type { Queryable } from '../../db/database.js';
import type { Env } from '../../env.js';
import { clientAddress, type RequestLimiter, waitWords } from '../../lib/request_limits.js';
import { ApiError } from '../http.js';

export interface CodedBatch {
  batchId: string;
  batchName: string;
  orgId: string;
  orgName: string;
}

export const UNKNOWN_CODE = 'That batch code is not valid — it may have been replaced; ask your teacher for the current one';

const BUCKET = 'join-code';

export function joinCodes(db: Queryable, limiter: RequestLimiter, env: Env) {
  return {
    /** The batch the typed code names; 429 past a limit, 400 for a wrong or stopped code. */
    async find(c: Context, typed: string, account?: string): Promise<CodedBatch> {
      const verdicts = [
        await limiter.hit(BUCKET, `address:${clientAddress(c, env.TRUSTED_PROXIES)}`, env.JOIN_CODE_LIMIT_PER_ADDRESS),
        ...(account ? [await limiter.hit(BUCKET, `account:${account}`, env.JOIN_CODE_LIMIT_PER_ACCOUNT)] : []),
      ];
      const refused = verdicts.filter((v) => !v.allowed);
      if (refused.length > 0) {
        const retryAfter = Math.max(...refused.map((v) => v.retryAfter));
        c.header('Retry-After', String(retryAfter));
        throw new ApiError(429, `Too many batch codes tried — try again in ${waitWords(retryAfter)}`);
      }
      const { rows } = await db.query<{ batch_id: string; batch_name: string; org_id: string; org_name: string }>(
        'select batch_id, batch_name, org_id, org_name from public.batch_for_join_code($1)',
        [typed],
      );
      const row = rows[0];
      if (!row) throw new ApiError(400, UNKNOWN_CODE);
      return { batchId: row.batch_id, batchName: row.batch_name, orgId: row.org_id, orgName: row.org_name };
    },
  };
}

export type JoinCodes = ReturnType<typeof joinCodes>;

/** Adds the student to the batch; false when they were in it already. */
export async function addMember(db: Queryable, batchId: string, studentId: string): Promise<boolean> {
  const { rowCount } = await db.query(
    `insert into public.batch_members (batch_id, student_id) values ($1, $2) on conflict do nothing`,
    [batchId, studentId],
  );
  return rowCount > 0;
}
