// No well-known keys in any stack: generated once and kept in the data folder, refused with a database
// server and no folder, random per run when the data lives in memory, and what was set is used as set.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SignJWT } from 'jose';
import { afterAll, describe, expect, it } from 'vitest';

import { DEV_JWT_SECRET, DEV_PUBLISHABLE_KEY, DEV_SECRET_KEY, loadEnv } from '../src/env.js';
import { SECRETS_FILE, settleSecrets } from '../src/secrets.js';
import { startStack } from '../src/stack.js';
import { runModuleScript } from './processes.js';

const folders: string[] = [];
function scratchFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumra-secrets-'));
  folders.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

const settle = (source: Record<string, string>) => settleSecrets(loadEnv(source), source).env;
const wellKnown = [DEV_PUBLISHABLE_KEY, DEV_SECRET_KEY, DEV_JWT_SECRET];
const database = 'postgres://u:p@db.example.com:5432/postgres';

describe('secrets of a stack', () => {
  it.each([
    ['a data folder', () => ({ DATA_DIR: scratchFolder() })],
    ['a data folder and a database server', () => ({ DATA_DIR: scratchFolder(), DATABASE_URL: database })],
    ['a data folder on every interface', () => ({ DATA_DIR: scratchFolder(), HOST: '0.0.0.0' })],
  ])('with %s: generated on first start, kept 0600 and the same on the next', (_, make) => {
    const source = make();
    const first = settle(source);
    for (const value of [first.PUBLISHABLE_KEY, first.SECRET_KEY, first.JWT_SECRET]) {
      expect(wellKnown).not.toContain(value);
    }
    expect(first.PUBLISHABLE_KEY).toMatch(/^sb_publishable_.{31}$/);
    expect(first.SECRET_KEY).toMatch(/^sb_secret_.{16,}$/);
    const file = join(source.DATA_DIR, SECRETS_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ JWT_SECRET: first.JWT_SECRET });
    const second = settle(source);
    expect([second.PUBLISHABLE_KEY, second.SECRET_KEY, second.JWT_SECRET]).toEqual([
      first.PUBLISHABLE_KEY,
      first.SECRET_KEY,
      first.JWT_SECRET,
    ]);
  });

  it.each([
    ['a database server', { DATABASE_URL: database }],
    ['a database server and a JWT secret', { DATABASE_URL: database, JWT_SECRET: 'x'.repeat(40) }],
  ])('with %s and no data folder: refuses to start, naming the settings to set', (_, source) => {
    const missing = ['PUBLISHABLE_KEY', 'SECRET_KEY', 'JWT_SECRET'].filter((name) => !(name in source));
    expect(() => settle(source)).toThrow(new RegExp(`${missing.join(', ')} must be set`));
  });

  it('gives processes starting at once on a new folder one and the same set', async () => {
    const dir = scratchFolder();
    const script = `import { loadEnv } from './src/env.ts'; import { settleSecrets } from './src/secrets.ts';
      const source = { DATA_DIR: ${JSON.stringify(dir)} };
      console.log(settleSecrets(loadEnv(source), source).env.JWT_SECRET);`;
    const secrets = await Promise.all(Array.from({ length: 4 }, () => runModuleScript(script)));
    expect(new Set(secrets).size).toBe(1);
    expect(readdirSync(dir)).toEqual([SECRETS_FILE]);
  }, 60_000);

  it('uses what was set, and fills only the rest', () => {
    const dir = scratchFolder();
    const secretKey = 'sb_secret_SetByTheOperator0123456789';
    const env = settle({ DATA_DIR: dir, SECRET_KEY: secretKey });
    expect(env.SECRET_KEY).toBe(secretKey);
    expect(JSON.parse(readFileSync(join(dir, SECRETS_FILE), 'utf8')).SECRET_KEY).not.toBe(secretKey);
  });

  it.each([
    ['on loopback', {}],
    ['on every interface (a phone on the same network)', { HOST: '0.0.0.0' }],
  ])('in memory %s: fresh random values on every run', (_, source) => {
    const one = settle(source);
    const two = settle(source);
    for (const env of [one, two]) {
      for (const value of [env.PUBLISHABLE_KEY, env.SECRET_KEY, env.JWT_SECRET])
        expect(wellKnown).not.toContain(value);
    }
    expect(one.JWT_SECRET).not.toBe(two.JWT_SECRET);
    expect(one.PUBLISHABLE_KEY).not.toBe(two.PUBLISHABLE_KEY);
  });
});

describe('a stack on a data folder', () => {
  it('refuses the development keys and tokens forged with the development secret', async () => {
    const stack = await startStack(
      { BACKEND_PORT: 0, API_PORT: 0, DATA_DIR: scratchFolder() },
      { source: {} },
    );
    try {
      const now = Math.floor(Date.now() / 1000);
      const forged = await new SignJWT({ role: 'service_role' })
        .setProtectedHeader({ alg: 'HS256' })
        .setIssuedAt(now)
        .setExpirationTime(now + 600)
        .sign(new TextEncoder().encode(DEV_JWT_SECRET));
      const answerKey = (apikey: string, bearer: string) =>
        fetch(`${stack.backendUrl}/rest/v1/questions?select=correct_index`, {
          headers: { apikey, authorization: `Bearer ${bearer}` },
        });
      expect((await answerKey(DEV_SECRET_KEY, DEV_SECRET_KEY)).status).toBe(401);
      expect((await answerKey(stack.env.PUBLISHABLE_KEY, forged)).status).toBe(401);
      const created = await fetch(`${stack.backendUrl}/auth/v1/admin/users`, {
        method: 'POST',
        headers: {
          apikey: DEV_PUBLISHABLE_KEY,
          authorization: `Bearer ${forged}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ email: 'forged@example.com', password: 'long enough' }),
      });
      expect(created.status).toBe(401);
      // The stack's own service key still works.
      expect((await answerKey(stack.env.SECRET_KEY, stack.env.SECRET_KEY)).status).toBe(200);
    } finally {
      await stack.close();
    }
  }, 60_000);
});
