// The operator's institute commands: an institute with its first teacher, more teachers, a list.
// Teacher accounts exist only through these (never self-registered); each step says what it did.
import type { z } from 'zod';

import { registrationBody } from '../api/registration/validation.js';
import type { Database, Queryable } from '../db/database.js';

/** Creates and removes sign-in accounts: the local auth tables, or a hosted project's admin API. */
export interface Accounts {
  create(
    tx: Queryable,
    user: { email: string; password: string; fullName: string },
  ): Promise<{ id: string } | 'exists'>;
  /** Undoes `create` when the rest of the command failed (hosted accounts live outside the transaction). */
  undo(id: string): Promise<void>;
}

export class Refusal extends Error {}

/** The zone an institute gets when none is given (the column's default too). */
export const DEFAULT_TIME_ZONE = 'Asia/Kolkata';

const teacherFields = registrationBody.pick({ fullName: true, email: true, password: true });
const instituteName = registrationBody.shape.institute;

/**
 * An IANA zone name ("Region/City", or UTC) the runtime knows, kept as given (Intl would turn
 * Asia/Kolkata into the older Asia/Calcutta); only its letter case is taken from the known names.
 */
export function parseTimeZone(value: string): string {
  const name = value.trim();
  const known = (zone: string) => {
    try {
      new Intl.DateTimeFormat(undefined, { timeZone: zone });
      return true;
    } catch {
      return false;
    }
  };
  // Abbreviations ("IST", "EST") and fixed offsets are refused: they are ambiguous or ignore daylight saving.
  if (!(/^[A-Za-z_]+(\/[A-Za-z0-9_+-]+)+$/.test(name) || /^utc$/i.test(name)) || !known(name)) {
    throw new Refusal(
      `"${value}" is not a time zone; give an IANA name such as Asia/Kolkata or Europe/London`,
    );
  }
  if (/^utc$/i.test(name)) return 'UTC';
  return Intl.supportedValuesOf('timeZone').find((z) => z.toLowerCase() === name.toLowerCase()) ?? name;
}

function parse<T extends z.ZodTypeAny>(schema: T, value: unknown): z.infer<T> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Refusal(parsed.error.issues[0]?.message ?? 'Invalid input');
  return parsed.data;
}

export interface TeacherInput {
  email: string;
  fullName: string;
  password: string;
}

async function findInstitute(db: Queryable, name: string): Promise<{ id: string; name: string } | undefined> {
  const { rows } = await db.query<{ id: string; name: string }>(
    'select id, name from public.organisations where lower(name) = lower($1)',
    [name],
  );
  return rows[0];
}

export async function existingInstitute(db: Queryable, name: string): Promise<{ id: string; name: string }> {
  const org = await findInstitute(db, name);
  if (!org) throw new Refusal(`No institute is named "${name}"; "list" shows the institutes`);
  return org;
}

async function describeAccount(db: Queryable, email: string): Promise<string> {
  const { rows } = await db.query<{ role: string | null; org: string | null }>(
    `select p.role, o.name as org from auth.users u
       left join public.profiles p on p.id = u.id left join public.organisations o on o.id = p.org_id
      where lower(u.email) = lower($1)`,
    [email],
  );
  const row = rows[0];
  if (!row) return 'an account with this email already exists';
  return `${email} already has an account (${row.role ?? 'no profile'}${row.org ? ` of "${row.org}"` : ''}); nothing was changed`;
}

/** The teacher's account and profile in one go, in the institute `orgOf` gives inside the same transaction. */
async function withNewTeacher(
  db: Database,
  accounts: Accounts,
  input: TeacherInput,
  orgOf: (tx: Queryable) => Promise<string>,
): Promise<string> {
  let created: string | undefined;
  try {
    return await db.transaction(async (tx) => {
      const orgId = await orgOf(tx);
      const account = await accounts.create(tx, input);
      if (account === 'exists') throw new Refusal(await describeAccount(tx, input.email));
      created = account.id;
      await tx.query(
        `insert into public.profiles (id, role, full_name, org_id) values ($1, 'teacher', $2, $3)
         on conflict (id) do update set role = 'teacher', full_name = excluded.full_name, org_id = excluded.org_id`,
        [account.id, input.fullName, orgId],
      );
      return orgId;
    });
  } catch (error) {
    if (created) await accounts.undo(created);
    throw error;
  }
}

export async function createInstitute(
  db: Database,
  accounts: Accounts,
  input: { name: string; timeZone?: string; teacher: TeacherInput },
): Promise<string[]> {
  const name = parse(instituteName, input.name);
  const timeZone = parseTimeZone(input.timeZone ?? DEFAULT_TIME_ZONE);
  const teacher = parse(teacherFields, input.teacher);
  // No institute without its first teacher: both land together or neither does.
  const orgId = await withNewTeacher(db, accounts, teacher, async (tx) => {
    if (await findInstitute(tx, name)) {
      throw new Refusal(`An institute named "${name}" already exists; use add-teacher to add teachers to it`);
    }
    const { rows } = await tx.query<{ id: string }>(
      'insert into public.organisations (name, time_zone) values ($1, $2) returning id',
      [name, timeZone],
    );
    return rows[0].id;
  });
  return [
    `Created institute "${name}" (id ${orgId}, time zone ${timeZone})`,
    `Created teacher ${teacher.fullName} <${teacher.email}> in "${name}"`,
  ];
}

export async function addTeacher(
  db: Database,
  accounts: Accounts,
  input: { institute: string; teacher: TeacherInput },
): Promise<string[]> {
  const name = parse(instituteName, input.institute);
  const teacher = parse(teacherFields, input.teacher);
  const org = await existingInstitute(db, name);
  await withNewTeacher(db, accounts, teacher, async () => org.id);
  return [`Created teacher ${teacher.fullName} <${teacher.email}> in "${org.name}"`];
}

/**
 * The zone in which the institute's test times are shown and entered from now on. Stored times are
 * instants, so no test moves: a test at 09:00 in the old zone shows at the same moment in the new one.
 */
export async function setTimeZone(
  db: Queryable,
  input: { institute: string; timeZone: string },
): Promise<string[]> {
  const name = parse(instituteName, input.institute);
  const timeZone = parseTimeZone(input.timeZone);
  const org = await existingInstitute(db, name);
  await db.query('update public.organisations set time_zone = $2 where id = $1', [org.id, timeZone]);
  return [`Time zone of "${org.name}" is now ${timeZone}`];
}

/** Institutes with their teachers and how much content each has. */
export async function listInstitutes(db: Queryable): Promise<string[]> {
  const { rows } = await db.query<{
    id: string;
    name: string;
    time_zone: string;
    content: number;
    teachers: string[] | null;
  }>(
    `select o.id, o.name, o.time_zone,
            (select count(*)::int from public.facts f where f.org_id = o.id)
              + (select count(*)::int from public.insights i where i.org_id = o.id)
              + (select count(*)::int from public.videos v where v.org_id = o.id) as content,
            (select array_agg(coalesce(p.full_name, '?') || ' <' || coalesce(u.email, '?') || '>' order by lower(p.full_name))
               from public.profiles p left join auth.users u on u.id = p.id
              where p.org_id = o.id and p.role = 'teacher') as teachers
       from public.organisations o order by lower(o.name)`,
  );
  if (rows.length === 0) return ['No institutes yet'];
  return rows.flatMap((r) => [
    `${r.name}  (id ${r.id}, time zone ${r.time_zone}, ${r.content} content items, ${r.teachers?.length ?? 0} teachers)`,
    ...(r.teachers ?? []).map((t) => `  teacher ${t}`),
  ]);
}
