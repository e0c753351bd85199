// The roster import: new batches, new accounts with generated passwords, their profiles and every
// batch membership, in one transaction. Accounts are written as the hosted auth service keeps
// them (a confirmed e-mail user and its e-mail identity), so they sign in at once on either backend.
import { randomUUID } from 'node:crypto';

import type { CreatedAccount, RosterOutcome } from '@lumra/contracts';

import type { Database, Queryable } from '../../../db/database.js';
import { generatePassword, hashGeneratedPassword } from '../../../lib/generated_password.js';
import { ApiError } from '../../http.js';
import type { RosterLine } from './roster_file.js';
import { planRoster, previewOf } from './roster_plan.js';

/** The hosted service's instance id of every user of a project. */
const INSTANCE_ID = '00000000-0000-0000-0000-000000000000';

async function insertAccounts(
  tx: Queryable,
  accounts: { id: string; email: string; name: string; hash: string }[],
): Promise<void> {
  const ids = accounts.map((a) => a.id);
  const emails = accounts.map((a) => a.email);
  await tx.query(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                             raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     select $1::uuid, u.id, 'authenticated', 'authenticated', u.email, u.hash, now(),
            '{"provider":"email","providers":["email"],"must_change_password":true}'::jsonb, jsonb_build_object('full_name', u.name), now(), now()
       from unnest($2::uuid[], $3::text[], $4::text[], $5::text[]) as u(id, email, hash, name)`,
    [INSTANCE_ID, ids, emails, accounts.map((a) => a.hash), accounts.map((a) => a.name)],
  );
  await tx.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
     select u.id::text, u.id, jsonb_build_object('sub', u.id::text, 'email', u.email, 'email_verified', true),
            'email', now(), now()
       from unnest($1::uuid[], $2::text[]) as u(id, email)`,
    [ids, emails],
  );
}

/**
 * Imports the rows the plan accepts; refused rows are left out, as the preview showed. Imports of
 * one institute take turns, so two cannot both create the same batch or account.
 */
export async function importRoster(db: Database, orgId: string, lines: RosterLine[]): Promise<RosterOutcome> {
  try {
    return await db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock(hashtext($1))', [`roster:${orgId}`]);
      const plan = await planRoster(tx, orgId, lines);

      const batchIds = new Map<string, string>();
      if (plan.newBatches.length > 0) {
        const { rows } = await tx.query<{ id: string; name: string }>(
          `insert into public.batches (org_id, name) select $1, unnest($2::text[]) returning id, name`,
          [orgId, plan.newBatches],
        );
        for (const b of rows) batchIds.set(b.name.toLowerCase(), b.id);
      }
      const batchIdOf = (row: { batch: string | null; batchId?: string }) =>
        row.batchId ?? (row.batch === null ? undefined : batchIds.get(row.batch.toLowerCase()));

      const fresh = plan.rows.filter((r) => r.verdict === 'new');
      const passwords = fresh.map(() => generatePassword());
      const hashes = await Promise.all(passwords.map(hashGeneratedPassword));
      const accounts = fresh.map((r, i) => ({
        id: randomUUID(),
        email: r.email,
        name: r.name,
        hash: hashes[i],
      }));
      await insertAccounts(tx, accounts);
      await tx.query(
        `insert into public.profiles (id, role, full_name, org_id)
         select u.id, 'student', u.name, $1 from unnest($2::uuid[], $3::text[]) as u(id, name)`,
        [orgId, accounts.map((a) => a.id), accounts.map((a) => a.name)],
      );

      const members = [
        ...fresh.map((r, i) => ({ studentId: accounts[i].id, batchId: batchIdOf(r) })),
        ...plan.rows
          .filter((r) => r.verdict === 'member')
          .map((r) => ({ studentId: r.studentId!, batchId: batchIdOf(r) })),
      ].filter((m): m is { studentId: string; batchId: string } => m.batchId !== undefined);
      await tx.query(
        `insert into public.batch_members (batch_id, student_id)
         select m.batch_id, m.student_id from unnest($1::text[], $2::uuid[]) as m(batch_id, student_id)
         on conflict do nothing`,
        [members.map((m) => m.batchId), members.map((m) => m.studentId)],
      );

      const created: CreatedAccount[] = fresh.map((r, i) => ({
        line: r.line,
        name: r.name,
        email: r.email,
        batch: r.batch,
        password: passwords[i],
      }));
      return { ...previewOf(plan), created };
    });
  } catch (error) {
    // Someone registered one of these e-mails meanwhile: the whole import is undone.
    if ((error as { code?: string }).code === '23505') {
      throw new ApiError(
        409,
        'An account with one of these e-mails was just created: preview the file again',
      );
    }
    throw error;
  }
}
