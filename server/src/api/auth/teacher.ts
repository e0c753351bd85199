import type { MiddlewareHandler } from 'hono';

import type { Queryable } from '../../db/database.js';
import { ApiError } from '../http.js';
import type { Viewer } from './verify.js';

/** A signed-in teacher and the institute everything they do is scoped to. */
export interface Teacher {
  userId: string;
  email: string | null;
  fullName: string | null;
  orgId: string;
  orgName: string;
  /** The institute's IANA zone, in which its test times are shown and entered. */
  orgTimeZone: string;
}

export type TeacherEnv = { Variables: { viewer: Viewer; teacher: Teacher } };

export const NOT_A_TEACHER = 'Use a teacher account';

/** The caller's teacher profile with its institute; undefined for students and others. */
export async function findTeacher(db: Queryable, viewer: Viewer): Promise<Teacher | undefined> {
  const { rows } = await db.query<{
    full_name: string | null;
    org_id: string;
    org_name: string;
    time_zone: string;
  }>(
    `select p.full_name, p.org_id, o.name as org_name, o.time_zone
       from public.profiles p join public.organisations o on o.id = p.org_id
      where p.id = $1 and p.role = 'teacher'`,
    [viewer.userId],
  );
  const row = rows[0];
  if (!row) return undefined;
  return {
    userId: viewer.userId,
    email: viewer.email,
    fullName: row.full_name,
    orgId: row.org_id,
    orgName: row.org_name,
    orgTimeZone: row.time_zone,
  };
}

/** After `requireViewer`: refuses anyone but a teacher with an institute (403), else sets `teacher`. */
export function requireTeacher(db: Queryable): MiddlewareHandler<TeacherEnv> {
  return async (c, next) => {
    const teacher = await findTeacher(db, c.get('viewer'));
    if (!teacher) throw new ApiError(403, NOT_A_TEACHER);
    c.set('teacher', teacher);
    await next();
  };
}
