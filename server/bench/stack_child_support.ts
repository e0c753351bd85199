// The whole stack in a process of its own, as `npm start` runs it, for the benches that load it
// from outside: the load generator then shares no event loop with the servers. The stack reads
// its settings from the environment (DATA_DIR, DATABASE_URL, API_WORKERS, ...); BENCH_FIXTURE
// names a JSON file to write the fixture to (students with passwords or tokens, one open test).
// Over its IPC channel it counts lost answers against its own database, so the embedded one is
// checked the same way as a server.
// Run by the benches: npx tsx bench/stack_child_support.ts
import { writeFileSync } from 'node:fs';

import type { Database } from '../src/db/database.js';
import { hashPassword } from '../src/lib/passwords.js';
import { type Stack, startStack } from '../src/stack.js';
import { createTest, mintToken } from '../test/api_support.js';

export interface StackFixture {
  backendUrl: string;
  apiUrl: string;
  publishableKey: string;
  password: string;
  testId: string;
  questionIds: string[];
  /** Option questions have four choices; the rest are short answers. */
  optionQuestions: number;
  students: { email: string; token?: string }[];
  /** The database's durability settings as it reports them, e.g. postgres:fsync=on,synchronous_commit=on. */
  database: string;
}

/** Each attempt's last acknowledged answer per question. */
export type LastSaves = [attemptId: string, answers: [questionId: string, answer: string][]][];

async function databaseSettings(stack: Stack): Promise<string> {
  if (!stack.env.DATABASE_URL) return 'pglite';
  const show = async (name: string) =>
    (await stack.db.query<Record<string, string>>(`show ${name}`)).rows[0][name];
  return `postgres:fsync=${await show('fsync')},synchronous_commit=${await show('synchronous_commit')}`;
}

/** Answers the database holds otherwise than as last acknowledged (missing ones included). */
async function countLost(db: Database, lastSaves: LastSaves): Promise<number> {
  const { rows } = await db.query<{ attempt_id: string; question_id: string; answer: string }>(
    'select attempt_id, question_id, answer from public.attempt_answers where attempt_id = any($1::text[])',
    [lastSaves.map(([attemptId]) => attemptId)],
  );
  const stored = new Map(rows.map((r) => [`${r.attempt_id} ${r.question_id}`, r.answer]));
  let lost = 0;
  for (const [attemptId, answers] of lastSaves) {
    for (const [questionId, answer] of answers)
      if (stored.get(`${attemptId} ${questionId}`) !== answer) lost += 1;
  }
  return lost;
}

const count = (name: string, fallback: number) => Number(process.env[name] ?? fallback);

async function main() {
  const fixtureFile = process.env.BENCH_FIXTURE;
  if (!fixtureFile) throw new Error('BENCH_FIXTURE is required');
  const students = count('BENCH_STUDENTS', 200);
  const questions = count('BENCH_QUESTIONS', 20);
  const withTokens = process.env.BENCH_TOKENS === '1';
  const password = 'bench-password-2026';

  const stack = await startStack();
  const { db } = stack;
  const optionQuestions = Math.ceil(questions / 2);
  const test = await createTest(db, {
    title: 'Bench mock test',
    duration_min: 60,
    questions: Array.from({ length: questions }, (_, i) =>
      i < optionQuestions
        ? { type: 'option' as const, options: ['a', 'b', 'c', 'd'], correct_index: i % 4 }
        : { type: 'short' as const, answer_md: `a${i}` },
    ),
  });
  const hash = await hashPassword(password);
  const { rows: org } = await db.query<{ id: string }>(
    `insert into public.organisations (name) values ('Bench Institute') returning id`,
  );
  const { rows } = await db.query<{ id: string; email: string }>(
    `with u as (
       insert into auth.users (email, encrypted_password)
       select 'bench-' || g || '@bench.test', $1 from generate_series(1, $2::int) g
       returning id, email
     ), p as (
       insert into public.profiles (id, role, full_name, org_id)
       select id, 'student', 'Bench ' || split_part(email, '@', 1), $3 from u
     )
     select id, email from u order by email`,
    [hash, students, org[0].id],
  );
  const fixture: StackFixture = {
    backendUrl: stack.backendUrl,
    apiUrl: stack.apiUrl,
    publishableKey: stack.env.PUBLISHABLE_KEY,
    password,
    testId: test.id,
    questionIds: test.questionIds,
    optionQuestions,
    students: await Promise.all(
      rows.map(async (r) => ({
        email: r.email,
        ...(withTokens ? { token: await mintToken(r.id, { secret: stack.env.JWT_SECRET }) } : {}),
      })),
    ),
    database: await databaseSettings(stack),
  };
  process.on('message', (lastSaves: LastSaves) => {
    countLost(db, lastSaves).then(
      (lost) => process.send!({ lost }),
      (error: unknown) => process.send!({ error: String(error) }),
    );
  });
  writeFileSync(fixtureFile, JSON.stringify(fixture));
  console.log(`ready: ${stack.storage}`);

  const stop = () => {
    stack.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
