// Sign-in, registration and institute search answer 429 with Retry-After once over their limits,
// in the forms the official client and the app read their messages from.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type ApiHarness, apiHarness } from '../src/api/test_support.js';
import { startTestBackend, TEST_PASSWORD, type TestBackend } from './harness.js';

describe('sign-in limits (local backend)', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend({
      settings: { SIGN_IN_FAILURE_LIMIT_PER_ACCOUNT: '3/900', SIGN_IN_LIMIT_PER_ADDRESS: '12/300' },
    });
    await backend.createUser('guessed@example.com');
    await backend.createUser('other@example.com');
  });
  afterAll(async () => {
    await backend.close();
  });

  const signIn = (email: string, password: string) =>
    fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.env.PUBLISHABLE_KEY, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });

  it('refuses an account after its failed sign-ins, even with the right password, and says how long to wait', async () => {
    for (let i = 0; i < 3; i++) expect((await signIn('guessed@example.com', `wrong-${i}`)).status).toBe(400);
    const refused = await signIn('Guessed@example.com', TEST_PASSWORD);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(800);
    const { error } = await backend.client().auth.signInWithPassword({
      email: 'guessed@example.com',
      password: TEST_PASSWORD,
    });
    expect(error).toMatchObject({
      status: 429,
      message: 'Too many sign-in attempts — try again in 15 minutes',
    });
    // Another account from the same address is unaffected.
    expect((await signIn('other@example.com', TEST_PASSWORD)).status).toBe(200);
  });

  it('refuses an address after its sign-ins, successful ones included', async () => {
    let status = 200;
    let count = 0;
    while (status !== 429 && count < 20) {
      status = (await signIn('other@example.com', TEST_PASSWORD)).status;
      count += 1;
    }
    // Six sign-ins were counted above; the twelfth of this address is the last one let through.
    expect([status, count]).toEqual([429, 7]);
  });
});

describe('registration and institute search limits (web API)', () => {
  let h: ApiHarness;

  beforeAll(async () => {
    h = await apiHarness({
      env: {
        INSTITUTE_SEARCH_LIMIT_PER_ADDRESS: { max: 3, windowSeconds: 60 },
        REGISTRATION_LIMIT_PER_ADDRESS: { max: 1, windowSeconds: 3600 },
      },
    });
  });
  afterAll(async () => {
    await h.close();
  });

  const raw = (method: string, path: string, body?: unknown) =>
    h.app.request(path, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it.each([
    [
      'institute search',
      'GET',
      '/api/orgs-search?q=academy',
      undefined,
      3,
      'Too many searches — try again in 1 minute',
    ],
    [
      'registration',
      'POST',
      '/api/register-student',
      { email: 'not an e-mail' },
      1,
      'Too many registrations from this network — try again in 60 minutes',
    ],
  ])(
    '%s answers 429 with Retry-After once over its limit',
    async (_name, method, path, body, allowed, message) => {
      for (let i = 0; i < allowed; i++) expect((await raw(method, path, body)).status).not.toBe(429);
      const refused = await raw(method, path, body);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await refused.json()).toEqual({ error: message });
    },
  );
});
