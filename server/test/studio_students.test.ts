// The studio's students and batches through its API on the local backend: teachers of A and B
// each see and change only their own institute's; search, paging and the batch filter; and a
// deactivated student who can no longer sign in.
import type { Batch, StudentPage } from '@lumra/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TEST_PASSWORD } from './harness.js';
import { startStudioWorld,type StudioWorld } from './studio_support.js';

let world: StudioWorld;
const ids: Record<string, string> = {};

const list = (query = '', token = world.tokens.teacherA) =>
  world.call<StudentPage>(token, 'GET', `/students${query}`);
const names = (page: StudentPage) => page.students.map((s) => s.fullName);

beforeAll(async () => {
  world = await startStudioWorld();
  const q = (sql: string, params: unknown[] = []) => world.backend.db.query(sql, params);
  // 30 students of A (two pages), one of B.
  for (let i = 1; i <= 30; i++) {
    const name = `Pupil ${String(i).padStart(2, '0')}`;
    ids[name] = await world.backend.createUser(`pupil${i}@alpha.test`, 'student', name);
    await q(`update public.profiles set org_id = 'oa' where id = $1`, [ids[name]]);
  }
  ids.bob = await world.backend.createUser('bob@beta.test', 'student', 'Bob');
  await q(`update public.profiles set org_id = 'ob' where id = $1`, [ids.bob]);
  const { rows } = await q(`select id from public.profiles where full_name = 'Sam Student'`);
  ids.sam = (rows[0] as { id: string }).id;
});
afterAll(() => world?.close());

describe('students', () => {
  it('lists the institute’s students by name, 25 a page, with their e-mail and counts', async () => {
    const first = await list();
    expect(first.status).toBe(200);
    expect(first.body.total).toBe(31);
    expect(first.body.students).toHaveLength(25);
    expect(names(first.body).slice(0, 2)).toEqual(['Pupil 01', 'Pupil 02']);
    expect(first.body.students[0]).toMatchObject({ email: 'pupil1@alpha.test', batches: [], testsTaken: 0 });
    const second = await list('?page=2');
    expect(names(second.body)).toEqual([
      'Pupil 26',
      'Pupil 27',
      'Pupil 28',
      'Pupil 29',
      'Pupil 30',
      'Sam Student',
    ]);
    expect(second.body.students.at(-1)?.lastActiveAt).not.toBeNull();
  });

  it.each([
    ['?q=pupil%2007', ['Pupil 07']],
    ['?q=SAM%40ALPHA', ['Sam Student']],
    ['?q=%25', []],
    ['?q=bob', []],
  ])('searches %s', async (query, expected) => {
    expect(names((await list(query)).body)).toEqual(expected);
  });

  it('teacher B sees only B’s student, and cannot deactivate one of A', async () => {
    expect(names((await list('', world.tokens.teacherB)).body)).toEqual(['Bob']);
    const refused = await world.call(world.tokens.teacherB, 'POST', `/students/${ids.sam}/deactivate`);
    expect(refused).toEqual({ status: 404, body: { error: 'Student not found' } });
  });

  it('a student is no teacher', async () => {
    expect((await list('', world.tokens.student)).status).toBe(403);
  });
});

describe('batches', () => {
  let morning: Batch;

  it('are created and renamed with names unique in the institute, in any letter case', async () => {
    const made = await world.call<{ batch: Batch }>(world.tokens.teacherA, 'POST', '/batches', {
      name: '  Morning ',
    });
    expect(made.status).toBe(201);
    morning = made.body.batch;
    expect(morning).toMatchObject({ name: 'Morning', memberCount: 0 });
    expect(morning.joinCode).toMatch(/^[0-9A-HJKMNP-TV-Z]{8}$/);
    const twin = await world.call(world.tokens.teacherA, 'POST', '/batches', { name: 'MORNING' });
    expect(twin).toEqual({
      status: 409,
      body: { error: 'This institute already has a batch named "MORNING"' },
    });
    // Another institute may use the same name.
    expect((await world.call(world.tokens.teacherB, 'POST', '/batches', { name: 'Morning' })).status).toBe(
      201,
    );
    await world.call(world.tokens.teacherA, 'POST', '/batches', { name: 'Evening' });
    const clash = await world.call(world.tokens.teacherA, 'PUT', `/batches/${morning.id}`, {
      name: 'evening',
    });
    expect(clash.status).toBe(409);
    const renamed = await world.call<{ batch: Batch }>(
      world.tokens.teacherA,
      'PUT',
      `/batches/${morning.id}`,
      {
        name: 'Morning A',
      },
    );
    expect(renamed.body.batch.name).toBe('Morning A');
  });

  it('a new join code replaces the old one', async () => {
    const fresh = await world.call<{ batch: Batch }>(
      world.tokens.teacherA,
      'POST',
      `/batches/${morning.id}/join-code`,
    );
    expect(fresh.body.batch.joinCode).not.toBe(morning.joinCode);
    const { rows } = await world.backend.db.query('select batch_id from public.batch_for_join_code($1)', [
      morning.joinCode,
    ]);
    expect(rows).toEqual([]);
  });

  it('take the institute’s students as members; filter the list; lose them again', async () => {
    const path = `/batches/${morning.id}/members`;
    const added = await world.call(world.tokens.teacherA, 'POST', path, {
      studentIds: [ids['Pupil 03'], ids['Pupil 04']],
    });
    expect(added).toEqual({ status: 200, body: { added: 2 } });
    expect(
      (await world.call(world.tokens.teacherA, 'POST', path, { studentIds: [ids['Pupil 03']] })).body,
    ).toEqual({
      added: 0,
    });
    const filtered = await list(`?batch=${morning.id}`);
    expect(names(filtered.body)).toEqual(['Pupil 03', 'Pupil 04']);
    expect(filtered.body.students[0].batches).toEqual([{ id: morning.id, name: 'Morning A' }]);
    const removed = await world.call(world.tokens.teacherA, 'DELETE', `${path}/${ids['Pupil 04']}`);
    expect(removed.body).toEqual({ removed: 1 });
    expect(names((await list(`?batch=${morning.id}`)).body)).toEqual(['Pupil 03']);
  });

  it('teacher B can neither list, add to, rename nor empty a batch of A, nor put B’s student in one', async () => {
    const b = world.tokens.teacherB;
    const batchesOfB = await world.call<{ batches: Batch[] }>(b, 'GET', '/batches');
    expect(batchesOfB.body.batches.map((x) => x.name)).toEqual(['Morning']);
    const path = `/batches/${morning.id}`;
    for (const [method, sub, body] of [
      ['POST', '/members', { studentIds: [ids.bob] }],
      ['PUT', '', { name: 'Taken' }],
      ['POST', '/join-code', undefined],
      ['DELETE', `/members/${ids['Pupil 03']}`, undefined],
    ] as const) {
      expect(await world.call(b, method, `${path}${sub}`, body)).toEqual({
        status: 404,
        body: { error: 'Batch not found' },
      });
    }
    // A's own batch does not take B's student either, nor does B's list filter by A's batch.
    const stranger = await world.call(world.tokens.teacherA, 'POST', `${path}/members`, {
      studentIds: [ids.bob],
    });
    expect(stranger).toEqual({ status: 404, body: { error: 'Student not found' } });
    expect(names((await list(`?batch=${morning.id}`, b)).body)).toEqual([]);
    expect(names((await list(`?batch=${morning.id}`)).body)).toEqual(['Pupil 03']);
  });
});

describe('a deactivated student', () => {
  it('can no longer sign in, and is shown as deactivated', async () => {
    const done = await world.call<{ student: { deactivatedAt: string | null } }>(
      world.tokens.teacherA,
      'POST',
      `/students/${ids['Pupil 05']}/deactivate`,
    );
    expect(done.status).toBe(200);
    expect(done.body.student.deactivatedAt).not.toBeNull();
    const { error } = await world.backend
      .client()
      .auth.signInWithPassword({ email: 'pupil5@alpha.test', password: TEST_PASSWORD });
    expect(error).toMatchObject({ code: 'user_banned' });
    expect((await list('?q=Pupil%2005')).body.students[0].deactivatedAt).toBe(
      done.body.student.deactivatedAt,
    );
  });
});
