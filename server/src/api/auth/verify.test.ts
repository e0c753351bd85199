/*
 * Checks token verification along two paths: tokens signed with the shared secret, and tokens
 * signed with a private key whose public half a small local server publishes. Refusals go through
 * one helper that demands an `ApiError` and hands back its status. The last group moves the clock
 * to see that the verifier's memory of a good token ends when the token does.
 */
import { randomUUID } from 'node:crypto';

import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { exportJWK, generateKeyPair, SignJWT, UnsecuredJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { mintToken, testEnv } from '../../../test/api_support.js';
import { loadEnv } from '../../env.js';
import { ApiError } from '../http.js';
import { createTokenVerifier } from './verify.js';

/**
 * Turns a resolved promise into null, which fails the `ApiError` check: a token that is wrongly
 * accepted makes the test fail instead of slipping through.
 */
const refusal = async (promise: Promise<unknown>) => {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return (error as ApiError).status;
};

describe('local tokens (HS256 with our secret)', () => {
  const verify = createTokenVerifier(testEnv);
  const userId = randomUUID();

  it('accepts a token the local backend would mint', async () => {
    expect(await verify(await mintToken(userId))).toEqual({ userId, email: `${userId}@example.test` });
  });

  // The rows hold functions, so a token is minted when its test runs. The last two are properly
  // signed and unexpired: the anonymous one falls to the role check made after `jwtVerify`, the
  // other to the required `sub` claim.
  it.each<[string, () => Promise<string>]>([
    ['signed with another secret', () => mintToken(userId, { secret: 'x'.repeat(40) })],
    ['expired', () => mintToken(userId, { expiresIn: Math.floor(Date.now() / 1000) - 60 })],
    ['for another audience', () => mintToken(userId, { audience: 'anon' })],
    [
      'altered after signing',
      async () => {
        const [head, , sig] = (await mintToken(userId)).split('.');
        // Another user id under the old header and signature: the signature covers the body, so it
        // no longer matches.
        const body = Buffer.from(
          JSON.stringify({ sub: randomUUID(), role: 'authenticated', aud: 'authenticated' }),
        ).toString('base64url');
        return `${head}.${body}.${sig}`;
      },
    ],
    [
      'unsigned',
      async () =>
        new UnsecuredJWT({ role: 'authenticated' }).setSubject(userId).setAudience('authenticated').encode(),
    ],
    [
      'of the anonymous role',
      () =>
        new SignJWT({ role: 'anon' })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(userId)
          .setAudience('authenticated')
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode(testEnv.JWT_SECRET)),
    ],
    [
      'without a user id',
      () =>
        new SignJWT({ role: 'authenticated' })
          .setProtectedHeader({ alg: 'HS256' })
          .setAudience('authenticated')
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode(testEnv.JWT_SECRET)),
    ],
  ])('refuses a token %s with 401', async (_name, token) => {
    expect(await refusal(verify(await token()))).toBe(401);
  });
});

describe('hosted project tokens (JWKS)', () => {
  let url = '';
  // Replaced once the server listens; the empty default lets `afterAll` run even when the setup
  // failed earlier.
  let close: () => void = () => undefined;
  let privateKey: CryptoKey;

  beforeAll(async () => {
    const pair = await generateKeyPair('ES256');
    privateKey = pair.privateKey;
    // `kid` matches the header of the hosted tokens, which is how jose picks the key from the
    // published set.
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'ES256', use: 'sig' };
    const app = new Hono().get('/auth/v1/.well-known/jwks.json', (c) => c.json({ keys: [jwk] }));
    // Port 0 lets the system choose a free port, so the address is known only in the callback, and
    // the tests must wait for it.
    await new Promise<void>((ready) => {
      const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info) => {
        url = `http://127.0.0.1:${info.port}`;
        close = () => server.close();
        ready();
      });
    });
  });
  afterAll(() => close());

  const hostedToken = (issuer: string) =>
    new SignJWT({ role: 'authenticated' })
      .setProtectedHeader({ alg: 'ES256', kid: 'k1' })
      .setSubject('6f1d2c3b-1a2b-4c3d-8e9f-0a1b2c3d4e5f')
      .setAudience('authenticated')
      .setIssuer(issuer)
      .setExpirationTime('1h')
      .sign(privateKey);

  it('accepts a token signed with the project’s published key', async () => {
    const verify = createTokenVerifier(loadEnv({ SUPABASE_URL: url }));
    expect((await verify(await hostedToken(`${url}/auth/v1`))).userId).toBe(
      '6f1d2c3b-1a2b-4c3d-8e9f-0a1b2c3d4e5f',
    );
  });

  it('refuses another issuer, and HS256 with the development secret', async () => {
    const verify = createTokenVerifier(loadEnv({ SUPABASE_URL: url }));
    expect(await refusal(verify(await hostedToken('https://elsewhere.example/auth/v1')))).toBe(401);
    expect(await refusal(verify(await mintToken(randomUUID())))).toBe(401);
  });
});

describe('remembered tokens', () => {
  it('stops accepting a remembered token once it expires', async () => {
    // Only `Date` is faked; real timers keep running, so asynchronous work is not stalled.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const verify = createTokenVerifier(testEnv);
      const userId = randomUUID();
      const token = await mintToken(userId, { expiresIn: '1m' });
      expect((await verify(token)).userId).toBe(userId);
      // Two minutes on, the one-minute token is past its end: the remembered entry is dropped and
      // the token is verified anew, which refuses it.
      vi.setSystemTime(Date.now() + 2 * 60_000);
      expect(await refusal(verify(token))).toBe(401);
    } finally {
      // Runs even when an expectation fails, so the shifted clock does not reach other tests.
      vi.useRealTimers();
    }
  });
});
