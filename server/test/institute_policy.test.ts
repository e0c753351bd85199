// Institutes own their content: teacher A against teacher B, a student and an anonymous caller,
// on every content table, on topics and on media. Each case fails when its policy is removed.
// Teachers read their institute's items here; they write them only through the web API.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { actAs } from '../src/local/rest.js';
import { accessTokenOf, readyUploads, rest, startTestBackend, type TestBackend } from './harness.js';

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
    await readyUploads(
      backend.db,
      `o${org}`,
      [
        ['card-images', `orgs/o${org}/pub.png`],
        ['card-images', `facts/${org}-draft.png`],
        ['card-images', `orgs/o${org}/unused.png`],
        ['feed-videos', `orgs/o${org}/pub.mp4`],
        ['feed-videos', `orgs/o${org}/draft.mp4`],
      ].map(([bucket, path]) => ({ bucket: bucket as 'card-images' | 'feed-videos', path })),
    );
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
               ($1, 't0', 'pub', $5, 'published', $2), ($3, 't0', 'draft', $4, 'draft', $2)`,
      [`v-${org}-pub`, `o${org}`, `v-${org}-draft`, `orgs/o${org}/draft.mp4`, `orgs/o${org}/pub.mp4`],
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

  it.each(['teacherA', 'teacherB', 'student', undefined] as const)(
    "%s writes no content and no topics directly, not even their own institute's, and nothing changes",
    async (who) => {
      const before = await snapshot();
      const rows: [string, object][] = [
        ['facts', { id: 'f9', topic_id: 't0', fact_md: 'x', status: 'published', org_id: 'oa' }],
        ['insights', { id: 'i9', topic_id: 't0', title: 'x', status: 'published', org_id: 'oa' }],
        ['insight_cards', { id: 'c9', insight_id: 'i-a-draft', body_md: 'x' }],
        [
          'videos',
          { id: 'v9', title: 'x', video_path: 'orgs/oa/pub.mp4', status: 'published', org_id: 'oa' },
        ],
        ['topics', { id: 't9', subject_id: 's1', name: 'Lenses', org_id: 'oa' }],
      ];
      for (const [table, row] of rows) {
        expect([401, 403], table).toContain((await post(who, table, row)).status);
      }
      for (const table of [...CONTENT, 'topics']) {
        const token = who && tokens[who];
        const changed = await rest(backend, table, { method: 'PATCH', token, body: '{"id": "zz"}' });
        expect([401, 403], `patch ${table}`).toContain(changed.status);
        const removed = await rest(backend, table, { method: 'DELETE', token });
        expect([401, 403], `delete ${table}`).toContain(removed.status);
      }
      expect(await snapshot()).toBe(before);
    },
  );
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
