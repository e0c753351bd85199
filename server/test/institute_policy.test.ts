// Institutes own their content: teacher A against teacher B, a student and an anonymous caller,
// on every content table, on topics and on media. Each case fails when its policy is removed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { actAs } from '../src/local/rest.js';
import { accessTokenOf, rest, startTestBackend, type TestBackend } from './harness.js';

let backend: TestBackend;
type Who = 'teacherA' | 'teacherB' | 'student';
const tokens = {} as Record<Who, string>;
const ids = {} as Record<Who, string>;

const CONTENT = ['facts', 'insights', 'insight_cards', 'videos'] as const;

const q = (sql: string, params: unknown[] = []) => backend.db.query(sql, params);

async function rowsAs(who: Who | undefined, path: string): Promise<Record<string, unknown>[]> {
  const response = await rest(backend, path, { token: who && tokens[who] });
  const body = (await response.json()) as unknown;
  return Array.isArray(body) ? (body as Record<string, unknown>[]) : [];
}

const idsOf = (rows: Record<string, unknown>[]) => rows.map((r) => r.id as string).sort();

async function snapshot(): Promise<string> {
  const parts: string[] = [];
  for (const table of [...CONTENT, 'topics']) {
    const { rows } = await q(`select md5(coalesce(string_agg(t::text, '|' order by t::text), '')) as h
                                from public.${table} t`);
    parts.push(`${table}:${(rows[0] as { h: string }).h}`);
  }
  return parts.join('\n');
}

beforeAll(async () => {
  backend = await startTestBackend();
  await q(
    `insert into public.organisations (id, name) values ('oa', 'Alpha Academy'), ('ob', 'Beta Classes')`,
  );
  for (const [who, org] of [
    ['teacherA', 'oa'],
    ['teacherB', 'ob'],
    ['student', 'oa'],
  ] as const) {
    ids[who] = await backend.createUser(`${who}@example.com`, who === 'student' ? 'student' : 'teacher', who);
    await q('update public.profiles set org_id = $2 where id = $1', [ids[who], org]);
    tokens[who] = await accessTokenOf(await backend.signedIn(`${who}@example.com`));
  }
  await q(`insert into public.subjects (id, name) values ('s1', 'Physics')`);
  await q(`insert into public.topics (id, subject_id, name, org_id) values
             ('t0', 's1', 'Light', null), ('ta', 's1', 'Alpha optics', 'oa'), ('tb', 's1', 'Beta optics', 'ob')`);
  for (const org of ['a', 'b']) {
    await q(
      `insert into public.facts (id, topic_id, fact_md, kind, image_path, status, org_id) values
               ($1, 't0', 'pub', 'image', $3, 'published', $2), ($4, 't0', 'draft', 'image', $5, 'draft', $2)`,
      [`f-${org}-pub`, `o${org}`, `orgs/o${org}/pub.png`, `f-${org}-draft`, `facts/${org}-draft.png`],
    );
    await q(
      `insert into public.insights (id, topic_id, title, status, org_id) values
               ($1, 't0', 'pub', 'published', $2), ($3, 't0', 'draft', 'draft', $2)`,
      [`i-${org}-pub`, `o${org}`, `i-${org}-draft`],
    );
    await q(
      `insert into public.insight_cards (id, insight_id, sort_order, body_md) values
               ($1, $2, 1, 'a'), ($3, $4, 1, 'b')`,
      [`c-${org}-pub`, `i-${org}-pub`, `c-${org}-draft`, `i-${org}-draft`],
    );
    await q(
      `insert into public.videos (id, topic_id, title, video_path, status, org_id) values
               ($1, 't0', 'pub', 'v.mp4', 'published', $2), ($3, 't0', 'draft', $4, 'draft', $2)`,
      [`v-${org}-pub`, `o${org}`, `v-${org}-draft`, `orgs/o${org}/draft.mp4`],
    );
    await q(
      `insert into storage.objects (bucket_id, name) values
               ('card-images', $1), ('card-images', $2), ('feed-videos', $3), ('card-images', $4)`,
      [`orgs/o${org}/pub.png`, `facts/${org}-draft.png`, `orgs/o${org}/draft.mp4`, `orgs/o${org}/unused.png`],
    );
  }
});
afterAll(() => backend?.close());

describe('reading content', () => {
  const prefix: Record<string, string> = { facts: 'f', insights: 'i', insight_cards: 'c', videos: 'v' };
  it.each([
    ['teacherA', ['a-draft', 'a-pub', 'b-pub']],
    ['teacherB', ['a-pub', 'b-draft', 'b-pub']],
    ['student', ['a-pub', 'b-pub']],
    [undefined, []],
  ] as const)('%s reads its institute drafts and published content only', async (who, visible) => {
    for (const table of CONTENT) {
      expect(idsOf(await rowsAs(who, `${table}?select=id`)), table).toEqual(
        visible.map((v) => `${prefix[table]}-${v}`),
      );
    }
  });

  it('every signed-in user reads all topics, shared and added', async () => {
    for (const who of ['teacherA', 'teacherB', 'student'] as const) {
      expect(idsOf(await rowsAs(who, 'topics?select=id'))).toEqual(['t0', 'ta', 'tb']);
    }
  });
});

describe('writing content', () => {
  const post = (who: Who | undefined, table: string, row: object) =>
    rest(backend, table, {
      method: 'POST',
      token: who && tokens[who],
      headers: { prefer: 'return=representation' },
      body: JSON.stringify(row),
    });
  const patch = (who: Who, path: string, row: object) =>
    rest(backend, path, { method: 'PATCH', token: tokens[who], body: JSON.stringify(row) });

  it("a teacher's new item belongs to their institute and names them, whatever the request says", async () => {
    const response = await post('teacherA', 'facts', {
      id: 'f-new',
      topic_id: 't0',
      fact_md: 'new',
      status: 'draft',
      org_id: 'ob',
      org_name: 'Beta Classes',
      created_by_name: 'Somebody else',
    });
    expect(response.status).toBe(201);
    const { rows } = await q(`select org_id, org_name, created_by_name from public.facts where id = 'f-new'`);
    expect(rows[0]).toEqual({ org_id: 'oa', org_name: 'Alpha Academy', created_by_name: 'teacherA' });
    // Nor can a change move it to another institute or rename its author.
    expect(
      (await patch('teacherA', 'facts?id=eq.f-new', { org_id: 'ob', created_by_name: 'X' })).status,
    ).toBe(204);
    const after = await q(`select org_id, created_by_name from public.facts where id = 'f-new'`);
    expect(after.rows[0]).toEqual({ org_id: 'oa', created_by_name: 'teacherA' });
    await q(`delete from public.facts where id = 'f-new'`);
  });

  it('a teacher edits, publishes and deletes their own institute items and cards', async () => {
    expect((await patch('teacherA', 'facts?id=eq.f-a-draft', { fact_md: 'edited' })).status).toBe(204);
    expect((await patch('teacherA', 'videos?id=eq.v-a-draft', { status: 'published' })).status).toBe(204);
    expect(
      (await post('teacherA', 'insight_cards', { id: 'c-a-new', insight_id: 'i-a-draft', body_md: 'x' }))
        .status,
    ).toBe(201);
    const del = await rest(backend, 'insight_cards?id=eq.c-a-new', {
      method: 'DELETE',
      token: tokens.teacherA,
    });
    expect(del.status).toBe(204);
    const { rows } = await q(`select
        (select fact_md from public.facts where id = 'f-a-draft') as fact,
        (select status from public.videos where id = 'v-a-draft') as video,
        (select count(*)::int from public.insight_cards where id = 'c-a-new') as cards`);
    expect(rows[0]).toEqual({ fact: 'edited', video: 'published', cards: 0 });
    await q(`update public.facts set fact_md = 'draft' where id = 'f-a-draft'`);
    await q(`update public.videos set status = 'draft' where id = 'v-a-draft'`);
  });

  it("teacher B cannot edit, publish, delete or add cards to A's items, and nothing changes", async () => {
    const before = await snapshot();
    for (const table of ['facts', 'insights', 'videos']) {
      const key = `${table[0]}-a-draft`;
      expect((await patch('teacherB', `${table}?id=eq.${key}`, { status: 'published' })).status).toBe(204);
      expect((await patch('teacherB', `${table}?id=eq.${table[0]}-a-pub`, { status: 'draft' })).status).toBe(
        204,
      );
      const del = await rest(backend, `${table}?id=like.${table[0]}-a-*`, {
        method: 'DELETE',
        token: tokens.teacherB,
      });
      expect([204, 400]).toContain(del.status);
    }
    expect((await patch('teacherB', 'insight_cards?id=eq.c-a-pub', { body_md: 'vandal' })).status).toBe(204);
    expect(
      (await post('teacherB', 'insight_cards', { id: 'c-b-in-a', insight_id: 'i-a-pub', body_md: 'x' }))
        .status,
    ).toBe(403);
    // Moving one of B's own cards into A's deck is refused too.
    expect(
      (await patch('teacherB', 'insight_cards?id=eq.c-b-draft', { insight_id: 'i-a-draft' })).status,
    ).toBe(403);
    expect(await snapshot()).toBe(before);
  });

  it.each(['student', undefined] as const)('%s writes no content at all', async (who) => {
    const before = await snapshot();
    const rows: [string, object][] = [
      ['facts', { id: 'f9', fact_md: 'x', status: 'published', org_id: 'oa' }],
      ['insights', { id: 'i9', title: 'x', status: 'published', org_id: 'oa' }],
      ['insight_cards', { id: 'c9', insight_id: 'i-a-pub', body_md: 'x' }],
      ['videos', { id: 'v9', title: 'x', video_path: 'x.mp4', status: 'published', org_id: 'oa' }],
      ['topics', { id: 't9', subject_id: 's1', name: 'x', org_id: 'oa' }],
    ];
    for (const [table, row] of rows) {
      expect([401, 403], table).toContain((await post(who, table, row)).status);
    }
    if (who) {
      for (const table of [...CONTENT, 'topics']) {
        await rest(backend, table, { method: 'PATCH', token: tokens[who], body: '{"id": "zz"}' });
        await rest(backend, table, { method: 'DELETE', token: tokens[who] });
      }
    }
    expect(await snapshot()).toBe(before);
  });

  it('teachers add topics for their institute only, and leave shared and other topics alone', async () => {
    expect(
      (await post('teacherA', 'topics', { id: 'ta2', subject_id: 's1', name: 'Lenses', org_id: 'oa' }))
        .status,
    ).toBe(201);
    expect(
      (await post('teacherA', 'topics', { id: 'tb2', subject_id: 's1', name: 'Planted', org_id: 'ob' }))
        .status,
    ).toBe(403);
    expect((await post('teacherA', 'topics', { id: 't02', subject_id: 's1', name: 'Shared?' })).status).toBe(
      403,
    );
    await patch('teacherA', 'topics?id=in.(t0,tb)', { name: 'Renamed' });
    const { rows } = await q(
      `select id, name from public.topics where id in ('t0', 'tb', 'ta2') order by id`,
    );
    expect(rows).toEqual([
      { id: 't0', name: 'Light' },
      { id: 'ta2', name: 'Lenses' },
      { id: 'tb', name: 'Beta optics' },
    ]);
    await q(`delete from public.topics where id = 'ta2'`);
  });
});

describe('media', () => {
  const sign = (who: Who, bucket: string, path: string) =>
    fetch(`${backend.url}/storage/v1/object/sign/${bucket}/${path}`, {
      method: 'POST',
      headers: {
        apikey: backend.env.PUBLISHABLE_KEY,
        authorization: `Bearer ${tokens[who]}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ expiresIn: 60 }),
    });

  it.each([
    ['card-images', 'orgs/oa/unused.png'],
    ['card-images', 'facts/a-draft.png'],
    ['feed-videos', 'orgs/oa/draft.mp4'],
  ])("teacher A signs their institute's %s %s; teacher B cannot", async (bucket, path) => {
    expect((await sign('teacherA', bucket, path)).status).toBe(200);
    expect((await sign('teacherB', bucket, path)).status).toBe(400);
  });

  it.each(['teacherA', 'teacherB', 'student'] as const)(
    '%s cannot write objects directly, not even into their own folder',
    async (who) => {
      const claims = { role: 'authenticated', sub: ids[who] };
      for (const name of ['orgs/oa/planted.png', 'orgs/ob/planted.png']) {
        await expect(
          backend.db.transaction(async (tx) => {
            await actAs(tx, { role: 'authenticated', claims });
            await tx.query(`insert into storage.objects (bucket_id, name) values ('card-images', $1)`, [
              name,
            ]);
          }),
        ).rejects.toMatchObject({ code: '42501' });
      }
      await backend.db
        .transaction(async (tx) => {
          await actAs(tx, { role: 'authenticated', claims });
          await tx.query(`delete from storage.objects`).catch(() => undefined);
        })
        .catch(() => undefined);
      const { rows } = await q(`select count(*)::int as n from storage.objects`);
      expect(rows[0]).toEqual({ n: 8 });
    },
  );
});
