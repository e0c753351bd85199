// A teacher gives a student of their institute a new, generated password. It is shown to the teacher
// once, in this answer, and kept nowhere but as its hash; the student must choose their own at the
// next sign-in, and every session the account had ends.
import type { PasswordReset } from '@lumra/contracts';
import { Hono } from 'hono';

import type { Database } from '../../db/database.js';
import { generatePassword, hashGeneratedPassword } from '../../lib/generated_password.js';
import type { TeacherEnv } from '../auth/teacher.js';
import { ApiError, pathId } from '../http.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function passwordResetRoutes(db: Database): Hono<TeacherEnv> {
  const app = new Hono<TeacherEnv>();

  app.post('/:studentId/reset-password', async (c) => {
    const studentId = pathId(c, 'studentId');
    // Another institute's student and no student at all look the same.
    if (!UUID.test(studentId)) throw new ApiError(404, 'Not found');
    const password = generatePassword();
    const hash = await hashGeneratedPassword(password);
    const done = await db.transaction(async (tx) => {
      // Password and mark in one statement, so the mark is never cleared by its own reset.
      const { rowCount } = await tx.query(
        `update auth.users u
            set encrypted_password = $3,
                raw_app_meta_data = coalesce(u.raw_app_meta_data, '{}'::jsonb) || '{"must_change_password": true}'::jsonb,
                updated_at = now()
           from public.profiles p
          where p.id = u.id and u.id = $1 and p.role = 'student' and p.org_id = $2`,
        [studentId, c.get('teacher').orgId, hash],
      );
      if (rowCount === 0) return false;
      await tx.query('delete from auth.sessions where user_id = $1', [studentId]);
      return true;
    });
    if (!done) throw new ApiError(404, 'Not found');
    const reset: PasswordReset = { studentId, password };
    c.header('cache-control', 'no-store');
    return c.json(reset);
  });

  return app;
}
