// The whole server side as `npm run backend` starts it: one database, seeded once, both servers up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { DEMO_STUDENT } from '../seed/demo_accounts.js';
import { DEV_PUBLISHABLE_KEY } from '../src/env.js';
import { startStack } from '../src/stack.js';
import { startBackendProcess } from './processes.js';


describe('startStack', () => {
  it('seeds an empty data folder once and keeps the data across restarts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumra-stack-'));
    try {
      const settings = { BACKEND_PORT: 0, API_PORT: 0, DATA_DIR: dataDir };
      const first = await startStack(settings, { source: {} });
      expect(first.seeded).toBe(true);
      const signIn = await fetch(`${first.backendUrl}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: first.env.PUBLISHABLE_KEY, 'content-type': 'application/json' },
        body: JSON.stringify({ email: DEMO_STUDENT.email, password: first.env.DEMO_PASSWORD }),
      });
      expect(signIn.status).toBe(200);
      expect((await fetch(`${first.apiUrl}/api/nothing-here`)).status).toBe(404);
      await first.db.query(`insert into public.subjects (id, name) values ('kept', 'Kept across restarts')`);
      await first.close();

      const second = await startStack(settings, { source: {} });
      expect(second.seeded).toBe(false);
      const { rows } = await second.db.query<{ n: number }>(
        `select (select count(*) from public.subjects where id = 'kept')::int as n`,
      );
      expect(rows[0].n).toBe(1);
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('npm run backend', () => {
  it('prints ready, never prints secrets that were set, and stops cleanly on SIGTERM', async () => {
    const secrets = {
      SECRET_KEY: 'sb_secret_TestOnlySecretValue0123456789',
      JWT_SECRET: 'a-test-only-jwt-secret-that-is-long-enough-0123',
      DEMO_PASSWORD: 'test-demo-password-9876',
    };
    const { child, output: printed } = await startBackendProcess(secrets);
    const backendUrl = /Local backend: (\S+)/.exec(printed())![1];
    expect((await fetch(`${backendUrl}/`)).status).toBe(200);
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    const output = printed();
    for (const value of Object.values(secrets)) expect(output).not.toContain(value);
    expect(output).toContain('asha@demo.lumra.app');
    // The publishable key is handed on in the ready line: random for this in-memory run.
    const key = /^ready: .* publishable-key (\S+)$/m.exec(output)![1];
    expect(key).toMatch(/^sb_publishable_.{31}$/);
    expect(key).not.toBe(DEV_PUBLISHABLE_KEY);
    expect(output).not.toContain('Development defaults in use');
  }, 120_000);
});
