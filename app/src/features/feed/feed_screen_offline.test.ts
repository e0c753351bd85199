/*
 * Runs the feed screen's state against the real database client over a fake server that can fail,
 * hang or refuse writes. Content kept in memory stands in for what the device stores, and an
 * outbox holds actions until they can be sent. The usual path is one start online, which fills the
 * kept feed, then a second start with the server off, then a reconnect that sends the waiting
 * actions and refreshes the list. Both starts share the same server, kept content and outbox, so
 * what the first leaves behind is what the second finds.
 */
import { fakeBackend, type RecordedRequest, tableOf, TEST_UID } from '../collections/testing/fake_backend';
import { ActionOutbox } from '../offline/action_outbox';
import type { FeedOffline } from '../offline/feed_offline';
import { KeptContent } from '../offline/kept_content';
import { sendThrough } from '../offline/outbox_sender';
import { MemoryKeptStore, MemoryStore } from '../offline/testing/fake_stores';
import { FeedScreenState } from './feed_screen_state';
import type { FeedItem } from './feed_source';

const topic = { name: 'Optics', subject_id: 'phy', subjects: { name: 'Physics' } };
/**
 * A lower number is a newer fact: fact 1 is dated 9 January and fact 4 is dated 6 January. All
 * share one subject, which is also the student's interest, so date and read state are what can set
 * their order.
 */
const fact = (n: number) => ({
  id: `f-${n}`,
  fact_md: `Fact ${n}`,
  created_at: `2026-01-${String(10 - n).padStart(2, '0')}T00:00:00+00:00`,
  kind: 'image',
  image_path: `f-${n}.png`,
  created_by_name: 'Meera',
  org_name: 'Demo',
  topics: topic,
});

/**
 * The real client over a stand-in server holding four facts: reachable until `online` is cleared (then
 * every request fails at the transport); a fact in `unpublished` is refused on write, as the policy does.
 */
function setUp() {
  const server = { online: true, hang: false, unpublished: new Set<string>() };
  const backend = fakeBackend((req) => {
    // Tested before the online flag, because a hanging request is a different case from a failed
    // one: it neither answers nor throws, so code that waits for an error waits forever.
    if (server.hang) return new Promise<never>(() => undefined);
    if (!server.online) throw new TypeError('Failed to fetch');
    if (req.path.startsWith('/storage/v1/object/sign/')) {
      // The client puts its storage base address in front of the returned path, so the /storage/v1
      // prefix is taken off here to keep it from appearing twice.
      return { body: { signedURL: `${req.path.replace('/storage/v1', '')}?token=t` } };
    }
    if (req.method === 'POST') {
      const row = req.body as Record<string, unknown>;
      // Refused by status, not by a thrown error: the server was reached and said no. The sender
      // can tell this from a lost connection, where the action has to stay in the outbox.
      if (server.unpublished.has(String(row['fact_id'])))
        return { status: 403, body: { code: '42501', message: 'policy' } };
      return { status: 201, body: '' };
    }
    if (tableOf(req) === 'facts') return { body: [1, 2, 3, 4].map(fact) };
    if (tableOf(req) === 'student_interests') return { body: [{ subject_id: 'phy' }] };
    return { body: [] };
  });
  const media = new MemoryKeptStore();
  const kept = new KeptContent({
    store: media,
    now: () => Date.now(),
    unmetered: async () => false,
    sign: async (bucket, path) => {
      const address = `http://127.0.0.1:1/storage/v1/object/sign/${bucket}/${path}?token=t`;
      media.served.set(address, 1000);
      return address;
    },
  });
  const outbox = new ActionOutbox({
    store: new MemoryStore(),
    key: 'outbox',
    send: sendThrough(backend.client),
  });
  const reconnects = new Set<() => void>();
  /** The session's renewal held for the network: every read of the client waits behind it. */
  const renewal = { held: false, onHeld: new Set<() => void>() };
  const offline: FeedOffline = {
    kept: () => kept.feed(TEST_UID),
    keep: (items, interactions) => void kept.keepFeed(TEST_UID, items, interactions),
    mediaAddress: (bucket, path) => kept.mediaAddress(bucket, path),
    waiting: () => outbox.size > 0,
    hold: (action) => outbox.add(action),
    sendWaiting: () => outbox.drain(),
    noteInteraction: (id, row) => void kept.noteInteraction(TEST_UID, id, row),
    // Resolves at once if the renewal is already held, otherwise when holdRenewal runs. The
    // promise's executor runs synchronously, so cancel has its real value before it is returned;
    // in the already-held case it stays a function that does nothing, as no listener was added.
    whenUnreachable: () => {
      let cancel = () => undefined as void;
      const promise = new Promise<void>((resolve) => {
        if (renewal.held) return resolve();
        renewal.onHeld.add(resolve);
        cancel = () => void renewal.onHeld.delete(resolve);
      });
      return { promise, cancel };
    },
    onReconnect: (listener) => {
      reconnects.add(listener);
      return () => reconnects.delete(listener);
    },
  };
  // Each call is a fresh start of the screen over the same stores. The card extent is set before
  // the start because settling on a page does nothing without it, and the fixed clock makes read
  // times exact.
  const open = () => {
    const state = new FeedScreenState({
      db: backend.client,
      uid: () => TEST_UID,
      narrator: { speak: async () => undefined, stop: async () => undefined },
      preferences: { getString: async () => null, setString: async () => undefined },
      now: () => new Date('2026-06-01T10:00:00.000Z'),
      offline,
    });
    state.mounted = true;
    state._cardExtent = 600;
    state._start();
    return state;
  };
  const reconnect = () => reconnects.forEach((listener) => listener());
  /** One start online (the feed is kept), then a start without a connection. */
  const startOffline = async () => {
    open();
    await settle();
    server.online = false;
    const state = open();
    await settle();
    return state;
  };
  const holdRenewal = () => {
    // The flag is set before the listeners are told, so a state that asks from now on gets an
    // answer at once instead of joining a set that has already been called.
    renewal.held = true;
    renewal.onHeld.forEach((resolve) => resolve());
  };
  return { server, backend, kept, outbox, open, reconnect, startOffline, holdRenewal };
}

async function settle(): Promise<void> {
  // Uses real zero-delay timers, unlike a loop of bare awaits: each round lets all queued promise
  // steps finish and also gives other due timers a turn. Thirty rounds cover the chain of reads,
  // keeping and redrawing.
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

const ids = (items: readonly FeedItem[] | undefined) => (items ?? []).map((i) => i['id']);
/**
 * Signing a picture's address is a POST too, so the path filter keeps those requests out. Each
 * write becomes one short line, where a read time of null shows as "no", so order and content can
 * be compared together.
 */
const writes = (requests: RecordedRequest[]) =>
  requests
    .filter((r) => r.method === 'POST' && r.path.startsWith('/rest/v1/'))
    .map((r) => {
      const row = r.body as Record<string, unknown>;
      return `${String(row['fact_id'])} liked=${String(row['liked'])} read=${row['read_at'] === null ? 'no' : 'yes'}`;
    });

function restOn(state: FeedScreenState, page: number) {
  state._scroll.offset = page * (state._cardExtent + 12);
  state._onScrollSettled();
}

describe('FeedScreenState without a connection', () => {
  it('opens on the kept items in the order last seen, with their kept pictures and the quiet offline line', async () => {
    const { server, kept, open } = setUp();
    const first = open();
    await settle();
    // Leaving page 0 marks the first item read, which gives the kept feed an interaction to carry
    // over into the offline start.
    restOn(first, 1);
    await settle();
    // Pictures are fetched apart from the list; without this step there would be no file address
    // to find below.
    await kept.syncMedia(TEST_UID);
    // The order is the one on screen, with the first item still first though it is now read.
    // Sorting the kept items afresh would put that item last, so the equality below shows the kept
    // order is used as it is.
    const order = ids(first._items);
    expect(first._offline).toBe(false);

    server.online = false;
    const offline = open();
    await settle();
    expect(offline._error).toBeUndefined();
    expect(offline._offline).toBe(true);
    expect(ids(offline._items)).toEqual(order);
    // The first item's read, made online, is kept with it.
    expect(offline._interactions.get(String(order[0]))?.['read_at']).toBe('2026-06-01T10:00:00.000Z');
    expect(await offline._signedUrlFor('f-1.png', 'card-images')).toMatch(/^file:\/\/\/kept\//);
  });

  it('does not wait for reads held behind a session renewal that waits for the network', async () => {
    const { server, open, holdRenewal } = setUp();
    open();
    await settle();
    // The stored session has expired: the client renews it before any read, and the renewal cannot go out.
    server.hang = true;
    const state = open();
    await settle();
    // Still undefined, as nothing has yet said that the network is out of reach. The kept items
    // appear after holdRenewal, while the reads are still hanging.
    expect(state._items).toBeUndefined();
    holdRenewal();
    await settle();
    expect(state._offline).toBe(true);
    expect(state._items).toHaveLength(4);
  });

  it('shows "No connection" when nothing is kept', async () => {
    const { server, open } = setUp();
    // Switched off before the very first start, so no feed was ever kept. With no list to show,
    // the full error takes the place of the offline line.
    server.online = false;
    const state = open();
    await settle();
    expect(state._error).toBe('No connection');
    expect(state._offline).toBe(false);
  });

  it('keeps a like and a read made offline and sends both in order on reconnect, staying on the page', async () => {
    const { server, backend, outbox, reconnect, startOffline } = setUp();
    const state = await startOffline();
    const [a, b, c] = ids(state._items).map(String);

    // Liking does not move the page. The outbox then holds three actions in this order: the like
    // of b, the read of a on leaving page 0, and the read of b on leaving page 1.
    state._toggleLike(b, 'image_fact');
    restOn(state, 1); // leaves the first item: read
    restOn(state, 2); // leaves the second item: read, after its like
    await settle();
    expect(outbox.size).toBe(3);
    // Marks where the offline part ends, so that requests from the two starts are not counted
    // among those sent after the reconnect.
    const sentOnline = backend.requests.length;

    server.online = true;
    reconnect();
    await settle();
    // Each write carries the whole row, so order matters for b: its second write holds both the
    // like and the read. Sent the other way round, the older row would land last and b would be
    // unread again.
    expect(writes(backend.requests.slice(sentOnline))).toEqual([
      `${b} liked=true read=no`,
      `${a} liked=false read=yes`,
      `${b} liked=true read=yes`,
    ]);
    expect(outbox.size).toBe(0);
    // Refreshed from the server, on the same item.
    expect(state._offline).toBe(false);
    // Looked up through the current page rather than by a fixed index, because the refreshed list
    // may put c elsewhere; what must hold is that the reader still sees the same item.
    expect(String(state._items?.[state._page]?.['id'])).toBe(c);
  });

  it('drops the action on an item unpublished meanwhile and sends the rest', async () => {
    const { server, backend, outbox, reconnect, startOffline } = setUp();
    const state = await startOffline();
    const [a, b] = ids(state._items).map(String);
    state._toggleLike(a, 'image_fact');
    state._toggleLike(b, 'image_fact');
    await settle();
    // Done while both likes are waiting, so the refusal meets an action that was valid when it was
    // made.
    server.unpublished.add(a);
    server.online = true;
    const sentOnline = backend.requests.length;
    reconnect();
    await settle();
    // Both likes go out and the first is refused. An empty outbox means the refused action was
    // removed rather than kept for another try, where it would have blocked the like behind it.
    expect(writes(backend.requests.slice(sentOnline))).toEqual([
      `${a} liked=true read=no`,
      `${b} liked=true read=no`,
    ]);
    expect(outbox.size).toBe(0);
  });
});
