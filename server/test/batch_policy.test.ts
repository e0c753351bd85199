// Batches belong to their institute: teacher A against teacher B, a student in a batch, one in
// none and an anonymous caller, through the tables as the official client reaches them; and a
// test given to a batch, which the institute's other students neither see nor start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApi } from '../src/api/server.js';
import { actAs } from '../src/local/rest.js';
import { createTest } from './api_support.js';
import { accessTokenOf, rest, startTestBackend, type TestBackend } from './harness.js';

let backend: TestBackend;
let api: { url: string; close: () => Promise<void> };
type Who = 'teacherA' | 'teacherB' | 'inBatch' | 'noBatch' | 'studentB';
const tokens = {} as Record<Who, string>;
const ids = {} as Record<Who, string>;
let batchOnlyTest: string;

const q = <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  backend.db.query<T & Record<string, unknown>>(sql, params);

async function rowsAs(who: Who | undefined, path: string): Promise<Record<string, unknown>[]> {
  const response = await rest(backend, path, { token: who && tokens[who] });
  const body = (await response.json()) as unknown;
  return Array.isArray(body) ? (body as Record<string, unknown>[]) : [];
}

const send = (who: Who, method: string, path: string, body: object) =>
  rest(backend, path, {
    method,
    token: tokens[who],
    headers: { prefer: 'return=representation' },
    body: JSON.stringify(body),
  });

async function snapshot(): Promise<string> {
  const { rows } = await q<{ h: string }>(
    `select (select string_agg(b::text, '|' order by b.id) from public.batches b)
         || (select coalesce(string_agg(m.batch_id || m.student_id, '|' order by m.batch_id, m.student_id), '')
               from public.batch_members m) as h`,
  );
  return rows[0].h;
}

beforeAll(async () => {
  backend = await startTestBackend();
  await q(
    `insert into public.organisations (id, name) values ('oa', 'Alpha Academy'), ('ob', 'Beta Classes')`,
  );
  for (const [who, role, org] of [
    ['teacherA', 'teacher', 'oa'],
    ['teacherB', 'teacher', 'ob'],
    ['inBatch', 'student', 'oa'],
    ['noBatch', 'student', 'oa'],
    ['studentB', 'student', 'ob'],
  ] as const) {
    ids[who] = await backend.createUser(`${who.toLowerCase()}@example.com`, role, who);
    await q('update public.profiles set org_id = $2 where id = $1', [ids[who], org]);
    tokens[who] = await accessTokenOf(await backend.signedIn(`${who.toLowerCase()}@example.com`));
  }
  await q(`insert into public.batches (id, org_id, name) values
             ('a1', 'oa', 'Morning'), ('a2', 'oa', 'Evening'), ('b1', 'ob', 'Morning')`);
  await q(`insert into public.batch_members (batch_id, student_id) values ('a1', $1), ('b1', $2)`, [
    ids.inBatch,
    ids.studentB,
  ]);
  const questions = [{ type: 'option' as const, options: ['a', 'b'], correct_index: 0, marks: 1 }];
  batchOnlyTest = (await createTest(backend.db, { orgId: 'oa', questions, title: 'Morning only' })).id;
  await q(`update public.tests set batch_only = true where id = $1`, [batchOnlyTest]);
  await q(`insert into public.test_batches (test_id, batch_id) values ($1, 'a1')`, [batchOnlyTest]);
  api = await startApi({ db: backend.db, env: backend.env, supabaseUrl: backend.url }, 0, '127.0.0.1');
});
afterAll(async () => {
  await api?.close();
  await backend?.close();
});

describe('reading batches', () => {
  it.each([
    ['teacherA', ['a1', 'a2'], ['a1']],
    ['teacherB', ['b1'], ['b1']],
    ['inBatch', ['a1'], ['a1']],
    ['noBatch', [], []],
    ['studentB', ['b1'], ['b1']],
    [undefined, [], []],
  ] as const)('%s reads batches %j and memberships of %j', async (who, batches, memberships) => {
    expect((await rowsAs(who, 'batches?select=id')).map((r) => r.id).sort()).toEqual(batches);
    const members = await rowsAs(who, 'batch_members?select=batch_id,student_id');
    expect(members.map((r) => r.batch_id).sort()).toEqual(memberships);
    if (who === 'inBatch' || who === 'studentB') {
      expect(members.map((r) => r.student_id)).toEqual([ids[who]]);
    }
  });
});

describe('writing batches', () => {
  it('teacher B can neither add to, rename nor empty a batch of A, nor put a student of A in theirs', async () => {
    const before = await snapshot();
    const refusals = [
      await send('teacherB', 'POST', 'batch_members', { batch_id: 'a2', student_id: ids.studentB }),
      await send('teacherB', 'POST', 'batch_members', { batch_id: 'b1', student_id: ids.noBatch }),
      await send('teacherB', 'POST', 'batches', {
        id: 'zz',
        org_id: 'oa',
        name: 'Planted',
        join_code: 'AAAAAAAA',
      }),
    ];
    for (const response of refusals) expect([400, 401, 403]).toContain(response.status);
    const renamed = await send('teacherB', 'PATCH', 'batches?id=eq.a1', { name: 'Taken over' });
    expect(await renamed.json()).toEqual([]);
    const emptied = await send('teacherB', 'DELETE', 'batch_members?batch_id=eq.a1', {});
    expect(await emptied.json()).toEqual([]);
    expect(await snapshot()).toBe(before);
  });

  it.each(['inBatch', 'noBatch'] as const)(
    'student %s cannot add themself to a batch or rename one',
    async (who) => {
      const before = await snapshot();
      expect([401, 403]).toContain(
        (await send(who, 'POST', 'batch_members', { batch_id: 'a2', student_id: ids[who] })).status,
      );
      const renamed = await send(who, 'PATCH', 'batches?id=eq.a1', { name: 'Mine' });
      expect(await renamed.json()).toEqual([]);
      expect(await snapshot()).toBe(before);
    },
  );

  it("teacher A's new batch is stamped with A's institute, whatever the request names", async () => {
    const made = await send('teacherA', 'POST', 'batches?select=org_id,join_code', { name: 'Weekend' });
    expect(made.status).toBe(201);
    const [row] = (await made.json()) as { org_id: string; join_code: string }[];
    expect(row.org_id).toBe('oa');
    expect(row.join_code).toMatch(/^[0-9A-HJKMNP-TV-Z]{8}$/);
    await q(`delete from public.batches where name = 'Weekend'`);
  });
});

describe('join codes', () => {
  const regenerateAs = (who: Who, batch: string) =>
    backend.db.transaction(async (tx) => {
      await actAs(tx, { role: 'authenticated', claims: { role: 'authenticated', sub: ids[who] } });
      const { rows } = await tx.query<{ code: string | null }>(
        'select public.regenerate_join_code($1) as code',
        [batch],
      );
      return rows[0].code;
    });
  const resolve = async (typed: string) =>
    (await q<{ batch_id: string }>('select batch_id from public.batch_for_join_code($1)', [typed])).rows.map(
      (r) => r.batch_id,
    );
  const codeOf = async (batch: string) =>
    (await q<{ join_code: string }>('select join_code from public.batches where id = $1', [batch])).rows[0]
      .join_code;

  it('a new code stops the old one; only a teacher of the institute makes one', async () => {
    const old = await codeOf('a1');
    expect(await regenerateAs('teacherB', 'a1')).toBeNull();
    expect(await regenerateAs('inBatch', 'a1')).toBeNull();
    expect(await codeOf('a1')).toBe(old);
    const fresh = await regenerateAs('teacherA', 'a1');
    expect(fresh).toMatch(/^[0-9A-HJKMNP-TV-Z]{8}$/);
    expect(await codeOf('a1')).toBe(fresh);
    expect(await resolve(old)).toEqual([]);
    expect(await resolve(fresh!)).toEqual(['a1']);
  });

  it('a code is found as people type it: letter case, blanks, dashes, O for 0 and I or L for 1', async () => {
    await q(`update public.batches set join_code = '0A1B2C3D' where id = 'a2'`);
    for (const typed of ['0A1B2C3D', 'oa1b-2c3d', ' OAIB 2C3D ', 'oalb2c3d']) {
      expect(await resolve(typed), typed).toEqual(['a2']);
    }
    expect(await resolve('0A1B2C3E')).toEqual([]);
  });
});

describe('a test given to a batch', () => {
  async function start(who: Who) {
    const response = await fetch(`${api.url}/api/attempt`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tokens[who]}`, 'content-type': 'application/json' },
      body: JSON.stringify({ testId: batchOnlyTest }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  it.each([
    ['noBatch', false],
    ['studentB', false],
    ['teacherA', true],
  ] as const)('%s sees it: %s', async (who, seen) => {
    expect((await rowsAs(who, 'tests?select=id')).map((r) => r.id).includes(batchOnlyTest)).toBe(seen);
  });

  it.each(['noBatch', 'studentB'] as const)('%s cannot start it', async (who) => {
    expect(await start(who)).toEqual({ status: 404, body: { error: 'Test not found' } });
  });

  it('a student of the batch sees and starts it', async () => {
    expect((await rowsAs('inBatch', 'tests?select=id')).map((r) => r.id)).toContain(batchOnlyTest);
    expect((await start('inBatch')).status).toBe(201);
  });
});
