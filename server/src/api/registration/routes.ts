import { Hono } from 'hono';

import { type Database, DatabaseUnavailableError } from '../../db/database.js';
import { logFailure } from '../../lib/log.js';
import { addMember, type CodedBatch, type JoinCodes } from '../batches/join_codes.js';
import { ApiError, readBody } from '../http.js';
import { createAuthUser, deleteAuthUserViaAdmin } from './auth_admin.js';
import { deleteAuthUser, findOrCreateOrganisation, insertStudentProfile } from './queries.js';
import { registrationBody } from './validation.js';

export interface RegistrationDeps {
  db: Database;
  supabaseUrl: string;
  secretKey: string;
  codes: JoinCodes;
}

export function registrationRoutes({ db, supabaseUrl, secretKey, codes }: RegistrationDeps): Hono {
  const app = new Hono();
  const base = supabaseUrl.replace(/\/+$/, '');

  app.post('/', async (c) => {
    const form = await readBody(c, registrationBody);
    // The code names the institute; one typed beside it must be the same.
    let batch: CodedBatch | undefined;
    if (form.batchCode) {
      batch = await codes.find(c, form.batchCode);
      if (form.institute && form.institute.toLowerCase() !== batch.orgName.toLowerCase()) {
        throw new ApiError(
          400,
          `That batch code is for ${batch.orgName} — leave the institute empty or choose ${batch.orgName}`,
        );
      }
    }
    const institute = batch ? batch.orgName : (form.institute as string);
    const created = await createAuthUser(base, secretKey, form);
    if (created.kind === 'exists') {
      throw new ApiError(409, 'An account with this email already exists — sign in instead');
    }
    if (created.kind === 'failed') throw new ApiError(502, 'Could not create the account — try again');
    const { userId } = created;
    let orgId: string;
    try {
      orgId = await db.transaction(async (tx) => {
        const org = batch ? batch.orgId : await findOrCreateOrganisation(tx, institute);
        await insertStudentProfile(tx, { userId, fullName: form.fullName, phone: form.phone, orgId: org });
        if (batch) await addMember(tx, batch.batchId, userId);
        return org;
      });
    } catch (error) {
      // No half-registered account: without its profile the user could sign in but never pass the gate.
      if (!(await deleteAuthUserViaAdmin(base, secretKey, userId))) {
        await deleteAuthUser(db, userId).catch(() => undefined);
      }
      if (error instanceof DatabaseUnavailableError) throw error;
      logFailure('registration: profile not stored, account removed', error);
      throw new ApiError(500, 'Could not create the account — try again');
    }
    return c.json({ userId, email: form.email, orgId, ...(batch ? { batchId: batch.batchId } : {}) }, 201);
  });

  return app;
}
