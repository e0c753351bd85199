// The operator's command on a DATA_DIR (once as its own process, as npm runs it), then the stack on
// that folder, where the new teacher signs in with the official client and reaches the studio API.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ws from 'ws';

import { startStack } from '../stack.js';
import { runAdmin } from './cli.js';

/**
 * Resolves to the server folder, two levels above this one. The child process runs there, so the
 * relative path src/admin/main.ts is found from wherever the tests are started.
 */
const serverDir = fileURLToPath(new URL('../../', import.meta.url));
/**
 * One folder serves the whole suite, and what a test creates stays for the next ones. The tests
 * therefore depend on their order: the refusals, the listing and the final sign-in all need
 * institutes and teachers made earlier.
 */
let dataDir: string;

/** The command as `npm run admin` starts it: its own process. */
function adminProcess(args: string[]) {
  // The promise resolves even when the command fails, so a test can compare exit code and output
  // instead of catching an error. The child gets only PATH and DATA_DIR, which keeps other
  // settings of the surrounding shell from changing the outcome.
  return new Promise<{ code: number; out: string; err: string }>((done) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/admin/main.ts', ...args],
      { cwd: serverDir, env: { PATH: process.env.PATH, DATA_DIR: dataDir } },
      (error, out, err) => done({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    );
  });
}

/** The same command in this process, which is quicker for the many refusals. */
function admin(args: string[], options: { stdin?: string; env?: Record<string, string> } = {}) {
  // The options' env is spread last, so a test can replace the shared DATA_DIR for a single run.
  // Standard input is passed as a list holding one chunk of text.
  return runAdmin(args, { env: { DATA_DIR: dataDir, ...options.env }, stdin: [options.stdin ?? ''] });
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'lumra-admin-'));
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

// Each run opens the embedded database afresh: slow when the machine is busy.
describe('npm run admin', { timeout: 120_000 }, () => {
  // Set by the first test from the command's output and used by the last one to sign in; running
  // the last test alone leaves it undefined.
  let password: string;

  it('creates an institute with its first teacher and says what it did', async () => {
    const run = await adminProcess([
      'create-institute',
      '--name',
      ' Sunrise Academy ',
      '--teacher-email',
      'Ria@Sunrise.test',
      '--teacher-name',
      'Ria Das',
      '--time-zone',
      'europe/london',
    ]);
    // Checked before the exit code, so that a failing run shows its error text in the test report
    // rather than just a number.
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    const lines = run.out.trim().split('\n');
    // The name was given with blanks around it and the zone in lower case: the output must show
    // the name trimmed and the zone in its IANA spelling. The first line of output is not
    // compared.
    expect(lines[1]).toMatch(
      /^Created institute "Sunrise Academy" \(id [0-9a-f-]{36}, time zone Europe\/London\)$/,
    );
    expect(lines[2]).toBe('Created teacher Ria Das <ria@sunrise.test> in "Sunrise Academy"');
    // No password was passed, so the command made one up and prints it this once. Capturing it
    // here is the only way the last test can know it.
    password = /^Password \(shown once, give it to the teacher\): (\S+)$/.exec(lines[3])![1];
  });

  // The institute is named in lower case and must still be found. Comparing the whole remaining
  // output also proves that a password supplied by the operator is not printed back.
  it('adds a teacher with a password given on standard input', async () => {
    const run = await admin(
      [
        'add-teacher',
        '--institute',
        'sunrise academy',
        '--email',
        'vik@sunrise.test',
        '--name',
        'Vik Rao',
        '--password-stdin',
      ],
      { stdin: 'a-long-password\n' },
    );
    expect(run.out.trim().split('\n').slice(1)).toEqual([
      'Created teacher Vik Rao <vik@sunrise.test> in "Sunrise Academy"',
    ]);
  });

  // A complete command that lacks nothing, so in the rows that extend it the added option is the
  // sole cause of the refusal.
  const newTeacher = ['add-teacher', '--institute', 'Sunrise Academy', '--email', 'n@x.test', '--name', 'N'];
  // Each row holds the arguments, the exit code and a piece of the error text. Code 1 goes with a
  // well-formed command whose values are refused, code 2 with a mistake in the command line
  // itself, such as a missing or unknown option. The rows about taken names and addresses rely on
  // the two tests above.
  it.each<[string[], number, string]>([
    [
      ['create-institute', '--name', 'SUNRISE ACADEMY', '--teacher-email', 'n@x.test', '--teacher-name', 'N'],
      1,
      'refused: An institute named "SUNRISE ACADEMY" already exists; use add-teacher to add teachers to it',
    ],
    [
      ['add-teacher', '--institute', 'Nowhere', '--email', 'n@x.test', '--name', 'N'],
      1,
      'refused: No institute is named "Nowhere"; "list" shows the institutes',
    ],
    [
      ['add-teacher', '--institute', 'Sunrise Academy', '--email', 'vik@sunrise.test', '--name', 'Vik'],
      1,
      'refused: vik@sunrise.test already has an account (teacher of "Sunrise Academy"); nothing was changed',
    ],
    [
      ['add-teacher', '--institute', 'Sunrise Academy', '--email', 'not-an-email', '--name', 'N'],
      1,
      'refused: Email is not a valid email address',
    ],
    [
      ['create-institute', '--name', 'X', '--teacher-email', 'n@x.test', '--teacher-name', 'N'],
      1,
      'refused: Institute must be 2 to 120 characters',
    ],
    [['add-teacher', '--institute', 'Sunrise Academy', '--email', 'n@x.test'], 2, '--name is required'],
    [[...newTeacher, '--role', 'admin'], 2, "Unknown option '--role'"],
    ...['Mars/Olympus', '+05:30', 'IST', ''].map((zone): [string[], number, string] => [
      [
        'create-institute',
        '--name',
        'Zone Academy',
        '--teacher-email',
        'z@x.test',
        '--teacher-name',
        'Z',
        '--time-zone',
        zone,
      ],
      1,
      `refused: "${zone}" is not a time zone; give an IANA name such as Asia/Kolkata or Europe/London`,
    ]),
    [[...newTeacher, '--time-zone', 'UTC'], 2, '--time-zone is only for create-institute and set-time-zone'],
    [
      ['set-time-zone', '--institute', 'Nowhere', '--time-zone', 'UTC'],
      1,
      'refused: No institute is named "Nowhere"; "list" shows the institutes',
    ],
    [
      ['set-time-zone', '--institute', 'Sunrise Academy', '--time-zone', 'IST'],
      1,
      'refused: "IST" is not a time zone; give an IANA name such as Asia/Kolkata or Europe/London',
    ],
    [['set-time-zone', '--institute', 'Sunrise Academy'], 2, '--time-zone is required'],
    [['promote'], 2, 'Unknown command "promote"'],
    [
      ['add-subject', '--name', 'physics '],
      1,
      'refused: A subject "Physics" (id physics) already exists; "list-subjects" shows them',
    ],
    [
      ['add-subject', '--name', 'Astronomy', '--id', 'physics'],
      1,
      'refused: A subject "Physics" (id physics) already exists',
    ],
    [['add-subject', '--name', 'X'], 1, 'refused: Subject name must be 2 to 80 characters'],
    [['add-subject', '--name', 'BellLab'], 1, 'refused: Subject name contains a control character'],
    [
      ['add-subject', '--name', 'Astronomy', '--id', 'Star Gazing'],
      1,
      'refused: Subject id must be lower-case letters and digits, words joined by "-"',
    ],
    [
      ['add-subject', '--name', 'हिंदी साहित्य'],
      1,
      'refused: "हिंदी साहित्य" gives no id of Latin letters or digits: choose one with --id',
    ],
    [['add-subject', '--id', 'astronomy'], 2, '--name is required'],
    [['list', '--id', 'astronomy'], 2, '--id is only for add-subject'],
  ])('refuses %j clearly, changing nothing', async (args, code, message) => {
    // Only code and message are checked here. That nothing was changed shows later, when the
    // listing must match line for line: a stray "Zone Academy" or an extra teacher would break it.
    const run = await admin(args);
    expect(run.code).toBe(code);
    expect(run.err).toContain(message);
  });

  it('adds subjects to the catalogue and lists them with their ids', async () => {
    // Without --id the id is derived from the trimmed name: " Organic Chemistry " becomes
    // organic-chemistry.
    const added = await admin(['add-subject', '--name', ' Organic Chemistry ']);
    expect(added.err).toBe('');
    expect(added.out.trim().split('\n').slice(1)).toEqual([
      'Added subject "Organic Chemistry" (id organic-chemistry)',
    ]);
    // The same name was refused in the table above for giving no Latin id; with an explicit --id
    // it is accepted.
    const chosen = await admin(['add-subject', '--name', 'हिंदी साहित्य', '--id', 'hindi-literature']);
    expect(chosen.out).toContain('Added subject "हिंदी साहित्य" (id hindi-literature)');
    const list = (await admin(['list-subjects'])).out.trim().split('\n').slice(1);
    // Matches these entries in any order among others, so the rest of the catalogue can grow
    // without touching this test.
    expect(list).toEqual(
      expect.arrayContaining([
        'Organic Chemistry  (id organic-chemistry, 0 topics)',
        'Physics  (id physics, 0 topics)',
        'Quantitative Aptitude  (id quantitative-aptitude, 0 topics)',
        'हिंदी साहित्य  (id hindi-literature, 0 topics)',
      ]),
    );
    expect(list.length).toBeGreaterThanOrEqual(20);
  });

  it('refuses a short password from standard input', async () => {
    const run = await admin(
      [
        'add-teacher',
        '--institute',
        'Sunrise Academy',
        '--email',
        'short@x.test',
        '--name',
        'S',
        '--password-stdin',
      ],
      { stdin: 'short\n' },
    );
    // The whole error text is compared, including the "admin: " prefix and the closing newline.
    // The word given has 5 characters, below the minimum of 8.
    expect(run).toMatchObject({ code: 1, err: 'admin: refused: Password must be at least 8 characters\n' });
  });

  it('refuses to run without a database to work on', async () => {
    const run = await admin(['list'], { env: { DATA_DIR: '' } });
    expect(run.code).toBe(1);
    expect(run.err).toContain('Set DATA_DIR');
  });

  it('gives an institute Indian Standard Time unless told otherwise', async () => {
    // Leaves out --time-zone to see the default. The institute made here is also needed by the
    // next two tests, which list it and then move it.
    const run = await admin([
      'create-institute',
      '--name',
      'Dawn Classes',
      '--teacher-email',
      'dev@dawn.test',
      '--teacher-name',
      'Dev',
    ]);
    expect(run.err).toBe('');
    expect(run.out).toMatch(/Created institute "Dawn Classes" \(id [0-9a-f-]{36}, time zone Asia\/Kolkata\)/);
  });

  it('lists institutes with their zones and teachers', async () => {
    const run = await admin(['list']);
    // An exact list: Dawn Classes comes first although it was created after Sunrise Academy, and
    // each institute is followed by its own teachers.
    expect(run.out.trim().split('\n').slice(1)).toEqual([
      expect.stringMatching(
        /^Dawn Classes {2}\(id [0-9a-f-]+, time zone Asia\/Kolkata, 0 content items, 1 teachers\)$/,
      ),
      '  teacher Dev <dev@dawn.test>',
      expect.stringMatching(
        /^Sunrise Academy {2}\(id [0-9a-f-]+, time zone Europe\/London, 0 content items, 2 teachers\)$/,
      ),
      '  teacher Ria Das <ria@sunrise.test>',
      '  teacher Vik Rao <vik@sunrise.test>',
    ]);
  });

  it('moves an institute to another zone', async () => {
    const run = await admin(['set-time-zone', '--institute', 'dawn classes', '--time-zone', 'asia/dubai']);
    expect(run.err).toBe('');
    expect(run.out.trim().split('\n').slice(1)).toEqual(['Time zone of "Dawn Classes" is now Asia/Dubai']);
    const list = await admin(['list']);
    // The m flag lets ^ match at the start of any output line. The second check makes sure that
    // the other institute kept its zone.
    expect(list.out).toMatch(/^Dawn Classes {2}\(id [0-9a-f-]+, time zone Asia\/Dubai,/m);
    expect(list.out).toMatch(/^Sunrise Academy {2}\(id [0-9a-f-]+, time zone Europe\/London,/m);
  });

  it('imports a roster: new accounts with their passwords in a new file of the owner, and refusals named', async () => {
    const roster = join(dataDir, 'roster.csv');
    const passwordsFile = join(dataDir, 'passwords.csv');
    await writeFile(roster, 'name;email;batch\nMina Roy;mina@sunrise.test;Morning\nVik;vik@sunrise.test;\n');
    const args = [
      'import-roster',
      '--institute',
      'sunrise academy',
      '--file',
      roster,
      '--passwords-file',
      passwordsFile,
    ];
    const run = await admin(args);
    expect(run.err).toBe('');
    expect(run.out.trim().split('\n').slice(1)).toEqual([
      'Imported into "Sunrise Academy": 1 new accounts, 0 already students there, 1 refused',
      'New batches: Morning',
      'Line 3 refused (vik@sunrise.test): This e-mail belongs to a teacher account',
      `Passwords of the new accounts (give each student theirs): ${passwordsFile}`,
    ]);
    // Passwords have three groups of four characters; none may appear on the terminal, only in the
    // file.
    expect(run.out).not.toMatch(/[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}/);
    const written = await readFile(passwordsFile, 'utf8');
    // The file starts with a byte order mark, quotes every field and ends its lines with CRLF. The
    // refused row must not appear in it.
    expect(written).toMatch(
      /^\uFEFF"Name","E-mail","Batch","Password"\r\n"Mina Roy","mina@sunrise.test","Morning","[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}"\r\n$/,
    );
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(passwordsFile)).mode & 0o777).toBe(0o600);

    // The same command again must stop at the existing file, which holds passwords that are shown
    // nowhere else.
    const again = await admin(args);
    expect(again.err).toBe(
      `admin: refused: ${passwordsFile} exists already: name a new file for the passwords\n`,
    );
    // In UTF-8 the last byte opens a three-byte sequence, and nothing follows it, so the text
    // cannot be decoded.
    await writeFile(roster, Buffer.from([0x6e, 0x61, 0x6d, 0x65, 0xe9]));
    // Swaps the last argument for an unused file name; otherwise the existing passwords file would
    // cause the refusal instead of the encoding. The check below shows that a refused import
    // leaves no passwords file behind.
    const latin = await admin([...args.slice(0, -1), join(dataDir, 'other.csv')]);
    expect(latin.err).toContain('The file is not UTF-8 text');
    await expect(stat(join(dataDir, 'other.csv'))).rejects.toThrow();
  });

  it('the new teacher signs in and reaches the studio of their institute', async () => {
    // Port 0 lets the system pick free ports, and the stack opens the folder the commands have
    // filled. Seeding is turned off, as this test needs only the operator's own data.
    const stack = await startStack(
      { BACKEND_PORT: 0, API_PORT: 0, DATA_DIR: dataDir, DATABASE_URL: undefined },
      { source: {}, noSeed: true },
    );
    try {
      const client = createClient(stack.backendUrl, stack.env.PUBLISHABLE_KEY, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: ws as unknown as never },
      });
      const { data, error } = await client.auth.signInWithPassword({ email: 'ria@sunrise.test', password });
      expect(error).toBeNull();
      const me = await fetch(`${stack.apiUrl}/api/studio/me`, {
        headers: { authorization: `Bearer ${data.session!.access_token}` },
      });
      expect(await me.json()).toMatchObject({
        teacher: { fullName: 'Ria Das' },
        org: { name: 'Sunrise Academy', timeZone: 'Europe/London' },
      });
    } finally {
      // Runs even when an expectation fails, so the stack is closed before afterAll deletes its
      // folder.
      await stack.close();
    }
  });
});
