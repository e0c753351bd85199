// Every statement of the studio's students and batches endpoints; each names the teacher's
// institute, so another institute's student or batch is as unknown as a missing one.
import { type Batch, STUDENT_PAGE_SIZE, type StudentListQuery, type StudentPage, type StudentRow } from '@lumra/contracts';

import type { Queryable } from '../../../db/database.js';

/**
 * Gives a UTC ISO string and passes null through. Callers put `!` after it for columns they hold
 * to be non-null.
 */
const iso = (value: Date | string | null) => (value === null ? null : new Date(value).toISOString());

/** A search text as a LIKE pattern that matches it literally. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * One row of `studentColumns` plus `total`, which belongs to the page and not to the student, so
 * studentOf drops it.
 */
interface StudentDbRow {
  id: string;
  full_name: string | null;
  email: string | null;
  batches: { id: string; name: string }[];
  joined_at: Date;
  last_active_at: Date | null;
  tests_taken: number;
  deactivated_at: Date | null;
  total: number;
}

const studentOf = (r: StudentDbRow): StudentRow => ({
  id: r.id,
  fullName: r.full_name,
  email: r.email,
  batches: r.batches,
  joinedAt: iso(r.joined_at)!,
  lastActiveAt: iso(r.last_active_at),
  testsTaken: r.tests_taken,
  deactivatedAt: iso(r.deactivated_at),
});

/**
 * Needs the aliases `p` (profiles) and `u` (auth.users) in the query around it. Postgres
 * `greatest` ignores nulls, so `last_active_at` is null only when there is neither a sign-in nor a
 * refreshed session. `json_agg` over no rows gives null, hence the coalesce to an empty array, and
 * the `::int` cast turns the bigint count into a plain integer.
 */
const studentColumns = `p.id, p.full_name, u.email, p.created_at as joined_at, p.deactivated_at,
  greatest(u.last_sign_in_at, (select max(s.refreshed_at)::timestamptz from auth.sessions s where s.user_id = p.id))
    as last_active_at,
  (select count(*) from public.attempts a where a.student_id = p.id and a.submitted_at is not null)::int as tests_taken,
  coalesce((select json_agg(json_build_object('id', b.id, 'name', b.name) order by lower(b.name), b.id)
              from public.batch_members m join public.batches b on b.id = m.batch_id
             where m.student_id = p.id), '[]'::json) as batches`;

export async function listStudents(
  db: Queryable,
  orgId: string,
  query: StudentListQuery,
): Promise<StudentPage> {
  // A missing or blank search becomes null, which switches the filter off in the SQL. Wildcards
  // typed by the teacher are escaped: `50%` becomes the pattern `%50\%%` and finds names or
  // e-mails containing "50%".
  const search = query.q?.trim() ? containing(query.q.trim()) : null;
  // `count(*) over ()` is worked out before the limit, so each row carries the number of all
  // matches, not of the page. The final `p.id` in the ordering keeps students with equal names in
  // a fixed order, without which one could show up on two pages or on none. Pages start at 1, so
  // page 1 has offset 0.
  const { rows } = await db.query<StudentDbRow>(
    `select ${studentColumns}, count(*) over ()::int as total
       from public.profiles p left join auth.users u on u.id = p.id
      where p.org_id = $1 and p.role = 'student'
        and ($2::text is null or p.full_name ilike $2 or u.email ilike $2)
        and ($3::text is null or exists (select 1 from public.batch_members m
                                          where m.student_id = p.id and m.batch_id = $3))
      order by lower(coalesce(p.full_name, u.email, '')), p.id
      limit $4 offset $5`,
    [orgId, search, query.batch ?? null, STUDENT_PAGE_SIZE, (query.page - 1) * STUDENT_PAGE_SIZE],
  );
  // The total travels on the rows, so a page without rows reports 0.
  return {
    students: rows.map(studentOf),
    total: rows[0]?.total ?? 0,
    page: query.page,
    pageSize: STUDENT_PAGE_SIZE,
  };
}

/**
 * Null for an unknown id, for a student of another institute and for a profile that is not a
 * student. The id is compared as text, so a value that is no uuid matches nothing instead of
 * raising a cast error.
 */
export async function studentOfInstitute(
  db: Queryable,
  orgId: string,
  studentId: string,
): Promise<StudentRow | null> {
  const { rows } = await db.query<StudentDbRow>(
    `select ${studentColumns}, 1 as total
       from public.profiles p left join auth.users u on u.id = p.id
      where p.org_id = $1 and p.role = 'student' and p.id::text = $2`,
    [orgId, studentId],
  );
  return rows[0] ? studentOf(rows[0]) : null;
}

/** Marks the student deactivated (once: a second time keeps the first moment). */
export async function markDeactivated(db: Queryable, orgId: string, studentId: string): Promise<void> {
  // Reports nothing when no row matches, so a caller that must tell an unknown student apart has
  // to look the student up first.
  await db.query(
    `update public.profiles set deactivated_at = coalesce(deactivated_at, now())
      where org_id = $1 and role = 'student' and id::text = $2`,
    [orgId, studentId],
  );
}

// Batches -----------------------------------------------------------------------------------------

const batchColumns = `b.id, b.name, b.join_code as "joinCode", b.created_at as "createdAt",
  (select count(*) from public.batch_members m where m.batch_id = b.id)::int as "memberCount"`;

/**
 * The quoted aliases in `batchColumns` keep their camel case in Postgres, so rows already have the
 * field names of Batch and only `createdAt` needs converting.
 */
type BatchDbRow = Omit<Batch, 'createdAt'> & { createdAt: Date };
const batchOf = (r: BatchDbRow): Batch => ({ ...r, createdAt: iso(r.createdAt)! });

export async function listBatches(db: Queryable, orgId: string): Promise<Batch[]> {
  const { rows } = await db.query<BatchDbRow>(
    `select ${batchColumns} from public.batches b where b.org_id = $1 order by lower(b.name), b.id`,
    [orgId],
  );
  return rows.map(batchOf);
}

/**
 * Besides reading a batch, this is the ownership check the member routes rely on, since
 * removeMember takes no institute and addMembers does not check the batch against one.
 */
export async function batchOfInstitute(db: Queryable, orgId: string, batchId: string): Promise<Batch | null> {
  const { rows } = await db.query<BatchDbRow>(
    `select ${batchColumns} from public.batches b where b.org_id = $1 and b.id = $2`,
    [orgId, batchId],
  );
  return rows[0] ? batchOf(rows[0]) : null;
}

/** A new batch's id; null when the institute has one of that name in any letter case. */
export async function insertBatch(db: Queryable, orgId: string, name: string): Promise<string | null> {
  // With `on conflict do nothing`, a clash inserts no row and so returns none, which becomes the
  // null.
  const { rows } = await db.query<{ id: string }>(
    `insert into public.batches (org_id, name) values ($1, $2) on conflict do nothing returning id`,
    [orgId, name],
  );
  return rows[0]?.id ?? null;
}

/** Renames the batch: 'renamed', 'missing', or 'taken' by another batch of the institute. */
export async function renameBatch(
  db: Queryable,
  orgId: string,
  batchId: string,
  name: string,
): Promise<'renamed' | 'missing' | 'taken'> {
  // One statement both decides and renames. The update runs even though the final select never
  // reads `renamed`, and all parts see the same snapshot, so the outcome matches the conditions
  // the update was held to. `id <> $2` lets a batch change the case of its own name, "maths" to
  // "Maths". A batch that does not exist answers 'missing' even if the name is also in use.
  const { rows } = await db.query<{ outcome: 'renamed' | 'missing' | 'taken' }>(
    `with target as (select id from public.batches where org_id = $1 and id = $2),
          taken as (select 1 from public.batches where org_id = $1 and lower(name) = lower($3) and id <> $2),
          renamed as (update public.batches set name = $3
                       where id in (select id from target) and not exists (select 1 from taken) returning 1)
     select case when not exists (select 1 from target) then 'missing'
                 when exists (select 1 from taken) then 'taken' else 'renamed' end as outcome`,
    [orgId, batchId, name],
  );
  return rows[0].outcome;
}

/**
 * Overwrites the stored code, so the batch no longer carries the previous one. False means the
 * institute has no such batch.
 */
export async function newJoinCode(db: Queryable, orgId: string, batchId: string): Promise<boolean> {
  const { rows } = await db.query(
    'update public.batches set join_code = public.new_join_code() where org_id = $1 and id = $2 returning 1',
    [orgId, batchId],
  );
  return rows.length > 0;
}

/** Adds the institute's students among `studentIds` (others are left out); how many were new to it. */
export async function addMembers(
  db: Queryable,
  batchId: string,
  orgId: string,
  studentIds: string[],
): Promise<{ added: number; unknown: number }> {
  // `known` keeps the ids that are students of this institute and `added` inserts them, passing
  // over existing members. The batch itself is not checked against the institute, so the caller
  // has to do that first.
  const { rows } = await db.query<{ added: number; known: number }>(
    `with known as (select p.id from public.profiles p
                     where p.org_id = $2 and p.role = 'student' and p.id::text = any($3::text[])),
          added as (insert into public.batch_members (batch_id, student_id)
                    select $1, id from known on conflict do nothing returning 1)
     select (select count(*) from added)::int as added, (select count(*) from known)::int as known`,
    [batchId, orgId, studentIds],
  );
  // Repeated ids count once. For A, A, B, C, where A is already a member, B is new and C belongs
  // elsewhere, there are 3 distinct ids and 2 known, giving `added` 1 and `unknown` 1.
  return { added: rows[0].added, unknown: new Set(studentIds).size - rows[0].known };
}

/**
 * Takes no institute, so the caller must first make sure the batch belongs to the teacher's. Gives
 * 0 when the student was not a member.
 */
export async function removeMember(db: Queryable, batchId: string, studentId: string): Promise<number> {
  const { rowCount } = await db.query(
    'delete from public.batch_members where batch_id = $1 and student_id::text = $2',
    [batchId, studentId],
  );
  return rowCount ?? 0;
}
