// Test harness: a fresh database per suite (in-memory PGlite, or a new database on the server
// named by TEST_DATABASE_URL), migrated, optionally seeded, with the local backend on a free port.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';

import { SEED_MEDIA_DIR, seedDemoData } from '../seed/seed.js';
import { type Database, openDatabase, type Queryable } from '../src/db/database.js';
import { prepareDatabase } from '../src/db/migrate.js';
import { createScratchDatabase } from '../src/db/scratch_database.js';
import { type Env, loadEnv } from '../src/env.js';
import { startLocalBackend } from '../src/local/backend.js';

export interface TestBackend {
  url: string;
  env: Env;
  db: Database;
  /** The writable media folder uploads go to. */
  mediaDir: string;
  /** A fresh official client with its own session, sending these headers with every request. */
  client: (headers?: Record<string, string>) => SupabaseClient;
  /** A client signed in as this user (password sign-in through the backend). */
  signedIn: (email: string, password?: string) => Promise<SupabaseClient>;
  /** Creates a user through the admin endpoint and gives them a profile. */
  createUser: (email: string, role?: string, fullName?: string) => Promise<string>;
  close: () => Promise<void>;
}

export const TEST_PASSWORD = 'test-password-123';

async function freshDatabase(): Promise<{ db: Database; drop: () => Promise<void> }> {
  const serverUrl = process.env.TEST_DATABASE_URL;
  if (!serverUrl) return { db: await openDatabase({}), drop: async () => undefined };
  const scratch = await createScratchDatabase(serverUrl, 'lumra_test');
  const db = await openDatabase({ databaseUrl: scratch.url, maxConnections: 10 });
  return { db, drop: scratch.drop };
}

export async function startTestBackend(
  options: { seed?: boolean; mediaDir?: string; settings?: Record<string, string> } = {},
): Promise<TestBackend> {
  const env = loadEnv(options.settings ?? {});
  const { db, drop } = await freshDatabase();
  await prepareDatabase(db);
  if (options.seed) await seedDemoData(db, env);
  const uploads = options.mediaDir ? undefined : await mkdtemp(join(tmpdir(), 'lumra-media-'));
  const backend = await startLocalBackend({
    db,
    env,
    port: 0,
    hostname: '127.0.0.1',
    mediaDir: options.mediaDir ?? uploads!,
    seedMediaDir: SEED_MEDIA_DIR,
  });
  const client = (headers: Record<string, string> = {}) =>
    createClient(backend.url, env.PUBLISHABLE_KEY, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers },
      realtime: { transport: ws as unknown as never },
    });
  const signedIn = async (email: string, password = TEST_PASSWORD) => {
    const c = client();
    const { error } = await c.auth.signInWithPassword({ email, password });
    if (error) throw new Error(`sign-in of ${email} failed: ${error.message}`);
    return c;
  };
  const createUser = async (email: string, role = 'student', fullName = email) => {
    const response = await fetch(`${backend.url}/auth/v1/admin/users`, {
      method: 'POST',
      headers: {
        apikey: env.SECRET_KEY,
        authorization: `Bearer ${env.SECRET_KEY}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ email, password: TEST_PASSWORD, email_confirm: true, user_metadata: {} }),
    });
    const user = (await response.json()) as { id: string };
    if (response.status !== 200) throw new Error(`could not create ${email}: ${JSON.stringify(user)}`);
    await db.query('insert into public.profiles (id, role, full_name) values ($1, $2, $3)', [
      user.id,
      role,
      fullName,
    ]);
    return user.id;
  };
  return {
    url: backend.url,
    env,
    db,
    mediaDir: options.mediaDir ?? uploads!,
    client,
    signedIn,
    createUser,
    close: async () => {
      await backend.close();
      await db.close();
      await drop();
      if (uploads) await rm(uploads, { recursive: true, force: true });
    },
  };
}

/** Raw REST call with the given bearer (an access token or a key). */
export function rest(
  backend: TestBackend,
  path: string,
  init: { method?: string; token?: string; headers?: Record<string, string>; body?: string } = {},
) {
  return fetch(`${backend.url}/rest/v1/${path}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: backend.env.PUBLISHABLE_KEY,
      authorization: `Bearer ${init.token ?? backend.env.PUBLISHABLE_KEY}`,
      'content-type': 'application/json',
      ...init.headers,
    },
    body: init.body,
  });
}

export async function accessTokenOf(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('no session');
  return data.session.access_token;
}

/** Records files as finished uploads of an institute: content may point only at such files. */
export async function readyUploads(
  db: Queryable,
  orgId: string,
  media: readonly { bucket: 'card-images' | 'feed-videos'; path: string }[],
): Promise<void> {
  for (const { bucket, path } of media) {
    await db.query(
      `insert into public.studio_uploads (org_id, bucket, path, purpose, content_type, status)
       values ($1, $2, $3, $4, $5, 'ready')`,
      [
        orgId,
        bucket,
        path,
        bucket === 'feed-videos' ? 'video' : 'picture',
        bucket === 'feed-videos' ? 'video/mp4' : 'image/png',
      ],
    );
  }
}
