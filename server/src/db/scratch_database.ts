import { randomBytes } from 'node:crypto';

import pg from 'pg';

/** A database of its own on a PostgreSQL server, for one test suite or benchmark run. */
export interface ScratchDatabase {
  url: string;
  /** Drops it once the pools that used it have gone. */
  drop: () => Promise<void>;
}

/** Creates an empty database with a random name (prefix: letters, digits, underscores) on the server. */
export async function createScratchDatabase(serverUrl: string, prefix: string): Promise<ScratchDatabase> {
  if (!/^[a-z_][a-z0-9_]*$/.test(prefix)) throw new Error(`bad database name prefix: ${prefix}`);
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const again = new pg.Client({ connectionString: serverUrl });
      await again.connect();
      try {
        // A closed pool's connections leave a moment later; dropping under them would kill them noisily.
        for (let i = 0; i < 50; i++) {
          const { rows } = await again.query<{ n: number }>(
            'select count(*)::int as n from pg_stat_activity where datname = $1',
            [name],
          );
          if (rows[0].n === 0) break;
          await new Promise((done) => setTimeout(done, 100));
        }
        await again.query(`drop database if exists ${name} with (force)`);
      } finally {
        await again.end();
      }
    },
  };
}
