import type { Session, SupabaseClient } from '@supabase/supabase-js';

import { Api, ApiException } from './api';
import { SB } from './supabase';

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

describe('SB', () => {
  test('accessToken is undefined without a session; uid and client throw', () => {
    SB._install(undefined, null);
    expect(SB.accessToken).toBeUndefined();
    expect(() => SB.uid).toThrow();
    expect(() => SB.client).toThrow();
  });
});
