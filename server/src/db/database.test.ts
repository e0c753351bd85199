// The embedded database's one session: each turn's statements are sent without waiting for the
// one before to come back, and transactions still never mix.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Database, openDatabase, type Queryable } from './database.js';

let db: Database;

beforeAll(async () => {
  db = await openDatabase({});
  await db.query('create table counter (n int not null)');
  await db.query('create table parent (id int primary key)');
  await db.query(
    `create table child (parent_id int references parent (id) deferrable initially deferred, note text)`,
  );
});

afterAll(() => db.close());

describe('turns on the embedded database', () => {
  it('runs transactions sent at once one after another, never interleaved', async () => {
    await db.query('insert into counter values (0)');
    // Read, then write what was read plus one: interleaved, two would write the same value.
    await Promise.all(
      Array.from({ length: 20 }, () =>
        db.transaction(async (tx) => {
          const { rows } = await tx.query<{ n: number }>('select n from counter');
          await tx.query('update counter set n = $1', [rows[0].n + 1]);
        }),
      ),
    );
    expect((await db.query<{ n: number }>('select n from counter')).rows).toEqual([{ n: 20 }]);
  });

  it.each([
    {
      what: 'work that throws',
      failing: (tx: Queryable) =>
        tx.query(`insert into child values (null, 'thrown')`).then(() => {
          throw new Error('changed its mind');
        }),
      error: 'changed its mind',
    },
    {
      what: 'a commit the database refuses',
      failing: (tx: Queryable) => tx.query(`insert into child values (404, 'refused')`),
      error: /foreign key/,
    },
  ])('rolls back $what and keeps the transactions queued behind it', async ({ failing, error }) => {
    await db.query('delete from child');
    const results = await Promise.allSettled([
      db.transaction(failing),
      db.transaction((tx) => tx.query(`insert into child values (null, 'kept')`)),
      db.query(`insert into child values (null, 'kept too')`),
    ]);
    expect(results[0]).toMatchObject({
      status: 'rejected',
      reason: { message: expect.stringMatching(error) },
    });
    expect(results.slice(1).map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);
    const { rows } = await db.query<{ note: string }>('select note from child order by note');
    expect(rows.map((r) => r.note)).toEqual(['kept', 'kept too']);
  });

  it('answers a failed statement with its error and the next one normally', async () => {
    const results = await Promise.allSettled([db.query('select 1 / 0'), db.query('select 2 as n')]);
    expect(results[0]).toMatchObject({ status: 'rejected', reason: { code: '22012' } });
    expect(results[1]).toMatchObject({ status: 'fulfilled', value: { rows: [{ n: 2 }] } });
  });
});
