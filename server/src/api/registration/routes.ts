import { Hono } from 'hono';

import { type Database, DatabaseUnavailableError } from '../../db/database.js';
import { logFailure } from '../../lib/log.js';
import { ApiError, readBody } from '../http.js';
import { createAuthUser, deleteAuthUserViaAdmin } from './auth_admin.js';
import { deleteAuthUser, findOrCreateOrganisation, insertStudentProfile } from './queries.js';
import { registrationBody } from './validation.js';

export interface RegistrationDeps {
  db: Database;
  supabaseUrl: string;
  secretKey: string;
}

export function registrationRoutes({ db, supabaseUrl, secretKey }: RegistrationDeps): Hono {
  const app = new Hono();
  const base = supabaseUrl.replace(/\/+$/, '');

  app.post('/', async (c) => {
    const form = await readBody(c, registrationBody);
    const created = await createAuthUser(base, secretKey, form);
    if (created.kind === 'exists') {
      throw new ApiError(409, 'An account with this email already exists — sign in instead');
    }
    if (created.kind === 'failed') throw new ApiError(502, 'Could not create the account — try again');
    const { userId } = created;
    let orgId: string;
    try {
      orgId = await db.transaction(async (tx) => {
        const org = await findOrCreateOrganisation(tx, form.institute);
        await insertStudentProfile(tx, { userId, fullName: form.fullName, phone: form.phone, orgId: org });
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
    return c.json({ userId, email: form.email, orgId }, 201);
  });

  return app;
}
