// Fixtures for the web API's tests: a fresh database (PGlite, or a throw-away database on the
// PostgreSQL server named by TEST_DATABASE_URL), tokens minted like the local backend's, and
// small builders for users and tests.
import { randomUUID } from 'node:crypto';

import { SignJWT } from 'jose';
import pg from 'pg';

import { createApp } from '../src/api/server.js';
import { type Database, openDatabase } from '../src/db/database.js';
import { prepareDatabase } from '../src/db/migrate.js';
import { createScratchDatabase } from '../src/db/scratch_database.js';
import { type Env, loadEnv } from '../src/env.js';

export const testEnv: Env = loadEnv({});

export interface TestDatabase {
  db: Database;
  close: () => Promise<void>;
  kind: 'pglite' | 'postgres';
  /** The connection string, on a PostgreSQL server. */
  url?: string;
}

/** A fresh, migrated database: in-memory PGlite, or a new database on the TEST_DATABASE_URL server. */
export async function openTestDatabase(): Promise<TestDatabase> {
  const serverUrl = process.env.TEST_DATABASE_URL;
  if (!serverUrl) {
    const db = await openDatabase({});
    await prepareDatabase(db);
    return { db, close: () => db.close(), kind: 'pglite' };
  }
  // Roles are shared by the whole server: test files preparing databases at once take turns.
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  const scratch = await createScratchDatabase(serverUrl, 'lumra_api');
  await admin.query('select pg_advisory_lock(727301)');
  let db: Database;
  try {
    db = await openDatabase({ databaseUrl: scratch.url, maxConnections: 20 });
    await prepareDatabase(db);
  } finally {
    await admin.query('select pg_advisory_unlock(727301)');
    await admin.end();
  }
  return {
    db,
    kind: 'postgres',
    url: scratch.url,
    close: async () => {
      await db.close();
      await scratch.drop();
    },
  };
}

export async function mintToken(
  userId: string,
  options: { secret?: string; expiresIn?: string | number; audience?: string; alg?: string } = {},
): Promise<string> {
  return new SignJWT({ role: 'authenticated', email: `${userId}@example.test`, session_id: randomUUID() })
    .setProtectedHeader({ alg: options.alg ?? 'HS256', typ: 'JWT' })
    .setSubject(userId)
    .setAudience(options.audience ?? 'authenticated')
    .setIssuer('http://127.0.0.1:54321/auth/v1')
    .setIssuedAt()
    .setExpirationTime(options.expiresIn ?? '1h')
    .sign(new TextEncoder().encode(options.secret ?? testEnv.JWT_SECRET));
}

export interface TestUser {
  id: string;
  token: string;
}

export async function createUser(
  db: Database,
  options: { fullName?: string | null; institute?: string; role?: string | null } = {},
): Promise<TestUser> {
  const id = randomUUID();
  await db.query('insert into auth.users (id, email, encrypted_password) values ($1, $2, $3)', [
    id,
    `${id}@example.test`,
    'not-a-real-hash',
  ]);
  if (options.role !== null) {
    let orgId: string | null = null;
    if (options.institute) {
      const { rows } = await db.query<{ id: string }>(
        `insert into public.organisations (name) values ($1)
         on conflict ((lower(name))) do update set name = public.organisations.name returning id`,
        [options.institute],
      );
      orgId = rows[0].id;
    }
    await db.query('insert into public.profiles (id, role, full_name, org_id) values ($1, $2, $3, $4)', [
      id,
      options.role ?? 'student',
      options.fullName === undefined ? `Student ${id.slice(0, 4)}` : options.fullName,
      orgId,
    ]);
  }
  return { id, token: await mintToken(id) };
}

export interface QuestionSpec {
  type: 'option' | 'short' | 'long';
  question_md?: string;
  options?: string[];
  correct_index?: number;
  answer_md?: string | null;
  marks?: number;
}

export interface TestSpec {
  title?: string;
  duration_min?: number;
  mode?: 'online' | 'offline' | 'both';
  scheduledAt?: Date;
  status?: 'draft' | 'published';
  closesAt?: Date | null;
  answersRelease?: 'after_submit' | 'after_close';
  orgId?: string | null;
  /** Default: open when the test has no institute (it must be then), else its institute's only. */
  openToAll?: boolean;
  questions?: QuestionSpec[];
}

export const defaultQuestions: QuestionSpec[] = [
  {
    type: 'option',
    question_md: 'Capital of France?',
    options: ['Rome', 'Paris', 'Oslo'],
    correct_index: 1,
    marks: 2,
  },
  { type: 'short', question_md: 'H2O is called?', answer_md: 'Water', marks: 1 },
  {
    type: 'long',
    question_md: 'Explain photosynthesis.',
    answer_md: 'Plants make food from light.',
    marks: 5,
  },
];

/** A test with its questions; returns the test id and the question ids in order. */
export async function createTest(
  db: Database,
  spec: TestSpec = {},
): Promise<{ id: string; questionIds: string[] }> {
  const { rows } = await db.query<{ id: string }>(
    `insert into public.tests (title, duration_min, mode, scheduled_at, status, closes_at, answers_release, org_id,
                               open_to_all)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9) returning id`,
    [
      spec.title ?? 'Sample test',
      spec.duration_min ?? 10,
      spec.mode ?? 'online',
      spec.scheduledAt ?? new Date(0),
      spec.status ?? 'published',
      spec.closesAt ?? null,
      spec.answersRelease ?? 'after_submit',
      spec.orgId ?? null,
      spec.openToAll ?? !spec.orgId,
    ],
  );
  const testId = rows[0].id;
  const questionIds: string[] = [];
  for (const [position, q] of (spec.questions ?? defaultQuestions).entries()) {
    const inserted = await db.query<{ id: string }>(
      `insert into public.questions (test_id, position, type, question_md, options, correct_index, answer_md, marks)
       values ($1, $2, $3, $4, $5, $6, $7, $8) returning id`,
      [
        testId,
        position,
        q.type,
        q.question_md ?? `Question ${position + 1}`,
        q.options ? JSON.stringify(q.options) : null,
        q.correct_index ?? null,
        q.answer_md ?? null,
        q.marks ?? 1,
      ],
    );
    questionIds.push(inserted.rows[0].id);
  }
  return { id: testId, questionIds };
}

/** A clock the tests move by hand. */
export class TestClock {
  constructor(private current = new Date('2026-12-20T10:00:00.000Z')) {}
  now = (): Date => new Date(this.current.getTime());
  advance(ms: number): void {
    this.current = new Date(this.current.getTime() + ms);
  }
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/** The web API in-process over a fresh database, with a hand-moved clock. */
export async function apiHarness(
  options: { supabaseUrl?: string; env?: Partial<Env>; database?: TestDatabase } = {},
) {
  const database = options.database ?? (await openTestDatabase());
  const clock = new TestClock();
  const env = { ...testEnv, ...options.env };
  const app = createApp({
    db: database.db,
    env,
    supabaseUrl: options.supabaseUrl ?? 'http://127.0.0.1:1',
    now: clock.now,
  });
  async function call(
    method: string,
    path: string,
    options: { token?: string; body?: unknown; rawBody?: string } = {},
  ): Promise<Reply> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const body = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    const response = await app.request(path, { method, headers, body });
    const text = await response.text();
    return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
  }
  return { ...database, app, clock, env, call };
}

export type ApiHarness = Awaited<ReturnType<typeof apiHarness>>;
