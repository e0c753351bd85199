// A teacher's password reset and the student's own password change, with the official client against the
// local backend and the web API in-process.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { accessTokenOf, TEST_PASSWORD } from './harness.js';
import { startStudioWorld, type StudioWorld } from './studio_support.js';

let world: StudioWorld;
const SAM = 'sam@alpha.test';

beforeAll(async () => {
  world = await startStudioWorld();
});
afterAll(() => world?.close());

async function idOf(email: string): Promise<string> {
  const { rows } = await world.backend.db.query<{ id: string }>('select id from auth.users where email = $1', [email]);
  return rows[0].id;
}

async function markOf(email: string): Promise<unknown> {
  const { rows } = await world.backend.db.query<{ mark: unknown }>(
    `select raw_app_meta_data -> 'must_change_password' as mark from auth.users where email = $1`,
    [email],
  );
  return rows[0].mark;
}

async function signInError(email: string, password: string): Promise<string | null> {
  const { error } = await world.backend.client().auth.signInWithPassword({ email, password });
  return error?.message ?? null;
}

/** Resets Sam's password as teacher A; the generated password. */
async function resetSam(): Promise<string> {
  const reply = await world.call<{ password: string }>(
    world.tokens.teacherA,
    'POST',
    `/students/${await idOf(SAM)}/reset-password`,
  );
  expect(reply.status).toBe(200);
  return reply.body.password;
}

describe('a teacher resetting a student password', () => {
  it('gives a generated password, kept only as a hash, marks the account and ends its sessions', async () => {
    const before = await world.backend.signedIn(SAM);
    const password = await resetSam();
    expect(password).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
    const { rows } = await world.backend.db.query<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where email = $1',
      [SAM],
    );
    expect(rows[0].encrypted_password).toMatch(/^\$2b\$/);
    expect(rows[0].encrypted_password).not.toContain(password);

    expect(await signInError(SAM, TEST_PASSWORD)).toBe('Invalid login credentials');
    const after = await world.backend.signedIn(SAM, password);
    expect((await after.auth.getUser()).data.user?.app_metadata.must_change_password).toBe(true);
    // The session from before the reset is gone: it can neither be renewed nor read the user.
    expect((await before.auth.refreshSession()).error?.message).toMatch(/Refresh Token/);
    expect(await markOf(SAM)).toBe(true);
    // Two resets never give the same password.
    expect(await resetSam()).not.toBe(password);
  });

  it.each([
    ['a teacher of another institute', 'teacherB', 404],
    ['a student', 'student', 403],
    ['a teacher without an institute', 'loneTeacher', 403],
  ] as const)('refuses %s and changes nothing', async (_who, caller, status) => {
    const samId = await idOf(SAM);
    const { rows: before } = await world.backend.db.query('select encrypted_password, raw_app_meta_data from auth.users where id = $1', [samId]);
    const reply = await world.call(world.tokens[caller], 'POST', `/students/${samId}/reset-password`);
    expect(reply.status).toBe(status);
    expect(reply.body.password).toBeUndefined();
    const { rows: after } = await world.backend.db.query('select encrypted_password, raw_app_meta_data from auth.users where id = $1', [samId]);
    expect(after).toEqual(before);
  });

  it.each([
    ['a teacher of the same institute', 'anita@alpha.test'],
    ['an unknown id', '00000000-0000-4000-8000-000000000000'],
    ['no id at all', 'not-an-id'],
  ])('answers 404 for %s', async (_what, target) => {
    const id = target.includes('@') ? await idOf(target) : target;
    const reply = await world.call(world.tokens.teacherA, 'POST', `/students/${id}/reset-password`);
    expect(reply).toEqual({ status: 404, body: { error: 'Not found' } });
  });
});

describe('the mark of a generated password', () => {
  let sam: SupabaseClient;
  let generated: string;

  beforeAll(async () => {
    generated = await resetSam();
    sam = await world.backend.signedIn(SAM, generated);
  });

  it('is not cleared by anything the student can do short of choosing a password', async () => {
    const token = await accessTokenOf(sam);
    const put = (body: unknown) =>
      fetch(`${world.backend.url}/auth/v1/user`, {
        method: 'PUT',
        headers: {
          apikey: world.backend.env.PUBLISHABLE_KEY,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(body),
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));

    expect(await put({ app_metadata: { must_change_password: false } })).toMatchObject({ status: 403 });
    expect(await put({ data: { must_change_password: false } })).toMatchObject({ status: 422 });
    const short = await sam.auth.updateUser({ password: 'short12' });
    expect(short.error?.message).toBe('Password should be at least 8 characters.');
    const same = await sam.auth.updateUser({ password: generated });
    expect(same.error?.message).toBe('New password should be different from the old password.');
    // Signing in again and renewing the session leave it too.
    await sam.auth.refreshSession();
    await world.backend.signedIn(SAM, generated);
    expect(await markOf(SAM)).toBe(true);
    expect(await signInError(SAM, 'short12')).toBe('Invalid login credentials');
  });

  it('is cleared by the student choosing a password, which ends their other sessions only', async () => {
    const elsewhere = await world.backend.signedIn(SAM, generated);
    const { data, error } = await sam.auth.updateUser({ password: 'my own pass ' });
    expect(error).toBeNull();
    expect(data.user?.app_metadata.must_change_password).toBeUndefined();
    expect(await markOf(SAM)).toBeNull();
    // This session goes on; the other one has ended.
    expect((await sam.auth.getUser()).error).toBeNull();
    expect((await sam.auth.refreshSession()).error).toBeNull();
    expect((await elsewhere.auth.refreshSession()).error?.message).toMatch(/Refresh Token/);
    expect(await signInError(SAM, generated)).toBe('Invalid login credentials');
    expect(await signInError(SAM, 'my own pass ')).toBeNull();
  });
});

describe('an account made by a roster import', () => {
  it('carries the same mark until its student chooses a password', async () => {
    const csv = 'name,email,batch\nNew Kid,newkid@alpha.test,Morning\n';
    const imported = await world.call<{ created: { email: string; password: string }[] }>(
      world.tokens.teacherA,
      'POST',
      '/roster/import',
      { file: Buffer.from(csv).toString('base64') },
    );
    expect(imported.status).toBe(201);
    const [{ password }] = imported.body.created;
    const kid = await world.backend.signedIn('newkid@alpha.test', password);
    expect((await kid.auth.getUser()).data.user?.app_metadata.must_change_password).toBe(true);
    expect((await kid.auth.updateUser({ password: 'kid chose this' })).error).toBeNull();
    expect(await markOf('newkid@alpha.test')).toBeNull();
  });
});
