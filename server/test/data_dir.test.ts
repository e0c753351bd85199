// DATA_DIR faults: two processes on one folder, a full disk, and folders that are damaged or not ours.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEMO_STUDENT } from '../seed/demo_accounts.js';
import { openDatabase } from '../src/db/database.js';
import { startStack } from '../src/stack.js';
import { smallDisk } from './needs.js';
import { runModuleScript, startBackendProcess } from './processes.js';
import { fillDisk, mountTmpfs, unmount } from './small_disk.js';

/**
 * Port 0 lets the system pick a free port, so these stacks clash neither with each other nor with
 * a backend already running.
 */
const ports = { BACKEND_PORT: 0, API_PORT: 0 };

/**
 * Creates a new folder with a unique name on each call. The caller owns it and has to remove it.
 */
function scratchFolder(): string {
  return mkdtempSync(join(tmpdir(), 'lumra-datadir-'));
}

describe('one process per data folder', () => {
  it('refuses a second process naming the one that holds it, and takes over after that one is killed', async () => {
    const dataDir = scratchFolder();
    try {
      // The holder is a separate process because the second start happens inside the test process;
      // the claim is thus tested across a real process boundary.
      const { child: holder } = await startBackendProcess({ DATA_DIR: dataDir });
      // The blank after the process id is part of the match: without it, id 123 would also be
      // found in a message that names 1234.
      await expect(startStack({ ...ports, DATA_DIR: dataDir }, { source: {} })).rejects.toThrow(
        new RegExp(`DATA_DIR ${dataDir} is in use by process ${holder.pid} `),
      );
      // The listener is attached before the kill so that the exit cannot be missed. SIGKILL gives
      // the holder no chance to clean up, so the next start has to take the folder over from a
      // process that is gone.
      const gone = new Promise((resolve) => holder.on('exit', resolve));
      holder.kill('SIGKILL');
      await gone;

      const next = await startStack({ ...ports, DATA_DIR: dataDir }, { source: {} });
      try {
        // Not seeded again, and one account with this address: the new process went on with the
        // data the killed one left.
        expect(next.seeded).toBe(false);
        const { rows } = await next.db.query<{ n: number }>(
          'select count(*)::int as n from auth.users where email = $1',
          [DEMO_STUDENT.email],
        );
        expect(rows[0].n).toBe(1);
      } finally {
        await next.close();
      }
      // Closed cleanly: the folder is free again.
      expect(readdirSync(dataDir)).not.toContain('lumra.lock');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);

  it('lets exactly one of several processes starting at once take a new folder', async () => {
    const dataDir = scratchFolder();
    // The winner stays alive for three seconds so that the others meet a living holder. If it
    // exited at once, a slower process could rightly take the folder over and a second line would
    // start with 'held'. JSON.stringify turns the path into a valid string literal for the script.
    const script = `import { claimDataDir } from './src/db/data_dir.ts';
      try { claimDataDir(${JSON.stringify(dataDir)}); console.log('held ' + process.pid); setTimeout(() => {}, 3000); }
      catch (error) { console.log(error.message); }`;
    try {
      const outcomes = await Promise.all(Array.from({ length: 5 }, () => runModuleScript(script)));
      const held = outcomes.filter((line) => line.startsWith('held '));
      expect(held).toHaveLength(1);
      // The rest of the line is the winner's process id: 'held 4711' gives '4711'. The four others
      // must each name this id, so a refusal with an empty or different one fails.
      const holder = held[0].slice('held '.length);
      for (const line of outcomes.filter((l) => !l.startsWith('held '))) {
        expect(line).toContain(`is in use by process ${holder} `);
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('a data folder that is damaged or not ours', () => {
  let good: string;
  beforeAll(async () => {
    // One intact database is built once and copied for each case, so no damage carries over into
    // the next case.
    good = scratchFolder();
    const db = await openDatabase({ dataDir: join(good, 'pgdata') });
    await db.query('create table kept (id int)');
    // Closed before the copies are made, so the files on disk are complete and nothing is writing
    // to them any more.
    await db.close();
  });
  afterAll(() => rmSync(good, { recursive: true, force: true }));

  // A row holds the case's title, a function that damages the copied database folder, and the
  // pattern that the refusal must match.
  it.each<[string, (pgdata: string) => void, RegExp]>([
    [
      'a folder of other files',
      (d) => {
        // Replaces the database with a folder holding a single foreign file, which a start must
        // neither adopt nor clear away.
        rmSync(d, { recursive: true });
        mkdirSync(d);
        writeFileSync(join(d, 'notes.txt'), 'mine');
      },
      /holds files but no PG_VERSION/,
    ],
    ['a database without PG_VERSION', (d) => rmSync(join(d, 'PG_VERSION')), /holds files but no PG_VERSION/],
    [
      'a missing control file',
      (d) => rmSync(join(d, 'global/pg_control')),
      /could not be opened \(Aborted\(\).*PG_VERSION says/,
    ],
    [
      'another PostgreSQL version',
      (d) => writeFileSync(join(d, 'PG_VERSION'), '14\n'),
      /could not be opened .*PG_VERSION says 14\)/,
    ],
    [
      'a missing write-ahead log',
      (d) => rmSync(join(d, 'pg_wal'), { recursive: true }),
      /could not be opened/,
    ],
  ])('refuses %s, naming the folder, and leaves it as it was', async (_, damage, fault) => {
    const dataDir = scratchFolder();
    try {
      cpSync(good, dataDir, { recursive: true });
      const pgdata = join(dataDir, 'pgdata');
      damage(pgdata);
      // PGlite leaves its own postmaster.pid after a failed start; nothing else may change.
      const listing = () =>
        readdirSync(pgdata)
          .filter((f) => f !== 'postmaster.pid')
          .sort();
      // Taken after the damage and before the start, so a difference later can only come from the
      // refused start. It compares the names at the top level of the database folder.
      const before = listing();
      // Started once and checked twice: both expectations look at the same rejection, first for
      // the fault and then for the path of the folder.
      const start = startStack({ ...ports, DATA_DIR: dataDir }, { source: {} });
      await expect(start).rejects.toThrow(fault);
      await expect(start).rejects.toThrow(pgdata);
      expect(listing()).toEqual(before);
      // The lock lies beside pgdata and so is not covered by the listing above. A refused start
      // has to give its claim back.
      expect(readdirSync(dataDir)).not.toContain('lumra.lock');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!smallDisk.available)('a full disk under the embedded database', smallDisk.options, () => {
  it('refuses writes with 507 while reads keep working, and writes again once space is freed', async () => {
    const mountPoint = scratchFolder();
    // The small file system gives the test a disk of its own to fill. 160 MB must hold the fresh
    // database and still leave room to be used up.
    mountTmpfs(mountPoint, '160m');
    const stack = await startStack({ ...ports, DATA_DIR: join(mountPoint, 'data') }, { source: {} });
    try {
      const key = stack.env.PUBLISHABLE_KEY;
      // A function and not one shared signal, because the 20 seconds run from the moment the
      // signal is made.
      const timeout = () => AbortSignal.timeout(20_000);
      const session = (await (
        await fetch(`${stack.backendUrl}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: key, 'content-type': 'application/json' },
          body: JSON.stringify({ email: DEMO_STUDENT.email, password: stack.env.DEMO_PASSWORD }),
        })
      ).json()) as { access_token: string; user: { id: string } };
      const headers = {
        apikey: key,
        authorization: `Bearer ${session.access_token}`,
        'content-type': 'application/json',
      };
      const acknowledged: string[] = [];
      const statuses: number[] = [];
      // Notes the status of each answer, and the name only on a 201. The names in acknowledged are
      // therefore exactly those the server promised to keep.
      const save = async (name: string) => {
        const response = await fetch(`${stack.backendUrl}/rest/v1/collections`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ student_id: session.user.id, name }),
          signal: timeout(),
        });
        statuses.push(response.status);
        if (response.status === 201) acknowledged.push(name);
        return response.status;
      };
      const read = async () =>
        (await fetch(`${stack.backendUrl}/rest/v1/subjects?select=id`, { headers, signal: timeout() }))
          .status;

      expect(await save('before')).toBe(201);
      // Fills the disk and returns the function that frees the space again.
      const free = fillDisk(join(mountPoint, 'filler'));
      await new Promise((resolve) => setTimeout(resolve, 600));
      // Writes and reads alternate, so a refused write that left the database unusable would show
      // in the very next read.
      for (let i = 0; i < 20; i++) {
        expect(await save(`while full ${i}`)).toBe(507);
        expect(await read()).toBe(200);
      }

      free();
      await new Promise((resolve) => setTimeout(resolve, 600));
      // The same running stack has to accept writes again; there is no restart between the full
      // disk and this call.
      expect(await save('after')).toBe(201);

      const { rows } = await stack.db.query<{ name: string }>(
        'select name from public.collections where student_id = $1',
        [session.user.id],
      );
      // Read through the database itself and compared with the promised names. A name that got a
      // 201 but has no row counts as lost.
      const stored = new Set(rows.map((r) => r.name));
      const lost = acknowledged.filter((name) => !stored.has(name));
      // A 507 is the expected answer to a full disk; another 5xx would mean that the fault
      // surfaced as a general failure. The counts are printed before the checks, so they also
      // appear when a check fails.
      const unexpected = statuses.filter((s) => s >= 500 && s !== 507);
      console.log(`full disk: 5xx other than 507 = ${unexpected.length}, lost rows = ${lost.length}`);
      expect(unexpected).toEqual([]);
      expect(lost).toEqual([]);
    } finally {
      // The stack goes first, because open files would keep the file system busy and the unmount
      // would fail.
      await stack.close();
      unmount(mountPoint);
      rmSync(mountPoint, { recursive: true, force: true });
    }
  }, 120_000);
});
