// Status codes and bad input: each refusal is a clear 4xx in PostgREST's error form and changes nothing.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApi } from '../src/api/server.js';
import { MAX_BODY_BYTES } from '../src/local/backend.js';
import { accessTokenOf, rest, startTestBackend, type TestBackend } from './harness.js';
import { startStudioWorld, type StudioWorld } from './studio_support.js';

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

// Every studio route under bad input: unknown ids, text the database cannot take, malformed bodies
// and queries. Each gets a 4xx with a message, and no row or stored file changes.
describe('studio refusals', () => {
  let world: StudioWorld;
  const f = {} as {
    picture: string;
    theirPicture: string;
    video: string;
    fact: string;
    theirFact: string;
    deck: string;
    card: string;
    test: string;
    optionQuestion: string;
    longQuestion: string;
    attempt: string;
    theirUpload: string;
    batch: string;
    theirBatch: string;
    student: string;
  };
  const uploadIds = new Map<string, string>();
  const uploadIdOf = (path: string) => uploadIds.get(path)!;
  const NUL = '\u0000';
  const LONE = '\ud800';
  const BEL = '\u0007';
  const ESC = '\u001b';

  beforeAll(async () => {
    world = await startStudioWorld();
    const png = readFileSync(new URL('../seed/media/card-images/facts/refraction.png', import.meta.url));
    const picture = async (token: string) => {
      const done = await world.upload(
        token,
        { purpose: 'picture', contentType: 'image/png', size: png.length },
        png,
      );
      uploadIds.set(done.body.path, done.body.uploadId);
      return done.body.path;
    };
    const { teacherA, teacherB, student } = world.tokens;
    f.picture = await picture(teacherA);
    f.theirPicture = await picture(teacherB);
    const mp4 = readFileSync(new URL('./fixtures/h264_faststart.mp4', import.meta.url));
    f.video = (
      await world.upload(teacherA, { purpose: 'video', contentType: 'video/mp4', size: mp4.length }, mp4)
    ).body.path;
    const created = async (token: string, path: string, body: unknown) => {
      const reply = await world.call<Record<string, { id: string } & Record<string, unknown>>>(
        token,
        'POST',
        path,
        body,
      );
      if (reply.status !== 201) throw new Error(`${path}: ${reply.status} ${reply.body.error}`);
      return reply.body;
    };
    f.fact = (await created(teacherA, '/facts', factBody())).item.id;
    f.theirFact = (
      await created(teacherB, '/facts', { kind: 'text_fact', topicId: 'light', factMd: 'Theirs.' })
    ).item.id;
    const deck = (await created(teacherA, '/insights', deckBody())).item as unknown as {
      id: string;
      cards: { id: string }[];
    };
    f.deck = deck.id;
    f.card = deck.cards[0].id;
    const test = (await created(teacherA, '/tests', testBody())).test as unknown as {
      id: string;
      questions: { id: string }[];
    };
    f.test = test.id;
    [f.optionQuestion, f.longQuestion] = test.questions.map((q) => q.id);
    const attempt = async (method: string, path: string, body: unknown) => {
      const response = await world.app.request(`/api/attempt${path}`, {
        method,
        headers: { authorization: `Bearer ${student}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const reply = (await response.json()) as Record<string, string>;
      if (response.status >= 300) throw new Error(`attempt ${path}: ${response.status} ${reply.error}`);
      return reply;
    };
    f.attempt = (await attempt('POST', '', { testId: f.test })).attemptId;
    await attempt('PATCH', `/${f.attempt}`, { questionId: f.longQuestion, answer: 'Light bends.' });
    await attempt('POST', `/${f.attempt}/submit`, {});
    f.theirUpload = (
      await world.sign(teacherB, { purpose: 'picture', contentType: 'image/png', size: 10 })
    ).uploadId;
    f.batch = (await created(teacherA, '/batches', { name: 'Morning' })).batch.id;
    await created(teacherA, '/batches', { name: 'Evening' });
    f.theirBatch = (await created(teacherB, '/batches', { name: 'Theirs' })).batch.id;
    const { rows } = await world.backend.db.query<{ id: string }>(
      `select id from public.profiles where full_name = 'Sam Student'`,
    );
    f.student = rows[0].id;
  });
  afterAll(async () => {
    await world?.close();
  });

  const factBody = (changes: Record<string, unknown> = {}) => ({
    kind: 'image_fact',
    topicId: 'light',
    factMd: 'Light bends in water.',
    imagePath: f.picture,
    ...changes,
  });
  const deckBody = (changes: Record<string, unknown> = {}) => ({
    topicId: 'light',
    title: 'Optics',
    cards: [{ kind: 'text', bodyMd: 'Refraction bends light.' }],
    ...changes,
  });
  const videoBody = (changes: Record<string, unknown> = {}) => ({
    topicId: 'light',
    title: 'A lens',
    videoPath: f.video,
    ...changes,
  });
  const optionQuestion = (changes: Record<string, unknown> = {}) => ({
    type: 'option',
    question_md: 'Which bends light?',
    options: ['A lens', 'A brick'],
    correct_index: 0,
    marks: 1,
    ...changes,
  });
  const testBody = (changes: Record<string, unknown> = {}) => ({
    title: 'Optics check',
    subject_id: 'physics',
    duration_min: 30,
    mode: 'online',
    scheduled_at: '2026-01-01T09:00:00+05:30',
    status: 'published',
    questions: [optionQuestion(), { type: 'long', question_md: 'Why does a straw look bent?', marks: 2 }],
    ...changes,
  });
  const sameTest = (changes: Record<string, unknown> = {}) =>
    testBody({
      questions: [
        optionQuestion({ id: f.optionQuestion }),
        { id: f.longQuestion, type: 'long', question_md: 'Why does a straw look bent?', marks: 2 },
      ],
      ...changes,
    });
  const grade = (question = f.longQuestion, attempt = f.attempt, test = f.test) =>
    `/tests/${test}/attempts/${attempt}/answers/${question}/grade`;

  type Body = Record<string, unknown> | string | Uint8Array<ArrayBuffer>;
  type StudioRequest = [method: string, path: string, body?: Body];
  type Case = [name: string, status: number, request: () => StudioRequest];
  const notUtf8 = new Uint8Array([
    ...Buffer.from('{"name":"Li'),
    0xff,
    0xfe,
    ...Buffer.from('ght","subjectId":"physics"}'),
  ]);
  const content = ['facts', 'insights', 'videos'] as const;
  const ownIds = () => ({ facts: f.fact, insights: f.deck, videos: 'no-such-video' });

  const cases: Case[] = [
    // Reads and query strings.
    ['the content list with NUL in q', 400, () => ['GET', '/content?q=ab%00cd']],
    ['the content list with NUL in subject', 400, () => ['GET', '/content?subject=%00']],
    ['the content list with NUL in kind', 400, () => ['GET', '/content?kind=%00']],
    ['the content list with NUL in status', 400, () => ['GET', '/content?status=draft%00']],
    ['the content list with NUL in page', 400, () => ['GET', '/content?page=1%00']],
    ['the content list with an encoded lone surrogate', 400, () => ['GET', '/content?q=%ED%A0%80']],
    ['the content list with bytes that are not UTF-8', 400, () => ['GET', '/content?q=%FF%FE']],
    ['the content list with a broken escape', 400, () => ['GET', '/content?q=50%']],
    ['the content list with an unknown kind', 400, () => ['GET', '/content?kind=poem']],
    ['the content list with page 0', 400, () => ['GET', '/content?page=0']],
    ['the content list with a page size of 101', 400, () => ['GET', '/content?pageSize=101']],
    ['the content list with a page that is not a number', 400, () => ['GET', '/content?page=two']],
    ['the content list with a 201-character search', 400, () => ['GET', `/content?q=${'a'.repeat(201)}`]],
    ['an unknown studio address', 404, () => ['GET', '/nothing']],
    ...content.flatMap((resource): Case[] => [
      [`an unknown ${resource} id`, 404, () => ['GET', `/${resource}/no-such-id`]],
      [`a ${resource} id with NUL`, 404, () => ['GET', `/${resource}/a%00b`]],
      [`publishing an unknown ${resource} id`, 404, () => ['POST', `/${resource}/no-such-id/publish`]],
      [`unpublishing an unknown ${resource} id`, 404, () => ['POST', `/${resource}/no-such-id/unpublish`]],
      [`deleting an unknown ${resource} id`, 404, () => ['DELETE', `/${resource}/no-such-id`]],
      [`deleting a ${resource} id with NUL`, 404, () => ['DELETE', `/${resource}/a%00b`]],
      [
        `replacing an unknown ${resource} id`,
        404,
        () => [
          'PUT',
          `/${resource}/no-such-id`,
          resource === 'facts' ? factBody() : resource === 'insights' ? deckBody() : videoBody(),
        ],
      ],
      [`a ${resource} write that is not JSON`, 400, () => ['POST', `/${resource}`, '{"topicId": "light",']],
      [`a ${resource} write that is a list`, 400, () => ['POST', `/${resource}`, '[]']],
      [
        `a ${resource} write nested 20k levels deep`,
        400,
        () => ['POST', `/${resource}`, `{"topicId":${'['.repeat(20_000)}${']'.repeat(20_000)}}`],
      ],
      [
        `a ${resource} write whose bytes are not UTF-8`,
        400,
        () => ['PUT', `/${resource}/${ownIds()[resource]}`, notUtf8],
      ],
    ]),
    ["another institute's fact", 404, () => ['GET', `/facts/${f.theirFact}`]],
    ["publishing another institute's fact", 404, () => ['POST', `/facts/${f.theirFact}/publish`]],
    ["deleting another institute's fact", 404, () => ['DELETE', `/facts/${f.theirFact}`]],
    ["replacing another institute's fact", 404, () => ['PUT', `/facts/${f.theirFact}`, factBody()]],

    // Topics.
    [
      'a topic under an unknown subject',
      400,
      () => ['POST', '/topics', { subjectId: 'no-such-subject', name: 'Lenses' }],
    ],
    [
      'a topic with NUL in the subject',
      400,
      () => ['POST', '/topics', { subjectId: `physics${NUL}`, name: 'Lenses' }],
    ],
    ['a topic name with NUL', 400, () => ['POST', '/topics', { subjectId: 'physics', name: `Lens${NUL}es` }]],
    [
      'a topic name with a lone surrogate',
      400,
      () => ['POST', '/topics', { subjectId: 'physics', name: `Lenses ${LONE}` }],
    ],
    [
      'a topic name the subject already has',
      409,
      () => ['POST', '/topics', { subjectId: 'physics', name: 'light' }],
    ],
    ['a topic name that is a number', 400, () => ['POST', '/topics', { subjectId: 'physics', name: 7 }]],
    ['a topic whose bytes are not UTF-8', 400, () => ['POST', '/topics', notUtf8]],
    ['a topic name with BEL', 400, () => ['POST', '/topics', { subjectId: 'physics', name: `Lenses${BEL}` }]],
    [
      'a topic name with ESC',
      400,
      () => ['POST', '/topics', { subjectId: 'physics', name: `${ESC}[31mLenses` }],
    ],

    // Facts.
    ['a fact under an unknown topic', 400, () => ['POST', '/facts', factBody({ topicId: 'no-such-topic' })]],
    ['a fact with NUL in the topic', 400, () => ['POST', '/facts', factBody({ topicId: `light${NUL}` })]],
    [
      'a fact with NUL in the text',
      400,
      () => ['POST', '/facts', factBody({ factMd: `Light${NUL} bends.` })],
    ],
    [
      'a fact with a lone surrogate in the text',
      400,
      () => ['POST', '/facts', factBody({ factMd: `Light ${LONE} bends.` })],
    ],
    [
      'a fact with BEL in the text',
      400,
      () => ['POST', '/facts', factBody({ factMd: `Light${BEL} bends.` })],
    ],
    [
      'a fact with an unknown picture',
      400,
      () => ['POST', '/facts', factBody({ imagePath: 'orgs/oa/pictures/none.png' })],
    ],
    [
      "a fact with another institute's picture",
      400,
      () => ['POST', '/facts', factBody({ imagePath: f.theirPicture })],
    ],
    [
      'a fact with NUL in the picture path',
      400,
      () => ['POST', '/facts', factBody({ imagePath: `orgs/oa/pictures/a${NUL}.png` })],
    ],
    [
      'a fact with a picture path leaving its folder',
      400,
      () => ['POST', '/facts', factBody({ imagePath: 'orgs/oa/../ob/x.png' })],
    ],
    ['a fact of an unknown kind', 400, () => ['POST', '/facts', factBody({ kind: 'poem' })]],
    [
      'a fact replaced under an unknown topic',
      400,
      () => ['PUT', `/facts/${f.fact}`, factBody({ topicId: 'no-such-topic' })],
    ],
    ['a fact id with NUL replaced', 404, () => ['PUT', '/facts/a%00b', factBody()]],

    // Decks.
    [
      'a deck under an unknown topic',
      400,
      () => ['POST', '/insights', deckBody({ topicId: 'no-such-topic' })],
    ],
    ['a deck title with NUL', 400, () => ['POST', '/insights', deckBody({ title: `Optics${NUL}` })]],
    [
      'a deck title with a lone surrogate',
      400,
      () => ['POST', '/insights', deckBody({ title: `Optics ${LONE}` })],
    ],
    [
      'a deck card with NUL',
      400,
      () => ['POST', '/insights', deckBody({ cards: [{ kind: 'text', bodyMd: `Bends${NUL}` }] })],
    ],
    [
      'a deck card with an unknown picture',
      400,
      () => [
        'POST',
        '/insights',
        deckBody({ cards: [{ kind: 'image', imagePath: 'orgs/oa/pictures/none.png' }] }),
      ],
    ],
    [
      "a deck card with another institute's picture",
      400,
      () => ['POST', '/insights', deckBody({ cards: [{ kind: 'image', imagePath: f.theirPicture }] })],
    ],
    [
      'a deck card of an unknown kind',
      400,
      () => ['POST', '/insights', deckBody({ cards: [{ kind: 'poem', bodyMd: 'x' }] })],
    ],
    [
      'a deck with an unknown card id',
      400,
      () => [
        'PUT',
        `/insights/${f.deck}`,
        deckBody({ cards: [{ id: 'no-such-card', kind: 'text', bodyMd: 'x' }] }),
      ],
    ],
    [
      'a deck with NUL in a card id',
      400,
      () => [
        'PUT',
        `/insights/${f.deck}`,
        deckBody({ cards: [{ id: `${f.card}${NUL}`, kind: 'text', bodyMd: 'x' }] }),
      ],
    ],
    [
      'a deck listing its card twice',
      400,
      () => [
        'PUT',
        `/insights/${f.deck}`,
        deckBody({
          cards: [
            { id: f.card, kind: 'text', bodyMd: 'x' },
            { id: f.card, kind: 'text', bodyMd: 'y' },
          ],
        }),
      ],
    ],
    ['a deck title with BEL', 400, () => ['POST', '/insights', deckBody({ title: `Optics${BEL}` })]],
    [
      'a deck title with ESC',
      400,
      () => ['PUT', `/insights/${f.deck}`, deckBody({ title: `${ESC}[2JOptics` })],
    ],

    // Videos.
    [
      'a video never uploaded',
      400,
      () => ['POST', '/videos', videoBody({ videoPath: 'orgs/oa/videos/none.mp4' })],
    ],
    [
      'a video under an unknown topic',
      400,
      () => ['POST', '/videos', videoBody({ topicId: 'no-such-topic' })],
    ],
    ['a video title with NUL', 400, () => ['POST', '/videos', videoBody({ title: `A lens${NUL}` })]],
    [
      'a video path with NUL',
      400,
      () => ['POST', '/videos', videoBody({ videoPath: `orgs/oa/videos/a${NUL}.mp4` })],
    ],
    ['a video title with ESC', 400, () => ['POST', '/videos', videoBody({ title: `A lens${ESC}` })]],

    // Uploads.
    [
      'an upload of an unknown purpose',
      400,
      () => ['POST', '/uploads', { purpose: 'poem', contentType: 'text/plain', size: 10 }],
    ],
    [
      'an upload of an unaccepted type',
      400,
      () => ['POST', '/uploads', { purpose: 'picture', contentType: 'image/gif', size: 10 }],
    ],
    [
      'an upload with NUL in its type',
      400,
      () => ['POST', '/uploads', { purpose: 'picture', contentType: `image/png${NUL}`, size: 10 }],
    ],
    [
      'an upload whose size is text',
      400,
      () => ['POST', '/uploads', { purpose: 'picture', contentType: 'image/png', size: '10' }],
    ],
    [
      'an upload too large',
      400,
      () => ['POST', '/uploads', { purpose: 'video', contentType: 'video/mp4', size: 200 * 1024 * 1024 + 1 }],
    ],
    ['an upload request whose bytes are not UTF-8', 400, () => ['POST', '/uploads', notUtf8]],
    ['finishing an unknown upload', 404, () => ['POST', '/uploads/no-such-upload/finish']],
    ['finishing an upload id with NUL', 404, () => ['POST', '/uploads/a%00b/finish']],
    ["finishing another institute's upload", 404, () => ['POST', `/uploads/${f.theirUpload}/finish`]],
    ['finishing an upload already finished', 409, () => ['POST', `/uploads/${uploadIdOf(f.picture)}/finish`]],

    // Tests.
    [
      'a test of an unknown subject',
      400,
      () => ['POST', '/tests', testBody({ subject_id: 'no-such-subject' })],
    ],
    [
      'a test with NUL in the subject',
      400,
      () => ['POST', '/tests', testBody({ subject_id: `physics${NUL}` })],
    ],
    ['a test title with NUL', 400, () => ['POST', '/tests', testBody({ title: `Optics${NUL}` })]],
    [
      'a test title with a lone surrogate',
      400,
      () => ['POST', '/tests', testBody({ title: `Optics ${LONE}` })],
    ],
    [
      'a question with NUL',
      400,
      () => ['POST', '/tests', testBody({ questions: [optionQuestion({ question_md: `Which${NUL}?` })] })],
    ],
    [
      'an option with a lone surrogate',
      400,
      () => [
        'POST',
        '/tests',
        testBody({ questions: [optionQuestion({ options: ['A lens', `A ${LONE}`] })] }),
      ],
    ],
    [
      'a test with a time that is not a time',
      400,
      () => ['POST', '/tests', testBody({ scheduled_at: 'tomorrow' })],
    ],
    ['a test of an unknown mode', 400, () => ['POST', '/tests', testBody({ mode: 'carrier pigeon' })]],
    ['a test whose duration is text', 400, () => ['POST', '/tests', testBody({ duration_min: '30' })]],
    ['a test that is not JSON', 400, () => ['POST', '/tests', '{"title":']],
    ['a test whose bytes are not UTF-8', 400, () => ['POST', '/tests', notUtf8]],
    ['a test title with BEL', 400, () => ['POST', '/tests', testBody({ title: `Optics${BEL}` })]],
    [
      'a test replaced with an unknown subject',
      400,
      () => ['PUT', `/tests/${f.test}`, sameTest({ subject_id: 'no-such-subject' })],
    ],
    [
      'a test replaced with an unknown question id',
      400,
      () => [
        'PUT',
        `/tests/${f.test}`,
        sameTest({ questions: [optionQuestion({ id: 'no-such-question' })] }),
      ],
    ],
    [
      'a test replaced with NUL in a question id',
      400,
      () => ['PUT', `/tests/${f.test}`, sameTest({ questions: [optionQuestion({ id: `q${NUL}` })] })],
    ],
    ['an unknown test replaced', 404, () => ['PUT', '/tests/no-such-test', testBody()]],
    ['an unknown test', 404, () => ['GET', '/tests/no-such-test']],
    ['a test id with NUL', 404, () => ['GET', '/tests/a%00b']],
    ['the grading questions of an unknown test', 404, () => ['GET', '/tests/no-such-test/grading/questions']],
    ['the grading queue of an unknown test', 404, () => ['GET', '/tests/no-such-test/grading']],
    [
      'the grading queue with NUL in the question',
      400,
      () => ['GET', `/tests/${f.test}/grading?questionId=%00`],
    ],
    ['the grading queue with NUL in after', 400, () => ['GET', `/tests/${f.test}/grading?after=1:%00`]],
    [
      'the grading queue with an after of no page',
      400,
      () => ['GET', `/tests/${f.test}/grading?after=later`],
    ],
    [
      'the grading queue with bytes that are not UTF-8',
      400,
      () => ['GET', `/tests/${f.test}/grading?questionId=%C3`],
    ],
    ['the grading queue with a limit of 0', 400, () => ['GET', `/tests/${f.test}/grading?limit=0`]],
    [
      'a grade of an unknown attempt',
      404,
      () => ['PUT', grade(f.longQuestion, 'no-such-attempt'), { marks: 1 }],
    ],
    ['a grade of an unknown question', 404, () => ['PUT', grade('no-such-question'), { marks: 1 }]],
    [
      'a grade in an unknown test',
      404,
      () => ['PUT', grade(f.longQuestion, f.attempt, 'no-such-test'), { marks: 1 }],
    ],
    ['a grade with NUL in the attempt id', 404, () => ['PUT', grade(f.longQuestion, 'a%00b'), { marks: 1 }]],
    ['a grade above the marks', 400, () => ['PUT', grade(), { marks: 3 }]],
    ['a grade in thirds', 400, () => ['PUT', grade(), { marks: 1 / 3 }]],
    ['a grade whose marks are text', 400, () => ['PUT', grade(), { marks: '1' }]],
    ['a grade with NUL in the feedback', 400, () => ['PUT', grade(), { marks: 1, feedback: `Good${NUL}` }]],
    [
      'a grade with a lone surrogate in the feedback',
      400,
      () => ['PUT', grade(), { marks: 1, feedback: `Good ${LONE}` }],
    ],
    ['a grade whose bytes are not UTF-8', 400, () => ['PUT', grade(), notUtf8]],
    ['the results of an unknown test', 404, () => ['GET', '/tests/no-such-test/results']],
    ['the results sorted by an unknown column', 400, () => ['GET', `/tests/${f.test}/results?sort=password`]],
    ['the results with NUL in the direction', 400, () => ['GET', `/tests/${f.test}/results?dir=asc%00`]],
    ['the results file of an unknown test', 404, () => ['GET', '/tests/no-such-test/results.csv']],
    ['the results file with NUL in the sort', 400, () => ['GET', `/tests/${f.test}/results.csv?sort=%00`]],
    ['the statistics of an unknown test', 404, () => ['GET', '/tests/no-such-test/stats']],
    ['the statistics with a test id with NUL', 404, () => ['GET', '/tests/a%00b/stats']],
    [
      "the results of another institute's batch",
      404,
      () => ['GET', `/tests/${f.test}/results?batch=${f.theirBatch}`],
    ],
    ['the statistics of an unknown batch', 404, () => ['GET', `/tests/${f.test}/stats?batch=no-such-batch`]],
    [
      "a test given to another institute's batch",
      404,
      () => ['POST', '/tests', testBody({ batch_ids: [f.theirBatch] })],
    ],
    [
      'a test open to all given to a batch',
      400,
      () => ['POST', '/tests', testBody({ open_to_all: true, batch_ids: [f.batch] })],
    ],

    // Students and batches.
    ['a student search with NUL', 400, () => ['GET', '/students?q=a%00b']],
    ['a student page of 0', 400, () => ['GET', '/students?page=0']],
    ['deactivating an unknown student', 404, () => ['POST', '/students/no-such-student/deactivate']],
    ['a batch without a name', 400, () => ['POST', '/batches', { name: '  ' }]],
    ['a batch name with BEL', 400, () => ['POST', '/batches', { name: `Morning${BEL}` }]],
    ['a batch name taken in another letter case', 409, () => ['POST', '/batches', { name: 'MORNING' }]],
    ['renaming a batch to a name taken', 409, () => ['PUT', `/batches/${f.batch}`, { name: 'evening' }]],
    ["renaming another institute's batch", 404, () => ['PUT', `/batches/${f.theirBatch}`, { name: 'Mine' }]],
    ["a new code for another institute's batch", 404, () => ['POST', `/batches/${f.theirBatch}/join-code`]],
    [
      "adding to another institute's batch",
      404,
      () => ['POST', `/batches/${f.theirBatch}/members`, { studentIds: [f.student] }],
    ],
    [
      'adding an unknown student',
      404,
      () => ['POST', `/batches/${f.batch}/members`, { studentIds: ['nobody'] }],
    ],
    ['adding nobody', 400, () => ['POST', `/batches/${f.batch}/members`, { studentIds: [] }]],
    [
      "removing from another institute's batch",
      404,
      () => ['DELETE', `/batches/${f.theirBatch}/members/${f.student}`],
    ],
    ['a roster that is not base64', 400, () => ['POST', '/roster/preview', { file: 'not base64!' }]],
    [
      'a roster in Latin-1',
      400,
      () => ['POST', '/roster/import', { file: Buffer.from([0x6e, 0xe9]).toString('base64') }],
    ],
  ];

  /** Every row of every table, and every stored file, as text to compare. */
  const snapshot = async () => {
    const { rows: tables } = await world.backend.db.query<{ name: string }>(
      `select quote_ident(table_schema) || '.' || quote_ident(table_name) as name from information_schema.tables
        where table_schema in ('public', 'auth', 'storage') and table_type = 'BASE TABLE' order by 1`,
    );
    const { rows } = await world.backend.db.query<Record<string, string>>(
      `select ${tables
        .map(
          (t, i) =>
            `(select md5(coalesce(string_agg(r::text, '|' order by r::text), '')) from ${t.name} r) as t${i}`,
        )
        .join(', ')}`,
    );
    const files = readdirSync(world.backend.mediaDir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name))
      .sort();
    return { tables: Object.fromEntries(tables.map((t, i) => [t.name, rows[0][`t${i}`]])), files };
  };

  const send = async ([method, path, body]: StudioRequest) => {
    const payload =
      body === undefined || typeof body === 'string' || body instanceof Uint8Array
        ? body
        : JSON.stringify(body);
    return world.app.request(`/api/studio${path}`, {
      method,
      headers: { authorization: `Bearer ${world.tokens.teacherA}`, 'content-type': 'application/json' },
      body: payload,
    });
  };

  /** Routes that take no input but the session. */
  const inputless = [
    'GET /api/studio/me',
    'GET /api/studio/institute',
    'GET /api/studio/subjects',
    'GET /api/studio/tests',
    'GET /api/studio/batches',
  ];

  it('covers every studio route', () => {
    const pattern = (path: string) =>
      new RegExp(`^${path.replace(/:[^/]+/g, '[^/]+').replace(/\./g, '\\.')}$`);
    const asked = cases.map(([, , make]) => {
      const [method, path] = make();
      return `${method} /api/studio${path.split('?')[0]}`;
    });
    const missing = world.app.routes
      .filter((r) => r.method !== 'ALL' && r.path.startsWith('/api/studio/'))
      .map((r) => `${r.method} ${r.path.replace(/\/$/, '')}`)
      .filter((route) => !inputless.includes(route) && !asked.some((a) => pattern(route).test(a)));
    expect(missing).toEqual([]);
  });

  const refuses = async (status: number, make: () => StudioRequest) => {
    const before = await snapshot();
    const response = await send(make());
    const text = await response.text();
    const { error } = JSON.parse(text) as { error?: unknown };
    expect({ status: response.status, error }, text).toEqual({ status, error: expect.any(String) });
    expect(await snapshot()).toEqual(before);
  };
  it.each(cases)('refuses %s with %i and changes nothing', (_, status, make) => refuses(status, make));
});
