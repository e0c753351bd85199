import type { Queryable } from '../../db/database.js';

/** The institute of this name in any letter case, created when new; concurrent creators meet on the key. */
export async function findOrCreateOrganisation(tx: Queryable, name: string): Promise<string> {
  const inserted = await tx.query<{ id: string }>(
    `insert into public.organisations (name) values ($1)
     on conflict ((lower(name))) do nothing
     returning id`,
    [name],
  );
  if (inserted.rows[0]) return inserted.rows[0].id;
  const { rows } = await tx.query<{ id: string }>(
    'select id from public.organisations where lower(name) = lower($1)',
    [name],
  );
  return rows[0].id;
}

export async function insertStudentProfile(
  tx: Queryable,
  profile: { userId: string; fullName: string; phone: string; orgId: string },
): Promise<void> {
  await tx.query(
    `insert into public.profiles (id, role, full_name, phone, org_id)
     values ($1, 'student', $2, $3, $4)`,
    [profile.userId, profile.fullName, profile.phone, profile.orgId],
  );
}

/** Last resort when the auth service cannot remove a user we just created. */
export async function deleteAuthUser(db: Queryable, userId: string): Promise<void> {
  await db.query('delete from auth.users where id = $1', [userId]);
}
