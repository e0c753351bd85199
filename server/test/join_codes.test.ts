// Batch codes at registration and for joining another batch, through the web API in-process over the
// local backend (registration creates the account there).
import type { Hono } from 'hono';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createApp } from '../src/api/server.js';
import { accessTokenOf } from './harness.js';
import { startStudioWorld, type StudioWorld } from './studio_support.js';

let world: StudioWorld;
let morning: { id: string; code: string };
let evening: { id: string; code: string };
let betaBatch: { id: string; code: string };

const q = <T extends Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  world.backend.db.query<T>(sql, params).then((r) => r.rows);

async function batch(org: string, name: string) {
  const [row] = await q<{ id: string; join_code: string }>(
    'insert into public.batches (org_id, name) values ($1, $2) returning id, join_code',
    [org, name],
  );
  return { id: row.id, code: row.join_code };
}

/** A code that names no batch: the given one with its first character changed. */
const wrong = (code: string) => (code[0] === 'A' ? 'B' : 'A') + code.slice(1);

async function stoppedCodeOf(batchId: string): Promise<string> {
  const [{ join_code: old }] = await q<{ join_code: string }>('select join_code from public.batches where id = $1', [
    batchId,
  ]);
  await q('update public.batches set join_code = public.new_join_code() where id = $1', [batchId]);
  return old;
}

async function post(app: Hono, path: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await app.request(path, { method: 'POST', headers, body: JSON.stringify(body) });
  return {
    status: response.status,
    retryAfter: response.headers.get('retry-after'),
    body: (await response.json()) as Record<string, unknown>,
  };
}

const membersOf = async (batchId: string) =>
  (
    await q<{ email: string }>(
      'select u.email from public.batch_members m join auth.users u on u.id = m.student_id where m.batch_id = $1 order by 1',
      [batchId],
    )
  ).map((r) => r.email);

const accounts = async () => (await q<{ n: number }>('select count(*)::int as n from auth.users'))[0].n;

beforeAll(async () => {
  world = await startStudioWorld();
  morning = await batch('oa', 'Morning');
  evening = await batch('oa', 'Evening');
  betaBatch = await batch('ob', 'Beta Weekend');
});
afterAll(() => world?.close());
beforeEach(() => q(`delete from public.request_limits where bucket = 'join-code'`));

describe('registering with a batch code', () => {
  let n = 0;
  const form = (overrides: Record<string, unknown>) => ({
    fullName: 'Ravi Kumar',
    email: `ravi.${++n}@alpha.test`,
    phone: '9876543210',
    password: 'ravi pass 1',
    institute: '',
    ...overrides,
  });
  const register = (body: unknown) => post(world.app, '/api/register-student', body);

  it.each([
    ['without an institute', ''],
    ['with the same institute in another letter case', ' alpha ACADEMY '],
  ])('joins the institute and the batch the code names, %s', async (_case, institute) => {
    const body = form({ institute, batchCode: ` ${morning.code.toLowerCase()} ` });
    const reply = await register(body);
    expect(reply).toMatchObject({ status: 201, body: { orgId: 'oa', batchId: morning.id } });
    const [profile] = await q('select org_id, role from public.profiles where id = $1', [reply.body.userId]);
    expect(profile).toEqual({ org_id: 'oa', role: 'student' });
    expect(await membersOf(morning.id)).toContain(body.email);
    await world.backend.signedIn(body.email as string, 'ravi pass 1');
  });

  it('reads a code typed with dashes and O for zero', async () => {
    await q(`update public.batches set join_code = '0K0K0K0K' where id = $1`, [evening.id]);
    const reply = await register(form({ batchCode: 'ok0k-0k0k' }));
    expect(reply).toMatchObject({ status: 201, body: { batchId: evening.id } });
  });

  it.each([
    ['a wrong code', () => wrong(morning.code), 'That batch code is not valid'],
    ['a stopped code', () => stoppedCodeOf(morning.id), 'That batch code is not valid'],
    ['a code beside another institute', () => betaBatch.code, 'That batch code is for Beta Classes'],
  ])('refuses %s with 400 and creates nothing', async (name, codeOf, message) => {
    const batchCode = await codeOf();
    const institute = name.includes('beside') ? 'Alpha Academy' : '';
    const before = await accounts();
    const reply = await register(form({ batchCode, institute }));
    expect(reply.status).toBe(400);
    expect(reply.body.error).toContain(message);
    expect(await accounts()).toBe(before);
  });

  it('still needs an institute without a code', async () => {
    expect((await register(form({ institute: undefined }))).body).toEqual({ error: 'Institute is required' });
  });
});

describe('a signed-in student joining a batch', () => {
  const join = (code: unknown, token: string | undefined) => post(world.app, '/api/batches/join', { code }, token);
  const samJoins = (code: unknown) => join(code, world.tokens.student);

  it('joins with the right code, once', async () => {
    const code = (await q<{ join_code: string }>('select join_code from public.batches where id = $1', [evening.id]))[0]
      .join_code;
    expect(await samJoins(code)).toMatchObject({
      status: 200,
      body: { batch: { id: evening.id, name: 'Evening' }, joined: true },
    });
    expect(await samJoins(code)).toMatchObject({ status: 200, body: { joined: false } });
    expect(await membersOf(evening.id)).toContain('sam@alpha.test');
  });

  it.each([
    ['a wrong code', () => wrong(betaBatch.code), 400, 'That batch code is not valid'],
    ['a stopped code', () => stoppedCodeOf(betaBatch.id), 400, 'That batch code is not valid'],
    [
      "another institute's code",
      async () =>
        (await q<{ join_code: string }>('select join_code from public.batches where id = $1', [betaBatch.id]))[0]
          .join_code,
      403,
      'That batch code is for another institute',
    ],
  ])('refuses %s and adds no one', async (_case, codeOf, status, message) => {
    const reply = await samJoins(await codeOf());
    expect(reply.status).toBe(status);
    expect(reply.body.error).toContain(message);
    expect(await membersOf(betaBatch.id)).toEqual([]);
  });

  it.each([
    ['a teacher', () => world.tokens.teacherA, 403],
    ['no one signed in', () => undefined, 401],
  ])('refuses %s', async (_case, token, status) => {
    expect((await join(morning.code, token())).status).toBe(status);
  });
});

describe('trying code after code', () => {
  it('is refused past the limit per account, and per address at registration, even for a right code', async () => {
    const app = createApp({
      db: world.backend.db,
      env: {
        ...world.backend.env,
        JOIN_CODE_LIMIT_PER_ACCOUNT: { max: 3, windowSeconds: 600 },
        JOIN_CODE_LIMIT_PER_ADDRESS: { max: 5, windowSeconds: 600 },
      },
      supabaseUrl: world.backend.url,
    }) as Hono;
    const id = await world.backend.createUser('tara@alpha.test', 'student', 'Tara');
    await q(`update public.profiles set org_id = 'oa' where id = $1`, [id]);
    const tara = await accessTokenOf(await world.backend.signedIn('tara@alpha.test'));
    const [{ join_code: right }] = await q<{ join_code: string }>(
      'select join_code from public.batches where id = $1',
      [morning.id],
    );
    const tries = [];
    for (const code of [wrong(right), wrong(right), wrong(right), right]) {
      tries.push(await post(app, '/api/batches/join', { code }, tara));
    }
    expect(tries.map((t) => t.status)).toEqual([400, 400, 400, 429]);
    expect(tries[3].body.error).toMatch(/^Too many batch codes tried — try again in \d+ minutes?$/);
    expect(Number(tries[3].retryAfter)).toBeGreaterThan(0);
    expect(await membersOf(morning.id)).not.toContain('tara@alpha.test');

    // The address has tried four codes; one more is allowed, the next refused before any account is made.
    const register = (email: string) =>
      post(app, '/api/register-student', {
        fullName: 'Uma',
        email,
        phone: '9876543210',
        password: 'uma pass 12',
        institute: '',
        batchCode: wrong(right),
      });
    expect((await register('uma1@alpha.test')).status).toBe(400);
    const before = await accounts();
    expect((await register('uma2@alpha.test')).status).toBe(429);
    expect(await accounts()).toBe(before);
  });
});
