// What a teacher tried against another institute and against the studio's rules, by every route:
// the web API, the table endpoint with their own token, and a writer with full rights (as the
// web API itself is). The studio's rules hold whichever way a write comes, and an upload token
// lands one file, once.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { controlCharacterFault, insightInput, markdownProblem, type SignedUpload,topicInput } from '@lumra/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createMediaStorage } from '../src/api/studio/media_storage.js';
import { Uploads } from '../src/api/studio/uploads.js';
import { rest } from './harness.js';
import { startStudioWorld, type StudioWorld } from './studio_support.js';

/**
 * One world for the whole file. `media` is filled by beforeAll, and tests that change the shared
 * fact must leave it fit for those that follow.
 */
let w: StudioWorld;
const PNG = readFileSync(new URL('../seed/media/card-images/facts/refraction.png', import.meta.url));
const MP4 = readFileSync(new URL('./fixtures/h264_faststart.mp4', import.meta.url));
/**
 * A page with a script, sent under a picture's type: the bucket accepts the declared type, so the
 * content has to give it away.
 */
const HTML = Buffer.from('<html><script>alert(document.cookie)</script></html>');
/**
 * `as const` keeps purpose and type as literals, as the request type needs. The sizes are those of
 * the real files.
 */
const picture = { purpose: 'picture', contentType: 'image/png', size: PNG.length } as const;
const video = { purpose: 'video', contentType: 'video/mp4', size: MP4.length } as const;

/** Media of both institutes: A's own, and B's draft picture and video. */
const media = {} as {
  aPicture: string;
  aVideo: string;
  /**
   * `aDeck` and `aFact` are row ids; the other fields are paths inside a bucket.
   */
  aDeck: string;
  aFact: string;
  bPicture: string;
  bVideo: string;
};

/**
 * When `init` has no body, JSON.stringify(undefined) gives undefined, so the request goes out
 * without one.
 */
const asTeacherA = (path: string, init: { method?: string; body?: unknown } = {}) =>
  rest(w.backend, path, { method: init.method, token: w.tokens.teacherA, body: JSON.stringify(init.body) });
/** The table endpoint with the secret key: every policy passed, only the database's own rules left. */
const asService = (path: string, init: { method?: string; body?: unknown } = {}) =>
  rest(w.backend, path, {
    method: init.method,
    token: w.backend.env.SECRET_KEY,
    headers: { apikey: w.backend.env.SECRET_KEY },
    body: JSON.stringify(init.body),
  });

/**
 * Asks storage for a read link under a user's own token and returns the raw response: 200 when the
 * user may read the file, 400 when refused. It is used to show who can reach a file, apart from
 * whether the file exists.
 */
const signAs = (token: string, bucket: string, path: string) =>
  fetch(`${w.backend.url}/storage/v1/object/sign/${bucket}/${path}`, {
    method: 'POST',
    headers: {
      apikey: w.backend.env.PUBLISHABLE_KEY,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ expiresIn: 60 }),
  });

/** A digest of every table a teacher might write, and of the stored objects. */
async function snapshot(): Promise<string> {
  const parts: string[] = [];
  // A table not listed here can change unnoticed, so a new table that teachers' writes reach
  // belongs in this list.
  for (const table of ['facts', 'insights', 'insight_cards', 'videos', 'topics', 'tests', 'studio_uploads']) {
    // Whole rows are turned into text, so a change in any column alters the digest. Ordering by
    // that same text keeps the digest independent of how the rows lie in the table. string_agg
    // over no rows gives null; coalesce makes an empty table hash as an empty string instead.
    const { rows } = await w.backend.db.query<{ h: string }>(
      `select md5(coalesce(string_agg(t::text, '|' order by t::text), '')) as h from public.${table} t`,
    );
    // The table's name is kept beside its digest, so a failed comparison shows which table
    // changed.
    parts.push(`${table}:${rows[0].h}`);
  }
  // Objects are compared by bucket and name; replacing the content of an existing object would not
  // show here.
  const objects = await w.backend.db.query<{ h: string }>(
    `select md5(coalesce(string_agg(bucket_id || '/' || name, '|' order by bucket_id, name), '')) as h
       from storage.objects`,
  );
  return [...parts, `objects:${objects.rows[0].h}`].join('\n');
}

/**
 * Storage keeps a row and a file, and one can be there without the other, so both are reported.
 * Only the bucket and path of `signed` are read.
 */
async function landed(signed: SignedUpload) {
  const { rows } = await w.backend.db.query<{ n: number }>(
    'select count(*)::int as n from storage.objects where bucket_id = $1 and name = $2',
    [signed.bucket, signed.path],
  );
  let file = true;
  try {
    readFileSync(join(w.backend.mediaDir, signed.bucket, signed.path));
  } catch {
    file = false;
  }
  return { rows: rows[0].n, file };
}

beforeAll(async () => {
  w = await startStudioWorld();
  // `w.upload` returns a refusal by `finish` as an ordinary reply. Throwing here stops the setup
  // with the reason, where otherwise an undefined path would surface later in some unrelated test.
  const upload = async (token: string, request: typeof picture | typeof video, bytes: Buffer) => {
    const reply = await w.upload(token, request, bytes);
    if (reply.status !== 200) throw new Error(`upload refused: ${reply.body.error}`);
    return reply.body.path;
  };
  media.bPicture = await upload(w.tokens.teacherB, picture, PNG);
  media.bVideo = await upload(w.tokens.teacherB, video, MP4);
  // B's picture is put to use in a draft of B's. The cases below therefore try a file that is
  // finished, recorded and in use, and is refused to A because it belongs to another institute.
  const bDraft = await w.call(w.tokens.teacherB, 'POST', '/facts', {
    kind: 'image_fact',
    topicId: 'light',
    factMd: 'Beta draft',
    imagePath: media.bPicture,
  });
  expect(bDraft.status).toBe(201);
  // The order matters: the picture has to be uploaded and finished before a fact may name it, and
  // the fact and deck must exist before their ids can be kept.
  media.aPicture = await upload(w.tokens.teacherA, picture, PNG);
  media.aVideo = await upload(w.tokens.teacherA, video, MP4);
  const aFact = await w.call<{ item: { id: string } }>(w.tokens.teacherA, 'POST', '/facts', {
    kind: 'image_fact',
    topicId: 'light',
    factMd: 'Alpha fact',
    imagePath: media.aPicture,
  });
  media.aFact = aFact.body.item.id;
  // The deck exists so that the `insight_cards` cases have a parent of A's own; what is wrong with
  // those rows is then the card itself and not the deck it goes into.
  const aDeck = await w.call<{ item: { id: string } }>(w.tokens.teacherA, 'POST', '/insights', {
    topicId: 'light',
    title: 'Alpha deck',
    cards: [{ kind: 'text', bodyMd: 'First card' }],
  });
  media.aDeck = aDeck.body.item.id;
});
afterAll(() => w?.close());

describe("another institute's media", () => {
  // Each case holds a name, a table, a row and the message expected. The row is a function because
  // the table is built while tests are being collected, before beforeAll has run: read at that
  // moment, `media.bPicture` would be undefined.
  const cases: [string, string, () => object, string][] = [
    [
      "a fact with B's draft picture",
      'facts',
      () => ({ topic_id: 'light', fact_md: 'Mine', kind: 'image', image_path: media.bPicture, org_id: 'oa' }),
      'Picture not found: upload it again',
    ],
    [
      "a video with B's video",
      'videos',
      () => ({ topic_id: 'light', title: 'Mine', video_path: media.bVideo, org_id: 'oa' }),
      'Video not found: upload it again',
    ],
    [
      "a card of A's deck with B's picture",
      'insight_cards',
      () => ({ insight_id: media.aDeck, kind: 'image', image_path: media.bPicture }),
      'Picture not found: upload it again',
    ],
    [
      'a fact with a picture of A that never finished',
      'facts',
      () => ({
        topic_id: 'light',
        fact_md: 'Mine',
        kind: 'image',
        image_path: 'orgs/oa/incoming/x.png',
        org_id: 'oa',
      }),
      'Picture not found: upload it again',
    ],
  ];

  it.each(cases)('%s: refused to teacher A, and to any writer', async (_case, table, row, message) => {
    const before = await snapshot();
    // The same row is tried twice. The teacher's token is turned away with 403. The secret key has
    // the rights to write, so the 400 that follows can be put down to the database's own rule.
    expect((await asTeacherA(table, { method: 'POST', body: row() })).status).toBe(403);
    const direct = await asService(table, { method: 'POST', body: row() });
    expect(direct.status).toBe(400);
    // 23514 is Postgres's code for a check violation. The message is compared as well, since the
    // code alone would not tell a picture rule from a text rule.
    expect(await direct.json()).toMatchObject({ code: '23514', message });
    expect(await snapshot()).toBe(before);
    // Nothing of A's points at B's files, so A cannot sign them.
    expect((await signAs(w.tokens.teacherA, 'card-images', media.bPicture)).status).toBe(400);
    // Asked for both of B's files in each case, whichever of them the row named.
    expect((await signAs(w.tokens.teacherA, 'feed-videos', media.bVideo)).status).toBe(400);
  });

  it("an item's path changed to B's picture is refused; its other changes are not checked again", async () => {
    const before = await snapshot();
    // Takes the update route: the row was valid when inserted, so a rule that ran on inserts alone
    // would let this change through.
    const moved = await asService(`facts?id=eq.${media.aFact}`, {
      method: 'PATCH',
      body: { image_path: media.bPicture },
    });
    expect(moved.status).toBe(400);
    expect(await moved.json()).toMatchObject({ message: 'Picture not found: upload it again' });
    expect(await snapshot()).toBe(before);
    // The request names the status alone, so the stored picture path stays as it was and the row
    // is accepted with 204.
    const retitled = await asService(`facts?id=eq.${media.aFact}`, {
      method: 'PATCH',
      body: { status: 'draft' },
    });
    expect(retitled.status).toBe(204);
  });
});

describe("content outside the studio's rules", () => {
  // Written as escapes and named, because the raw characters would be invisible in the source and
  // in the cases below.
  const BEL = '\u0007';
  const ESC = '\u001b';
  /** [case, studio API request, the same text as a table row, the message both give] */
  const cases: [string, [string, () => object], [string, () => object], string][] = [
    [
      'a fact with HTML',
      ['/facts', () => ({ kind: 'text_fact', topicId: 'light', factMd: '<b>Bold</b> claim' })],
      [
        'facts',
        () => ({
          topic_id: 'light',
          fact_md: '<b>Bold</b> claim',
          kind: 'text',
          status: 'published',
          org_id: 'oa',
        }),
      ],
      'Text contains HTML tags; use Markdown instead',
    ],
    [
      'a fact with a javascript: link',
      ['/facts', () => ({ kind: 'text_fact', topicId: 'light', factMd: '[Open](javascript:alert(1))' })],
      [
        'facts',
        () => ({ topic_id: 'light', fact_md: '[Open](javascript:alert(1))', kind: 'text', org_id: 'oa' }),
      ],
      'Text has a link that is not an http(s) address',
    ],
    [
      'a fact with a BEL character',
      ['/facts', () => ({ kind: 'text_fact', topicId: 'light', factMd: `Ring ${BEL} twice` })],
      ['facts', () => ({ topic_id: 'light', fact_md: `Ring ${BEL} twice`, kind: 'text', org_id: 'oa' })],
      'Text contains control characters',
    ],
    [
      'a fact with bold left open',
      ['/facts', () => ({ kind: 'text_fact', topicId: 'light', factMd: 'Light is **fast' })],
      ['facts', () => ({ topic_id: 'light', fact_md: 'Light is **fast', kind: 'text', org_id: 'oa' })],
      'Text has a ** without its closing **',
    ],
    [
      'a deck card with a script',
      [
        '/insights',
        () => ({
          topicId: 'light',
          title: 'Deck',
          cards: [{ kind: 'text', bodyMd: '<script>x()</script>' }],
        }),
      ],
      ['insight_cards', () => ({ insight_id: media.aDeck, kind: 'text', body_md: '<script>x()</script>' })],
      'Card text contains HTML tags; use Markdown instead',
    ],
    [
      'a picture caption with an unclosed link',
      [
        '/insights',
        () => ({
          topicId: 'light',
          title: 'Deck',
          cards: [{ kind: 'image', imagePath: media.aPicture, bodyMd: 'See [this](https://x.test' }],
        }),
      ],
      [
        'insight_cards',
        () => ({
          insight_id: media.aDeck,
          kind: 'image',
          image_path: media.aPicture,
          body_md: 'See [this](https://x.test',
        }),
      ],
      'Card caption has a link that is not closed: write [text](address)',
    ],
    [
      'a deck title with ESC',
      [
        '/insights',
        () => ({ topicId: 'light', title: `Red ${ESC}[31m`, cards: [{ kind: 'text', bodyMd: 'Card' }] }),
      ],
      ['insights', () => ({ topic_id: 'light', title: `Red ${ESC}[31m`, org_id: 'oa' })],
      'Title contains control characters',
    ],
    [
      'a video title with BEL',
      ['/videos', () => ({ topicId: 'light', title: `Clip ${BEL}`, videoPath: media.aVideo })],
      ['videos', () => ({ topic_id: 'light', title: `Clip ${BEL}`, video_path: media.aVideo, org_id: 'oa' })],
      'Title contains control characters',
    ],
    [
      'a topic name with BEL',
      ['/topics', () => ({ subjectId: 'physics', name: `Optics${BEL}` })],
      ['topics', () => ({ subject_id: 'physics', name: `Optics${BEL}`, org_id: 'oa' })],
      'Topic name contains control characters',
    ],
    [
      'a test title with ESC',
      [
        '/tests',
        () => ({
          title: `Mock ${ESC}[2J`,
          subject_id: 'physics',
          duration_min: 10,
          mode: 'online',
          scheduled_at: '2026-01-01T09:00:00Z',
          status: 'draft',
          questions: [{ type: 'short', question_md: 'c?', answer_md: 'light', marks: 1 }],
        }),
      ],
      ['tests', () => ({ title: `Mock ${ESC}[2J`, duration_min: 10, org_id: 'oa' })],
      'title contains control characters',
    ],
  ];

  // Both requests of a case are functions, called inside the test, because several read `media`
  // and it is still empty when the table is built.
  it.each(cases)(
    '%s: the same refusal from the studio API and from the database',
    async (_case, api, row, message) => {
      const before = await snapshot();
      // Compared whole: the body must hold the error and nothing else. The database's answer below
      // has further fields, so there just the code and message are matched.
      expect(await w.call(w.tokens.teacherA, 'POST', api[0], api[1]())).toEqual({
        status: 400,
        body: { error: message },
      });
      expect((await asTeacherA(row[0], { method: 'POST', body: row[1]() })).status).toBe(403);
      const direct = await asService(row[0], { method: 'POST', body: row[1]() });
      expect(direct.status).toBe(400);
      expect(await direct.json()).toMatchObject({ code: '23514', message });
      // One digest covers all three attempts, so none of them may leave a row behind, not even a
      // deck without its cards.
      expect(await snapshot()).toBe(before);
    },
  );

  it('a text already stored is not judged again when another column of its row changes', async () => {
    // The rule would refuse this text, so its trigger is switched off for one update to plant a
    // row like those stored before the rule existed. The `finally` switches it on again even if
    // the update fails; otherwise the tests after this one would run without it.
    await w.backend.db.query('alter table public.facts disable trigger validate_text');
    try {
      await w.backend.db.query(`update public.facts set fact_md = 'Legacy <br> text' where id = $1`, [
        media.aFact,
      ]);
    } finally {
      await w.backend.db.query('alter table public.facts enable trigger validate_text');
    }
    // The row still holds the text with <br>. Sending only the status must succeed, or an item
    // with such a text could no longer be published or withdrawn.
    const response = await asService(`facts?id=eq.${media.aFact}`, {
      method: 'PATCH',
      body: { status: 'published' },
    });
    expect(response.status).toBe(204);
    // Puts the shared fact back as a draft with a plain text. The trigger is on again here, so the
    // new text itself has to pass the rule.
    await w.backend.db.query(
      `update public.facts set fact_md = 'Alpha fact', status = 'draft' where id = $1`,
      [media.aFact],
    );
  });

  it("the database's text rules are the forms' own, text for text", async () => {
    const pieces = [
      'a',
      ' ',
      '**',
      '`',
      '$',
      '[',
      '](',
      ')',
      '](https://x.test)',
      '](ftp://x)',
      '\n',
      '\t',
      '\u0007',
      '\u0085',
      '<p>',
      '<3',
      '#',
      '\\',
      '\u00a0',
      '\u2028',
      'é',
      '😀',
    ];
    const texts: string[] = [];
    // All ordered triples, repeats included: 22 pieces give 22 × 22 × 22 = 10,648 texts.
    for (const a of pieces) for (const b of pieces) for (const c of pieces) texts.push(a + b + c);
    // The texts go over as one array in one query, not as thousands of calls. Each row brings its
    // text back, so the comparison does not depend on the order of the rows.
    const { rows } = await w.backend.db.query<{ text: string; markdown: string | null; line: string | null }>(
      `select t as text, public.markdown_problem(t) as markdown, public.title_problem(t) as line
         from unnest($1::text[]) t`,
      [texts],
    );
    // The contract functions give undefined for a text without a problem and SQL gives null; `??
    // null` makes the two equal.
    const differing = rows.filter(
      (r) =>
        r.markdown !== (markdownProblem(r.text) ?? null) ||
        r.line !== (controlCharacterFault(r.text, 'line') ?? null),
    );
    // Comparing the list with [] prints the texts that differ, where a comparison of counts would
    // only say how many.
    expect(differing).toEqual([]);
    // Each of the eight problems is met among them, and some texts have none.
    expect(new Set(rows.map((r) => r.markdown)).size).toBe(9);
  });

  it("titles and topic names: the forms' lengths, blanks and control characters, message for message", async () => {
    // The lengths sit on both sides of 2, 80 and 200. An emoji is two units in a JavaScript string
    // but one character to Postgres: for n = 80, 40 emoji have length 80 here and 40 there, so a
    // rule counting differently would show. The third form is padded with spaces that trimming
    // removes, and is blank for n = 0; the fourth ends in a control character that trimming leaves
    // in place.
    const values = [0, 1, 2, 3, 79, 80, 81, 199, 200, 201].flatMap((n) => [
      'a'.repeat(n),
      '😀'.repeat(Math.ceil(n / 2)),
      ` \u3000${'b'.repeat(n)}\u00a0\n`,
      `${'c'.repeat(n)}\u0085`,
    ]);
    const fields = [
      ['Title', 'title', insightInput.shape.title],
      ['Topic name', 'topic_name', topicInput.shape.name],
    ] as const;
    // A refused value gets the form's message; what the form accepts is stored as it leaves it.
    for (const [label, rule, form] of fields) {
      // An accepted value is replaced by what the form makes of it, so the database is asked about
      // the text that would be stored. A refused value is sent as typed, and the form's first
      // message is the one compared.
      const verdicts = values.map((value) => {
        const parsed = form.safeParse(value);
        return parsed.success
          ? { value: parsed.data, message: null }
          : { value, message: parsed.error.issues[0].message };
      });
      // Verdicts and rows are matched by index below, so the order has to be kept: `with
      // ordinality` numbers the values and `order by n` returns them in that sequence.
      const { rows } = await w.backend.db.query<{ problem: string | null }>(
        'select public.text_rule_problem(v, $2) as problem from unnest($1::text[]) with ordinality as t(v, n) order by n',
        [verdicts.map((v) => v.value), rule],
      );
      // The database gives the problem without the field's name, so the label is put in front:
      // 'Title' and 'contains control characters' make the form's 'Title contains control
      // characters'.
      const differing = verdicts.filter(
        (v, i) => v.message !== (rows[i].problem === null ? null : `${label} ${rows[i].problem}`),
      );
      expect(differing, label).toEqual([]);
    }
  });
});

describe('upload tokens', () => {
  /** Each case leaves a token behind that was used or given up; it then tries HTML by that token. */
  const cases: [string, () => Promise<SignedUpload>][] = [
    [
      'after its picture was finished',
      async () => {
        const signed = await w.sign(w.tokens.teacherA, picture);
        expect(await w.send(signed, PNG, 'image/png')).toBeUndefined();
        expect((await w.finish(w.tokens.teacherA, signed)).status).toBe(200);
        return signed;
      },
    ],
    [
      'after its file was refused',
      async () => {
        const signed = await w.sign(w.tokens.teacherA, picture);
        // Storage takes the HTML because the declared type is image/png; `finish` looks at the
        // content and answers 422.
        expect(await w.send(signed, HTML, 'image/png')).toBeUndefined();
        expect((await w.finish(w.tokens.teacherA, signed)).status).toBe(422);
        return signed;
      },
    ],
    [
      'after the bucket refused its first upload',
      async () => {
        const signed = await w.sign(w.tokens.teacherA, picture);
        // Nothing was stored here, yet the token counts as used: the attempt that follows, with an
        // accepted type, must fail as well.
        expect(await w.send(signed, PNG, 'image/gif')).toBe('mime type image/gif is not supported');
        return signed;
      },
    ],
    [
      'after the upload was finished before anything was sent',
      async () => {
        const signed = await w.sign(w.tokens.teacherA, picture);
        // Finishing with no file sent gives the upload up, so a file sent later by its token must
        // not land.
        expect((await w.finish(w.tokens.teacherA, signed)).status).toBe(422);
        return signed;
      },
    ],
  ];

  it.each(cases)('%s, lands nothing', async (_case, spend) => {
    const signed = await spend();
    // Taken after `spend`, which itself writes records and files; what is compared is the effect
    // of the late upload alone.
    const before = await snapshot();
    // Any refusal will do, since the four tokens were given up in different ways; the checks after
    // it establish that nothing was stored.
    expect(await w.send(signed, HTML, 'image/png')).toBeDefined();
    expect(await landed(signed)).toEqual({ rows: 0, file: false });
    expect(await snapshot()).toBe(before);
    expect((await signAs(w.tokens.teacherA, signed.bucket, signed.path)).status).toBe(400);
  });

  it('a file in the folder that no upload recorded is signed for nobody, and swept', async () => {
    const service = createMediaStorage(w.backend.url, w.backend.env.SECRET_KEY);
    // The path lies in A's own pictures folder and ends in .png, so neither folder nor name sets
    // it apart from a real upload. What it lacks is a record.
    const stray = 'orgs/oa/pictures/stray.html.png';
    // Written straight to storage with the secret key, going round signing and finishing, which is
    // how the file comes to have no row in studio_uploads.
    await service.write('card-images', stray, HTML, 'image/png');
    expect((await signAs(w.tokens.teacherA, 'card-images', stray)).status).toBe(400);
    w.clock.advance(3 * 3600_000);
    // Limited to A's institute and judged by the test clock, now three hours on. The stray has no
    // record to be found by, so the sweep has to look at the stored objects too.
    await new Uploads(w.backend.db, service, w.clock.now).sweep('oa');
    expect(await landed({ bucket: 'card-images', path: stray } as SignedUpload)).toEqual({
      rows: 0,
      file: false,
    });
    // What A's items use stays.
    expect((await signAs(w.tokens.teacherA, 'card-images', media.aPicture)).status).toBe(200);
  });
});
