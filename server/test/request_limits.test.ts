// Sign-in, registration and institute search answer 429 with Retry-After once over their limits,
// in the forms the official client and the app read their messages from.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type ApiHarness, apiHarness } from './api_support.js';
import { startTestBackend, TEST_PASSWORD, type TestBackend } from './harness.js';

describe('sign-in limits (local backend)', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    // The limits are low enough to reach in a few requests, but the per-address one, 12, must stay
    // above what the other cases send from one address. The largest is the burst of 8, so a 429
    // there comes from the account's failure limit.
    backend = await startTestBackend({
      settings: {
        SIGN_IN_LIMIT_PER_ADDRESS: '12/300',
        SIGN_IN_FAILURE_LIMIT_PER_ACCOUNT_AND_ADDRESS: '3/900',
        SIGN_IN_FAILURE_SLOWDOWN_PER_ACCOUNT: '6/900',
        SIGN_IN_SLOWDOWN_SECONDS: '1',
        // The caller's address is what the proxy in front says, so a test can sign in from many.
        TRUSTED_PROXIES: '1',
      },
    });
  });
  afterAll(async () => {
    await backend.close();
  });

  // A plain request keeps the status and headers visible, and `address` becomes the caller's
  // address through the forwarded header.
  const signIn = (email: string, password: string, address: string) =>
    fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: {
        apikey: backend.env.PUBLISHABLE_KEY,
        'content-type': 'application/json',
        'x-forwarded-for': address,
      },
      body: JSON.stringify({ email, password }),
    });
  // Guesses go one after another and each must answer 400, so a caller may list an address at most
  // three times; a fourth guess from it would already be refused.
  const wrongFrom = async (email: string, addresses: string[]) => {
    for (const [i, address] of addresses.entries())
      expect((await signIn(email, `wrong-${i}`, address)).status).toBe(400);
  };

  // Three wrong passwords refuse an account from their address; six from everywhere slow it. Each
  // case has an account and a network of its own; `guesses` and `from` are hosts on that network.
  it.each([
    {
      case: 'the right password from another address signs in',
      net: 1,
      guesses: [1, 1, 1],
      from: 2,
      status: 200,
    },
    {
      case: 'the right password from the guessing address is refused',
      net: 2,
      guesses: [1, 1, 1],
      from: 1,
      status: 429,
    },
    {
      case: 'guesses spread over addresses only slow the right password',
      net: 3,
      guesses: [1, 1, 2, 2, 3, 3],
      from: 4,
      status: 200,
      slowed: true,
    },
    {
      case: 'an unknown account is refused alike',
      net: 4,
      unknown: true,
      guesses: [1, 1, 1],
      from: 1,
      status: 429,
    },
  ])('$case', async ({ net, unknown, guesses, from, status, slowed }) => {
    const email = `student-${net}@example.com`;
    if (!unknown) await backend.createUser(email);
    const address = (host: number) => `10.0.${net}.${host}`;
    await wrongFrom(email, guesses.map(address));
    // The clock starts after the guesses, so only the last sign-in is measured.
    const started = performance.now();
    // Upper case checks that the spelling of the address neither hides earlier failures nor stops
    // a valid sign-in.
    const reply = await signIn(email.toUpperCase(), TEST_PASSWORD, address(from));
    const waited = performance.now() - started;
    expect(reply.status).toBe(status);
    if (status === 429) {
      // The failure window is 900 seconds and the guesses were just made, so nearly all of it
      // remains; 800 leaves room for a slow run.
      expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(800);
      expect(await reply.json()).toMatchObject({
        msg: 'Too many sign-in attempts — try again in 15 minutes',
      });
    }
    // Timers may fire a millisecond early; a slowed answer waits the whole second.
    if (slowed) expect(waited).toBeGreaterThan(990);
  });

  it('counts guesses sent at once before any of them is checked', async () => {
    const email = 'rushed@example.com';
    await backend.createUser(email);
    // If failures were counted only after the password check, more than three of these overlapping
    // guesses could get through as 400.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => signIn(email, `wrong-${i}`, '10.9.9.9')),
    );
    // Which requests get in first is not fixed, so the statuses are sorted: 3 of the 8 are checked
    // and 5 refused.
    expect(replies.map((r) => r.status).sort()).toEqual([400, 400, 400, 429, 429, 429, 429, 429]);
  });

  it('shows the refusal through the official client with its message', async () => {
    const email = 'client@example.com';
    await backend.createUser(email);
    const address = '10.8.8.8';
    await wrongFrom(email, [address, address, address]);
    // The client must send the address the guesses came from, since the refusal holds for account
    // and address together.
    const client = backend.client({ 'x-forwarded-for': address });
    const { error } = await client.auth.signInWithPassword({ email, password: TEST_PASSWORD });
    expect(error).toMatchObject({
      status: 429,
      message: 'Too many sign-in attempts — try again in 15 minutes',
    });
  });

  it('refuses an address after its sign-ins, successful ones included', async () => {
    const email = 'classroom@example.com';
    await backend.createUser(email);
    const statuses: number[] = [];
    // The right password adds no failures, so the 13th refusal can only come from the limit of 12
    // per address.
    for (let i = 0; i < 13; i++) statuses.push((await signIn(email, TEST_PASSWORD, '10.7.7.7')).status);
    expect(statuses).toEqual([...Array<number>(12).fill(200), 429]);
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

  // A GET request may not carry a body, so an undefined one is passed on as undefined.
  const raw = (method: string, path: string, body?: unknown) =>
    h.app.request(path, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  // `allowed` must equal the `max` set for that route above. The registration body is invalid on
  // purpose: the attempt uses up the allowance of 1 although its e-mail is malformed.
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
      // Any status but 429 will do here, as only the count matters.
      for (let i = 0; i < allowed; i++) expect((await raw(method, path, body)).status).not.toBe(429);
      const refused = await raw(method, path, body);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await refused.json()).toEqual({ error: message });
    },
  );
});
