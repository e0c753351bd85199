// /api/batches/join: a signed-in student joins another batch of their institute with its code.
import { Hono } from 'hono';
import { z } from 'zod';

import type { Database } from '../../db/database.js';
import type { AuthEnv } from '../auth/verify.js';
import { ApiError, readBody } from '../http.js';
import { addMember, type JoinCodes } from './join_codes.js';

export const batchCode = z
  .string({ required_error: 'Batch code is required', invalid_type_error: 'Batch code must be text' })
  .trim()
  .min(1, 'Batch code is required')
  .max(40, 'Batch code must be at most 40 characters');

const joinBody = z.object({ code: batchCode });

export const OTHER_INSTITUTE = 'That batch code is for another institute — you can join batches of your own institute only';

export interface JoinedBatch {
  batch: { id: string; name: string };
  /** False when the student was in the batch already. */
  joined: boolean;
}

export function batchRoutes({ db, codes }: { db: Database; codes: JoinCodes }): Hono<AuthEnv> {
  const app = new Hono<AuthEnv>();

  app.post('/join', async (c) => {
    const { code } = await readBody(c, joinBody);
    const { userId } = c.get('viewer');
    const { rows } = await db.query<{ org_id: string | null }>(
      `select org_id from public.profiles where id = $1 and role = 'student' and deactivated_at is null`,
      [userId],
    );
    if (!rows[0]) throw new ApiError(403, 'Use a student account');
    const batch = await codes.find(c, code, userId);
    if (batch.orgId !== rows[0].org_id) throw new ApiError(403, OTHER_INSTITUTE);
    const joined: JoinedBatch = {
      batch: { id: batch.batchId, name: batch.batchName },
      joined: await addMember(db, batch.batchId, userId),
    };
    return c.json(joined);
  });

  return app;
}
