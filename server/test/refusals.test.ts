// Status codes and bad input: each refusal is a clear 4xx in PostgREST's error form and changes nothing.
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApi } from '../src/api/server.js';
import { MAX_BODY_BYTES } from '../src/local/backend.js';
import { accessTokenOf, rest, startTestBackend, type TestBackend } from './harness.js';

let backend: TestBackend;
let api: { url: string; close: () => Promise<void> };
let token: string;
let studentId: string;
let otherId: string;

async function countRows(table: string): Promise<number> {
  const { rows } = await backend.db.query<{ n: number }>(`select count(*)::int as n from public.${table}`);
  return rows[0].n;
}

async function signed(claims: Record<string, unknown>, secret: string, expiresIn: number) {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresIn)
    .sign(new TextEncoder().encode(secret));
}

beforeAll(async () => {
  backend = await startTestBackend();
  studentId = await backend.createUser('s1@example.com');
  otherId = await backend.createUser('s2@example.com');
  token = await accessTokenOf(await backend.signedIn('s1@example.com'));
  await backend.db.query(`insert into public.subjects (id, name) values ('s1', 'Physics'), ('s2', 'Maths')`);
  await backend.db.query(`insert into public.topics (id, subject_id, name) values ('t1', 's1', 'Light')`);
  await backend.db.query(
    `insert into public.facts (id, topic_id, fact_md, kind, status) values ('f1', 't1', 'one', 'image', 'published')`,
  );
  api = await startApi({ db: backend.db, env: backend.env, supabaseUrl: backend.url }, 0, '127.0.0.1');
});
afterAll(async () => {
  await api?.close();
  await backend?.close();
});

describe('status codes', () => {
  it('answers the single-row form with 406 when there are no rows or several', async () => {
    for (const path of ['subjects?select=id&id=eq.none', 'subjects?select=id']) {
      const response = await rest(backend, path, {
        token,
        headers: { accept: 'application/vnd.pgrst.object+json' },
      });
      expect(response.status).toBe(406);
      expect(await response.json()).toMatchObject({
        code: 'PGRST116',
        details: expect.stringMatching(/\d+ rows/),
      });
    }
    const one = await rest(backend, 'subjects?select=name&id=eq.s1', {
      token,
      headers: { accept: 'application/vnd.pgrst.object+json' },
    });
    expect(one.status).toBe(200);
    expect(await one.json()).toEqual({ name: 'Physics' });
  });

  it('rolls back a write whose single-row answer has several rows', async () => {
    const response = await rest(backend, 'student_interests?select=subject_id', {
      method: 'POST',
      token,
      headers: { accept: 'application/vnd.pgrst.object+json', prefer: 'return=representation' },
      body: JSON.stringify([
        { student_id: studentId, subject_id: 's1' },
        { student_id: studentId, subject_id: 's2' },
      ]),
    });
    expect(response.status).toBe(406);
    expect(await countRows('student_interests')).toBe(0);
  });

  it('answers a unique violation with 409', async () => {
    const body = JSON.stringify({ student_id: studentId, name: 'Mine' });
    expect((await rest(backend, 'collections', { method: 'POST', token, body })).status).toBe(201);
    const again = await rest(backend, 'collections', { method: 'POST', token, body });
    expect(again.status).toBe(409);
    expect(await again.json()).toMatchObject({ code: '23505' });
  });

  it.each([
    ['altered', async () => token.slice(0, -3) + (token.endsWith('AAA') ? 'BBB' : 'AAA')],
    ['expired', () => signed({ sub: studentId, role: 'authenticated' }, backend.env.JWT_SECRET, -60)],
    [
      'signed with another secret',
      () => signed({ sub: studentId, role: 'authenticated' }, 'x'.repeat(40), 600),
    ],
    [
      'unsigned',
      async () =>
        `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(
          JSON.stringify({ sub: studentId, role: 'authenticated', exp: 9999999999 }),
        ).toString('base64url')}.`,
    ],
    ['without a role', () => signed({ sub: studentId }, backend.env.JWT_SECRET, 600)],
    ['with an unknown role', () => signed({ sub: studentId, role: 'postgres' }, backend.env.JWT_SECRET, 600)],
    ['not a token', async () => 'garbage'],
  ])('refuses a token that is %s with 401', async (_, make) => {
    const bad = await make();
    const response = await rest(backend, 'subjects?select=id', { token: bad });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ code: 'PGRST301' });
    const user = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.env.PUBLISHABLE_KEY, authorization: `Bearer ${bad}` },
    });
    expect(user.status).toBe(401);
  });

  it('refuses a missing or wrong API key with 401', async () => {
    for (const apikey of [undefined, 'sb_publishable_wrong']) {
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      if (apikey) headers.apikey = apikey;
      const response = await fetch(`${backend.url}/rest/v1/subjects`, { headers });
      expect(response.status).toBe(401);
    }
  });

  it('answers a policy violation on write with 403 and writes nothing', async () => {
    const cases: [string, object][] = [
      ['fact_interactions', { student_id: otherId, fact_id: 'f1', liked: true }],
      ['collections', { student_id: otherId, name: 'Theirs' }],
      ['facts', { id: 'f9', fact_md: 'mine now', status: 'published' }],
      ['profiles', { id: studentId, role: 'teacher' }],
    ];
    for (const [table, row] of cases) {
      const before = await countRows(table);
      const response = await rest(backend, table, { method: 'POST', token, body: JSON.stringify(row) });
      expect(response.status, table).toBe(403);
      expect(await response.json()).toMatchObject({ code: '42501' });
      expect(await countRows(table)).toBe(before);
    }
  });
});

describe('bad input', () => {
  const reads: [string, number, string][] = [
    ['facts?select=id,(', 400, 'PGRST100'],
    ['facts?select=id,topics(name', 400, 'PGRST100'],
    ['facts?select=id::text', 400, 'PGRST100'],
    ['facts?select=id;drop table facts', 400, 'PGRST100'],
    ['facts?select=nope', 400, '42703'],
    ['facts?select=id,nothing(name)', 400, 'PGRST200'],
    ['nothing?select=id', 404, 'PGRST205'],
    ['pg_user?select=*', 404, 'PGRST205'],
    ['facts?nope=eq.1', 400, '42703'],
    ['facts?id=eq', 400, 'PGRST100'],
    ['facts?id=sql.1', 400, 'PGRST100'],
    ['facts?id=is.maybe', 400, 'PGRST100'],
    ['facts?order=id;drop', 400, 'PGRST100'],
    ['facts?order=id.sideways', 400, 'PGRST100'],
    ['facts?order=nope.desc', 400, '42703'],
    ['facts?limit=-1', 400, 'PGRST100'],
    ['facts?limit=1;drop', 400, 'PGRST100'],
    ['facts?id=in.(a,"b', 400, 'PGRST100'],
    ['attempts?score=eq.not-a-number', 400, '22P02'],
  ];
  it.each(reads)('refuses %s with %i %s', async (path, status, code) => {
    const response = await rest(backend, path, { token });
    expect(response.status).toBe(status);
    const body = await response.json();
    expect(body).toMatchObject({ code, message: expect.any(String) });
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it.each(["f1' or '1'='1", 'f1; delete from facts', "f1'); drop table public.facts; --", '$1'])(
    'treats SQL in a filter value as a plain value: %s',
    async (value) => {
      const response = await rest(backend, `facts?select=id&id=eq.${encodeURIComponent(value)}`, { token });
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual([]);
      const listed = await rest(backend, `facts?select=id&id=in.(${encodeURIComponent(`"${value}"`)},f1)`, {
        token,
      });
      expect(await listed.json()).toEqual([{ id: 'f1' }]);
      expect(await countRows('facts')).toBe(1);
    },
  );

  it('refuses an oversized body with 413 and stores nothing', async () => {
    const before = await countRows('collections');
    const name = 'x'.repeat(MAX_BODY_BYTES + 10);
    const response = await rest(backend, 'collections', {
      method: 'POST',
      token,
      body: JSON.stringify({ student_id: studentId, name }),
    });
    expect(response.status).toBe(413);
    expect(await countRows('collections')).toBe(before);
  });

  it.each([
    ['broken JSON', '{"student_id": "x", '],
    ['an empty body', ''],
    ['a bare number', '42'],
    ['an empty list', '[]'],
    ['a list with a non-object', '[{"student_id": "a", "name": "b"}, 3]'],
    ['rows with different keys', '[{"name": "a"}, {"student_id": "b"}]'],
    ['an unknown column', '{"name": "a", "colour": "red"}'],
  ])('refuses %s with 400 and stores nothing', async (_, body) => {
    const before = await countRows('collections');
    const response = await rest(backend, 'collections', { method: 'POST', token, body });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: expect.any(String), message: expect.any(String) });
    expect(await countRows('collections')).toBe(before);
  });

  it('refuses broken JSON on sign-in and admin calls with 400', async () => {
    for (const path of ['token?grant_type=password', 'admin/users']) {
      const response = await fetch(`${backend.url}/auth/v1/${path}`, {
        method: 'POST',
        headers: {
          apikey: backend.env.SECRET_KEY,
          authorization: `Bearer ${backend.env.SECRET_KEY}`,
          'content-type': 'application/json',
        },
        body: '{"email":',
      });
      expect(response.status).toBe(400);
    }
  });
});

describe('admin user creation', () => {
  const admin = (key: string, body: object) =>
    fetch(`${backend.url}/auth/v1/admin/users`, {
      method: 'POST',
      headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('creates a user with the secret key and refuses the same e-mail in any letter case with 422', async () => {
    const created = await admin(backend.env.SECRET_KEY, {
      email: 'New.Person@Example.com',
      password: 'long enough',
      email_confirm: true,
      user_metadata: { full_name: 'New Person' },
    });
    expect(created.status).toBe(200);
    expect(await created.json()).toMatchObject({ id: expect.any(String), email: 'new.person@example.com' });
    const again = await admin(backend.env.SECRET_KEY, {
      email: 'NEW.PERSON@example.com',
      password: 'long enough',
    });
    expect(again.status).toBe(422);
    expect(await again.json()).toMatchObject({
      code: 'email_exists',
      msg: 'A user with this email address has already been registered',
    });
  });

  it.each([
    ['a malformed e-mail', { email: 'not-an-email', password: 'long enough' }],
    ['a short password', { email: 'short@example.com', password: '12345' }],
    ['a password bcrypt would cut short', { email: 'long@example.com', password: 'é'.repeat(37) }],
    ['no password', { email: 'none@example.com' }],
  ])('refuses %s with 400', async (_, body) => {
    expect((await admin(backend.env.SECRET_KEY, body)).status).toBe(400);
  });

  it('refuses the publishable key and a student token', async () => {
    expect(
      (await admin(backend.env.PUBLISHABLE_KEY, { email: 'a@b.co', password: 'long enough' })).status,
    ).toBe(403);
    const response = await fetch(`${backend.url}/auth/v1/admin/users`, {
      method: 'POST',
      headers: {
        apikey: backend.env.PUBLISHABLE_KEY,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ email: 'a@b.co', password: 'long enough' }),
    });
    expect(response.status).toBe(403);
  });
});

describe('CORS', () => {
  it('lets the web build send the client headers and read the range headers', async () => {
    const response = await fetch(`${backend.url}/rest/v1/facts`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'apikey,authorization,x-client-info,content-type,prefer,accept-profile',
      },
    });
    expect(response.status).toBeLessThan(300);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const allowed = response.headers.get('access-control-allow-headers')!.toLowerCase();
    for (const header of [
      'apikey',
      'authorization',
      'x-client-info',
      'content-type',
      'prefer',
      'range',
      'x-supabase-api-version',
    ]) {
      expect(allowed).toContain(header);
    }
    const get = await rest(backend, 'subjects?select=id', {
      token,
      headers: { origin: 'http://localhost:8081' },
    });
    expect(get.headers.get('access-control-expose-headers')).toContain('content-range');
  });
});

// Malformed input found by probing every endpoint: each must get a clear 4xx and change nothing.
describe('refusals', () => {
  const NUL = '\u0000';
  const LONE = '\ud800';
  const deep = (levels: number, leaf = '1') => '['.repeat(levels) + leaf + ']'.repeat(levels);
  const deepObject = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);
  const json = (value: unknown) => JSON.stringify(value);
  const registration = {
    fullName: 'Test Student',
    email: 'new.student@example.com',
    phone: '+91 98765 43210',
    password: 'long enough password',
    institute: 'Refusal Academy',
  };
  const register = (changes: Record<string, unknown>) => json({ ...registration, ...changes });
  const admin = (body: string) => ({
    url: `${backend.url}/auth/v1/admin/users`,
    method: 'POST',
    key: backend.env.SECRET_KEY,
    bearer: backend.env.SECRET_KEY,
    body,
  });
  const signIn = (body: string) => ({
    url: `${backend.url}/auth/v1/token?grant_type=password`,
    method: 'POST',
    key: backend.env.PUBLISHABLE_KEY,
    bearer: backend.env.PUBLISHABLE_KEY,
    body,
  });
  const table = (path: string, method = 'GET', body?: string) => ({
    url: `${backend.url}/rest/v1/${path}`,
    method,
    key: backend.env.PUBLISHABLE_KEY,
    bearer: token,
    body,
  });
  const web = (path: string, method = 'GET', body?: string) => ({ url: `${api.url}${path}`, method, body });
  const collection = (name: string) => json({ student_id: studentId, name });

  type Request = { url: string; method: string; key?: string; bearer?: string; body?: string };
  const cases: [string, () => Request, number][] = [
    [
      'sign-in with NUL in the e-mail',
      () => signIn(json({ email: `a${NUL}@example.com`, password: 'x' })),
      400,
    ],
    [
      'sign-in with a lone surrogate in the e-mail',
      () => signIn(json({ email: `a${LONE}@example.com`, password: 'x' })),
      400,
    ],
    ['sign-in nested 150k levels deep', () => signIn(`{"email":${deep(150_000)}}`), 400],
    ['institute search with NUL', () => web('/api/orgs-search?q=ab%00cd'), 400],
    [
      'a table insert nested 150k levels deep',
      () => table('collections', 'POST', `{"student_id":"${studentId}","name":${deep(150_000)}}`),
      400,
    ],
    ['a table insert of 150k nested objects', () => table('collections', 'POST', deepObject(150_000)), 400],
    ['a boolean filter with eq.maybe', () => table('fact_interactions?select=fact_id&liked=eq.maybe'), 400],
    [
      'a boolean filter with in.(maybe,true)',
      () => table('fact_interactions?select=fact_id&liked=in.(maybe,true)'),
      400,
    ],
    [
      'a boolean filter with lte.maybe',
      () => table('fact_interactions?select=fact_id&disliked=lte.maybe'),
      400,
    ],
    [
      'a PATCH with a boolean filter eq.maybe',
      () => table('fact_interactions?liked=eq.maybe', 'PATCH', json({ disliked: true })),
      400,
    ],
    [
      'a PATCH with a boolean filter in.(maybe,true)',
      () => table('fact_interactions?liked=in.(maybe,true)', 'PATCH', json({ disliked: true })),
      400,
    ],
    [
      'a PATCH setting a boolean to maybe',
      () => table('fact_interactions?fact_id=eq.f1', 'PATCH', json({ liked: 'maybe' })),
      400,
    ],
    [
      'a table insert with a lone surrogate',
      () => table('collections', 'POST', collection(`Mine ${LONE}`)),
      400,
    ],
    ['a table insert with NUL', () => table('collections', 'POST', collection(`Mine${NUL}`)), 400],
    [
      'a table update with a lone surrogate',
      () => table('collections?student_id=eq.' + studentId, 'PATCH', json({ name: `x${LONE}` })),
      400,
    ],
    ['a filter value with NUL', () => table('collections?select=id&name=eq.a%00b'), 400],
    [
      'registration with NUL in the name',
      () => web('/api/register-student', 'POST', register({ fullName: `Test${NUL}Student` })),
      400,
    ],
    [
      'registration with a lone surrogate in the name',
      () => web('/api/register-student', 'POST', register({ fullName: `Test ${LONE}` })),
      400,
    ],
    [
      'registration with NUL in the institute',
      () => web('/api/register-student', 'POST', register({ institute: `Refusal${NUL}Academy` })),
      400,
    ],
    [
      'registration with a lone surrogate in the institute',
      () => web('/api/register-student', 'POST', register({ institute: `Refusal ${LONE}` })),
      400,
    ],
    [
      'registration with a one-emoji institute',
      () => web('/api/register-student', 'POST', register({ institute: '🎓' })),
      400,
    ],
    [
      'registration with a 121-character institute of emoji',
      () => web('/api/register-student', 'POST', register({ institute: '🎓'.repeat(121) })),
      400,
    ],
    [
      'registration with a lone surrogate in the e-mail',
      () => web('/api/register-student', 'POST', register({ email: `new${LONE}@example.com` })),
      400,
    ],
    [
      'registration nested 20k levels deep',
      () => web('/api/register-student', 'POST', `{"fullName":${deep(20_000)}}`),
      400,
    ],
    [
      'admin creation with NUL in the e-mail',
      () => admin(json({ email: `a${NUL}b@example.com`, password: 'long enough' })),
      400,
    ],
    [
      'admin creation with a lone surrogate in the e-mail',
      () => admin(json({ email: `a${LONE}b@example.com`, password: 'long enough' })),
      400,
    ],
    [
      'admin creation with NUL in the metadata',
      () =>
        admin(
          json({
            email: 'meta1@example.com',
            password: 'long enough',
            user_metadata: { full_name: `A${NUL}B` },
          }),
        ),
      400,
    ],
    [
      'admin creation with NUL in a metadata key',
      () =>
        admin(
          json({
            email: 'meta2@example.com',
            password: 'long enough',
            user_metadata: { [`full${NUL}name`]: 'A' },
          }),
        ),
      400,
    ],
    [
      'admin creation with a lone surrogate in the metadata',
      () =>
        admin(
          json({
            email: 'meta3@example.com',
            password: 'long enough',
            user_metadata: { full_name: `A${LONE}` },
          }),
        ),
      400,
    ],
    [
      'admin creation with metadata nested 150k levels deep',
      () =>
        admin(`{"email":"deep@example.com","password":"long enough","user_metadata":{"a":${deep(150_000)}}}`),
      400,
    ],
    [
      'admin creation with metadata nested 100 levels deep',
      () =>
        admin(`{"email":"deep2@example.com","password":"long enough","user_metadata":{"a":${deep(100)}}}`),
      400,
    ],
  ];

  const counted = [
    'auth.users',
    'auth.sessions',
    'public.profiles',
    'public.organisations',
    'public.collections',
    'public.fact_interactions',
  ];
  const counts = async () => {
    const { rows } = await backend.db.query<Record<string, number>>(
      `select ${counted.map((t, i) => `(select count(*)::int from ${t}) as c${i}`).join(', ')}`,
    );
    return rows[0];
  };

  it('holds 31 inputs', () => expect(cases).toHaveLength(31));

  it.each(cases.map(([name, make, status]) => [name, status, make] as const))(
    'refuses %s with %i and changes nothing',
    async (_, status, make) => {
      // A liked row for the boolean filters to work on.
      await backend.db.query(
        'insert into public.fact_interactions (student_id, fact_id, liked) values ($1, $2, true) on conflict do nothing',
        [studentId, 'f1'],
      );
      const before = await counts();
      const request = make();
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (request.key) headers.apikey = request.key;
      if (request.bearer) headers.authorization = `Bearer ${request.bearer}`;
      const response = await fetch(request.url, { method: request.method, headers, body: request.body });
      const text = await response.text();
      expect(response.status, text).toBe(status);
      expect(() => JSON.parse(text)).not.toThrow();
      expect(await counts()).toEqual(before);
      const { rows } = await backend.db.query<{ n: number }>(
        "select count(*)::int as n from public.collections where name like '%' || chr(65533) || '%'",
      );
      expect(rows[0].n).toBe(0);
    },
  );
});
