// Every row's verdict before anything is written: the same plan is shown as the preview and, taken
// again inside the import's transaction, is what the import does.
import { controlCharacterFault } from '@lumra/contracts';
import { batchName, type RosterPreview, type RosterRow } from '@lumra/contracts';
import { z } from 'zod';

import type { Queryable } from '../../../db/database.js';
import type { RosterLine } from './roster_file.js';

/**
 * The limit applies to the trimmed name and includes the bound: 120 passes, 121 is refused. It
 * counts UTF-16 units, so an emoji can use up two or more.
 */
const MAX_NAME_CHARS = 120;
const emailSchema = z.string().email().max(254);

/**
 * The two optional ids are what importRoster needs to write memberships without looking anything
 * up again; previewOf takes them off before a plan leaves the server.
 */
export interface PlannedRow extends RosterRow {
  /** The student of a `member` row. */
  studentId?: string;
  /** The existing batch a row names; absent for a batch the import creates. */
  batchId?: string;
}

export interface RosterPlan extends RosterPreview {
  rows: PlannedRow[];
}

/**
 * Both role and org_id are null for a user without a profile, because the lookup is a left join.
 * Such an account is still found, so its row is refused instead of being planned as new.
 */
interface Account {
  email: string;
  id: string;
  role: string | null;
  org_id: string | null;
}

function nameProblem(name: string): string | undefined {
  if (name === '') return 'The name is missing';
  if (name.length > MAX_NAME_CHARS) return `The name is longer than ${MAX_NAME_CHARS} characters`;
  return controlCharacterFault(name, 'line') && 'The name contains control characters';
}

function otherAccountMessage(account: Account): string {
  if (account.role === 'student') return 'This e-mail belongs to a student of another institute';
  if (account.role === 'teacher') return 'This e-mail belongs to a teacher account';
  return 'This e-mail belongs to another account';
}

/**
 * Two queries fetch every account and batch the file mentions, then the rows are judged in file
 * order without further reads. It writes nothing, so it runs equally on the plain database for a
 * preview and on the import's transaction.
 */
export async function planRoster(db: Queryable, orgId: string, lines: RosterLine[]): Promise<RosterPlan> {
  // Stays index-aligned with `lines`, since the row loop reads `emails[i]`. The lower-casing has
  // to match `lower(u.email)` in the query and the keys of `accountOf`.
  const emails = lines.map((l) => l.email.trim().toLowerCase());
  const { rows: accounts } = await db.query<Account>(
    `select lower(u.email) as email, u.id, p.role, p.org_id
       from auth.users u left join public.profiles p on p.id = u.id
      where lower(u.email) = any($1::text[])`,
    [emails],
  );
  const accountOf = new Map(accounts.map((a) => [a.email, a]));
  const batchNames = [...new Set(lines.flatMap((l) => (l.batch ? [l.batch.trim().toLowerCase()] : [])))];
  // Only members who also appear in the file are collected, enough to tell "already in" from
  // "added to" without loading whole batches.
  const { rows: batches } = await db.query<{ id: string; name: string; members: string[] }>(
    `select b.id, b.name,
            coalesce(array(select m.student_id::text from public.batch_members m
                            where m.batch_id = b.id and m.student_id = any($3::uuid[])), '{}') as members
       from public.batches b where b.org_id = $1 and lower(b.name) = any($2::text[])`,
    [orgId, batchNames, accounts.map((a) => a.id)],
  );
  const batchOf = new Map(batches.map((b) => [b.name.toLowerCase(), b]));

  const firstLineOf = new Map<string, number>();
  const newBatches = new Map<string, string>();
  const rows = lines.map((l, i): PlannedRow => {
    const name = l.name.trim();
    const email = emails[i];
    const row = { line: l.line, name, email, batch: l.batch?.trim() || null };
    const refused = (verdict: RosterRow['verdict'], message: string): PlannedRow => ({
      ...row,
      verdict,
      message,
    });

    const badName = nameProblem(name);
    if (badName) return refused('bad_name', badName);
    if (!emailSchema.safeParse(email).success) return refused('bad_email', 'Not an e-mail address');
    const parsedBatch = row.batch === null ? null : batchName.safeParse(row.batch);
    if (parsedBatch && !parsedBatch.success) {
      return refused('bad_batch', parsedBatch.error.issues[0]?.message ?? 'Not a batch name');
    }
    const earlier = firstLineOf.get(email);
    if (earlier !== undefined) return refused('duplicate', `Same e-mail as line ${earlier}`);
    firstLineOf.set(email, l.line);

    const account = accountOf.get(email);
    if (account && !(account.role === 'student' && account.org_id === orgId)) {
      return refused('other_account', otherAccountMessage(account));
    }
    const batch = row.batch === null ? undefined : batchOf.get(row.batch.toLowerCase());
    // Refused rows have returned by now, so a batch named only on refused rows is not created.
    if (row.batch !== null && !batch && !newBatches.has(row.batch.toLowerCase())) {
      newBatches.set(row.batch.toLowerCase(), row.batch);
    }
    const batchWords =
      row.batch === null ? '' : `"${batch?.name ?? newBatches.get(row.batch.toLowerCase())}"`;
    // `batchId` stays undefined when the batch is still to be created; importRoster then finds the
    // id by the lower-case name once the batch is inserted.
    if (!account) {
      return {
        ...row,
        verdict: 'new',
        message: row.batch === null ? 'New account' : `New account, in batch ${batchWords}`,
        batchId: batch?.id,
      };
    }
    // A student already in the batch keeps the verdict `member`: only the wording differs, and the
    // import's insert skips the existing membership.
    const message =
      row.batch === null
        ? 'Already a student here: nothing to change'
        : batch?.members.includes(account.id)
          ? `Already a student here, already in ${batchWords}`
          : `Already a student here: added to ${batchWords}`;
    return { ...row, verdict: 'member', message, studentId: account.id, batchId: batch?.id };
  });

  // Whatever is neither new nor member counts as refused, so the three counts add up to the number
  // of rows: 10 rows with 6 new and 3 members leave 1 refused.
  const count = (verdict: RosterRow['verdict']) => rows.filter((r) => r.verdict === verdict).length;
  return {
    rows,
    newBatches: [...newBatches.values()],
    counts: {
      new: count('new'),
      member: count('member'),
      refused: rows.length - count('new') - count('member'),
    },
  };
}

/** The plan as the studio sees it: without the ids it was worked out with. */
export function previewOf(plan: RosterPlan): RosterPreview {
  return {
    ...plan,
    rows: plan.rows.map(({ studentId: _s, batchId: _b, ...row }) => row),
  };
}
