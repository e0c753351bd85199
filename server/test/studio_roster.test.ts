// The roster import through the studio's API on the local backend: each verdict of a row, each
// refusal of a file (with nothing written), one transaction for the rest, and new accounts that
// sign in with the password the import gave them, once.
import type { RosterOutcome, RosterPreview } from '@lumra/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startStudioWorld,type StudioWorld } from './studio_support.js';

let world: StudioWorld;

const base64 = (text: string | Uint8Array) => Buffer.from(text).toString('base64');
const preview = (csv: string | Uint8Array, token = world.tokens.teacherA) =>
  world.call<RosterPreview>(token, 'POST', '/roster/preview', { file: base64(csv) });
const importing = (csv: string | Uint8Array, token = world.tokens.teacherA) =>
  world.call<RosterOutcome>(token, 'POST', '/roster/import', { file: base64(csv) });

/** Everything an import may write, as one text to compare before and after. */
async function snapshot(): Promise<string> {
  const { rows } = await world.backend.db.query<{ h: string }>(
    `select concat_ws('|',
       (select string_agg(email, ',' order by email) from auth.users),
       (select count(*) from auth.identities),
       (select string_agg(id::text || coalesce(org_id, ''), ',' order by id) from public.profiles),
       (select string_agg(org_id || name, ',' order by name) from public.batches),
       (select count(*) from public.batch_members)) as h`,
  );
  return rows[0].h;
}

beforeAll(async () => {
  world = await startStudioWorld();
  const q = (sql: string, params: unknown[] = []) => world.backend.db.query(sql, params);
  await q(`insert into public.batches (id, org_id, name) values ('morning', 'oa', 'Morning')`);
  const bob = await world.backend.createUser('bob@beta.test', 'student', 'Bob');
  await q(`update public.profiles set org_id = 'ob' where id = $1`, [bob]);
});
afterAll(() => world?.close());

describe('the preview', () => {
  it('gives every row its verdict and writes nothing', async () => {
    const before = await snapshot();
    const csv = [
      'Name,E-mail,Batch',
      'Riya Sharma,riya@alpha.test,Morning',
      '"Khan, Imran",IMRAN@alpha.test,Evening',
      'Sam Student,sam@alpha.test,morning',
      'Anita Rao,anita@alpha.test,',
      'Bob,bob@beta.test,Morning',
      'No At,not-an-email,',
      ',blank@alpha.test,',
      'Riya Again,riya@ALPHA.test,',
      'Bad Batch,bad@alpha.test,"Line\u0007bell"',
    ].join('\r\n');
    const { status, body } = await preview(csv);
    expect(status).toBe(200);
    expect(body.rows.map((r) => [r.line, r.name, r.email, r.verdict, r.message])).toEqual([
      [2, 'Riya Sharma', 'riya@alpha.test', 'new', 'New account, in batch "Morning"'],
      [3, 'Khan, Imran', 'imran@alpha.test', 'new', 'New account, in batch "Evening"'],
      [4, 'Sam Student', 'sam@alpha.test', 'member', 'Already a student here: added to "Morning"'],
      [5, 'Anita Rao', 'anita@alpha.test', 'other_account', 'This e-mail belongs to a teacher account'],
      [6, 'Bob', 'bob@beta.test', 'other_account', 'This e-mail belongs to a student of another institute'],
      [7, 'No At', 'not-an-email', 'bad_email', 'Not an e-mail address'],
      [8, '', 'blank@alpha.test', 'bad_name', 'The name is missing'],
      [9, 'Riya Again', 'riya@alpha.test', 'duplicate', 'Same e-mail as line 2'],
      [10, 'Bad Batch', 'bad@alpha.test', 'bad_batch', 'Batch name contains control characters'],
    ]);
    expect(body.newBatches).toEqual(['Evening']);
    expect(body.counts).toEqual({ new: 2, member: 1, refused: 6 });
    expect(await snapshot()).toBe(before);
  });

  it.each([
    ['semicolons, a byte-order mark and quoted fields', '\uFEFFname;email\n"Das; Meera";meera@alpha.test\n'],
    ['commas with blank lines and spaces', 'e-mail , full name\n\n  meera@alpha.test ,  Das; Meera \n\n'],
  ])('reads %s', async (_, csv) => {
    const { status, body } = await preview(csv);
    expect(status).toBe(200);
    expect(body.rows.map((r) => [r.name, r.email, r.verdict])).toEqual([
      ['Das; Meera', 'meera@alpha.test', 'new'],
    ]);
  });

  it.each([
    ['an empty file', '', 'The file is empty'],
    [
      'Latin-1 bytes',
      new Uint8Array([...Buffer.from('name,email\nJos'), 0xe9, ...Buffer.from(',j@a.test\n')]),
      'not UTF-8',
    ],
    ['a header without e-mail', 'name,batch\nRiya,Morning\n', 'must name the columns'],
    ['an unknown column', 'name,email,phone\nRiya,r@a.test,123\n', '"phone" is not one of them'],
    ['no header at all', 'Riya,riya@alpha.test\n', '"Riya" is not one of them'],
    ['a header alone', 'name,email\n', 'no students under its header'],
    ['an unclosed quote', 'name,email\n"Riya,riya@alpha.test\n', 'Line 2: a quoted field is not closed'],
    [
      'a row with an extra field',
      'name,email\nRiya,riya@alpha.test,Morning\n',
      'Line 2: it has a different number of fields',
    ],
    [
      '2,001 rows',
      `name,email\n${Array.from({ length: 2001 }, (_, i) => `S${i},s${i}@alpha.test`).join('\n')}`,
      'at most 2,000',
    ],
  ])('refuses %s, on preview and import, writing nothing', async (_, csv, message) => {
    const before = await snapshot();
    for (const send of [preview, importing]) {
      const { status, body } = await send(csv);
      expect(status).toBe(400);
      expect(body.error).toContain(message);
    }
    expect(await snapshot()).toBe(before);
  });
});

describe('the import', () => {
  it('creates the new accounts, batches and memberships at once; each account signs in with its password', async () => {
    const csv =
      'name,email,batch\nRiya Sharma,riya@alpha.test,Morning\n"Khan, Imran",imran@alpha.test,Evening\nSam Student,sam@alpha.test,Morning\nBob,bob@beta.test,\n';
    const { status, body } = await importing(csv);
    expect(status).toBe(201);
    expect(body.counts).toEqual({ new: 2, member: 1, refused: 1 });
    expect(body.created.map((a) => [a.email, a.batch])).toEqual([
      ['riya@alpha.test', 'Morning'],
      ['imran@alpha.test', 'Evening'],
    ]);
    const passwords = body.created.map((a) => a.password);
    expect(new Set(passwords).size).toBe(2);
    for (const p of passwords) expect(p).toMatch(/^[a-hj-km-np-z2-9]{4}(-[a-hj-km-np-z2-9]{4}){2}$/);

    const { rows } = await world.backend.db.query(
      `select u.email, p.role, p.org_id, p.full_name, array_agg(b.name order by b.name) as batches
         from auth.users u join public.profiles p on p.id = u.id
         join public.batch_members m on m.student_id = u.id join public.batches b on b.id = m.batch_id
        where u.email in ('riya@alpha.test', 'imran@alpha.test', 'sam@alpha.test')
        group by u.email, p.role, p.org_id, p.full_name order by u.email`,
    );
    expect(rows).toEqual([
      {
        email: 'imran@alpha.test',
        role: 'student',
        org_id: 'oa',
        full_name: 'Khan, Imran',
        batches: ['Evening'],
      },
      {
        email: 'riya@alpha.test',
        role: 'student',
        org_id: 'oa',
        full_name: 'Riya Sharma',
        batches: ['Morning'],
      },
      {
        email: 'sam@alpha.test',
        role: 'student',
        org_id: 'oa',
        full_name: 'Sam Student',
        batches: ['Morning'],
      },
    ]);
    const evening = await world.count(
      `select 1 from public.batches where org_id = 'oa' and name = 'Evening'`,
    );
    expect(evening).toBe(1);

    for (const account of body.created) {
      const { error } = await world.backend
        .client()
        .auth.signInWithPassword({ email: account.email, password: account.password });
      expect(error).toBeNull();
    }
  });

  it('a second import of the same file creates nothing: they are students here now', async () => {
    const before = await snapshot();
    const { status, body } = await importing('name,email,batch\nRiya Sharma,riya@alpha.test,Morning\n');
    expect(status).toBe(201);
    expect(body.created).toEqual([]);
    expect(body.rows[0].message).toBe('Already a student here, already in "Morning"');
    expect(await snapshot()).toBe(before);
  });

  it("teacher B's import sees A's students as another institute's, and adds nothing to A", async () => {
    const before = await snapshot();
    const { body } = await importing(
      'name,email,batch\nRiya,riya@alpha.test,Morning\n',
      world.tokens.teacherB,
    );
    expect(body.rows[0].verdict).toBe('other_account');
    expect(body.created).toEqual([]);
    expect(body.newBatches).toEqual([]);
    expect(await snapshot()).toBe(before);
  });

  it('a failure inside the transaction leaves nothing behind', async () => {
    const before = await snapshot();
    // The last write of the import, its memberships, is refused for the last row.
    await world.backend.db.query(
      `create function public.refuse_member() returns trigger language plpgsql as $$
       begin if new.student_id = (select id from auth.users where email = 'last@alpha.test') then
         raise exception 'refused'; end if; return new; end $$`,
    );
    await world.backend.db.query(
      `create trigger refuse_member before insert on public.batch_members for each row execute function public.refuse_member()`,
    );
    try {
      const { status } = await importing(
        'name,email,batch\nFirst,first@alpha.test,Night\nLast,last@alpha.test,Night\n',
      );
      expect(status).toBe(500);
    } finally {
      await world.backend.db.query('drop trigger refuse_member on public.batch_members');
      await world.backend.db.query('drop function public.refuse_member()');
    }
    expect(await snapshot()).toBe(before);
  });
});
