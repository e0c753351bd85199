import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';

import { Api, ApiException } from './api';
import { SB, sessionRenewal } from './supabase';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

function fakeFetch(status: number, body: string) {
  const sent: Sent[] = [];
  const impl = jest.fn(async (url: string, init: RequestInit) => {
    sent.push({
      url,
      method: String(init.method),
      headers: init.headers as Record<string, string>,
      body: init.body as string | undefined,
    });
    return { status, text: async () => body } as Response;
  });
  global.fetch = impl as unknown as typeof fetch;
  return sent;
}

const realFetch = global.fetch;

beforeEach(() => {
  Api.baseUrl = 'http://api.test';
});

afterEach(() => {
  global.fetch = realFetch;
  SB._install(undefined, null);
});

describe('Api', () => {
  test('without a session the request goes out without authorization', async () => {
    const sent = fakeFetch(200, '{"ok":true}');
    await expect(Api.get('/api/orgs-search?q=lum')).resolves.toEqual({ ok: true });
    expect(sent).toEqual([
      { url: 'http://api.test/api/orgs-search?q=lum', method: 'GET', headers: { 'content-type': 'application/json' }, body: undefined },
    ]);
  });

  test('with a session it sends the bearer token; post without a body sends {}', async () => {
    SB._install({} as SupabaseClient, { access_token: 'tok-1', user: { id: 'u1' } } as Session);
    const sent = fakeFetch(200, '{"attemptId":"a1"}');
    await Api.post('/api/attempt/a1/submit');
    expect(sent[0]).toMatchObject({
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer tok-1' },
      body: '{}',
    });
  });

  test('patch sends its body as JSON and errors come back as ApiException', async () => {
    const sent = fakeFetch(409, '{"error":"Attempt already submitted","attemptId":"a1"}');
    const result = Api.patch('/api/attempt/a1', { questionId: 'q1', answer: 'B' });
    await expect(result).rejects.toBeInstanceOf(ApiException);
    await expect(result).rejects.toMatchObject({ status: 409, body: { attemptId: 'a1' } });
    expect(sent[0].body).toBe('{"questionId":"q1","answer":"B"}');
  });

  test('a transport failure reaches the caller as it is', async () => {
    global.fetch = jest.fn(async () => {
      throw new TypeError('Network request failed');
    }) as unknown as typeof fetch;
    await expect(Api.get('/api/attempt/a1')).rejects.toThrow('Network request failed');
  });
});

/** A token the way the backend issues them: a JWT whose claims say whom and until when. */
function token(name: string, expiresAt: number): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: 'u1', role: 'authenticated', exp: expiresAt, name })}.sig`;
}

function session(name: string, expiresInS: number): Session {
  const expiresAt = Math.floor(Date.now() / 1000) + expiresInS;
  return {
    access_token: token(name, expiresAt),
    refresh_token: `refresh-${name}`,
    token_type: 'bearer',
    expires_in: expiresInS,
    expires_at: expiresAt,
    user: { id: 'u1', aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '2026-12-01T00:00:00Z' },
  };
}

/**
 * The real backend client with a stored session, over a fake auth service. Each refresh is held until the test
 * lets it go (`refreshes`), answering with a session named by `next` or refusing the refresh token.
 */
function clientWithStoredSession(stored: Session, clientFetch?: typeof fetch) {
  const storageKey = 'sb-backend-auth-token';
  const storage = new Map<string, string>([[storageKey, JSON.stringify(stored)]]);
  const refreshes: { grant: (next: Session | 'refuse') => void }[] = [];
  const authFetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input));
    if (url.pathname !== '/auth/v1/token' || url.searchParams.get('grant_type') !== 'refresh_token') {
      return new Response('{}', { status: 404 });
    }
    const { refresh_token } = JSON.parse(String(init?.body)) as { refresh_token: string };
    const next = await new Promise<Session | 'refuse'>((grant) => refreshes.push({ grant }));
    if (next === 'refuse' || refresh_token !== stored.refresh_token) {
      const refusal = { code: 'refresh_token_not_found', message: 'Invalid Refresh Token: Refresh Token Not Found' };
      return new Response(JSON.stringify(refusal), { status: 400, headers: { 'content-type': 'application/json' } });
    }
    stored = next;
    return new Response(JSON.stringify(next), { status: 200, headers: { 'content-type': 'application/json' } });
  };
  const client = createClient('http://backend.test', 'sb_publishable_test', {
    global: { fetch: clientFetch ?? (authFetch as typeof fetch) },
    auth: {
      storageKey,
      storage: {
        getItem: async (key) => storage.get(key) ?? null,
        setItem: async (key, value) => void storage.set(key, value),
        removeItem: async (key) => void storage.delete(key),
      },
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    realtime: { transport: class {} as never },
  });
  // What the app had cached before the client announced anything newer.
  SB._install(client, stored);
  client.auth.onAuthStateChange((_event, current) => SB._track(current));
  return { refreshes };
}

/** The web API over a fake fetch: answers each request with the next status, recording the bearer sent. */
function fakeWebApi(statuses: number[]) {
  const bearers: (string | undefined)[] = [];
  global.fetch = jest.fn(async (_url: string, init: RequestInit) => {
    bearers.push((init.headers as Record<string, string>).authorization?.replace('Bearer ', ''));
    const status = statuses[bearers.length - 1] ?? 200;
    const body = status === 401 ? '{"error":"Sign in again"}' : '{"ok":true}';
    return { status, text: async () => body } as Response;
  }) as unknown as typeof fetch;
  return bearers;
}

/** Waits until `condition` holds, letting the client's promise chains and timers run. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
  expect(condition()).toBe(true);
}

describe('Api and a stale token', () => {
  test.each([
    ['expired', -60],
    ['about to expire', 30],
  ])('a token %s is not sent: the request waits for the renewed one', async (_name, expiresInS) => {
    const { refreshes } = clientWithStoredSession(session('old', expiresInS));
    const bearers = fakeWebApi([]);
    const fresh = session('fresh', 3600);

    const answer = Api.post('/api/attempt', { testId: 't1' });
    await until(() => refreshes.length === 1);
    expect(bearers).toEqual([]);
    refreshes[0].grant(fresh);

    await expect(answer).resolves.toEqual({ ok: true });
    expect(bearers).toEqual([fresh.access_token]);
  });

  test('a valid token goes out as cached, without asking the client', async () => {
    const current = session('current', 3600);
    const { refreshes } = clientWithStoredSession(current);
    const bearers = fakeWebApi([]);
    await Api.get('/api/attempt/a1');
    expect(bearers).toEqual([current.access_token]);
    expect(refreshes).toHaveLength(0);
  });

  test('a 401 renews the session once and sends the request again with the new token', async () => {
    const current = session('current', 3600);
    const { refreshes } = clientWithStoredSession(current);
    const bearers = fakeWebApi([401, 200]);
    const renewed = session('renewed', 3600);

    const answer = Api.patch('/api/attempt/a1', { questionId: 'q1', answer: 'B' });
    await until(() => refreshes.length === 1);
    refreshes[0].grant(renewed);

    await expect(answer).resolves.toEqual({ ok: true });
    expect(bearers).toEqual([current.access_token, renewed.access_token]);
  });

  test.each([
    { name: 'the renewal is refused', statuses: [401], grant: 'refuse' as const, sent: 1 },
    { name: 'the renewed token is refused too', statuses: [401, 401], grant: session('renewed', 3600), sent: 2 },
  ])('a 401 reaches the caller when $name, after one renewal at most', async ({ statuses, grant, sent }) => {
    const { refreshes } = clientWithStoredSession(session('current', 3600));
    const bearers = fakeWebApi(statuses);

    const answer = Api.post('/api/attempt/a1/submit');
    await until(() => refreshes.length === 1);
    refreshes[0].grant(grant);

    await expect(answer).rejects.toMatchObject({ status: 401, message: 'Sign in again' });
    expect(bearers).toHaveLength(sent);
    expect(refreshes).toHaveLength(1);
  });

  test('offline with an expired token, the request goes out at once with it and fails as offline', async () => {
    const stale = session('stale', -60);
    const fresh = session('fresh', 3600);
    let online = false;
    const bearers: (string | undefined)[] = [];
    global.fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input);
      if (url.startsWith('http://api.test')) {
        bearers.push((init?.headers as Record<string, string>).authorization?.replace('Bearer ', ''));
      }
      if (!online) throw new TypeError('Network request failed');
      return new Response(JSON.stringify(fresh), { status: 200, headers: { 'content-type': 'application/json' } });
    }) as unknown as typeof fetch;
    // The app's client renews through the held renewal, which waits for the network.
    clientWithStoredSession(stale, sessionRenewal.fetch);

    await expect(Api.get('/api/attempt/a1')).rejects.toThrow('Network request failed');
    expect(bearers).toEqual([stale.access_token]);

    // Back online, the held renewal gets its answer and nothing is left running.
    online = true;
    sessionRenewal.resendNow();
    await until(() => !sessionRenewal.waiting && SB.accessToken === fresh.access_token);
  });

  test('without a session a 401 is not retried', async () => {
    const bearers = fakeWebApi([401, 200]);
    await expect(Api.get('/api/attempt/a1')).rejects.toMatchObject({ status: 401 });
    expect(bearers).toEqual([undefined]);
  });

  test('keepalive is asked for only when the caller wants it', async () => {
    const sent = fakeFetch(200, '{}');
    await Api.patch('/api/attempt/a1', { questionId: 'q1', answer: 'B' }, { keepalive: true });
    await Api.patch('/api/attempt/a1', { questionId: 'q1', answer: 'C' });
    const inits = (global.fetch as jest.Mock).mock.calls.map((call) => (call[1] as RequestInit).keepalive);
    expect(inits).toEqual([true, undefined]);
    expect(sent).toHaveLength(2);
  });
});

describe('SB', () => {
  test('accessToken is undefined without a session; uid and client throw', () => {
    SB._install(undefined, null);
    expect(SB.accessToken).toBeUndefined();
    expect(() => SB.uid).toThrow();
    expect(() => SB.client).toThrow();
  });
});
