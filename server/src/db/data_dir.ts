// DATA_DIR: the embedded database (pgdata/) and what the stack keeps beside it. One process at a time
// holds it, and a folder that is not a healthy embedded database is refused, never initialised over.
import {
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

import { type Database, openDatabase } from './database.js';

export interface DataDir {
  root: string;
  pgdata: string;
  /** Gives the folder up; also done when the process exits. */
  release: () => void;
}

interface Holder {
  pid: number;
  host: string;
  since: string;
}

const LOCK_FILE = 'lumra.lock';

/** Takes the folder for this process and checks that what is in it can be opened; throws naming the fault. */
export function claimDataDir(root: string): DataDir {
  mkdirSync(root, { recursive: true });
  const release = lockFolder(root);
  const pgdata = join(root, 'pgdata');
  try {
    checkDatabaseFolder(root, pgdata);
  } catch (error) {
    release();
    throw error;
  }
  return { root, pgdata, release };
}

/** Opens the embedded database of a claimed folder; a damaged one is refused with what was found. */
export async function openDataDirDatabase(dataDir: DataDir): Promise<Database> {
  mkdirSync(dataDir.pgdata, { recursive: true });
  try {
    return await openDatabase({ dataDir: dataDir.pgdata });
  } catch (error) {
    const version = readVersion(dataDir.pgdata);
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(
      `DATA_DIR ${dataDir.root}: the embedded database in ${dataDir.pgdata} could not be opened (${reason}; ` +
        `PG_VERSION ${version === undefined ? 'is missing' : `says ${version}`}): its files are damaged or ` +
        'from another version. Nothing was changed; restore the folder from a backup or set DATA_DIR to an empty folder.',
    );
  }
}

function checkDatabaseFolder(root: string, pgdata: string): void {
  if (!existsSync(pgdata)) return;
  if (!statSync(pgdata).isDirectory()) {
    throw new Error(`DATA_DIR ${root}: ${pgdata} is a file, not the embedded database folder`);
  }
  if (readdirSync(pgdata).length === 0) return;
  if (readVersion(pgdata) === undefined) {
    // Opening it would initialise a fresh database (and demo data) over whatever is there.
    throw new Error(
      `DATA_DIR ${root}: ${pgdata} holds files but no PG_VERSION, so it is not an embedded database ` +
        'or it is damaged. Nothing was changed; move it away or set DATA_DIR to an empty folder.',
    );
  }
}

function readVersion(pgdata: string): string | undefined {
  try {
    return readFileSync(join(pgdata, 'PG_VERSION'), 'utf8').trim();
  } catch {
    return undefined;
  }
}

/** An exclusive lock file naming its holder; a holder that is gone (killed) leaves a lock that is taken over. */
function lockFolder(root: string): () => void {
  const path = join(root, LOCK_FILE);
  const mine = JSON.stringify({ pid: process.pid, host: hostname(), since: new Date().toISOString() });
  // Written whole, then linked into place: another process never reads a lock cut short.
  const draft = `${path}.${process.pid}.new`;
  writeFileSync(draft, mine, { mode: 0o644 });
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        linkSync(draft, path);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 3) throw error;
      }
      const text = readOr(path, '');
      const holder = parseHolder(text);
      if (holder && holderAlive(holder)) {
        throw new Error(
          `DATA_DIR ${root} is in use by process ${holder.pid} on ${holder.host} (since ${holder.since}). ` +
            `Stop that process first; if it is gone, remove ${path}.`,
        );
      }
      takeOverStale(path, text);
    }
  } finally {
    unlinkSync(draft);
  }
  const release = () => {
    process.off('exit', release);
    if (readOr(path, '') === mine) unlinkSync(path);
  };
  process.on('exit', release);
  return release;
}

/** Moves a dead holder's lock aside; if another process took the lock meanwhile, its lock is put back. */
function takeOverStale(path: string, staleText: string): void {
  const aside = `${path}.${process.pid}`;
  try {
    renameSync(path, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (readOr(aside, '') !== staleText) {
    try {
      linkSync(aside, path);
    } catch {
      // Yet another process holds it now; the next attempt names it.
    }
  }
  unlinkSync(aside);
}

function parseHolder(text: string): Holder | undefined {
  try {
    const value = JSON.parse(text) as Partial<Holder>;
    if (typeof value.pid === 'number' && typeof value.host === 'string') {
      return { pid: value.pid, host: value.host, since: String(value.since ?? 'an unknown time') };
    }
  } catch {
    // A lock cut short by a crash while it was written.
  }
  return undefined;
}

function holderAlive(holder: Holder): boolean {
  // Another machine's process (a shared folder) cannot be checked from here: assume it runs.
  if (holder.host !== hostname()) return true;
  try {
    process.kill(holder.pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readOr(path: string, fallback: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return fallback;
  }
}
