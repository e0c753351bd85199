// The whole server side in one process: one database, the local backend and the web API on it.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

import { databaseIsEmpty, SEED_MEDIA_DIR, seedDemoData } from '../seed/seed.js';
import { startApi } from './api/server.js';
import { startApiWorkers } from './api/workers.js';
import { claimDataDir, openDataDirDatabase } from './db/data_dir.js';
import { type Database, openDatabase } from './db/database.js';
import { prepareDatabase } from './db/migrate.js';
import { type Env, loadEnv } from './env.js';
import { startLocalBackend } from './local/backend.js';
import { settleSecrets } from './secrets.js';

export interface Stack {
  backendUrl: string;
  apiUrl: string;
  env: Env;
  db: Database;
  /** Whether demo data was loaded on this start. */
  seeded: boolean;
  /** Where the data lives, for the start-up notice. */
  storage: string;
  /** Where the keys and the JWT secret come from, for the start-up notice. */
  secretsFrom: string;
  /** Web API worker processes; 0 when the API runs in this process. */
  apiWorkers: number;
  close: () => Promise<void>;
}

export type StackOverrides = Record<string, string | number | undefined>;

export interface StackOptions {
  /** Settings to read instead of process.env (overrides still apply on top). */
  source?: Record<string, string | undefined>;
  /** Skip the demo data even on an empty database. */
  noSeed?: boolean;
}

/** Where uploaded media live: beside the database in DATA_DIR, else a folder removed on close. */
async function uploadsFolder(
  dataDir: string | undefined,
): Promise<{ dir: string; close: () => Promise<void> }> {
  if (dataDir) {
    const dir = join(dataDir, 'media');
    await mkdir(dir, { recursive: true });
    return { dir, close: async () => undefined };
  }
  const dir = await mkdtemp(join(tmpdir(), 'lumra-media-'));
  return { dir, close: () => rm(dir, { recursive: true, force: true }) };
}

/** Opens the database, brings it to the current schema, seeds it when empty and starts both servers. */
export async function startStack(overrides: StackOverrides = {}, options: StackOptions = {}): Promise<Stack> {
  const given = Object.fromEntries(
    Object.entries(overrides).map(([key, value]) => [key, value === undefined ? undefined : String(value)]),
  );
  const source = { ...(options.source ?? process.env), ...given };
  let env = loadEnv(source);

  // The folder is claimed first: its secrets file is written by one process only.
  const dataDir = env.DATA_DIR && !env.DATABASE_URL ? claimDataDir(env.DATA_DIR) : undefined;
  const releaseFolder = () => dataDir?.release();
  let storage: string;
  let secretsFrom: string;
  let db: Database;
  try {
    ({ env, origin: secretsFrom } = settleSecrets(env, source));
    if (env.DATABASE_URL) {
      db = await openDatabase({ databaseUrl: env.DATABASE_URL });
      storage = 'PostgreSQL at DATABASE_URL';
    } else if (dataDir) {
      db = await openDataDirDatabase(dataDir);
      storage = `embedded PostgreSQL in ${dataDir.pgdata}`;
    } else {
      db = await openDatabase({});
      storage = 'embedded PostgreSQL in memory (a fresh database on every start)';
    }
  } catch (error) {
    releaseFolder();
    throw error;
  }

  const closers: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const closer of closers.reverse()) await closer().catch(() => undefined);
    await db.close();
    releaseFolder();
  };
  try {
    await prepareDatabase(db);
    const seeded = !options.noSeed && (await databaseIsEmpty(db));
    if (seeded) await seedDemoData(db, env);

    const media = await uploadsFolder(env.DATA_DIR);
    closers.push(media.close);
    const backend = await startLocalBackend({
      db,
      env,
      port: env.BACKEND_PORT,
      hostname: env.HOST,
      mediaDir: media.dir,
      seedMediaDir: SEED_MEDIA_DIR,
    });
    closers.push(backend.close);
    const supabaseUrl = env.SUPABASE_URL ?? backend.url;
    // The embedded database lives in this process and runs one statement at a time: workers
    // reaching it through a socket would only queue behind it, so there the API stays here.
    const apiWorkers = env.DATABASE_URL ? (env.API_WORKERS ?? availableParallelism()) : 1;
    const api =
      apiWorkers > 1
        ? await startApiWorkers({
            // The workers parse the same settings, with the keys and secret settled here.
            source: {
              ...source,
              PUBLISHABLE_KEY: env.PUBLISHABLE_KEY,
              SECRET_KEY: env.SECRET_KEY,
              JWT_SECRET: env.JWT_SECRET,
            },
            supabaseUrl,
            count: apiWorkers,
            port: env.API_PORT,
            hostname: env.HOST,
          })
        : await startApi({ db, env, supabaseUrl }, env.API_PORT, env.HOST);
    closers.push(api.close);
    // Listening on every interface still means connecting through loopback from here.
    const apiUrl = api.url.replace('://0.0.0.0:', '://127.0.0.1:').replace('://[::]:', '://127.0.0.1:');
    return {
      backendUrl: backend.url,
      apiUrl,
      env,
      db,
      seeded,
      storage,
      secretsFrom,
      apiWorkers: apiWorkers > 1 ? apiWorkers : 0,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
