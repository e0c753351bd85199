// A PostgreSQL server that restarts under the stack: requests meanwhile answer 503, nothing acknowledged
// is lost, and both servers serve again once it is back, without a restart of their own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SEED_MEDIA_DIR } from '../seed/seed.js';
import {
  type ApiHarness,
  apiHarness,
  createUser,
  openTestDatabase,
  testEnv,
} from '../src/api/test_support.js';
import { type LocalBackend, startLocalBackend } from '../src/local/backend.js';
import { type FaultProxy, startFaultProxy } from './fault_proxy.js';

const serverUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!serverUrl)('a database server that goes away and comes back', () => {
  let proxy: FaultProxy;
  let api: ApiHarness;
  let backend: LocalBackend;
  let token: string;
  let studentId: string;

  beforeAll(async () => {
    proxy = await startFaultProxy(serverUrl!);
    api = await apiHarness({ database: await openTestDatabase(proxy.url) });
    backend = await startLocalBackend({
      db: api.db,
      env: testEnv,
      port: 0,
      hostname: '127.0.0.1',
      mediaDir: SEED_MEDIA_DIR,
    });
    ({ id: studentId, token } = await createUser(api.db));
  });
  afterAll(async () => {
    await backend?.close();
    await proxy?.restore().catch(() => undefined);
    await api?.close();
    await proxy?.close();
  });

  const saveCollection = (name: string) =>
    fetch(`${backend.url}/rest/v1/collections`, {
      method: 'POST',
      headers: {
        apikey: testEnv.PUBLISHABLE_KEY,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ student_id: studentId, name }),
    });
  const signIn = () =>
    fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: testEnv.PUBLISHABLE_KEY, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@example.com', password: 'whatever-it-is' }),
    });

  it('answers 503 while it is away and serves again when it is back, losing no acknowledged write', async () => {
    const acknowledged: string[] = [];
    const statuses: number[] = [];
    const writes = async (label: string, count: number) => {
      const replies = await Promise.all(
        Array.from({ length: count }, (_, i) =>
          saveCollection(`${label} ${i}`).then((r) => [r.status, i] as const),
        ),
      );
      for (const [status, i] of replies) {
        statuses.push(status);
        if (status === 201) acknowledged.push(`${label} ${i}`);
      }
      return replies.map(([status]) => status);
    };

    expect(await writes('before', 5)).toEqual([201, 201, 201, 201, 201]);
    expect((await api.call('GET', '/api/orgs-search?q=demo')).status).toBe(200);

    await proxy.cut();
    expect(new Set(await writes('away', 5))).toEqual(new Set([503]));
    const search = await api.call('GET', '/api/orgs-search?q=demo');
    expect(search).toEqual({
      status: 503,
      body: { error: 'The service is unavailable for a moment — try again shortly' },
    });
    const refusedSignIn = await signIn();
    expect(refusedSignIn.status).toBe(503);
    expect(refusedSignIn.headers.get('retry-after')).toBe('5');

    await proxy.restore();
    expect(await writes('after', 5)).toEqual([201, 201, 201, 201, 201]);
    expect((await api.call('GET', '/api/orgs-search?q=demo')).status).toBe(200);
    expect((await signIn()).status).toBe(400);

    const { rows } = await api.db.query<{ name: string }>(
      'select name from public.collections where student_id = $1',
      [studentId],
    );
    const stored = new Set(rows.map((r) => r.name));
    const lost = acknowledged.filter((name) => !stored.has(name));
    const serverErrors = statuses.filter((s) => s >= 500 && s !== 503);
    console.log(`database outage: 5xx other than 503 = ${serverErrors.length}, lost rows = ${lost.length}`);
    expect(serverErrors).toEqual([]);
    expect(lost).toEqual([]);
  });
});
