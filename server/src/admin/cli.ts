// The operator's command for institutes, teachers and subjects (`npm run admin -w server -- <command>`), on
// the local backend's database (DATA_DIR or DATABASE_URL) or a hosted project (DATABASE_URL with
// SUPABASE_URL and SECRET_KEY). Run it while the local backend is stopped when using DATA_DIR.
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';

import { claimDataDir, openDataDirDatabase } from '../db/data_dir.js';
import { type Database, openDatabase } from '../db/database.js';
import { prepareDatabase } from '../db/migrate.js';
import { type Env, hostedApiSettingsProblems, loadEnv } from '../env.js';
import { hostedAccounts, localAccounts } from './accounts.js';
import {
  type Accounts,
  addTeacher,
  createInstitute,
  listInstitutes,
  Refusal,
  setTimeZone,
  type TeacherInput,
} from './institutes.js';
import { importRosterFile } from './roster.js';
import { addSubject, listSubjects } from './subjects.js';

const USAGE = `Usage: npm run admin -w server -- <command> [options]

  create-institute --name NAME --teacher-email EMAIL --teacher-name NAME [--time-zone ZONE] [--password-stdin]
      a new institute and its first teacher; ZONE is an IANA name (default Asia/Kolkata) in which
      the institute's test times are shown and entered
  add-teacher --institute NAME --email EMAIL --name NAME [--password-stdin]
      another teacher of an existing institute
  set-time-zone --institute NAME --time-zone ZONE
      the zone in which the institute's test times are shown and entered from now on (the tests
      themselves keep their moments)
  list
      the institutes and their teachers
  add-subject --name NAME [--id ID]
      a subject every institute can write under and students can choose; ID (lower-case words
      joined by "-") is made from the name unless given
  list-subjects
      the subjects with their ids (the migrations bring a standard catalogue)
  import-roster --institute NAME --file ROSTER.csv --passwords-file NEW.csv
      an institute's students at once, from a CSV whose first line names its columns: name,
      e-mail and (optionally) batch; new accounts get generated passwords, written to NEW.csv
      (a new file); students already there join the batch named; other rows are refused

Without --password-stdin a password is generated and shown once; give it to the teacher.
Settings: DATA_DIR (the local backend's data folder, backend stopped) or DATABASE_URL;
for a hosted project also SUPABASE_URL and SECRET_KEY.`;

class UsageError extends Error {}

/** What the command reads besides its arguments. */
export interface AdminInput {
  env: Record<string, string | undefined>;
  stdin: AsyncIterable<Buffer | string> | Iterable<Buffer | string>;
}

async function readPassword(
  stdin: AdminInput['stdin'] | undefined,
): Promise<{ password: string; generated: boolean }> {
  if (!stdin) return { password: randomBytes(12).toString('base64url'), generated: true };
  const chunks: Buffer[] = [];
  for await (const chunk of stdin) chunks.push(Buffer.from(chunk));
  const password = Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
  return { password, generated: false };
}

async function openTarget(
  env: Env,
): Promise<{ db: Database; accounts: Accounts; where: string; close: () => Promise<void> }> {
  if (env.SUPABASE_URL) {
    const problems = hostedApiSettingsProblems(env);
    if (problems.length > 0) throw new Refusal(`A hosted project needs: ${problems.join('; ')}`);
    const db = await openDatabase({ databaseUrl: env.DATABASE_URL, maxConnections: 2 });
    const { rows } = await db.query(
      `select 1 from information_schema.columns where table_schema = 'public' and table_name = 'facts' and column_name = 'org_id'`,
    );
    if (rows.length === 0) {
      await db.close();
      throw new Refusal(
        "The project's database lacks the institute migration: apply server/supabase/migrations first",
      );
    }
    return {
      db,
      accounts: hostedAccounts(env.SUPABASE_URL, env.SECRET_KEY),
      where: `hosted project ${env.SUPABASE_URL}`,
      close: () => db.close(),
    };
  }
  if (env.DATABASE_URL) {
    const db = await openDatabase({ databaseUrl: env.DATABASE_URL, maxConnections: 2 });
    await prepareDatabase(db);
    return { db, accounts: localAccounts, where: 'PostgreSQL at DATABASE_URL', close: () => db.close() };
  }
  if (env.DATA_DIR) {
    const dataDir = claimDataDir(env.DATA_DIR);
    const db = await openDataDirDatabase(dataDir).catch((error: unknown) => {
      dataDir.release();
      throw error;
    });
    await prepareDatabase(db);
    return {
      db,
      accounts: localAccounts,
      where: `embedded PostgreSQL in ${dataDir.pgdata}`,
      close: async () => {
        await db.close();
        dataDir.release();
      },
    };
  }
  throw new Refusal(
    "Set DATA_DIR to the local backend's data folder, or DATABASE_URL (with SUPABASE_URL and SECRET_KEY for a hosted project)",
  );
}

function required(values: Record<string, string | boolean | undefined>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string') throw new UsageError(`--${name} is required`);
  return value;
}

function optional(values: Record<string, string | boolean | undefined>, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

async function run(argv: string[], input: AdminInput): Promise<string[]> {
  const [command, ...rest] = argv;
  if (!command || command === 'help' || command === '--help') throw new UsageError('');
  const options = {
    name: { type: 'string' },
    id: { type: 'string' },
    institute: { type: 'string' },
    email: { type: 'string' },
    'teacher-email': { type: 'string' },
    'teacher-name': { type: 'string' },
    'time-zone': { type: 'string' },
    'password-stdin': { type: 'boolean' },
    file: { type: 'string' },
    'passwords-file': { type: 'string' },
  } as const;
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({ args: rest, options, strict: true, allowPositionals: false }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  if (
    ![
      'create-institute',
      'add-teacher',
      'set-time-zone',
      'list',
      'add-subject',
      'list-subjects',
      'import-roster',
    ].includes(command)
  )
    throw new UsageError(`Unknown command "${command}"`);
  // Anywhere else a zone would be dropped without a word.
  if (!['create-institute', 'set-time-zone'].includes(command) && values['time-zone'] !== undefined)
    throw new UsageError('--time-zone is only for create-institute and set-time-zone');
  if (command !== 'add-subject' && values.id !== undefined)
    throw new UsageError('--id is only for add-subject');
  if (command !== 'import-roster' && (values.file !== undefined || values['passwords-file'] !== undefined))
    throw new UsageError('--file and --passwords-file are only for import-roster');
  const roster =
    command === 'import-roster'
      ? {
          institute: required(values, 'institute'),
          file: required(values, 'file'),
          passwordsFile: required(values, 'passwords-file'),
        }
      : undefined;

  let teacher: TeacherInput | undefined;
  let generated = false;
  if (command === 'create-institute' || command === 'add-teacher') {
    const email = required(values, command === 'create-institute' ? 'teacher-email' : 'email');
    const fullName = required(values, command === 'create-institute' ? 'teacher-name' : 'name');
    const secret = await readPassword(values['password-stdin'] === true ? input.stdin : undefined);
    generated = secret.generated;
    teacher = { email, fullName, password: secret.password };
  }

  const target = await openTarget(loadEnv(input.env));
  try {
    const lines = [`Database: ${target.where}`];
    if (command === 'list') return [...lines, ...(await listInstitutes(target.db))];
    if (command === 'list-subjects') return [...lines, ...(await listSubjects(target.db))];
    if (command === 'add-subject') {
      const subject = { name: required(values, 'name'), id: optional(values, 'id') };
      return [...lines, ...(await addSubject(target.db, subject))];
    }
    if (roster) return [...lines, ...(await importRosterFile(target.db, roster))];
    if (command === 'set-time-zone') {
      const zone = { institute: required(values, 'institute'), timeZone: required(values, 'time-zone') };
      return [...lines, ...(await setTimeZone(target.db, zone))];
    }
    const done =
      command === 'create-institute'
        ? await createInstitute(target.db, target.accounts, {
            name: required(values, 'name'),
            timeZone: optional(values, 'time-zone'),
            teacher: teacher!,
          })
        : await addTeacher(target.db, target.accounts, {
            institute: required(values, 'institute'),
            teacher: teacher!,
          });
    lines.push(...done);
    if (generated) lines.push(`Password (shown once, give it to the teacher): ${teacher!.password}`);
    return lines;
  } finally {
    await target.close();
  }
}

/** Runs one command; what it prints and its exit code (0 done, 1 refused or failed, 2 usage). */
export async function runAdmin(
  argv: string[],
  input: AdminInput,
): Promise<{ code: number; out: string; err: string }> {
  try {
    return { code: 0, out: `${(await run(argv, input)).join('\n')}\n`, err: '' };
  } catch (error) {
    if (error instanceof UsageError) {
      return { code: 2, out: '', err: `${error.message ? `admin: ${error.message}\n\n` : ''}${USAGE}\n` };
    }
    const kind = error instanceof Refusal ? 'refused' : 'failed';
    return {
      code: 1,
      out: '',
      err: `admin: ${kind}: ${error instanceof Error ? error.message : String(error)}\n`,
    };
  }
}
