// A banned user (a student their institute deactivated) is refused as the hosted service refuses
// one: no sign-in, even with the right password, and no refresh of a session from before; lifting
// the ban lets them in again. Driven through the official client and the admin call.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { setAuthUserBanned } from '../src/api/registration/auth_admin.js';
import { startTestBackend, TEST_PASSWORD, type TestBackend } from './harness.js';

let backend: TestBackend;
let userId: string;
const email = 'leaver@example.com';

beforeAll(async () => {
  backend = await startTestBackend();
  userId = await backend.createUser(email);
});
afterAll(() => backend?.close());

const ban = (banned: boolean) => setAuthUserBanned(backend.url, backend.env.SECRET_KEY, userId, banned);

describe('a banned user', () => {
  it('cannot sign in or refresh an earlier session; the right password is not told apart from a wrong one by anyone else', async () => {
    const earlier = await backend.signedIn(email);
    expect(await ban(true)).toBe(true);

    const client = backend.client();
    const refused = await client.auth.signInWithPassword({ email, password: TEST_PASSWORD });
    expect(refused.error).toMatchObject({ name: 'AuthApiError', code: 'user_banned', status: 400 });
    expect(refused.data.session).toBeNull();
    const wrong = await client.auth.signInWithPassword({ email, password: 'not-the-password' });
    expect(wrong.error).toMatchObject({ code: 'invalid_credentials', message: 'Invalid login credentials' });

    const renewed = await earlier.auth.refreshSession();
    expect(renewed.error).not.toBeNull();
    expect(renewed.data.session).toBeNull();
  });

  it('signs in again once the ban is lifted', async () => {
    expect(await ban(false)).toBe(true);
    const { error } = await backend.client().auth.signInWithPassword({ email, password: TEST_PASSWORD });
    expect(error).toBeNull();
  });

  it.each([
    ['the publishable key', (b: TestBackend) => b.env.PUBLISHABLE_KEY, 403],
    ['the secret key', (b: TestBackend) => b.env.SECRET_KEY, 400],
  ])('with %s, a malformed duration is refused and nothing changes', async (_, key, status) => {
    const response = await fetch(`${backend.url}/auth/v1/admin/users/${userId}`, {
      method: 'PUT',
      headers: {
        apikey: key(backend),
        authorization: `Bearer ${key(backend)}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ ban_duration: status === 403 ? '876000h' : 'for ever' }),
    });
    expect(response.status).toBe(status);
    const { rows } = await backend.db.query('select banned_until from auth.users where id = $1', [userId]);
    expect(rows[0]).toEqual({ banned_until: null });
  });
});
