import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import { type Database, runScript } from './database.js';

const migrationsDir = fileURLToPath(new URL('../../supabase/migrations/', import.meta.url));
const platformSchema = fileURLToPath(new URL('../local/platform_schema.sql', import.meta.url));

/**
 * Brings a database to the current schema: the platform schema a hosted project has,
 * then every migration not yet applied, each in its own transaction-free script, once.
 */
export async function prepareDatabase(db: Database): Promise<void> {
  await runScript(db, await readFile(platformSchema, 'utf8'));
  await db.query(
    'create table if not exists public.schema_migrations (name text primary key, applied_at timestamptz not null default now())',
  );
  await db.query('revoke all on public.schema_migrations from anon, authenticated');
  const applied = new Set(
    (await db.query<{ name: string }>('select name from public.schema_migrations')).rows.map((r) => r.name),
  );
  const files = (await readdir(migrationsDir)).filter((f) => f.endsWith('.sql')).sort();
  for (const file of files) {
    if (applied.has(file)) continue;
    await runScript(db, await readFile(migrationsDir + file, 'utf8'));
    await db.query('insert into public.schema_migrations (name) values ($1)', [file]);
  }
}
