/*
 * Tests the feed state's page arithmetic, loading, read marks, likes, signed addresses and scroll
 * position. A small in-memory world answers the real client's requests through a fake server, and
 * the tests compare the recorded requests with the state afterwards. Time is controlled twice
 * over: jest's fake timers drive waiting and retries, while a separate clock variable is what the
 * state sees as now. A load comes first in the tests of reading and liking, and the card extent
 * must be set before a page can settle. Writes that must stay pending are held open by gates the
 * test releases.
 */
import {
  fakeBackend,
  type FakeHandler,
  type RecordedRequest,
  tableOf,
  TEST_UID,
} from '../collections/testing/fake_backend';
import {
  CARD_GAP,
  cardExtentFor,
  feedColumnWidth,
  type FeedNarrator,
  type FeedPreferences,
  type FeedScreenDeps,
  FeedScreenState,
  LOAD_ERROR,
  pageExtentFor,
  RESIGN_MARGIN_SECONDS,
  settledPage,
  SIGNED_URL_SECONDS,
  snapOffsetsFor,
} from './feed_screen_state';
import type { FeedItem } from './feed_source';

const topic = (subject_id: string) => ({ name: 'Topic', subject_id, subjects: { name: subject_id } });
const fact = (id: string, created_at: string, subject: string) => ({
  id,
  fact_md: `**${id}** text`,
  created_at,
  kind: 'image',
  image_path: `${id}.png`,
  created_by_name: 'Meera',
  org_name: 'Demo',
  topics: topic(subject),
});
/**
 * Cards are nested in the insight's row, as the single select with an embedded table returns them,
 * so a deck needs no request of its own.
 */
const insight = (id: string, created_at: string, subject: string) => ({
  id,
  title: id,
  created_at,
  created_by_name: null,
  org_name: null,
  topics: topic(subject),
  insight_cards: [{ id: `${id}-c`, sort_order: 0, kind: 'text', body_md: 'card', image_path: null }],
});
const video = (id: string, created_at: string, subject: string) => ({
  id,
  title: id,
  video_path: `${id}.mp4`,
  created_at,
  created_by_name: 'Meera',
  org_name: 'Demo',
  topics: topic(subject),
});

/** A small world: three kinds of content, the student's rows and interests. */
interface World {
  facts: object[];
  insights: object[];
  videos: object[];
  fact_interactions: object[];
  insight_interactions: object[];
  video_interactions: object[];
  student_interests: object[];
}

/**
 * The default dates and interests are chosen to disagree: i-bio is the newest item but outside the
 * student's one interest, so the feed runs f-phy, v-phy, i-bio rather than by date. An override
 * replaces a whole table, not single rows in it.
 */
function world(over: Partial<World> = {}): World {
  return {
    facts: [fact('f-phy', '2026-01-03T00:00:00+00:00', 'phy')],
    insights: [insight('i-bio', '2026-01-05T00:00:00+00:00', 'bio')],
    videos: [video('v-phy', '2026-01-02T00:00:00+00:00', 'phy')],
    fact_interactions: [],
    insight_interactions: [],
    video_interactions: [],
    student_interests: [{ subject_id: 'phy' }],
    ...over,
  };
}

/**
 * Writes go to the given handler, or succeed with 201 when there is none. They do not change the
 * world, so a reload in the same test reads the original rows again.
 */
function worldHandler(w: World, writes?: FakeHandler): FakeHandler {
  return (req) => {
    if (req.method === 'POST' && writes) return writes(req);
    if (req.method !== 'GET') return { status: 201, body: '' };
    const table = tableOf(req) as keyof World;
    return { body: w[table] ?? [] };
  };
}

function memoryPreferences(
  initial: Record<string, string> = {},
): FeedPreferences & { store: Map<string, string> } {
  const store = new Map(Object.entries(initial));
  return {
    store,
    getString: async (key) => store.get(key) ?? null,
    setString: async (key, value) => {
      store.set(key, value);
    },
  };
}

/**
 * The stop method counts on the object that is returned, so a test that keeps the narrator sees
 * the count change.
 */
const silentNarrator = (): FeedNarrator & { stops: number } => {
  const n = {
    stops: 0,
    speak: async () => undefined,
    stop: async () => {
      n.stops++;
    },
  };
  return n;
};

/**
 * Read through a function at each call, so assigning a new date moves the state's time at once.
 * Advancing jest's timers does not touch it.
 */
let clock = new Date('2026-06-01T10:00:00.000Z');

/**
 * Only marks the screen as mounted; nothing is loaded until a test asks. Overrides are spread last
 * and replace the defaults one by one.
 */
function feed(handler: FakeHandler, over: Partial<FeedScreenDeps> = {}) {
  const backend = fakeBackend(handler);
  const state = new FeedScreenState({
    db: backend.client,
    uid: () => TEST_UID,
    narrator: silentNarrator(),
    preferences: memoryPreferences(),
    now: () => clock,
    ...over,
  });
  state.mounted = true;
  return { backend, state };
}

/** Lets the client's promise chains run to their end under fake timers. */
async function settle(): Promise<void> {
  // Advancing by zero runs timers that are already due and the promise steps around them without
  // moving time on. One pass may queue the next step of a chain, hence the repeats.
  for (let i = 0; i < 20; i++) await jest.advanceTimersByTimeAsync(0);
}

const ids = (items: readonly FeedItem[] | undefined) => (items ?? []).map((i) => i['id']);
const upserts = (requests: RecordedRequest[]) => requests.filter((r) => r.method === 'POST');

/** Puts the list at `page` as a scroll coming to rest there would. */
function restOn(state: FeedScreenState, page: number) {
  // The added 12 is the gap between cards, so the offset is exactly page times one card and its
  // gap. With an extent of 0 the settle handler does nothing, so tests set it first.
  state._scroll.offset = page * (state._cardExtent + 12);
  state._onScrollSettled();
}

beforeEach(() => {
  jest.useFakeTimers();
  // Some tests move the clock, so it goes back to the same start each time and no test depends on
  // the one before it.
  clock = new Date('2026-06-01T10:00:00.000Z');
});
afterEach(() => {
  jest.useRealTimers();
});

describe('page arithmetic', () => {
  // A page on a 390-wide screen is about 657.8 plus a gap of 12, which makes 669.8. Just under
  // half of that stays on page 0 and half goes to page 1. With 3 items page 3 is the end page
  // after the last item, so an offset of seven pages is held at 3, and a pull above the top at 0.
  it.each([
    [0, 3, 0],
    [669.8 * 0.49, 3, 0],
    [669.8 * 0.5, 3, 1],
    [669.8 * 2, 3, 2],
    [669.8 * 3, 3, 3],
    [669.8 * 7, 3, 3],
    [-200, 3, 0],
  ])('offset %p with %p items rests on page %p', (offset, count, page) => {
    expect(settledPage(offset, cardExtentFor(390), count)).toBe(page);
  });

  it('gives a 390-wide screen cards of about 657.8', () => {
    // The width less 20 is 370, and 370 × 16 / 9 is 657.78.
    expect(cardExtentFor(390)).toBeCloseTo(657.78, 2);
  });

  // List areas (the screen less the title and tab bars): where a 9:16 card of the width fits, it stands;
  // a short phone keeps its width and caps the card; a wide screen gets a centred column of 9:16 cards.
  it.each([
    ['a 390-wide phone', 390, 720, 390, 657.78],
    ['a 360 × 640 phone', 360, 502, 360, 482],
    ['a phone in landscape', 800, 300, 360, 280],
    ['a 768 × 1024 tablet', 768, 902, 480, 817.78],
    ['a 1280 × 800 browser', 1280, 678, 390.13, 658],
  ])('%s (list area %p × %p): column %p, card %p', (_, width, height, column, card) => {
    const columnWidth = feedColumnWidth(width, height);
    expect(columnWidth).toBeCloseTo(column, 2);
    expect(cardExtentFor(columnWidth, height)).toBeCloseTo(card, 2);
    // Holds for each row, whatever limits the size: a card never takes up the last 20 of the list
    // area's height.
    expect(cardExtentFor(columnWidth, height)).toBeLessThanOrEqual(height - 20);
  });
});

describe('loading', () => {
  it('reads facts, insights, videos, the three interaction tables and the interests, in that order', async () => {
    const { backend, state } = feed(worldHandler(world()));
    await state._load();
    expect(backend.requests.map(tableOf)).toEqual([
      'facts',
      'insights',
      'videos',
      'fact_interactions',
      'insight_interactions',
      'video_interactions',
      'student_interests',
    ]);
    // Taken by position, which the order check above has just confirmed; a changed read order
    // fails there first with a clearer message.
    const [facts, insights, videos, factRows] = backend.requests;
    expect(facts.query).toEqual({
      select:
        'id,fact_md,created_at,kind,image_path,created_by_name,org_name,topics(name,subject_id,subjects(name))',
      status: 'eq.published',
      kind: 'eq.image',
      order: 'created_at.desc.nullslast',
      limit: '200',
    });
    expect(insights.query.select).toBe(
      'id,title,created_at,created_by_name,org_name,topics(name,subject_id,subjects(name)),insight_cards(id,sort_order,kind,body_md,image_path)',
    );
    expect(videos.query).toMatchObject({
      status: 'eq.published',
      order: 'created_at.desc.nullslast',
      limit: '200',
    });
    // The student's id is part of the query itself, so the read asks for this student's rows and
    // not for the whole table.
    expect(factRows.query).toEqual({
      select: 'fact_id,read_at,liked,disliked',
      student_id: `eq.${TEST_UID}`,
    });
    expect(backend.requests[6].query).toEqual({ select: 'subject_id', student_id: `eq.${TEST_UID}` });
  });

  it('orders unread interest items, unread others, then the read ones', async () => {
    const w = world({
      facts: [
        fact('f-phy', '2026-01-03T00:00:00+00:00', 'phy'),
        fact('f-old', '2026-01-01T00:00:00+00:00', 'phy'),
      ],
      fact_interactions: [
        { fact_id: 'f-phy', read_at: '2026-05-01T00:00:00+00:00', liked: false, disliked: false },
      ],
    });
    const { state } = feed(worldHandler(w));
    await state._load();
    // The unread items of the student's interest come first, newest first: v-phy of 2 January,
    // then f-old of 1 January. Next is i-bio, unread but of another subject, and f-phy closes the
    // list because it has been read, although it is the newest of its subject.
    expect(ids(state._items)).toEqual(['v-phy', 'f-old', 'i-bio', 'f-phy']);
    expect(state._page).toBe(0);
    expect(state._error).toBeUndefined();
  });

  it('leaves disliked items out of the main feed but shows them in collection mode, in source order', async () => {
    const w = world({
      insight_interactions: [{ insight_id: 'i-bio', read_at: null, liked: false, disliked: true }],
    });
    const main = feed(worldHandler(w));
    await main.state._load();
    expect(ids(main.state._items)).toEqual(['f-phy', 'v-phy']);

    // Listed with the older item first and the disliked one included, so either sorting by date or
    // dropping dislikes would change the result.
    const given: FeedItem[] = [
      { id: 'v-phy', feedKind: 'video', created_at: '1' },
      { id: 'i-bio', feedKind: 'insight', created_at: '3' },
    ];
    const saved = feed(worldHandler(w), { source: async () => given, collectionMode: true });
    await saved.state._load();
    expect(ids(saved.state._items)).toEqual(['v-phy', 'i-bio']);
    // A source replaces the content reads; interactions are still read, interests are not.
    expect(saved.backend.requests.map(tableOf)).toEqual([
      'fact_interactions',
      'insight_interactions',
      'video_interactions',
    ]);
  });

  it.each<[string, Record<string, string>, boolean]>([
    ['no stored preference', {}, false],
    ['stored "true"', { narrate: 'true' }, true],
    ['stored "false"', { narrate: 'false' }, false],
  ])('narration after the first load with %s', async (_label, stored, expected) => {
    const { state } = feed(worldHandler(world()), { preferences: memoryPreferences(stored) });
    // Narration starts out as on and the load then settles it. Only a stored "true" keeps it on; a
    // missing value ends as off.
    expect(state._narrate).toBe(true);
    await state._load();
    expect(state._narrate).toBe(expected);
  });

  it('shows "No connection" on failure, keeps the old items, and a later load clears it', async () => {
    let failing = false;
    const w = world();
    const { state } = feed((req) => {
      // One of the seven reads fails and the others answer, which shows that a partial result is
      // not applied.
      if (failing && tableOf(req) === 'videos') throw new TypeError('network down');
      return worldHandler(w)(req);
    });
    await state._load();
    const before = state._items;
    failing = true;
    // The client itself tries a failed read again a few times with back-off before giving up.
    const failed = state._load();
    // The client's back-off waits on timers, which are fake here, so awaiting the load directly
    // would never end. A minute of fake time takes it through its retries to the final failure.
    await jest.advanceTimersByTimeAsync(60_000);
    await failed;
    expect(state._error).toBe(LOAD_ERROR);
    // Compared by identity: the list is the very same object, so the reader keeps what was on
    // screen while the error is set.
    expect(state._items).toBe(before);
    failing = false;
    await state._load();
    expect(state._error).toBeUndefined();
  });

  // Two failures of different kinds, a row of the wrong shape in an answer that succeeded, and a
  // query refused by the server. The second hits the interests, the last read, so by then all the
  // content has already arrived and must still not be shown.
  it.each<[string, Partial<World>]>([
    ['a malformed row', { facts: [{ ...fact('bad', '1', 'phy'), topics: ['not a row'] }] }],
    ['a rejected query', {}],
  ])('fails the whole load on %s', async (label, over) => {
    const w = world(over);
    const { state } = feed((req) =>
      label === 'a rejected query' && tableOf(req) === 'student_interests'
        ? { status: 401, body: { code: 'PGRST301', message: 'JWT expired' } }
        : worldHandler(w)(req),
    );
    await state._load();
    expect(state._error).toBe(LOAD_ERROR);
    expect(state._items).toBeUndefined();
  });

  it('applies nothing once the screen is gone', async () => {
    const { state, backend } = feed(worldHandler(world()));
    const load = state._load();
    // The load has begun but nothing has been answered yet. It has to check again after waiting,
    // and it also gives up before asking for the interests, as the list of requests shows.
    state.mounted = false;
    await load;
    expect(state._items).toBeUndefined();
    expect(state._error).toBeUndefined();
    expect(backend.requests.map(tableOf)).not.toContain('student_interests');
  });

  it('lets overlapping loads each apply their own result: the last to finish wins', async () => {
    const releases: (() => void)[] = [];
    const lists = [
      [{ id: 'first', feedKind: 'video', created_at: '1' }],
      [{ id: 'second', feedKind: 'video', created_at: '2' }],
    ];
    let call = 0;
    const source = () => {
      const list = lists[call++];
      // Each call waits until the test releases it, so the test decides which load finishes first.
      // The releases stand in the order of the calls.
      return new Promise<FeedItem[]>((resolve) => releases.push(() => resolve(list)));
    };
    const { state } = feed(worldHandler(world()), { source, collectionMode: true });
    const a = state._load();
    const b = state._load();
    // Lets both loads get as far as the source, so that both releases exist before the second one
    // is used.
    await settle();
    releases[1]();
    await b;
    expect(ids(state._items)).toEqual(['second']);
    // The load that began first finishes last and replaces the newer list. A change that drops
    // results of older loads would alter this behaviour, and the expectation below with it.
    releases[0]();
    await a;
    expect(ids(state._items)).toEqual(['first']);
  });
});

describe('read marking', () => {
  async function loaded(w = world()) {
    const f = feed(worldHandler(w));
    await f.state._load();
    // Set by hand because no layout takes place here; without it settling would be ignored and
    // nothing marked read.
    f.state._cardExtent = cardExtentFor(390);
    return f;
  }

  it('marks an item read when leaving it, not when reaching it', async () => {
    const { state, backend } = await loaded();
    expect(ids(state._items)).toEqual(['f-phy', 'v-phy', 'i-bio']);
    expect(upserts(backend.requests)).toHaveLength(0);
    // Moved on after the load, so the read time in the write shows the moment of leaving the item
    // and not that of loading it.
    clock = new Date('2026-06-01T10:05:00.000Z');
    restOn(state, 1);
    await settle();
    const writes = upserts(backend.requests);
    expect(writes).toHaveLength(1);
    expect(tableOf(writes[0])).toBe('fact_interactions');
    expect(writes[0].body).toEqual({
      fact_id: 'f-phy',
      student_id: TEST_UID,
      read_at: '2026-06-01T10:05:00.000Z',
      liked: false,
      disliked: false,
    });
    // The upsert names no conflict columns in its query, which leaves the match to the table's
    // primary key.
    expect(writes[0].query).toEqual({});
    expect(state._interactions.get('v-phy')).toBeUndefined();
  });

  it('marks the last item read when moving to the end page, and the end page marks nothing', async () => {
    const { state, backend } = await loaded();
    // Three moves leave three items, f-phy, v-phy and i-bio, one from each table. Page 3 has no
    // item behind it, so going back from there to page 2 adds no fourth write.
    restOn(state, 1);
    restOn(state, 2);
    restOn(state, 3);
    expect(state._page).toBe(3);
    restOn(state, 2);
    await settle();
    expect(upserts(backend.requests).map((r) => tableOf(r))).toEqual([
      'fact_interactions',
      'video_interactions',
      'insight_interactions',
    ]);
  });

  it('makes no second write when coming back to a read item and leaving again', async () => {
    const { state, backend } = await loaded();
    // Leaving f-phy writes it, going back leaves v-phy and writes that, and leaving f-phy again
    // finds a read time already set. A second write would replace the first read time with a later
    // one.
    restOn(state, 1);
    restOn(state, 0);
    restOn(state, 1);
    await settle();
    expect(
      upserts(backend.requests).map((r) => (r.body as Record<string, unknown>)['fact_id'] ?? 'other'),
    ).toEqual(['f-phy', 'other']);
  });

  it('does nothing while no item list or card height is known, or when the page does not change', async () => {
    const { state, backend } = feed(worldHandler(world()));
    state._cardExtent = 600;
    // With an extent of 600 this offset would lie past page 3, so a page still at 0 shows the
    // settle was ignored for want of a list.
    state._scroll.offset = 2000;
    state._onScrollSettled();
    expect(state._page).toBe(0);
    await state._load();
    state._cardExtent = 0;
    state._onScrollSettled();
    expect(state._page).toBe(0);
    state._cardExtent = 600;
    // A page is 612 here and 100 is well under half of it, so the list comes to rest on page 0
    // again, which is not a change of page and marks nothing.
    state._scroll.offset = 100;
    state._onScrollSettled();
    await settle();
    expect(upserts(backend.requests)).toHaveLength(0);
  });

  it('writes nothing for a text fact', async () => {
    const { state, backend } = feed(worldHandler(world()), {
      source: async () => [
        { id: 't1', feedKind: 'text_fact', created_at: '1' },
        { id: 'v1', feedKind: 'video', created_at: '0' },
      ],
      collectionMode: true,
    });
    await state._load();
    state._cardExtent = 500;
    restOn(state, 1);
    // Text facts have no interaction table among those the load reads, so the like has nowhere to
    // be written. It still shows on the screen, as the state's own record is changed first.
    state._toggleLike('t1', 'text_fact');
    await settle();
    expect(upserts(backend.requests)).toHaveLength(0);
    expect(state._isLiked('t1')).toBe(true);
  });

  it('keeps the stored disliked value when writing', async () => {
    const w = world({
      fact_interactions: [{ fact_id: 'f-phy', read_at: null, liked: true, disliked: true }],
    });
    // The item is disliked, so the main feed would leave it out; collection mode keeps it in the
    // list.
    const { state, backend } = feed(worldHandler(w), {
      source: async () => [{ id: 'f-phy', feedKind: 'image_fact', created_at: '1' }],
      collectionMode: true,
    });
    await state._load();
    state._toggleLike('f-phy', 'image_fact');
    await settle();
    // A write replaces the whole row, so values the action does not concern must be sent along.
    // Liked goes from true to false here, while the dislike and the empty read time are passed on
    // as stored.
    expect(upserts(backend.requests)[0].body).toMatchObject({ liked: false, disliked: true, read_at: null });
  });
});

describe('likes', () => {
  it('serialises two quick likes of one item: the second write starts after the first ends', async () => {
    // Each write waits at its gate until the test opens it, so the test can look at what happens
    // while the first is still under way.
    const gates: (() => void)[] = [];
    const started: unknown[] = [];
    const handler = worldHandler(world(), (req) => {
      started.push((req.body as Record<string, unknown>)['liked']);
      return new Promise((resolve) => gates.push(() => resolve({ status: 201 })));
    });
    const { state, backend } = feed(handler);
    await state._load();
    let rebuilds = 0;
    state.subscribe(() => rebuilds++);

    state._toggleLike('f-phy', 'image_fact');
    expect(state._isLiked('f-phy')).toBe(true);
    state._toggleLike('f-phy', 'image_fact');
    expect(state._isLiked('f-phy')).toBe(false);
    // Each like redraws the screen once and at once, before any request has gone out.
    expect(rebuilds).toBe(2);
    await settle();
    // Only the first write has reached the server though both likes were made. If both were sent
    // together, the older value could arrive last and stay stored.
    expect(started).toEqual([true]);
    gates[0]();
    await settle();
    expect(started).toEqual([true, false]);
    gates[1]();
    await settle();
    const writes = upserts(backend.requests);
    expect(writes).toHaveLength(2);
    expect(writes[1].body).toEqual({
      fact_id: 'f-phy',
      student_id: TEST_UID,
      read_at: null,
      liked: false,
      disliked: false,
    });
  });

  it('does not make writes of different items wait for each other', async () => {
    const gates: (() => void)[] = [];
    const started: string[] = [];
    const handler = worldHandler(world(), (req) => {
      started.push(tableOf(req));
      return new Promise((resolve) => gates.push(() => resolve({ status: 201 })));
    });
    // Order is kept per item, not for the feed as a whole: one slow write must not hold up a like
    // on another card.
    const { state } = feed(handler);
    await state._load();
    state._toggleLike('f-phy', 'image_fact');
    state._toggleLike('v-phy', 'video');
    await settle();
    expect(started).toEqual(['fact_interactions', 'video_interactions']);
    // Opens the held writes so that no request is left pending when the test ends.
    gates.forEach((open) => open());
  });

  it('goes on with the next write of an item after a failed one', async () => {
    let calls = 0;
    const handler = worldHandler(world(), () => {
      calls++;
      // The failure must not break the item's chain of writes: were the rejection passed along,
      // each later write of this item would be skipped.
      if (calls === 1) throw new TypeError('network down');
      return { status: 201 };
    });
    const { state, backend } = feed(handler);
    await state._load();
    state._toggleLike('f-phy', 'image_fact');
    state._toggleLike('f-phy', 'image_fact');
    await settle();
    // One request per like, so the failed write is not sent a second time here. The second row
    // holds the full current values and makes up for the first.
    expect(upserts(backend.requests)).toHaveLength(2);
    expect(state._isLiked('f-phy')).toBe(false);
  });
});

describe('signed addresses', () => {
  // The number in the token counts successful signings, so a test can tell from an address whether
  // it was signed anew or came from the cache. The failure check runs on each request and can be
  // switched in the middle of a test.
  function signing(fail = () => false) {
    let n = 0;
    return feed((req) => {
      if (!req.path.startsWith('/storage/v1/object/sign/')) return undefined;
      if (fail())
        return { status: 400, body: { statusCode: '404', error: 'not_found', message: 'Object not found' } };
      n++;
      return { body: { signedURL: `${req.path.slice('/storage/v1'.length)}?token=t${n}` } };
    });
  }
  const signs = (requests: RecordedRequest[]) =>
    requests.filter((r) => r.path.startsWith('/storage/v1/object/sign/'));

  it('asks for an hour, caches per bucket and path, and gives absent for no path', async () => {
    const { state, backend } = signing();
    const first = await state._signedUrlFor('a.png', 'card-images');
    expect(first).toMatch(/\/storage\/v1\/object\/sign\/card-images\/a\.png\?token=t1$/);
    expect(await state._signedUrlFor('a.png', 'card-images')).toBe(first);
    // The same path in another bucket gets token t2, so the cache key must hold both; by path
    // alone this call would return the picture's address.
    expect(await state._signedUrlFor('a.png', 'feed-videos')).toMatch(/token=t2$/);
    expect(await state._signedUrlFor(undefined, 'card-images')).toBeUndefined();
    expect(await state._signedUrlFor(null, 'card-images')).toBeUndefined();
    const sent = signs(backend.requests);
    // Five calls made two requests: one was answered from the cache, and the two without a path
    // never reached the server.
    expect(sent).toHaveLength(2);
    expect(sent[0].body).toEqual({ expiresIn: SIGNED_URL_SECONDS });
    expect(state._cachedSignedUrl('a.png', 'card-images')).toBe(first);
  });

  it('signs an address again shortly before its hour is up', async () => {
    const { state } = signing();
    const first = await state._signedUrlFor('v.mp4', 'feed-videos');
    // Goes to one second before the point of renewal, where the cached address is still used. The
    // two seconds added next lead to one second past it: the address itself would still work, but
    // it is no longer handed out, so a video opened now does not lose its address soon after.
    clock = new Date(clock.getTime() + (SIGNED_URL_SECONDS - RESIGN_MARGIN_SECONDS - 1) * 1000);
    expect(await state._signedUrlFor('v.mp4', 'feed-videos')).toBe(first);
    clock = new Date(clock.getTime() + 2000);
    expect(state._cachedSignedUrl('v.mp4', 'feed-videos')).toBeUndefined();
    const second = await state._signedUrlFor('v.mp4', 'feed-videos');
    expect(second).toMatch(/token=t2$/);
  });

  it('caches no failure, so the next request tries again', async () => {
    let failing = true;
    const { state, backend } = signing(() => failing);
    expect(await state._signedUrlFor('x.png', 'card-images')).toBeUndefined();
    failing = false;
    // Token t1 shows that the failed try did not count as a signing. Had the failure been cached,
    // the picture would stay missing although the server could now sign it.
    expect(await state._signedUrlFor('x.png', 'card-images')).toMatch(/token=t1$/);
    expect(signs(backend.requests)).toHaveLength(2);
  });
});

describe('lifecycle', () => {
  it('stops the narrator when the screen goes away', async () => {
    const narrator = silentNarrator();
    const { state } = feed(worldHandler(world()), { narrator });
    state.dispose();
    expect(narrator.stops).toBe(1);
  });

  it('moves the list back to the top when a reload brings new items', async () => {
    const { state } = feed(worldHandler(world()));
    const moves: number[] = [];
    // Stands in for the real list and records each jump it is told to make. Setting the offset by
    // hand, as restOn does, leaves no entry.
    state._scroll.attach({ scrollToOffset: ({ offset }) => moves.push(offset) });
    await state._load();
    state._cardExtent = 500;
    restOn(state, 2);
    expect(state._page).toBe(2);
    // The page, the stored offset and the list itself must all go back together; otherwise the
    // next settle would work from an offset that belongs to the old list.
    await state._load();
    expect(state._page).toBe(0);
    expect(state._scroll.offset).toBe(0);
    // The first load found the list at the top already.
    expect(moves).toEqual([0]);
  });
});

describe('pixel-rounded pages', () => {
  test.each([
    [360, 2], // 720 × 1600 at density 2: a whole-pixel interval drifted 0.89 px per page
    [411, 2.625],
    [393, 2.75],
    [384, 3],
    [360, 1.5],
  ])(
    'width %s at density %s: every page a whole number of pixels, snaps without drift for 50 cards',
    (width, ratio) => {
      // At width 360 and density 2 a card and its gap are 616.44, or 1232.89 pixels. The nearest
      // whole number is 1233, so the page becomes 616.5.
      const page = pageExtentFor(cardExtentFor(width), ratio);
      const pixels = Math.round(page * ratio);
      // Multiplying back can miss the whole number by a tiny rounding error, so the check allows
      // for that rather than asking for equality.
      expect(Math.abs(page * ratio - pixels)).toBeLessThan(1e-9);
      // Rounding to the nearest pixel moves the page by half a pixel at most, which is 0.5 divided
      // by the density in layout units.
      expect(Math.abs(page - (cardExtentFor(width) + CARD_GAP))).toBeLessThanOrEqual(0.5 / ratio);
      // Cards laid out one page apart start at n whole pages; the snaps must land on exactly those pixels.
      const cardTops = Array.from({ length: 51 }, (_, n) => n * pixels);
      // Offsets are turned into pixels either by cutting off or by rounding, and both must land on
      // the card tops. Cutting off is the harder case: an offset that comes out a hair below a
      // whole pixel loses that pixel entirely.
      for (const truncated of [true, false]) {
        // Asks for 51 offsets, the top and 50 pages after it, so that an error repeated on each
        // page would add up and show.
        const offsets = snapOffsetsFor(51, page, ratio, truncated);
        expect(offsets.map((o) => (truncated ? Math.trunc(o * ratio) : Math.round(o * ratio)))).toEqual(
          cardTops,
        );
      }
    },
  );
});
