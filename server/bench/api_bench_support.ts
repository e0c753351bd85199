// Shared by the web API benchmarks: a real PostgreSQL to measure against, bulk fixtures, and
// the summary line scripts/bench.mjs grades.
import { randomUUID } from 'node:crypto';

import pg from 'pg';

import { type Cluster, ensurePostgres, startCluster } from '../../scripts/pg_cluster.mjs';
import type { Database } from '../src/db/database.js';
import { createScratchDatabase } from '../src/db/scratch_database.js';

/** `npm run bench -- --smoke`: every bench at a small scale, only to show it still runs to its summary. */
export const smoke = process.argv.includes('--smoke') || process.env.BENCH_SMOKE === '1';

export interface BenchPostgres {
  /** Connection string of a fresh, empty database; null when only the embedded database is available. */
  url: string | null;
  description: string;
  /** The durability settings the server runs with, as it reports them, for the summary's `db=`. */
  settings: string;
  close: () => Promise<void>;
}

const EMBEDDED = 'pglite';

/** What the server itself says of its durability, e.g. `postgres:fsync=on,synchronous_commit=on`. */
async function durabilityOf(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const shown: string[] = [];
    for (const setting of ['fsync', 'synchronous_commit', 'full_page_writes']) {
      const { rows } = await client.query<Record<string, string>>(`show ${setting}`);
      shown.push(`${setting}=${rows[0][setting]}`);
    }
    return `postgres:${shown.join(',')}`;
  } finally {
    await client.end();
  }
}

/**
 * TEST_DATABASE_URL when set; otherwise a throw-away server from Debian's PostgreSQL binaries
 * (as the postgres user when running as root); otherwise none, and the caller falls back.
 */
export async function obtainPostgres(label: string): Promise<BenchPostgres> {
  const given = process.env.TEST_DATABASE_URL;
  if (given) {
    const db = await createScratchDatabase(given, `lumra_bench_${label}`);
    const settings = await durabilityOf(db.url);
    return {
      url: db.url,
      description: `PostgreSQL from TEST_DATABASE_URL (${settings})`,
      settings,
      close: db.drop,
    };
  }
  const bin = ensurePostgres();
  if (!bin) {
    return {
      url: null,
      description: 'embedded PGlite (no PostgreSQL server found)',
      settings: EMBEDDED,
      close: async () => {},
    };
  }
  let cluster: Cluster;
  try {
    // Durability as deployed: PostgreSQL's own defaults (fsync, synchronous commit), not the tests' shortcuts.
    cluster = await startCluster(bin, { durable: true });
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    return {
      url: null,
      description: `embedded PGlite (PostgreSQL did not start: ${reason})`,
      settings: EMBEDDED,
      close: async () => {},
    };
  }
  // Even a run that dies half-way leaves no server behind.
  process.once('exit', cluster.removeNow);
  const db = await createScratchDatabase(cluster.url, `lumra_bench_${label}`);
  const settings = await durabilityOf(db.url);
  return {
    url: db.url,
    description: `PostgreSQL started for this run on ${new URL(cluster.url).host} (${settings})`,
    settings,
    close: async () => {
      await db.drop();
      await cluster.remove();
    },
  };
}

/** Creates `count` students (auth user + profile) under one institute; returns their ids. */
export async function bulkStudents(db: Database, label: string, count: number): Promise<string[]> {
  const { rows: org } = await db.query<{ id: string }>(
    `insert into public.organisations (name) values ($1)
     on conflict ((lower(name))) do update set name = excluded.name returning id`,
    [`Bench Institute ${label}`],
  );
  const { rows } = await db.query<{ id: string }>(
    `with u as (
       insert into auth.users (id, email, encrypted_password)
       select gen_random_uuid(), $1 || '-' || g || '@bench.test', 'x' from generate_series(1, $2::int) g
       returning id, email
     )
     insert into public.profiles (id, role, full_name, org_id)
     select id, 'student', 'Bench ' || split_part(email, '@', 1), $3 from u
     returning id`,
    [`bench-${label}-${randomUUID().slice(0, 8)}`, count, org[0].id],
  );
  return rows.map((r) => r.id);
}

export function percentile(sortedMs: number[], p: number): number {
  if (sortedMs.length === 0) return 0;
  const index = Math.min(sortedMs.length - 1, Math.ceil((p / 100) * sortedMs.length) - 1);
  return sortedMs[Math.max(0, index)];
}

export const fmt = (value: number, digits = 1) => value.toFixed(digits);

export interface Summary {
  name: string;
  ours: number;
  baseline: number;
  unit: string;
  /** Decimals of ours and baseline as printed. */
  digits?: number;
  lost?: number;
  /** The database settings the figures were measured with (BenchPostgres.settings, or 'pglite'). */
  db?: string;
  /** What the ratio means; its goal lives in scripts/bench.mjs, not here. */
  meaning: string;
}

/**
 * The one line per goal that scripts/bench.mjs reads:
 * `bench NAME: ratio=R  ours=X UNIT  baseline=Y UNIT  [lost=N]  [db=SETTINGS]  (what R means)`.
 */
export function summaryLine(s: Summary): string {
  const digits = s.digits ?? 2;
  const parts = [
    `bench ${s.name}: ratio=${fmt(s.ours / s.baseline, 2)}`,
    `ours=${fmt(s.ours, digits)} ${s.unit}`,
    `baseline=${fmt(s.baseline, digits)} ${s.unit}`,
    ...(s.lost === undefined ? [] : [`lost=${s.lost}`]),
    ...(s.db === undefined ? [] : [`db=${s.db}`]),
    `(${s.meaning})`,
  ];
  return parts.join('  ');
}
