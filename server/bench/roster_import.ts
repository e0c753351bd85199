// A class of 2,000 brought in at once: the studio's roster import (the real endpoint: the file
// read and checked, every row's verdict, new batches, accounts with generated passwords, profiles
// and memberships in one transaction) against the same rows written by one plain SQL statement.
// Both make and hash the same number of passwords alike (bcrypt as the import does, all at once):
// an account row cannot exist without its hash. The hashing alone is printed beside them.
// Run: npx tsx server/bench/roster_import.ts
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import type { RosterOutcome } from '@lumra/contracts';

import { createApp } from '../src/api/server.js';
import { type Database, openDatabase } from '../src/db/database.js';
import { prepareDatabase } from '../src/db/migrate.js';
import { generatePassword, hashGeneratedPassword } from '../src/lib/generated_password.js';
import { createUser, testEnv } from '../test/api_support.js';
import { fmt, obtainPostgres, percentile, smoke, summaryLine } from './api_bench_support.js';

const ROWS = smoke ? 100 : 2000;
const ROUNDS = smoke ? 1 : 5;
/** Two batches the institute has, two the roster brings. */
const BATCHES = ['Morning', 'Evening', 'Weekend', 'Crash course'];

interface Student {
  name: string;
  email: string;
  batch: string;
}

const studentsOf = (label: string): Student[] =>
  Array.from({ length: ROWS }, (_, i) => ({
    name: `Student ${label} ${i}`,
    email: `s${i}-${label}@bench.test`,
    batch: `${BATCHES[i % BATCHES.length]} ${label}`,
  }));

const csvOf = (students: Student[]) =>
  `\uFEFFname,email,batch\r\n${students.map((s) => `"${s.name}",${s.email},${s.batch}`).join('\r\n')}\r\n`;

/** The same rows in one statement: the new batches, users, identities, profiles and memberships. */
const PLAIN_INSERT = `
  with new_batches as (
    insert into public.batches (org_id, name)
    select $1, n from unnest($2::text[]) as n
    returning id, name
  ),
  all_batches as (
    select id, name from new_batches
    union all select id, name from public.batches where org_id = $1 and name = any($3::text[])
  ),
  rows as (
    select * from unnest($4::uuid[], $5::text[], $6::text[], $7::text[], $8::text[]) as r(id, email, name, hash, batch)
  ),
  users as (
    insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                            raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
    select '00000000-0000-0000-0000-000000000000', r.id, 'authenticated', 'authenticated', r.email, r.hash, now(),
           '{"provider":"email","providers":["email"]}'::jsonb, jsonb_build_object('full_name', r.name), now(), now()
    from rows r
    returning id
  ),
  identities as (
    insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
    select r.id::text, u.id, jsonb_build_object('sub', r.id::text, 'email', r.email, 'email_verified', true),
           'email', now(), now()
    from users u join rows r on r.id = u.id
  ),
  profiles as (
    insert into public.profiles (id, role, full_name, org_id)
    select u.id, 'student', r.name, $1 from users u join rows r on r.id = u.id
    returning id
  )
  insert into public.batch_members (batch_id, student_id)
  select b.id, p.id from profiles p join rows r on r.id = p.id join all_batches b on b.name = r.batch`;

async function plainInsert(db: Database, orgId: string, students: Student[], existing: string[]) {
  const hashes = await Promise.all(students.map(() => hashGeneratedPassword(generatePassword())));
  const batchNames = [...new Set(students.map((s) => s.batch))];
  await db.query(PLAIN_INSERT, [
    orgId,
    batchNames.filter((b) => !existing.includes(b)),
    existing,
    students.map(() => randomUUID()),
    students.map((s) => s.email),
    students.map((s) => s.name),
    hashes,
    students.map((s) => s.batch),
  ]);
}

async function main() {
  const server = await obtainPostgres('roster_import');
  console.log(`roster-import: database: ${server.description}`);
  const db = await openDatabase(server.url ? { databaseUrl: server.url, maxConnections: 4 } : {});
  try {
    await prepareDatabase(db);
    const teacher = await createUser(db, { role: 'teacher', institute: 'Bench Academy' });
    const { rows: org } = await db.query<{ org_id: string }>(
      'select org_id from public.profiles where id = $1',
      [teacher.id],
    );
    const orgId = org[0].org_id;
    const app = createApp({ db, env: testEnv, supabaseUrl: 'http://127.0.0.1:1' });

    const times = { ours: [] as number[], plain: [] as number[], hashing: [] as number[] };
    let label = 0;
    const run = async (who: 'ours' | 'plain') => {
      label += 1;
      const students = studentsOf(`r${label}`);
      // Half of each roster's batches are there already.
      const existing = [...new Set(students.map((s) => s.batch))].slice(0, 2);
      await db.query('insert into public.batches (org_id, name) select $1, unnest($2::text[])', [
        orgId,
        existing,
      ]);
      const body = JSON.stringify({ file: Buffer.from(csvOf(students)).toString('base64') });
      const start = performance.now();
      if (who === 'ours') {
        const response = await app.request('/api/studio/roster/import', {
          method: 'POST',
          headers: { authorization: `Bearer ${teacher.token}`, 'content-type': 'application/json' },
          body,
        });
        const outcome = (await response.json()) as RosterOutcome;
        if (response.status !== 201 || outcome.created.length !== ROWS) {
          throw new Error(`roster-import: the import answered ${response.status}`);
        }
      } else {
        await plainInsert(db, orgId, students, existing);
      }
      times[who].push(performance.now() - start);
      const { rows } = await db.query<{ n: number }>(
        `select count(*)::int as n from public.batch_members m join public.batches b on b.id = m.batch_id
          where b.org_id = $1 and b.name like $2`,
        [orgId, `% r${label}`],
      );
      if (rows[0].n !== ROWS)
        throw new Error(`roster-import: ${who} left ${rows[0].n} memberships, not ${ROWS}`);
      return `${who === 'ours' ? 'ours' : 'one statement'} ${fmt(times[who].at(-1)!)} ms`;
    };
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? (['ours', 'plain'] as const) : (['plain', 'ours'] as const);
      const done = [await run(order[0]), await run(order[1])];
      const start = performance.now();
      await Promise.all(Array.from({ length: ROWS }, () => hashGeneratedPassword(generatePassword())));
      times.hashing.push(performance.now() - start);
      console.log(
        `roster-import: round ${round + 1}: ${done.join(', ')}, hashing alone ${fmt(times.hashing.at(-1)!)} ms`,
      );
    }
    const median = (xs: number[]) =>
      percentile(
        [...xs].sort((a, b) => a - b),
        50,
      );
    console.log(
      summaryLine({
        name: 'roster-import',
        ours: median(times.ours),
        baseline: median(times.plain),
        unit: 'ms',
        db: server.settings,
        meaning:
          `${ROWS} roster rows into 4 batches (2 new), accounts with generated passwords: the studio's import ` +
          `(file, verdicts, one transaction) over the same passwords hashed alike and the same rows in one plain SQL ` +
          `statement (hashing alone: median ${fmt(median(times.hashing))} ms); lower is better`,
      }),
    );
  } finally {
    await db.close();
    await server.close();
  }
}

await main();
