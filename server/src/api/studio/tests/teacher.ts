/*
 * Turns the signed-in viewer into a teacher with an institute: the middleware looks up the profile
 * on each request and stores the result as `teacher` in the request context, where later handlers
 * read it.
 */
import type { MiddlewareHandler } from 'hono';

import type { Queryable } from '../../../db/database.js';
import type { AuthEnv, Viewer } from '../../auth/verify.js';
import { ApiError } from '../../http.js';

/** The signed-in teacher and the institute everything they do is scoped to. */
export interface Teacher {
  userId: string;
  orgId: string;
  fullName: string | null;
  orgName: string;
}

export type TeacherEnv = { Variables: AuthEnv['Variables'] & { teacher: Teacher } };

/** After requireViewer: refuses anyone but a teacher with an institute (403). */
export function requireTeacher(db: Queryable): MiddlewareHandler<TeacherEnv> {
  return async (c, next) => {
    const viewer: Viewer = c.get('viewer');
    // The inner join drops a profile without an institute, so a missing profile, another role and
    // a missing institute all end in the same 403.
    const { rows } = await db.query<{ full_name: string | null; org_id: string; org_name: string }>(
      `select p.full_name, p.org_id, o.name as org_name
       from public.profiles p join public.organisations o on o.id = p.org_id
       where p.id = $1 and p.role = 'teacher'`,
      [viewer.userId],
    );
    const row = rows[0];
    if (!row) throw new ApiError(403, 'Use a teacher account');
    c.set('teacher', {
      userId: viewer.userId,
      orgId: row.org_id,
      fullName: row.full_name,
      orgName: row.org_name,
    });
    // Runs only after `teacher` is set, so handlers behind it can read it without a null check.
    await next();
  };
}
