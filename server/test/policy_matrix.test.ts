// Who reads and changes what: two students and a teacher against every table, and an anonymous
// caller. Each user's rows stay theirs; content is read-only; answers and questions stay hidden.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { accessTokenOf, readyUploads, rest, startTestBackend, type TestBackend } from './harness.js';

let backend: TestBackend;
const users: Record<'amy' | 'ben' | 'tara', { id: string; token: string }> = {} as never;
type Who = keyof typeof users;
const WHO: Who[] = ['amy', 'ben', 'tara'];
const STUDENTS: Who[] = ['amy', 'ben'];

/** Tables whose rows belong to one user, and the column naming the owner. */
const OWNED: Record<string, string> = {
  profiles: 'id',
  student_interests: 'student_id',
  fact_interactions: 'student_id',
  insight_interactions: 'student_id',
  video_interactions: 'student_id',
  collections: 'student_id',
  attempts: 'student_id',
};
/** Readable by every signed-in user: all rows, or only published ones. */
const SHARED = ['subjects', 'topics'];
const PUBLISHED = ['facts', 'insights', 'videos', 'tests'];

async function superCount(sql: string, params: unknown[] = []): Promise<number> {
  const { rows } = await backend.db.query<{ n: number }>(`select count(*)::int as n from (${sql}) q`, params);
  return rows[0].n;
}

async function snapshot(): Promise<string> {
  const parts: string[] = [];
  for (const table of await tableNames()) {
    const { rows } = await backend.db.query(
      `select md5(coalesce(string_agg(t::text, '|' order by t::text), '')) as h from public.${table} t`,
    );
    parts.push(`${table}:${(rows[0] as { h: string }).h}`);
  }
  return parts.join('\n');
}

async function tableNames(): Promise<string[]> {
  const { rows } = await backend.db.query<{ relname: string }>(
    `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind in ('r', 'p') order by 1`,
  );
  return rows.map((r) => r.relname);
}

async function readAs(token: string | undefined, table: string) {
  const response = await rest(backend, `${table}?select=*`, { token });
  const body = (await response.json()) as unknown;
  return { status: response.status, rows: Array.isArray(body) ? (body as Record<string, unknown>[]) : null };
}

beforeAll(async () => {
  backend = await startTestBackend();
  for (const who of WHO) {
    const id = await backend.createUser(`${who}@example.com`, who === 'tara' ? 'teacher' : 'student', who);
    users[who] = { id, token: await accessTokenOf(await backend.signedIn(`${who}@example.com`)) };
  }
  const q = (sql: string, params: unknown[] = []) => backend.db.query(sql, params);
  await q(`insert into public.organisations (id, name) values ('o1', 'Matrix Institute')`);
  await q(`insert into public.subjects (id, name) values ('s1', 'Physics'), ('s2', 'History')`);
  await q(
    `insert into public.topics (id, subject_id, name) values ('t1', 's1', 'Light'), ('t2', 's2', 'Rome')`,
  );
  await q(`insert into public.facts (id, topic_id, fact_md, kind, status) values
             ('f1', 't1', 'pub', 'image', 'published'), ('f2', 't2', 'draft', 'image', 'draft')`);
  await q(
    `insert into public.insights (id, topic_id, title, status) values ('i1', 't1', 'pub', 'published'), ('i2', 't1', 'draft', 'draft')`,
  );
  await q(
    `insert into public.insight_cards (id, insight_id, sort_order, body_md) values ('c1', 'i1', 1, 'a'), ('c2', 'i2', 1, 'b')`,
  );
  await readyUploads(backend.db, 'o1', [
    { bucket: 'feed-videos', path: 'x.mp4' },
    { bucket: 'feed-videos', path: 'y.mp4' },
  ]);
  await q(`insert into public.videos (id, topic_id, title, video_path, status, org_id) values
             ('v1', 't1', 'pub', 'x.mp4', 'published', 'o1'), ('v2', 't1', 'draft', 'y.mp4', 'draft', 'o1')`);
  await q(
    `insert into public.tests (id, title, duration_min, subject_id, mode, status, open_to_all) values
       ('x1', 'Test', 10, 's1', 'online', 'published', true), ('x2', 'Draft test', 10, 's1', 'online', 'draft', true)`,
  );
  await q(`insert into public.questions (id, test_id, position, type, question_md, options, correct_index)
             values ('q1', 'x1', 1, 'option', 'Q?', '["a","b"]', 0)`);
  for (const who of WHO) {
    const id = users[who].id;
    await q('insert into public.student_interests values ($1, $2)', [id, 's1']);
    await q('insert into public.fact_interactions (student_id, fact_id, liked) values ($1, $2, true)', [
      id,
      'f1',
    ]);
    await q('insert into public.insight_interactions (student_id, insight_id, liked) values ($1, $2, true)', [
      id,
      'i1',
    ]);
    await q('insert into public.video_interactions (student_id, video_id, liked) values ($1, $2, true)', [
      id,
      'v1',
    ]);
    await q('insert into public.collections (id, student_id, name) values ($1, $2, $3)', [
      `col-${who}`,
      id,
      'Mine',
    ]);
    await q('insert into public.collection_items (collection_id, item_kind, item_id) values ($1, $2, $3)', [
      `col-${who}`,
      'video',
      'v1',
    ]);
    await q(
      'insert into public.attempts (id, test_id, student_id, submitted_at, score, on_time) values ($1, $2, $3, now(), 1, true)',
      [`att-${who}`, 'x1', id],
    );
    await q(
      'insert into public.attempt_answers (attempt_id, question_id, answer, is_correct) values ($1, $2, $3, true)',
      [`att-${who}`, 'q1', '0'],
    );
  }
});
afterAll(() => backend?.close());

describe('reading', () => {
  it.each(WHO)('%s reads only their own rows of every per-user table', async (who) => {
    for (const [table, owner] of Object.entries(OWNED)) {
      const { status, rows } = await readAs(users[who].token, table);
      expect(status, table).toBe(200);
      expect(rows!.length, table).toBe(
        await superCount(`select 1 from public.${table} where ${owner} = $1`, [users[who].id]),
      );
      expect(
        rows!.every((r) => r[owner] === users[who].id),
        table,
      ).toBe(true);
    }
    const items = await readAs(users[who].token, 'collection_items');
    expect(items.rows!.map((r) => r.collection_id)).toEqual([`col-${who}`]);
  });

  it.each(WHO)('%s reads shared content, and only published content and its cards', async (who) => {
    for (const table of SHARED) {
      const { rows } = await readAs(users[who].token, table);
      expect(rows!.length, table).toBe(await superCount(`select 1 from public.${table}`));
    }
    for (const table of PUBLISHED) {
      const { rows } = await readAs(users[who].token, table);
      expect(
        rows!.map((r) => r.status),
        table,
      ).toEqual(['published']);
    }
    expect((await readAs(users[who].token, 'insight_cards')).rows!.map((r) => r.id)).toEqual(['c1']);
    // Embedding a draft through a visible row does not reveal it either.
    const response = await rest(backend, 'insight_interactions?select=insights(id,insight_cards(id))', {
      token: users[who].token,
    });
    expect(await response.json()).toEqual([{ insights: { id: 'i1', insight_cards: [{ id: 'c1' }] } }]);
  });

  it.each(WHO)('%s reads no questions, answers, institutes or tables nobody was granted', async (who) => {
    const known = new Set([
      ...Object.keys(OWNED),
      ...SHARED,
      ...PUBLISHED,
      'insight_cards',
      'collection_items',
    ]);
    for (const table of (await tableNames()).filter((t) => !known.has(t))) {
      const { status, rows } = await readAs(users[who].token, table);
      expect(status === 403 || (status === 200 && rows!.length === 0), `${table}: ${status}`).toBe(true);
    }
  });

  it('an anonymous caller reads nothing at all', async () => {
    for (const table of await tableNames()) {
      const { status, rows } = await readAs(undefined, table);
      expect(status === 401 || (status === 200 && rows!.length === 0), `${table}: ${status}`).toBe(true);
    }
  });
});

describe('writing', () => {
  it.each(WHO)("%s cannot write another user's rows or any content, and nothing changes", async (who) => {
    const other = users[who === 'amy' ? 'ben' : 'amy'].id;
    const before = await snapshot();
    const inserts: [string, object][] = [
      ['student_interests', { student_id: other, subject_id: 's2' }],
      ['fact_interactions', { student_id: other, fact_id: 'f1', liked: false }],
      ['insight_interactions', { student_id: other, insight_id: 'i1', liked: false }],
      ['video_interactions', { student_id: other, video_id: 'v1', liked: false }],
      ['collections', { student_id: other, name: 'Planted' }],
      [
        'collection_items',
        { collection_id: `col-${who === 'amy' ? 'ben' : 'amy'}`, item_kind: 'video', item_id: 'v2' },
      ],
      ['profiles', { id: users[who].id, role: 'student' }],
      ['attempts', { test_id: 'x1', student_id: users[who].id }],
      ['attempt_answers', { attempt_id: `att-${who}`, question_id: 'q1', answer: '1' }],
      ['questions', { test_id: 'x1', position: 2, type: 'short', question_md: 'Q2' }],
      ['organisations', { name: 'Planted Institute' }],
      ['subjects', { id: 's9', name: 'Planted' }],
      ['topics', { id: 't9', subject_id: 's1', name: 'Planted' }],
      ['facts', { id: 'f9', fact_md: 'Planted', status: 'published' }],
      ['insights', { id: 'i9', title: 'Planted', status: 'published' }],
      ['insight_cards', { id: 'c9', insight_id: 'i1', body_md: 'Planted' }],
      ['videos', { id: 'v9', title: 'Planted', video_path: 'p.mp4', status: 'published' }],
      ['tests', { id: 'x9', title: 'Planted', duration_min: 5 }],
    ];
    for (const [table, row] of inserts) {
      const response = await rest(backend, table, {
        method: 'POST',
        token: users[who].token,
        body: JSON.stringify(row),
      });
      expect(response.status, table).toBe(403);
    }
    // Upserts on someone else's key, updates and deletes of any row.
    const upsert = await rest(backend, 'fact_interactions', {
      method: 'POST',
      token: users[who].token,
      headers: { prefer: 'resolution=merge-duplicates' },
      body: JSON.stringify({ student_id: other, fact_id: 'f1', liked: false }),
    });
    expect(upsert.status).toBe(403);
    for (const table of await tableNames()) {
      const patch = await rest(backend, `${table}?select=*`, {
        method: 'PATCH',
        token: users[who].token,
        body: '{"id": "zz"}',
      });
      expect([400, 403, 204], `patch ${table}: ${patch.status}`).toContain(patch.status);
      const del = await rest(backend, table, { method: 'DELETE', token: users[who].token });
      expect([403, 204], `delete ${table}`).toContain(del.status);
    }
    const liked = await rest(backend, 'fact_interactions', {
      method: 'PATCH',
      token: users[who].token,
      body: JSON.stringify({ liked: false }),
    });
    // Students change their own rows; a teacher has no student rows to change.
    expect(liked.status).toBe(who === 'tara' ? 403 : 204);
    expect(
      await superCount('select 1 from public.fact_interactions where student_id <> $1 and liked', [
        users[who].id,
      ]),
    ).toBe(2);
    await backend.db.query('update public.fact_interactions set liked = true where student_id = $1', [
      users[who].id,
    ]);
    expect(await snapshot()).toBe(before);
  });

  it.each(STUDENTS)('%s writes their own interactions, interests, collections and items', async (who) => {
    const me = users[who];
    const post = (table: string, row: object, prefer?: string) =>
      rest(backend, table, {
        method: 'POST',
        token: me.token,
        headers: prefer ? { prefer } : {},
        body: JSON.stringify(row),
      });
    expect((await post('student_interests', { student_id: me.id, subject_id: 's2' })).status).toBe(201);
    for (const [table, column, id] of [
      ['fact_interactions', 'fact_id', 'f1'],
      ['insight_interactions', 'insight_id', 'i1'],
      ['video_interactions', 'video_id', 'v1'],
    ]) {
      const row = {
        student_id: me.id,
        [column]: id,
        read_at: '2026-12-19T10:00:00.000Z',
        liked: false,
        disliked: false,
      };
      expect((await post(table, row, 'resolution=merge-duplicates')).status, table).toBe(201);
      expect(
        await superCount(`select 1 from public.${table} where student_id = $1 and read_at is not null`, [
          me.id,
        ]),
      ).toBe(1);
    }
    expect((await post('collections', { student_id: me.id, name: 'Second' })).status).toBe(201);
    const item = { collection_id: `col-${who}`, item_kind: 'image_fact', item_id: 'f1' };
    const onConflict = 'collection_items?on_conflict=collection_id,item_kind,item_id';
    expect((await post(onConflict, item, 'resolution=merge-duplicates')).status).toBe(201);
    expect((await post(onConflict, item, 'resolution=merge-duplicates')).status).toBe(201);
    expect(
      await superCount('select 1 from public.collection_items where collection_id = $1', [`col-${who}`]),
    ).toBe(2);
  });

  it('a teacher writes no student rows, even their own, and nothing changes', async () => {
    const tara = users.tara;
    const before = await snapshot();
    const writes: [string, object][] = [
      ['student_interests', { student_id: tara.id, subject_id: 's2' }],
      ['fact_interactions', { student_id: tara.id, fact_id: 'f1', liked: true }],
      ['insight_interactions', { student_id: tara.id, insight_id: 'i1', liked: true }],
      ['video_interactions', { student_id: tara.id, video_id: 'v1', liked: true }],
      ['collections', { student_id: tara.id, name: 'Teacher picks' }],
      ['collection_items', { collection_id: 'col-tara', item_kind: 'image_fact', item_id: 'f1' }],
    ];
    for (const [table, row] of writes) {
      const response = await rest(backend, table, {
        method: 'POST',
        token: tara.token,
        body: JSON.stringify(row),
      });
      expect(response.status, table).toBe(403);
    }
    expect(await snapshot()).toBe(before);
  });

  it.each([
    ['fact_interactions', 'fact_id', 'f2'],
    ['insight_interactions', 'insight_id', 'i2'],
    ['video_interactions', 'video_id', 'v2'],
  ])('%s: a draft id gets the same refusal as an unknown id', async (table, column, draft) => {
    const before = await snapshot();
    const answers = [];
    for (const id of [draft, 'no-such-item']) {
      const response = await rest(backend, table, {
        method: 'POST',
        token: users.amy.token,
        body: JSON.stringify({ student_id: users.amy.id, [column]: id, liked: true }),
      });
      const body = (await response.json()) as { code: string; message: string };
      answers.push({ status: response.status, code: body.code, message: body.message.replace(id, '<id>') });
    }
    expect(answers[0]).toEqual(answers[1]);
    expect(answers[0].status).toBe(403);
    expect(await snapshot()).toBe(before);
  });

  it('caps the collections and saved items of a student, whole requests refused', async () => {
    const limit = (name: string, value: number) =>
      backend.db.query('update public.student_limits set value = $2 where name = $1', [name, value]);
    const post = (table: string, body: unknown) =>
      rest(backend, table, { method: 'POST', token: users.ben.token, body: JSON.stringify(body) });
    try {
      await limit('collections_per_student', 3);
      expect((await post('collections', { student_id: users.ben.id, name: 'Two' })).status).toBe(201);
      const over = await post('collections', [
        { student_id: users.ben.id, name: 'Three' },
        { student_id: users.ben.id, name: 'Four' },
      ]);
      expect(over.status, await over.clone().text()).toBe(400);
      expect(await over.json()).toMatchObject({
        code: '23514',
        message: 'At most 3 collections per student',
      });
      await limit('collection_items_per_student', 50);
      const flood = Array.from({ length: 7235 }, (_, i) => ({
        collection_id: 'col-ben',
        item_kind: 'image_fact',
        item_id: `flood-${i}`,
      }));
      const before = await superCount('select 1 from public.collection_items where collection_id = $1', [
        'col-ben',
      ]);
      const refused = await post('collection_items', flood);
      expect(refused.status, await refused.clone().text()).toBe(400);
      expect(await refused.json()).toMatchObject({ message: 'At most 50 saved items per student' });
      expect(
        await superCount('select 1 from public.collection_items where collection_id = $1', ['col-ben']),
      ).toBe(before);
    } finally {
      await limit('collections_per_student', 200);
      await limit('collection_items_per_student', 2000);
      await backend.db.query("delete from public.collections where id <> 'col-ben' and student_id = $1", [
        users.ben.id,
      ]);
    }
  });

  it('an anonymous caller writes nothing', async () => {
    const before = await snapshot();
    for (const table of await tableNames()) {
      const response = await rest(backend, table, { method: 'POST', body: '{"id": "anon"}' });
      expect([400, 401], `${table}: ${response.status}`).toContain(response.status);
    }
    expect(await snapshot()).toBe(before);
  });
});
