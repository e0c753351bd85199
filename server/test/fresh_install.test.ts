// A new installation, set up as the README's operator steps say, can publish and be used by its
// students; the subject catalogue of the migrations fills in only what a database lacks.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { subjects as demoSubjects } from '../seed/content.js';
import { seedDemoData } from '../seed/seed.js';
import { localAccounts } from '../src/admin/accounts.js';
import { runAdmin } from '../src/admin/cli.js';
import { createInstitute } from '../src/admin/institutes.js';
import { startApi } from '../src/api/server.js';
import { prepareDatabase } from '../src/db/migrate.js';
import { startStack } from '../src/stack.js';
import { openTestDatabase, testEnv } from './api_support.js';
import { startTestBackend } from './harness.js';
import { expectReadyInstallation, type Installation } from './ready_installation.js';

const INSTITUTE = 'Sunrise Academy';
const TEACHER = { email: 'ria@sunrise.test', fullName: 'Ria Das', password: 'ria-long-password' };

/** Each way an installation starts: it yields the running installation and a way to stop it. */
const installations: [
  string,
  () => Promise<{ at: Installation; seeded: boolean; stop: () => Promise<void> }>,
][] = [
  [
    'a new data folder: create-institute, then the backend',
    async () => {
      const dataDir = await mkdtemp(join(tmpdir(), 'lumra-fresh-'));
      const made = await runAdmin(
        [
          'create-institute',
          '--name',
          INSTITUTE,
          '--teacher-email',
          TEACHER.email,
          '--teacher-name',
          TEACHER.fullName,
          '--password-stdin',
        ],
        { env: { DATA_DIR: dataDir }, stdin: [`${TEACHER.password}\n`] },
      );
      expect(made.err).toBe('');
      const stack = await startStack(
        { BACKEND_PORT: 0, API_PORT: 0, DATA_DIR: dataDir, DATABASE_URL: undefined },
        { source: {} },
      );
      return {
        at: {
          backendUrl: stack.backendUrl,
          apiUrl: stack.apiUrl,
          publishableKey: stack.env.PUBLISHABLE_KEY,
          institute: INSTITUTE,
          teacher: TEACHER,
        },
        seeded: stack.seeded,
        stop: async () => {
          await stack.close();
          await rm(dataDir, { recursive: true, force: true });
        },
      };
    },
  ],
  [
    'a database with only the migrations applied, and the institute the command makes',
    async () => {
      const backend = await startTestBackend();
      await createInstitute(backend.db, localAccounts, { name: INSTITUTE, teacher: TEACHER });
      const api = await startApi(
        { db: backend.db, env: backend.env, supabaseUrl: backend.url },
        0,
        '127.0.0.1',
      );
      return {
        at: {
          backendUrl: backend.url,
          apiUrl: api.url,
          publishableKey: backend.env.PUBLISHABLE_KEY,
          institute: INSTITUTE,
          teacher: TEACHER,
        },
        seeded: false,
        stop: async () => {
          await api.close();
          await backend.close();
        },
      };
    },
  ],
];

describe('a new installation', { timeout: 180_000 }, () => {
  it.each(installations)('%s: the teacher publishes, a new student passes the picker', async (_, start) => {
    const { at, seeded, stop } = await start();
    try {
      // An operator's institute makes it a real installation: no demo accounts.
      expect(seeded).toBe(false);
      await expectReadyInstallation(at);
    } finally {
      await stop();
    }
  });
});

describe('the subject catalogue', () => {
  const opened: { close: () => Promise<void> }[] = [];
  afterAll(async () => {
    for (const database of opened) await database.close();
  });
  const subjects = async (db: Awaited<ReturnType<typeof openTestDatabase>>['db']) =>
    (await db.query<{ id: string; name: string }>('select id, name from public.subjects order by id')).rows;

  it('adds only what a database lacks, by id and by name, and keeps its own', async () => {
    const database = await openTestDatabase();
    opened.push(database);
    const { db } = database;
    const catalogue = await subjects(db);
    expect(catalogue.length).toBeGreaterThanOrEqual(12);
    // As if the database had had subjects of its own before the catalogue came.
    await db.query('delete from public.subjects');
    await db.query(
      `insert into public.subjects (id, name) values ('phys', ' PHYSICS'), ('chemistry', 'Chem')`,
    );
    await db.query(`delete from public.schema_migrations where name like '%subject_catalogue.sql'`);
    await prepareDatabase(db);
    const after = await subjects(db);
    expect(after.find((s) => s.id === 'phys')).toEqual({ id: 'phys', name: ' PHYSICS' });
    expect(after.find((s) => s.id === 'chemistry')).toEqual({ id: 'chemistry', name: 'Chem' });
    expect(after.some((s) => s.id === 'physics')).toBe(false);
    expect(after).toHaveLength(catalogue.length);
  });

  it('holds the demo subjects under the demo ids: the demo data loads on top with no twins', async () => {
    const database = await openTestDatabase();
    opened.push(database);
    const before = await subjects(database.db);
    expect(before).toEqual(expect.arrayContaining(demoSubjects.map(({ id, name }) => ({ id, name }))));
    await seedDemoData(database.db, testEnv);
    const after = await subjects(database.db);
    expect(after).toEqual(before);
    const { rows } = await database.db.query<{ n: number }>(
      `select count(*)::int as n from public.topics t left join public.subjects s on s.id = t.subject_id
        where s.id is null`,
    );
    expect(rows[0].n).toBe(0);
  });
});
