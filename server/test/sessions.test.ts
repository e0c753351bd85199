// Refresh tokens used twice at once, sessions that end after inactivity, spent tokens swept, and the
// access token lifetime as a setting. Runs on PGlite and, with TEST_DATABASE_URL, on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Sessions } from '../src/local/sessions.js';
import { hashRefreshToken, TokenService } from '../src/local/tokens.js';
import { startTestBackend, type TestBackend } from './harness.js';

let backend: TestBackend;
const email = 'racer@example.com';

beforeAll(async () => {
  backend = await startTestBackend({ settings: { ACCESS_TOKEN_SECONDS: '120' } });
  await backend.createUser(email);
});
afterAll(() => backend?.close());

const auth = (path: string, body: object) =>
  fetch(`${backend.url}/auth/v1/${path}`, {
    method: 'POST',
    headers: { apikey: backend.env.PUBLISHABLE_KEY, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

async function signIn(): Promise<{ refresh_token: string; access_token: string; expires_in: number }> {
  const response = await auth('token?grant_type=password', { email, password: 'test-password-123' });
  expect(response.status).toBe(200);
  return response.json() as never;
}

const refresh = async (token: string) => {
  const response = await auth('token?grant_type=refresh_token', { refresh_token: token });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

async function sessionCount(): Promise<number> {
  const { rows } = await backend.db.query<{ n: number }>('select count(*)::int as n from auth.sessions');
  return rows[0].n;
}

describe('the same refresh token twice at once', () => {
  it('gives both requests the same new session, in 20 of 20 pairs, with no 500', async () => {
    const statuses: number[] = [];
    let ended = 0;
    for (let pair = 0; pair < 20; pair++) {
      const { refresh_token } = await signIn();
      const [a, b] = await Promise.all([refresh(refresh_token), refresh(refresh_token)]);
      statuses.push(a.status, b.status);
      expect(a.body.refresh_token).toBe(b.body.refresh_token);
      // The session lives on: the shared new token refreshes again.
      const next = await refresh(String(a.body.refresh_token));
      if (next.status !== 200) ended++;
    }
    console.log(`refresh race: 5xx = ${statuses.filter((s) => s >= 500).length}, sessions ended = ${ended}`);
    expect(statuses).toEqual(Array(40).fill(200));
    expect(ended).toBe(0);
  });

  it('still ends the session when a spent token comes back after the interval', async () => {
    const { refresh_token } = await signIn();
    const first = await refresh(refresh_token);
    await backend.db.query(
      "update auth.refresh_tokens set revoked_at = now() - interval '11 seconds' where revoked_at is not null",
    );
    const before = await sessionCount();
    expect(await refresh(refresh_token)).toMatchObject({
      status: 400,
      body: { code: 'refresh_token_already_used' },
    });
    expect(await sessionCount()).toBe(before - 1);
    expect((await refresh(String(first.body.refresh_token))).status).toBe(400);
  });
});

describe('session expiry', () => {
  it('ends a session not refreshed for longer than the inactivity period', async () => {
    const { refresh_token, access_token } = await signIn();
    await backend.db.query(
      "update auth.sessions set refreshed_at = now() - interval '31 days' where id = (select session_id from auth.refresh_tokens where token_hash = $1)",
      [hashRefreshToken(refresh_token)],
    );
    expect(await refresh(refresh_token)).toMatchObject({ status: 400, body: { code: 'session_expired' } });
    const user = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.env.PUBLISHABLE_KEY, authorization: `Bearer ${access_token}` },
    });
    expect(user.status).toBe(403);
  });

  it('sweeps inactive sessions and spent tokens older than the inactivity period', async () => {
    const kept = await signIn();
    const old = await signIn();
    await refresh(kept.refresh_token);
    await backend.db.query(
      "update auth.refresh_tokens set revoked_at = now() - interval '40 days' where revoked",
    );
    await backend.db.query(
      "update auth.sessions set refreshed_at = now() - interval '40 days' where id = (select session_id from auth.refresh_tokens where token_hash = $1)",
      [hashRefreshToken(old.refresh_token)],
    );
    const tokens = new TokenService(backend.env.JWT_SECRET, 'test');
    await new Sessions(backend.db, tokens, { reuseSeconds: 10, inactivitySeconds: 30 * 86_400 }).sweep();
    const { rows } = await backend.db.query<{ spent: number; stale: number }>(
      `select (select count(*)::int from auth.refresh_tokens where revoked) as spent,
              (select count(*)::int from auth.sessions where refreshed_at < now() - interval '30 days') as stale`,
    );
    expect(rows[0]).toEqual({ spent: 0, stale: 0 });
    expect((await refresh(kept.refresh_token)).status).toBe(400);
  });

  it('issues access tokens for the lifetime set', async () => {
    const session = await signIn();
    expect(session.expires_in).toBe(120);
    const [, payload] = session.access_token.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as { iat: number; exp: number };
    expect(claims.exp - claims.iat).toBe(120);
  });
});
