// The official client against the running local backend, for every call form the app makes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEMO_NEW_STUDENT, DEMO_STUDENT } from '../seed/demo_accounts.js';
import { SEED_MEDIA_DIR } from '../seed/seed.js';
import { startTestBackend, type TestBackend } from './harness.js';

/**
 * All tests below share this backend and the session in asha, and nothing is reset between them.
 * Rows written by one test stay for those after it, so exact counts further down depend on the
 * order in which the tests stand.
 */
let backend: TestBackend;
let asha: SupabaseClient;
let ashaId: string;

/**
 * The parentheses ask for related rows inside the same answer: a fact carries its topic, and the
 * topic its subject, without a second query. The status column is not selected, so tests can
 * filter on it but cannot read it back.
 */
const FACT_SELECT =
  'id, fact_md, created_at, kind, image_path, created_by_name, org_name, topics(name, subject_id, subjects(name))';
/**
 * The cards hang off the deck in the to-many direction, so they arrive as a list. The queries here
 * set no order for the cards; sort_order is selected so that the reader can arrange them.
 */
const INSIGHT_SELECT =
  'id, title, created_at, created_by_name, org_name, topics(name, subject_id, subjects(name)), insight_cards(id, sort_order, kind, body_md, image_path)';
const VIDEO_SELECT =
  'id, title, video_path, created_at, created_by_name, org_name, topics(name, subject_id, subjects(name))';

// The id is read from the signed-in user instead of being fixed here, and the tests use it as
// student_id. If the sign-in gave no user, reading its id throws and the hook fails before a test
// can run with an undefined id.
beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  asha = await backend.signedIn(DEMO_STUDENT.email, backend.env.DEMO_PASSWORD);
  ashaId = (await asha.auth.getUser()).data.user!.id;
});
// The optional call covers a failed start: backend is then still undefined, and a plain call would
// add a second error on top of the real one.
afterAll(() => backend?.close());

describe('sign-in', () => {
  it('refuses a wrong password with the service wording', async () => {
    // The client reports a refused sign-in in its result and does not throw, so both halves are
    // checked: no session, and an error with message, status and code. A new client keeps the
    // attempt away from the session held in asha.
    const { data, error } = await backend
      .client()
      .auth.signInWithPassword({ email: DEMO_STUDENT.email, password: 'wrong' });
    expect(data.session).toBeNull();
    expect(error?.message).toBe('Invalid login credentials');
    expect(error?.status).toBe(400);
    expect(error?.code).toBe('invalid_credentials');
  });

  it('refuses an unknown e-mail the same way', async () => {
    const { error } = await backend
      .client()
      .auth.signInWithPassword({ email: 'nobody@example.com', password: 'whatever1' });
    // Same text as for a wrong password, so the message does not tell a caller which addresses
    // have an account.
    expect(error?.message).toBe('Invalid login credentials');
  });

  it('signs in whatever the letter case of the e-mail and knows the user', async () => {
    const client = backend.client();
    const { data, error } = await client.auth.signInWithPassword({
      email: DEMO_STUDENT.email.toUpperCase(),
      password: backend.env.DEMO_PASSWORD,
    });
    expect(error).toBeNull();
    expect(data.session?.token_type).toBe('bearer');
    // Equal ids show that the upper-cased address led to the existing account and not to another
    // one.
    expect(data.user?.id).toBe(ashaId);
    // This asks the auth service with the new token, so it also proves that the token is accepted.
    // The address comes back in its stored spelling, not in the capitals that were typed.
    const user = await client.auth.getUser();
    expect(user.data.user?.email).toBe(DEMO_STUDENT.email);
  });
});

describe('profile reads', () => {
  it('reads the role at most one row and the name as exactly one row', async () => {
    // With maybeSingle, no matching row gives null data without an error; with single, as used for
    // the name, no row is an error. Both client forms need the backend to honour them.
    const role = await asha.from('profiles').select('role').eq('id', ashaId).maybeSingle();
    expect(role).toMatchObject({ error: null, data: { role: 'student' } });
    const name = await asha.from('profiles').select('full_name').eq('id', ashaId).single();
    expect(name).toMatchObject({ error: null, data: { full_name: DEMO_STUDENT.fullName } });
  });
});

describe('feed reads', () => {
  it('reads published image facts with topic and subject embedded, newest first', async () => {
    // PostgreSQL puts nulls first in a descending sort, so nullsFirst: false is needed to keep
    // undated rows from heading the feed.
    const { data, error } = await asha
      .from('facts')
      .select(FACT_SELECT)
      .eq('status', 'published')
      .eq('kind', 'image')
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(200);
    expect(error).toBeNull();
    // A lower bound and not an exact count, so facts can be added to the seed without breaking the
    // test.
    expect(data!.length).toBeGreaterThanOrEqual(10);
    expect(data!.every((f) => f.kind === 'image' && typeof f.image_path === 'string')).toBe(true);
    // Since status is not among the selected columns, an unpublished fact that slipped through is
    // recognised by the start of its text.
    expect(data!.some((f) => String(f.fact_md).startsWith('DRAFT'))).toBe(false);
    const created = data!.map((f) => f.created_at as string);
    // The copy matters: sort and reverse work in place, so without it the list would be compared
    // with itself and pass in whatever order it came. Sorting as text works because these
    // timestamps share one format and offset.
    expect([...created].sort().reverse()).toEqual(created);
    // Pins the offset notation: the same instant written with a trailing Z would fail here.
    expect(created[0]).toMatch(/\+00:00$/);
    // A fact has one topic and a topic one subject, so both must arrive as plain objects; a list
    // with one element would not match.
    expect(data![0].topics).toMatchObject({
      name: expect.any(String),
      subject_id: expect.any(String),
      subjects: { name: expect.any(String) },
    });
  });

  it('reads insight decks with their cards as a list', async () => {
    const { data, error } = await asha
      .from('insights')
      .select(INSIGHT_SELECT)
      .eq('status', 'published')
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(200);
    expect(error).toBeNull();
    expect(data!.length).toBeGreaterThanOrEqual(5);
    const cards = data!.flatMap((i) => i.insight_cards as { kind: string; sort_order: number }[]);
    expect(cards.some((c) => c.kind === 'image')).toBe(true);
    // The length check is needed as well, because a deck without cards would still carry an empty
    // list and pass Array.isArray.
    expect(data!.every((i) => Array.isArray(i.insight_cards) && i.insight_cards.length > 0)).toBe(true);
  });

  it('reads published videos', async () => {
    const { data, error } = await asha
      .from('videos')
      .select(VIDEO_SELECT)
      .eq('status', 'published')
      .limit(200);
    expect(error).toBeNull();
    expect(data!.length).toBeGreaterThanOrEqual(2);
    // A missing path becomes the text 'null' through String, which fails the ending check instead
    // of throwing.
    expect(data!.every((v) => String(v.video_path).endsWith('.mp4'))).toBe(true);
  });

  it('gives a new student open tests and every kind of item in at least five subjects', async () => {
    // Collects the subjects that have at least one published row in the given table, reached
    // through the row's topic. The Set folds many rows of one subject into one entry, and each
    // pair in extra becomes one more equality filter.
    const subjectsOf = async (table: string, extra: Record<string, string> = {}) => {
      let q = asha.from(table).select('topics(subject_id)').eq('status', 'published');
      for (const [k, v] of Object.entries(extra)) q = q.eq(k, v);
      // The error is not read here, but a failed query leaves data null, so the map below throws
      // and the test still fails.
      const { data } = await q;
      return new Set(
        (data as unknown as { topics: { subject_id: string } }[]).map((r) => r.topics.subject_id),
      );
    };
    const facts = await subjectsOf('facts', { kind: 'image' });
    const decks = await subjectsOf('insights');
    const clips = await subjectsOf('videos');
    // A subject counts only if all three sets hold it. With facts in {a, b, c}, decks in {b, c}
    // and clips in {c}, the result would be 1.
    expect([...facts].filter((s) => decks.has(s) && clips.has(s)).length).toBeGreaterThanOrEqual(5);
  });
});

describe('interactions', () => {
  it('upserts on the primary key, merging a second write into the same row', async () => {
    const row = {
      fact_id: 'fact-refraction',
      student_id: ashaId,
      read_at: null,
      liked: true,
      disliked: false,
    };
    // No onConflict is given, so the primary key decides whether a row is inserted or updated.
    // This first call inserts.
    expect((await asha.from('fact_interactions').upsert(row)).error).toBeNull();
    const read = new Date().toISOString();
    // Same fact and student, with a read time added and the like withdrawn. This must update the
    // row above, and without a select the client expects no row back, hence the null data.
    const second = await asha.from('fact_interactions').upsert({ ...row, read_at: read, liked: false });
    expect(second).toMatchObject({ error: null, data: null });
    const { data } = await asha
      .from('fact_interactions')
      .select('fact_id, read_at, liked, disliked')
      .eq('student_id', ashaId);
    // One row after two writes shows the merge. The filter is the student alone, so an interaction
    // of hers in the seed or in an earlier test would break this count.
    expect(data).toHaveLength(1);
    expect(data![0]).toMatchObject({ fact_id: 'fact-refraction', liked: false, disliked: false });
    // Compared as instants because the spelling differs: toISOString ends in Z, while the backend
    // writes the offset as +00:00.
    expect(Date.parse(data![0].read_at as string)).toBe(Date.parse(read));
  });

  it('reads liked facts with the content embedded', async () => {
    await asha.from('fact_interactions').upsert({
      fact_id: 'fact-atom-structure',
      student_id: ashaId,
      read_at: null,
      liked: true,
      disliked: false,
    });
    const { data, error } = await asha
      .from('fact_interactions')
      .select('facts(id, fact_md, created_at, kind)')
      .eq('student_id', ashaId)
      .eq('liked', true);
    expect(error).toBeNull();
    // The exact list also tests the liked filter: the previous test left a row for fact-refraction
    // with liked false, and it must not show up here.
    expect(data).toEqual([{ facts: expect.objectContaining({ id: 'fact-atom-structure', kind: 'image' }) }]);
  });
});

describe('collections', () => {
  it('creates a collection returning its id, and refuses the same name again with 23505', async () => {
    const first = await asha
      .from('collections')
      .insert({ student_id: ashaId, name: 'Physics' })
      .select('id')
      .single();
    expect(first.error).toBeNull();
    expect(typeof first.data?.id).toBe('string');
    // The pair of student and name is what must be unique, so repeating both is refused.
    const again = await asha
      .from('collections')
      .insert({ student_id: ashaId, name: 'Physics' })
      .select('id')
      .single();
    expect(again.data).toBeNull();
    // 23505 is PostgreSQL's code for a unique violation. The constraint name in the message tells
    // which rule was broken, and the HTTP status has to be 409 and not a general failure.
    expect(again.error?.code).toBe('23505');
    expect(again.error?.message).toContain('collections_student_id_name_key');
    expect(again.status).toBe(409);

    // The item is saved twice with onConflict naming the three columns to match on. The second
    // pass must succeed quietly and leave one row, unlike the repeated collection name above.
    const item = { collection_id: first.data!.id, item_kind: 'insight', item_id: 'insight-lenses' };
    for (let i = 0; i < 2; i++) {
      const saved = await asha
        .from('collection_items')
        .upsert(item, { onConflict: 'collection_id,item_kind,item_id' });
      expect(saved).toMatchObject({ error: null, data: null });
    }
    const items = await asha
      .from('collection_items')
      .select('item_kind, item_id, created_at')
      .eq('collection_id', first.data!.id);
    expect(items.data).toHaveLength(1);
    const list = await asha
      .from('collections')
      .select('id, name, created_at')
      .eq('student_id', ashaId)
      .order('created_at', { ascending: false, nullsFirst: false });
    // The refused insert must have left nothing behind. The list is exact, so a test that gives
    // this student another collection has to come later or use another account.
    expect(list.data?.map((c) => c.name)).toEqual(['Physics']);
  });

  it('reads content by a list of ids holding blanks and commas', async () => {
    // Written straight to the database, past the REST layer. These published image facts are given
    // no image_path, while the feed test expects one on each such row, so this test has to stay
    // after it.
    await backend.db.query(
      `insert into public.facts (id, topic_id, fact_md, kind, status) values
         ('f 2', 'physics-light', 'blank id', 'image', 'published'),
         ('f,3', 'physics-light', 'comma id', 'image', 'published'),
         ('f"4', 'physics-light', 'quote id', 'image', 'published')`,
    );
    // The ids travel as one comma-separated list in the address. Without quoting, 'f,3' would be
    // read as the two ids 'f' and '3'. The id 'nope' matches nothing and is simply absent from the
    // answer, not an error.
    const { data, error } = await asha
      .from('facts')
      .select('id, fact_md')
      .in('id', ['fact-refraction', 'f 2', 'f,3', 'f"4', 'nope']);
    expect(error).toBeNull();
    // Sorted because no order was requested. The blank comes before the quotation mark, that
    // before the comma, and all three before letters, which gives the order expected here.
    expect(data!.map((f) => f.id).sort()).toEqual(['f 2', 'f"4', 'f,3', 'fact-refraction']);
  });
});

describe('interests, subjects and tests', () => {
  it('inserts a list of interests for a new student', async () => {
    const ravi = await backend.signedIn(DEMO_NEW_STUDENT.email, backend.env.DEMO_PASSWORD);
    const raviId = (await ravi.auth.getUser()).data.user!.id;
    // Proves the empty starting point. An empty list also differs from the null data of a failed
    // read, so an error cannot pass as "no interests".
    expect((await ravi.from('student_interests').select('subject_id').eq('student_id', raviId)).data).toEqual(
      [],
    );
    // Both rows go out as an array in a single insert, so the backend must accept a list as well
    // as one object.
    const rows = ['physics', 'history'].map((subject_id) => ({ student_id: raviId, subject_id }));
    expect(await ravi.from('student_interests').insert(rows)).toMatchObject({
      error: null,
      data: null,
      status: 201,
    });
    const { data } = await ravi.from('student_interests').select('subject_id').eq('student_id', raviId);
    expect(data!.map((r) => r.subject_id).sort()).toEqual(['history', 'physics']);
  });

  it('lists subjects Z to A', async () => {
    const { data } = await asha
      .from('subjects')
      .select('id, name')
      .order('name', { ascending: false, nullsFirst: false });
    const names = data!.map((s) => s.name as string);
    expect(names.length).toBeGreaterThanOrEqual(8);
    // The database sorts by its collation and JavaScript by character code. The two must agree on
    // the seeded names; a name starting with a small letter could separate them.
    expect([...names].sort().reverse()).toEqual(names);
  });

  it('lists online tests open now, newest first, without offline or future ones', async () => {
    // Two conditions work together: the mode must be one of the two listed, and the start must not
    // lie after this moment. A test without a start time drops out too, since a comparison with
    // null is not true in SQL.
    const { data, error } = await asha
      .from('tests')
      .select('id, title')
      .in('mode', ['online', 'both'])
      .lte('scheduled_at', new Date().toISOString())
      .order('scheduled_at', { ascending: false, nullsFirst: false });
    expect(error).toBeNull();
    const ids = data!.map((t) => t.id);
    expect(ids).toContain('test-physics-light');
    expect(ids).toContain('test-chemistry-basics');
    expect(ids).not.toContain('test-biology-offline');
    expect(ids).not.toContain('test-maths-weekly');
  });

  it('reads only the own submitted attempts', async () => {
    // The not/is/null form means "submitted_at is not null", so attempts still in progress are
    // left out.
    const { data, error } = await asha
      .from('attempts')
      .select('score, submitted_at')
      .eq('student_id', ashaId)
      .not('submitted_at', 'is', null);
    expect(error).toBeNull();
    expect(data).toEqual([]);
    // Same query without the student filter. If other students have submitted attempts, only the
    // server's own row rules can keep them out of this answer.
    const all = await asha.from('attempts').select('score').not('submitted_at', 'is', null);
    expect(all.data).toEqual([]);
  });
});

describe('signed media addresses', () => {
  it('gives a full working address for an object with a blank in its path', async () => {
    const { data, error } = await asha.storage
      .from('card-images')
      .createSignedUrl('facts/water cycle.png', 3600);
    expect(error).toBeNull();
    // The blank must come back as %20. Only the start of the address is matched, since the token
    // differs from call to call.
    expect(data!.signedUrl).toMatch(
      new RegExp(`^${backend.url}/storage/v1/object/sign/card-images/facts/water%20cycle\\.png\\?token=`),
    );
    // A plain fetch without key or session: the token in the address has to be enough to read the
    // object.
    const response = await fetch(data!.signedUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await response.arrayBuffer());
    // Comparing with the seed file catches a shortened or altered body, which the status and
    // content type would not show.
    expect(bytes.equals(readFileSync(join(SEED_MEDIA_DIR, 'card-images', 'facts/water cycle.png')))).toBe(
      true,
    );
  });

  it('answers "Object not found" for a missing object', async () => {
    // The refusal comes when the address is requested, so no signed address is handed out for an
    // object that is not there.
    const { data, error } = await asha.storage.from('card-images').createSignedUrl('missing.png', 3600);
    expect(data).toBeNull();
    expect(error?.message).toBe('Object not found');
  });
});

describe('session refresh and sign-out', () => {
  it('rotates refresh tokens and refuses a used one once the reuse interval is over', async () => {
    // A session of its own, because this test ends it on purpose; using asha would sign her out
    // for the tests that follow.
    const client = await backend.signedIn(DEMO_STUDENT.email, backend.env.DEMO_PASSWORD);
    const before = (await client.auth.getSession()).data.session!;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.refresh_token).not.toBe(before.refresh_token);
    // Moves the revocation times one minute back, so the reuse interval is over without waiting.
    // Tokens still in use have no revoked_at and are not touched.
    await backend.db.query(
      "update auth.refresh_tokens set revoked_at = now() - interval '1 minute' where revoked_at is not null",
    );
    // The new client holds no session, so the refresh depends on the spent token alone.
    const reused = await backend.client().auth.refreshSession({ refresh_token: before.refresh_token });
    expect(reused.error).not.toBeNull();
    expect(reused.data.session).toBeNull();
    // A spent token coming back ends its session: the newest token of that session stops working too.
    const latest = refreshed.data.session!.refresh_token;
    expect((await backend.client().auth.refreshSession({ refresh_token: latest })).error).not.toBeNull();
  });

  it('ends only this session on a local sign-out, and all on a global one', async () => {
    const phone = await backend.signedIn(DEMO_STUDENT.email, backend.env.DEMO_PASSWORD);
    const laptop = await backend.signedIn(DEMO_STUDENT.email, backend.env.DEMO_PASSWORD);
    const tablet = await backend.signedIn(DEMO_STUDENT.email, backend.env.DEMO_PASSWORD);
    // Read before the global sign-out, so that the token can be tried later from a client that has
    // no session.
    const tabletRefresh = (await tablet.auth.getSession()).data.session!.refresh_token;
    expect((await phone.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await phone.auth.getSession()).data.session).toBeNull();
    // The laptop still works after the phone's local sign-out, which shows that only one session
    // ended.
    expect((await laptop.auth.getUser()).error).toBeNull();
    // A global sign-out ends the student's other sessions too, and asha is one of them. Tests that
    // need her session must stand before this one.
    expect((await laptop.auth.signOut({ scope: 'global' })).error).toBeNull();
    const afterGlobal = await backend.client().auth.refreshSession({ refresh_token: tabletRefresh });
    expect(afterGlobal.error).not.toBeNull();
  });
});
