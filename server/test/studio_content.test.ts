// Teachers author the four kinds of feed content through /api/studio; the feed (as a student
// reads it with the official client) shows exactly what is published.
import { readFileSync } from 'node:fs';

import type { ContentPage, FactItem, InsightItem, ProcessedUpload, VideoItem } from '@lumra/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startStudioWorld, type StudioWorld } from './studio_support.js';

let w: StudioWorld;
let picture: ProcessedUpload;
let video: ProcessedUpload;

const PNG = readFileSync(new URL('../seed/media/card-images/facts/refraction.png', import.meta.url));
const MP4 = readFileSync(new URL('./fixtures/h264_faststart.mp4', import.meta.url));

beforeAll(async () => {
  w = await startStudioWorld();
  picture = (
    await w.upload(w.tokens.teacherA, { purpose: 'picture', contentType: 'image/png', size: PNG.length }, PNG)
  ).body;
  video = (
    await w.upload(w.tokens.teacherA, { purpose: 'video', contentType: 'video/mp4', size: MP4.length }, MP4)
  ).body;
});
afterAll(() => w?.close());

const studentFeed = async (table: string) => {
  const client = await w.backend.signedIn('sam@alpha.test');
  const { data, error } = await client.from(table).select('id, status, created_by_name, org_name');
  if (error) throw error;
  return data;
};

describe('who may use the studio', () => {
  it.each([
    ['nobody signed in', undefined, 401, 'Sign in required'],
    ['a student', 'student', 403, 'Use a teacher account'],
    ['a teacher without an institute', 'loneTeacher', 403, 'Use a teacher account'],
  ] as const)('%s is refused', async (_who, key, status, error) => {
    for (const [method, path] of [
      ['GET', '/me'],
      ['GET', '/content'],
      ['POST', '/facts'],
      ['POST', '/uploads'],
    ]) {
      const reply = await w.call(key && w.tokens[key], method, path, method === 'POST' ? {} : undefined);
      expect(reply, `${method} ${path}`).toEqual({ status, body: { error } });
    }
  });

  it('a teacher sees themself and their institute', async () => {
    const me = await w.call(w.tokens.teacherA, 'GET', '/me');
    expect(me.body).toMatchObject({
      teacher: { fullName: 'Anita Rao', email: 'anita@alpha.test' },
      org: { id: 'oa', name: 'Alpha Academy' },
    });
    const institute = await w.call<{ teachers: { fullName: string }[] }>(
      w.tokens.teacherA,
      'GET',
      '/institute',
    );
    expect(institute.body.teachers.map((t) => t.fullName)).toEqual(['Anita Rao']);
  });
});

describe('authoring each kind', () => {
  it('an image fact: created as a draft by the teacher, whatever the request claims; published; edited; deleted', async () => {
    const created = await w.call<{ item: FactItem }>(w.tokens.teacherA, 'POST', '/facts', {
      kind: 'image_fact',
      topicId: 'light',
      factMd: 'Light **bends** in water.',
      imagePath: picture.path,
      createdByName: 'Someone Famous',
      orgName: 'Beta Classes',
      status: 'published',
    });
    expect(created.status).toBe(201);
    const fact = created.body.item;
    expect(fact).toMatchObject({
      kind: 'image_fact',
      status: 'draft',
      createdByName: 'Anita Rao',
      orgName: 'Alpha Academy',
      topicName: 'Light',
      subjectName: 'Physics',
      imagePath: picture.path,
    });
    expect(await studentFeed('facts')).toEqual([]);

    expect((await w.call(w.tokens.teacherA, 'POST', `/facts/${fact.id}/publish`)).body).toMatchObject({
      item: { status: 'published' },
    });
    expect(await studentFeed('facts')).toEqual([
      { id: fact.id, status: 'published', created_by_name: 'Anita Rao', org_name: 'Alpha Academy' },
    ]);

    const edited = await w.call<{ item: FactItem }>(w.tokens.teacherA, 'PUT', `/facts/${fact.id}`, {
      kind: 'text_fact',
      topicId: 'light',
      factMd: 'Now a text fact.',
    });
    expect(edited.body.item).toMatchObject({
      kind: 'text_fact',
      status: 'published',
      imagePath: null,
      factMd: 'Now a text fact.',
    });
    // The picture it let go of was an upload no item uses: removed with its file.
    expect(await w.count('select 1 from storage.objects where name = $1', [picture.path])).toBe(0);

    expect((await w.call(w.tokens.teacherA, 'POST', `/facts/${fact.id}/unpublish`)).body).toMatchObject({
      item: { status: 'draft' },
    });
    expect(await studentFeed('facts')).toEqual([]);
    expect((await w.call(w.tokens.teacherA, 'DELETE', `/facts/${fact.id}`)).body).toEqual({
      deleted: fact.id,
    });
    expect(await w.count('select 1 from public.facts')).toBe(0);
  });

  it('a video: its checked upload, published, then deleted with its file', async () => {
    const created = await w.call<{ item: VideoItem }>(w.tokens.teacherA, 'POST', '/videos', {
      topicId: 'light',
      title: 'Rainbows',
      videoPath: video.path,
    });
    expect(created.status).toBe(201);
    expect(created.body.item).toMatchObject({
      kind: 'video',
      title: 'Rainbows',
      videoPath: video.path,
      status: 'draft',
    });
    const id = created.body.item.id;
    const renamed = await w.call<{ item: VideoItem }>(w.tokens.teacherA, 'PUT', `/videos/${id}`, {
      topicId: 'light',
      title: 'Rainbows, twice',
      videoPath: video.path,
    });
    expect(renamed.status).toBe(200);
    expect(renamed.body.item).toMatchObject({
      id,
      title: 'Rainbows, twice',
      videoPath: video.path,
      status: 'draft',
    });
    // Its file is still the one it uses: kept.
    expect(await w.count('select 1 from storage.objects where name = $1', [video.path])).toBe(1);
    await w.call(w.tokens.teacherA, 'POST', `/videos/${id}/publish`);
    expect((await studentFeed('videos')).map((v) => v.id)).toEqual([id]);
    await w.call(w.tokens.teacherA, 'DELETE', `/videos/${id}`);
    expect(await w.count('select 1 from storage.objects where name = $1', [video.path])).toBe(0);
    expect(await w.count('select 1 from public.studio_uploads')).toBe(0);
  });

  it('a deck: cards added, edited, reordered and removed in one save', async () => {
    const deckPicture = (
      await w.upload(
        w.tokens.teacherA,
        { purpose: 'picture', contentType: 'image/png', size: PNG.length },
        PNG,
      )
    ).body;
    const created = await w.call<{ item: InsightItem }>(w.tokens.teacherA, 'POST', '/insights', {
      topicId: 'light',
      title: 'Three things about light',
      cards: [
        { kind: 'text', bodyMd: 'One' },
        { kind: 'image', imagePath: deckPicture.path },
        { kind: 'text', bodyMd: 'Three' },
      ],
    });
    expect(created.status).toBe(201);
    const deck = created.body.item;
    expect(deck.cards.map((c) => [c.sortOrder, c.kind, c.bodyMd])).toEqual([
      [1, 'text', 'One'],
      [2, 'image', null],
      [3, 'text', 'Three'],
    ]);
    const [one, two, three] = deck.cards;
    const saved = await w.call<{ item: InsightItem }>(w.tokens.teacherA, 'PUT', `/insights/${deck.id}`, {
      topicId: 'light',
      title: 'Light, reordered',
      cards: [
        { id: three.id, kind: 'text', bodyMd: 'Three, now first' },
        { kind: 'text', bodyMd: 'A new card' },
        { id: one.id, kind: 'text', bodyMd: 'One' },
      ],
    });
    expect(saved.status).toBe(200);
    expect(saved.body.item.title).toBe('Light, reordered');
    expect(saved.body.item.cards.map((c) => [c.sortOrder, c.bodyMd])).toEqual([
      [1, 'Three, now first'],
      [2, 'A new card'],
      [3, 'One'],
    ]);
    expect(saved.body.item.cards[0].id).toBe(three.id);
    expect(await w.count('select 1 from public.insight_cards where id = $1', [two.id])).toBe(0);
    expect(await w.count('select 1 from storage.objects where name = $1', [deckPicture.path])).toBe(0);
  });
});

describe('bad input is refused and nothing is half-written', () => {
  let deckId: string;
  let before: string;
  const snapshot = async () => {
    const { rows } = await w.backend.db.query<{ h: string }>(
      `select md5(coalesce((select string_agg(t::text, '|' order by t::text) from public.insights t), '') ||
                  coalesce((select string_agg(t::text, '|' order by t::text) from public.insight_cards t), '') ||
                  coalesce((select string_agg(t::text, '|' order by t::text) from public.facts t), '') ||
                  coalesce((select string_agg(t::text, '|' order by t::text) from public.videos t), '')) as h`,
    );
    return rows[0].h;
  };
  beforeAll(async () => {
    const created = await w.call<{ item: InsightItem }>(w.tokens.teacherA, 'POST', '/insights', {
      topicId: 'light',
      title: 'Kept as it is',
      cards: [{ kind: 'text', bodyMd: 'Only card' }],
    });
    deckId = created.body.item.id;
    before = await snapshot();
  });

  const deck = (cards: unknown) => ({ topicId: 'light', title: 'Deck', cards });
  it.each([
    [
      'broken Markdown',
      'POST',
      '/facts',
      { kind: 'text_fact', topicId: 'light', factMd: 'Light **bends' },
      'Text has a ** without its closing **',
    ],
    [
      'HTML instead of Markdown',
      'POST',
      '/facts',
      { kind: 'text_fact', topicId: 'light', factMd: '<b>x</b> y' },
      'Text contains HTML tags; use Markdown instead',
    ],
    ['a missing text', 'POST', '/facts', { kind: 'text_fact', topicId: 'light' }, 'Text is required'],
    [
      'a missing kind',
      'POST',
      '/facts',
      { topicId: 'light', factMd: 'x' },
      'Kind must be "image_fact" or "text_fact"',
    ],
    [
      'an image fact without its picture',
      'POST',
      '/facts',
      { kind: 'image_fact', topicId: 'light', factMd: 'x' },
      'Picture is required: upload a file first',
    ],
    [
      'a picture that was never uploaded',
      'POST',
      '/facts',
      { kind: 'image_fact', topicId: 'light', factMd: 'x', imagePath: 'orgs/oa/pictures/nope.png' },
      'Picture not found: upload it again',
    ],
    [
      'a picture of the demo media',
      'POST',
      '/facts',
      { kind: 'image_fact', topicId: 'light', factMd: 'x', imagePath: 'facts/refraction.png' },
      'Picture not found: upload it again',
    ],
    [
      'an unknown topic',
      'POST',
      '/facts',
      { kind: 'text_fact', topicId: 'nope', factMd: 'x' },
      'Topic not found: choose one of the subject topics',
    ],
    [
      'a video without its file',
      'POST',
      '/videos',
      { topicId: 'light', title: 'V' },
      'Video is required: upload a file first',
    ],
    [
      '10,000 cards',
      'POST',
      '/insights',
      deck(Array.from({ length: 10_000 }, (_, n) => ({ kind: 'text', bodyMd: `Card ${n}` }))),
      'A deck has at most 50 cards',
    ],
    ['a deck without cards', 'POST', '/insights', deck([]), 'A deck needs at least one card'],
    [
      'a card with broken Markdown after good ones',
      'PUT',
      'deck',
      deck([
        { kind: 'text', bodyMd: 'fine' },
        { kind: 'text', bodyMd: 'see [x](http://a' },
      ]),
      'Card text has a link that is not closed: write [text](address)',
    ],
    [
      'a card of another deck',
      'PUT',
      'deck',
      deck([{ id: 'someone-elses', kind: 'text', bodyMd: 'x' }]),
      'Card 1 is not a card of this deck',
    ],
    [
      'a card picture never uploaded, after valid cards',
      'PUT',
      'deck',
      deck([
        { kind: 'text', bodyMd: 'new' },
        { kind: 'image', imagePath: 'orgs/oa/pictures/missing.png' },
      ]),
      'Picture not found: upload it again',
    ],
  ])('%s', async (_case, method, path, body, error) => {
    const reply = await w.call(
      w.tokens.teacherA,
      method,
      path === 'deck' ? `/insights/${deckId}` : path,
      body,
    );
    expect(reply).toEqual({ status: 400, body: { error } });
    expect(await snapshot()).toBe(before);
  });

  it('a body that is not JSON, or too large, is refused too', async () => {
    const response = await w.app.request('/api/studio/facts', {
      method: 'POST',
      headers: { authorization: `Bearer ${w.tokens.teacherA}`, 'content-type': 'application/json' },
      body: '{"kind": ',
    });
    expect(await response.json()).toEqual({ error: 'Request body must be valid JSON' });
    const huge = await w.call(w.tokens.teacherA, 'POST', '/facts', {
      kind: 'text_fact',
      topicId: 'light',
      factMd: 'x'.repeat(2 * 1024 * 1024),
    });
    expect(huge).toEqual({ status: 413, body: { error: 'Request body is too large' } });
    expect(await snapshot()).toBe(before);
  });
});

describe('institutes stay apart', () => {
  let ids: Record<'fact' | 'deck' | 'video', string>;
  beforeAll(async () => {
    const fact = await w.call<{ item: FactItem }>(w.tokens.teacherA, 'POST', '/facts', {
      kind: 'text_fact',
      topicId: 'light',
      factMd: 'Alpha only',
    });
    const deck = await w.call<{ item: InsightItem }>(w.tokens.teacherA, 'POST', '/insights', {
      topicId: 'light',
      title: 'Alpha deck',
      cards: [{ kind: 'text', bodyMd: 'a' }],
    });
    const clip = (
      await w.upload(w.tokens.teacherA, { purpose: 'video', contentType: 'video/mp4', size: MP4.length }, MP4)
    ).body;
    const v = await w.call<{ item: VideoItem }>(w.tokens.teacherA, 'POST', '/videos', {
      topicId: 'light',
      title: 'Alpha clip',
      videoPath: clip.path,
    });
    ids = { fact: fact.body.item.id, deck: deck.body.item.id, video: v.body.item.id };
  });

  it("teacher B can neither see nor change A's items", async () => {
    const paths = { fact: 'facts', deck: 'insights', video: 'videos' } as const;
    const bodies = {
      fact: { kind: 'text_fact', topicId: 'light', factMd: 'taken over' },
      deck: { topicId: 'light', title: 'taken', cards: [{ kind: 'text', bodyMd: 'x' }] },
      video: { topicId: 'light', title: 'taken', videoPath: 'orgs/ob/videos/x.mp4' },
    };
    for (const kind of ['fact', 'deck', 'video'] as const) {
      const base = `/${paths[kind]}/${ids[kind]}`;
      for (const [method, path, body] of [
        ['GET', base, undefined],
        ['PUT', base, bodies[kind]],
        ['POST', `${base}/publish`, undefined],
        ['POST', `${base}/unpublish`, undefined],
        ['DELETE', base, undefined],
      ] as const) {
        expect(await w.call(w.tokens.teacherB, method, path, body), `${method} ${path}`).toMatchObject({
          status: 404,
        });
      }
    }
    const list = await w.call<ContentPage>(w.tokens.teacherB, 'GET', '/content');
    expect(list.body).toEqual({ items: [], total: 0, page: 1, pageSize: 20 });
    expect(
      await w.count(`select 1 from public.facts where id = $1 and fact_md = 'Alpha only'`, [ids.fact]),
    ).toBe(1);
  });

  it("teacher B cannot use A's uploads or finish them", async () => {
    const signed = await w.sign(w.tokens.teacherA, {
      purpose: 'picture',
      contentType: 'image/png',
      size: PNG.length,
    });
    expect(signed.path).toMatch(/^orgs\/oa\/incoming\//);
    expect(await w.finish(w.tokens.teacherB, signed)).toMatchObject({
      status: 404,
    });
    const theirs = (
      await w.upload(
        w.tokens.teacherA,
        { purpose: 'picture', contentType: 'image/png', size: PNG.length },
        PNG,
      )
    ).body;
    const stolen = await w.call(w.tokens.teacherB, 'POST', '/facts', {
      kind: 'image_fact',
      topicId: 'light',
      factMd: 'x',
      imagePath: theirs.path,
    });
    expect(stolen).toEqual({ status: 400, body: { error: 'Picture not found: upload it again' } });
  });

  it('topics: an institute adds its own under a shared subject; others never see them', async () => {
    const added = await w.call<{ topic: { id: string } }>(w.tokens.teacherA, 'POST', '/topics', {
      subjectId: 'physics',
      name: ' Lenses ',
    });
    expect(added).toMatchObject({
      status: 201,
      body: { topic: { subjectId: 'physics', name: 'Lenses', own: true } },
    });
    expect(
      await w.call(w.tokens.teacherA, 'POST', '/topics', { subjectId: 'physics', name: 'lenses' }),
    ).toEqual({
      status: 409,
      body: { error: 'This subject already has a topic named "lenses"' },
    });
    expect(
      await w.call(w.tokens.teacherA, 'POST', '/topics', { subjectId: 'physics', name: 'LIGHT' }),
    ).toMatchObject({ status: 409 });
    expect(await w.call(w.tokens.teacherA, 'POST', '/topics', { subjectId: 'nope', name: 'Lenses' })).toEqual(
      {
        status: 400,
        body: { error: 'Subject not found' },
      },
    );
    // Another institute may have its own topic of the same name.
    expect(
      await w.call(w.tokens.teacherB, 'POST', '/topics', { subjectId: 'physics', name: 'Lenses' }),
    ).toMatchObject({ status: 201 });
    type Subjects = { subjects: { id: string; topics: { name: string; own: boolean }[] }[] };
    const physics = (await w.call<Subjects>(w.tokens.teacherA, 'GET', '/subjects')).body.subjects.find(
      (s) => s.id === 'physics',
    );
    expect(physics?.topics).toEqual([
      expect.objectContaining({ name: 'Lenses', own: true }),
      expect.objectContaining({ name: 'Light', own: false }),
    ]);
    // B's topic is not A's to file content under.
    const bTopic = (
      await w.call<Subjects & { subjects: { topics: { id: string; own: boolean }[] }[] }>(
        w.tokens.teacherB,
        'GET',
        '/subjects',
      )
    ).body.subjects
      .find((s) => s.id === 'physics')!
      .topics.find((t) => t.own) as unknown as { id: string };
    expect(
      await w.call(w.tokens.teacherA, 'POST', '/facts', {
        kind: 'text_fact',
        topicId: bTopic.id,
        factMd: 'x',
      }),
    ).toMatchObject({ status: 400 });
  });
});

describe('the content list', () => {
  it('filters by kind, status, subject and text, newest first, in pages', async () => {
    for (const [n, topicId] of ['light', 'rome', 'light'].entries()) {
      const fact = await w.call<{ item: FactItem }>(w.tokens.teacherA, 'POST', '/facts', {
        kind: 'text_fact',
        topicId,
        factMd: `Listed fact ${n} about prisms`,
      });
      if (n === 0) await w.call(w.tokens.teacherA, 'POST', `/facts/${fact.body.item.id}/publish`);
    }
    const list = async (query: string) =>
      (await w.call<ContentPage>(w.tokens.teacherA, 'GET', `/content${query}`)).body;
    const all = await list('');
    expect(all.total).toBe(
      await w.count(
        `select id from public.facts where org_id = 'oa' union all select id from public.insights where org_id = 'oa' union all select id from public.videos where org_id = 'oa'`,
      ),
    );
    const times = all.items.map((i) => i.createdAt);
    expect([...times].sort().reverse()).toEqual(times);

    expect((await list('?q=PRISMS')).items.map((i) => i.title)).toEqual([
      'Listed fact 2 about prisms',
      'Listed fact 1 about prisms',
      'Listed fact 0 about prisms',
    ]);
    expect((await list('?q=prisms&status=published')).items.map((i) => i.title)).toEqual([
      'Listed fact 0 about prisms',
    ]);
    expect((await list('?q=prisms&subject=history')).items.map((i) => i.subjectName)).toEqual(['History']);
    expect((await list('?kind=video')).items.map((i) => [i.kind, i.title, !!i.mediaPath])).toEqual([
      ['video', 'Alpha clip', true],
    ]);
    expect((await list('?kind=insight')).items.map((i) => [i.title, i.cardCount])).toEqual([
      ['Alpha deck', 1],
      ['Kept as it is', 1],
      ['Light, reordered', 3],
    ]);
    // A search for a card's text finds its deck; % and _ are matched literally.
    expect((await list('?q=Only card')).items.map((i) => i.title)).toEqual(['Kept as it is']);
    expect((await list('?q=%25')).total).toBe(0);

    const page2 = await list('?q=prisms&pageSize=2&page=2');
    expect(page2).toMatchObject({ total: 3, page: 2, pageSize: 2 });
    expect(page2.items.map((i) => i.title)).toEqual(['Listed fact 0 about prisms']);
    expect(await w.call(w.tokens.teacherA, 'GET', '/content?kind=poem')).toEqual({
      status: 400,
      body: { error: 'Unknown kind' },
    });
  });
});
