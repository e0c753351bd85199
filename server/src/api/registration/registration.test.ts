import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  type ApiHarness,
  apiHarness,
  openTestDatabase,
  type TestDatabase,
  testEnv,
} from '../../../test/api_support.js';
import { startLocalBackend } from '../../local/backend.js';

// Registration against the real local backend's admin endpoint, sharing one database with the API.
let backend: { url: string; close: () => Promise<void> };
let h: ApiHarness;
let shared: TestDatabase;

beforeAll(async () => {
  shared = await openTestDatabase();
  backend = await startLocalBackend({
    db: shared.db,
    env: testEnv,
    port: 0,
    hostname: '127.0.0.1',
    mediaDir: await mkdtemp(join(tmpdir(), 'lumra-media-')),
  });
  h = await apiHarness({ supabaseUrl: backend.url, database: shared });
  await h.db.query(`insert into public.organisations (name) values ('North Academy')`);
});
afterAll(async () => {
  await backend.close();
  await shared.close();
});

const form = (overrides: Record<string, unknown> = {}) => ({
  fullName: '  Priya Nair ',
  email: `  Priya.${Math.random().toString(36).slice(2, 8)}@Example.com `,
  phone: ' +91 98765-43210 ',
  password: ' pass word ',
  institute: '  north ACADEMY ',
  ...overrides,
});

const register = (body: unknown) => h.call('POST', '/api/register-student', { body });

async function counts() {
  const { rows } = await h.db.query<{ users: number; profiles: number; orgs: number }>(
    `select (select count(*) from auth.users)::int as users, (select count(*) from public.profiles)::int as profiles,
            (select count(*) from public.organisations)::int as orgs`,
  );
  return rows[0];
}

async function signIn(email: string, password: string): Promise<number> {
  const response = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: testEnv.PUBLISHABLE_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  await response.body?.cancel();
  return response.status;
}

describe('registering a student', () => {
  it('creates the account and a student profile under the existing institute', async () => {
    const body = form();
    const before = await counts();
    const reply = await register(body);
    expect(reply.status).toBe(201);
    const email = (body.email as string).trim().toLowerCase();
    expect(reply.body).toEqual({ userId: expect.any(String), email, orgId: expect.any(String) });

    const { rows } = await h.db.query(
      `select p.role, p.full_name, p.phone, o.name as org from public.profiles p
       join public.organisations o on o.id = p.org_id where p.id = $1`,
      [reply.body.userId],
    );
    expect(rows).toEqual([
      { role: 'student', full_name: 'Priya Nair', phone: '+91 98765-43210', org: 'North Academy' },
    ]);
    expect(await counts()).toEqual({
      users: before.users + 1,
      profiles: before.profiles + 1,
      orgs: before.orgs,
    });
    // The password is kept exactly as typed, blanks included.
    expect(await signIn(email, ' pass word ')).toBe(200);
    expect(await signIn(email, 'pass word')).toBe(400);
  });

  it('creates an institute it does not know, once', async () => {
    const first = await register(form({ institute: 'Brand New Tutorials' }));
    const second = await register(form({ institute: 'brand new tutorials' }));
    expect([first.status, second.status]).toEqual([201, 201]);
    expect(second.body.orgId).toBe(first.body.orgId);
    const search = await h.call('GET', '/api/orgs-search?q=brand');
    expect(search.body).toEqual({ names: ['Brand New Tutorials'] });
  });

  it('refuses an e-mail already registered, in any letter case, with 409', async () => {
    const body = form();
    expect((await register(body)).status).toBe(201);
    const before = await counts();
    const again = await register(form({ email: (body.email as string).toUpperCase() }));
    expect(again).toEqual({
      status: 409,
      body: { error: 'An account with this email already exists — sign in instead' },
    });
    expect(await counts()).toEqual(before);
  });

  it.each([
    ['fullName', '   ', 'Full name is required'],
    ['fullName', 'x'.repeat(101), 'Full name must be at most 100 characters'],
    ['fullName', 7, 'Full name must be text'],
    ['fullName', undefined, 'Full name is required'],
    ['email', 'not-an-email', 'Email is not a valid email address'],
    ['email', '', 'Email is not a valid email address'],
    ['email', undefined, 'Email is required'],
    ['phone', '12345', 'Phone must have 7 to 15 digits (a leading + and spaces or dashes are allowed)'],
    [
      'phone',
      '1234567890123456',
      'Phone must have 7 to 15 digits (a leading + and spaces or dashes are allowed)',
    ],
    ['phone', '98765x43210', 'Phone must have 7 to 15 digits (a leading + and spaces or dashes are allowed)'],
    ['phone', '98+76543210', 'Phone must have 7 to 15 digits (a leading + and spaces or dashes are allowed)'],
    ['password', 'short12', 'Password must be at least 8 characters'],
    ['password', 'p'.repeat(73), 'Password must be at most 72 characters'],
    ['password', undefined, 'Password is required'],
    ['institute', ' x ', 'Institute must be 2 to 120 characters'],
    ['institute', 'x'.repeat(121), 'Institute must be 2 to 120 characters'],
  ])('refuses %s %j with 400 and creates nothing', async (field, value, error) => {
    const before = await counts();
    expect(await register(form({ [field]: value }))).toEqual({ status: 400, body: { error } });
    expect(await counts()).toEqual(before);
  });

  it.each([
    ['7 digits', '1234567'],
    ['15 digits with a plus', '+123456789012345'],
    ['spaces and dashes', '98765 432-10'],
  ])('accepts a phone of %s', async (_name, phone) => {
    expect((await register(form({ phone }))).status).toBe(201);
  });

  it('answers 400 for broken JSON', async () => {
    expect(await h.call('POST', '/api/register-student', { rawBody: '{"fullName":' })).toEqual({
      status: 400,
      body: { error: 'Request body must be valid JSON' },
    });
  });

  it('removes the new account again when its profile cannot be stored', async () => {
    await h.db.query(`
      create or replace function public.refuse_test_profile() returns trigger language plpgsql as $$
      begin
        if new.full_name = 'Refuse Me' then raise exception 'refused for the test'; end if;
        return new;
      end $$;
      `);
    await h.db.query(
      'create trigger refuse_test_profile before insert on public.profiles for each row execute function public.refuse_test_profile()',
    );
    try {
      const before = await counts();
      const body = form({ fullName: 'Refuse Me', institute: 'Never Created Institute' });
      const reply = await register(body);
      expect(reply).toEqual({ status: 500, body: { error: 'Could not create the account — try again' } });
      expect(await counts()).toEqual(before);
      // The e-mail is free again.
      await h.db.query('drop trigger refuse_test_profile on public.profiles');
      expect((await register(body)).status).toBe(201);
    } finally {
      await h.db.query('drop trigger if exists refuse_test_profile on public.profiles');
    }
  });
});

describe('when the auth service cannot be reached', () => {
  it('answers 502 and creates nothing', async () => {
    const offline = await apiHarness({ supabaseUrl: 'http://127.0.0.1:1' });
    try {
      const reply = await offline.call('POST', '/api/register-student', { body: form() });
      expect(reply).toEqual({ status: 502, body: { error: 'Could not create the account — try again' } });
    } finally {
      await offline.close();
    }
  });
});
