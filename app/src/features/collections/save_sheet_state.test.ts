/*
 * Tests the two state classes without drawing anything. The sheet tests run SaveSheetState against
 * a fake backend and check the requests it sends, the names it reports as saved, and the error and
 * busy fields left behind. The host tests call SaveSheetHostState directly and follow the sheet,
 * the snack-bar message and the promise given to the opener. As no view mounts these objects, the
 * tests set mounted by hand.
 */
import type { OutboxAction } from '../offline/action_outbox';
import {
  CREATE_FAILED,
  duplicateNameMessage,
  SAVE_FAILED,
  type SaveSheetDeps,
  SaveSheetHostState,
  SaveSheetState,
  SNACK_MS,
} from './save_sheet_state';
import { fakeBackend, type FakeHandler, flush, tableOf, TEST_UID } from './testing/fake_backend';

/**
 * Builds a sheet state for the insight i1. Each name passed to onSaved lands in saved, so an empty
 * array means the sheet was never told to close.
 */
function openSheet(handler: FakeHandler, offline?: SaveSheetDeps['offline']) {
  const backend = fakeBackend(handler);
  const saved: string[] = [];
  const state = new SaveSheetState({ db: backend.client, uid: () => TEST_UID, offline }, 'insight', 'i1', (name) =>
    saved.push(name),
  );
  // Without this, the state would drop its results: it checks mounted before it shows rows, sets
  // an error or calls onSaved.
  state.mounted = true;
  return { backend, state, saved };
}

/**
 * Listed in the order the server would return them; the state keeps that order and does not sort.
 */
const twoCollections = [
  { id: 'c2', name: 'Chemistry' },
  { id: 'c1', name: 'Physics' },
];

describe('SaveSheetState', () => {
  test('reads the student’s collections once, newest first', async () => {
    const { backend, state } = openSheet(() => ({ body: twoCollections }));
    state.init();
    // The second call stands for a view that mounts twice; loadStarted turns it away, so one read
    // is sent.
    state.init();
    await flush();
    expect(state.collections).toEqual(twoCollections);
    const reads = backend.tableRequests('collections');
    expect(reads).toHaveLength(1);
    // The client removes the space from 'id, name', and nullsFirst: false becomes nullslast, which
    // puts rows without a creation time at the end.
    expect(reads[0].query).toEqual({
      select: 'id,name',
      student_id: `eq.${TEST_UID}`,
      order: 'created_at.desc.nullslast',
    });
  });

  test('a failed read leaves the list unset and creating still works', async () => {
    // Only the read fails. With no offline part there is no kept list to fall back on, so
    // collections is never set.
    const { state, saved } = openSheet((req) =>
      req.method === 'GET'
        ? { status: 500, body: { message: 'down' } }
        : req.path.endsWith('/collections')
          ? { status: 201, body: { id: 'c9' } }
          : { status: 201 },
    );
    state.init();
    await flush();
    // It must not become an empty array, which the sheet would show as "No collections yet".
    expect(state.collections).toBeUndefined();
    state.setName('Revision');
    await state._createAndSave();
    expect(saved).toEqual(['Revision']);
  });

  test('saving into a collection upserts one row on the three key columns and closes with its name', async () => {
    const { backend, state, saved } = openSheet(() => ({ status: 201 }));
    await state._saveInto('c1', 'Physics');
    const [write] = backend.tableRequests('collection_items');
    expect(write.method).toBe('POST');
    expect(write.body).toEqual({ collection_id: 'c1', item_kind: 'insight', item_id: 'i1' });
    // These columns together with merge-duplicates make a repeated save of the same item land on
    // the existing row instead of failing.
    expect(write.query.on_conflict).toBe('collection_id,item_kind,item_id');
    expect(write.headers.prefer).toContain('resolution=merge-duplicates');
    expect(saved).toEqual(['Physics']);
    // A successful save leaves busy set, so nothing more can be started while the sheet closes.
    expect(state.busy).toBe(true);
    expect(state.error).toBeUndefined();
  });

  test('without a connection, lists the collections as last read and keeps the save for later', async () => {
    // Stands in for the storage on the device and is shared by both sheets: the online one fills
    // the list, the offline one reads it.
    const kept: { list: { id: string; name: string }[]; held: OutboxAction[] } = { list: [], held: [] };
    const offline = {
      keepList: async (rows: readonly { id: string; name: string }[]) => {
        kept.list = [...rows];
      },
      list: async () => kept.list,
      hold: async (action: OutboxAction) => {
        kept.held.push(action);
      },
    };
    const online = openSheet(() => ({ body: twoCollections }), offline);
    online.state.init();
    await flush();

    // A throwing handler acts as a lost connection. The client reports this as an error with
    // status 0, the one case in which the save is held.
    const { state, saved } = openSheet(() => {
      throw new TypeError('Failed to fetch');
    }, offline);
    state.init();
    await flush();
    expect(state.collections).toEqual(twoCollections);
    await state._saveInto('c1', 'Physics');
    expect(saved).toEqual(['Physics']);
    // The held action carries the row and the conflict columns, all that is needed to repeat the
    // same upsert later.
    expect(kept.held).toEqual([
      {
        table: 'collection_items',
        row: { collection_id: 'c1', item_kind: 'insight', item_id: 'i1' },
        onConflict: 'collection_id,item_kind,item_id',
      },
    ]);
  });

  test('a save the server answers with a fault is not kept for later: its message shows', async () => {
    const held: OutboxAction[] = [];
    // Offline support is supplied on purpose: the outbox is available, yet a 500 is an answer from
    // the server, so the save must fail visibly.
    const offline = { keepList: async () => undefined, list: async () => [], hold: async (a: OutboxAction) => void held.push(a) };
    const { state, saved } = openSheet(() => ({ status: 500, body: { message: 'boom' } }), offline);
    await state._saveInto('c1', 'Physics');
    expect(saved).toEqual([]);
    expect(held).toEqual([]);
    expect(state.error).toBe(SAVE_FAILED);
  });

  test('a failed save shows its message and frees the sheet', async () => {
    const { state, saved } = openSheet(() => ({ status: 500, body: { message: 'boom' } }));
    // A leftover message shows that the new failure replaces the old one.
    state.error = 'old';
    await state._saveInto('c1', 'Physics');
    expect(saved).toEqual([]);
    expect(state.busy).toBe(false);
    expect(state.error).toBe(SAVE_FAILED);
  });

  test('create trims the name, inserts it, then saves the item into the new collection', async () => {
    const { backend, state, saved } = openSheet((req) =>
      tableOf(req) === 'collections' ? { status: 201, body: { id: 'c7' } } : { status: 201 },
    );
    state.setName('  Organic chem  ');
    await state._createAndSave();
    const [insert] = backend.tableRequests('collections');
    expect(insert.method).toBe('POST');
    expect(insert.body).toEqual({ student_id: TEST_UID, name: 'Organic chem' });
    expect(insert.query.select).toBe('id');
    // This header comes from single() and asks for one object instead of an array, which is why
    // the fake answers with a plain object holding the id.
    expect(insert.headers.accept).toBe('application/vnd.pgrst.object+json');
    const [write] = backend.tableRequests('collection_items');
    expect(write.body).toEqual({ collection_id: 'c7', item_kind: 'insight', item_id: 'i1' });
    expect(saved).toEqual(['Organic chem']);
  });

  // The error code decides the message, not the HTTP status: only 23505 gives the duplicate text,
  // while 42501 and an error without a code give the general one.
  test.each([
    [
      'a refused duplicate name',
      { status: 409, body: { code: '23505', message: 'duplicate key value' } },
      duplicateNameMessage('Physics'),
    ],
    ['a refusal of another kind', { status: 403, body: { code: '42501', message: 'policy' } }, CREATE_FAILED],
    ['a server failure', { status: 500, body: { message: 'down' } }, CREATE_FAILED],
  ])(
    'create answered with %s shows the matching message and keeps the name',
    async (_case, reply, message) => {
      const { backend, state, saved } = openSheet((req) =>
        tableOf(req) === 'collections' ? reply : { status: 201 },
      );
      state.setName(' Physics ');
      await state._createAndSave();
      expect(state.error).toBe(message);
      expect(state.busy).toBe(false);
      // Trimming works on a local copy, so the field keeps exactly what was typed and can be
      // corrected.
      expect(state.name).toBe(' Physics ');
      // A failed create returns before the save step, as there is no collection id to save into.
      expect(backend.tableRequests('collection_items')).toHaveLength(0);
      expect(saved).toEqual([]);
    },
  );

  test('create without a network connection is not reported as a duplicate', async () => {
    const { state } = openSheet(() => {
      throw new TypeError('Failed to fetch');
    });
    state.setName('Physics');
    await state._createAndSave();
    expect(state.error).toBe(CREATE_FAILED);
  });

  // Both ways of starting a second action are tried, since each method has its own busy check.
  test.each<[string, (state: SaveSheetState) => Promise<void>]>([
    ['Enter pressed again in the name field', (state) => state._createAndSave()],
    ['a collection tapped', (state) => state._saveInto('c1', 'Physics')],
  ])('while a create runs, %s starts nothing: one collection, one saved item', async (_case, second) => {
    const { backend, state, saved } = openSheet((req) =>
      req.path.endsWith('/collections') ? { status: 201, body: { id: 'c9' } } : { status: 201 },
    );
    state.setName('Revision');
    // Not awaited yet: the call runs up to its first request and has set busy by the time it
    // returns, so the second action meets a running create.
    const first = state._createAndSave();
    await second(state);
    await first;
    await flush();
    expect(backend.tableRequests('collections').filter((r) => r.method === 'POST')).toHaveLength(1);
    expect(backend.tableRequests('collection_items')).toHaveLength(1);
    expect(saved).toEqual(['Revision']);
  });

  test('after a failed save the sheet takes the next one', async () => {
    // Switches the answers between the two attempts. The second request can only be sent if the
    // first failure has reset busy.
    let fail = true;
    const { backend, state, saved } = openSheet(() => (fail ? { status: 500, body: { message: 'down' } } : { status: 201 }));
    await state._saveInto('c1', 'Physics');
    expect(state.error).toBe(SAVE_FAILED);
    fail = false;
    await state._saveInto('c1', 'Physics');
    expect(backend.tableRequests('collection_items')).toHaveLength(2);
    expect(saved).toEqual(['Physics']);
  });

  test('the duplicate message quotes the name', () => {
    expect(duplicateNameMessage('Physics')).toBe(
      'Could not create — you may already have a collection named "Physics"',
    );
  });

  // The names are printed with %j so that spaces, tabs and line breaks can be told apart in the
  // test titles.
  test.each(['', '   ', '\t\n'])('create with the blank name %j does nothing', async (name) => {
    const { backend, state } = openSheet(() => undefined);
    const listener = jest.fn();
    state.subscribe(listener);
    state.setName(name);
    // setName notifies too, so its call is cleared and the check below counts only what
    // _createAndSave does.
    listener.mockClear();
    await state._createAndSave();
    expect(backend.requests).toHaveLength(0);
    expect(listener).not.toHaveBeenCalled();
    expect(state.busy).toBe(false);
    expect(state.error).toBeUndefined();
  });

  // Create and save are two separate requests, and a failure of the second does not undo the
  // first. The message is therefore the save error, not the create error.
  test('a new collection whose item save fails stays created and shows the save error', async () => {
    const { state, saved } = openSheet((req) =>
      tableOf(req) === 'collections' ? { status: 201, body: { id: 'c7' } } : { status: 500, body: {} },
    );
    state.setName('New');
    await state._createAndSave();
    expect(state.error).toBe(SAVE_FAILED);
    expect(saved).toEqual([]);
  });

  test('results arriving after the sheet went away change nothing', async () => {
    const { state, saved } = openSheet(() => ({ status: 500, body: {} }));
    // The 500 would normally set an error, but a sheet that is no longer mounted returns before
    // touching it.
    state.mounted = false;
    await state._saveInto('c1', 'Physics');
    state.setName('x');
    await state._createAndSave();
    expect(state.error).toBeUndefined();
    expect(saved).toEqual([]);
  });
});

describe('SaveSheetHostState', () => {
  // Fake timers let the message's display time pass at once. They also reach the host's default
  // timers, which look up the global setTimeout on each call.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a save closes the sheet, then shows "Saved to <name>" for a while', async () => {
    const host = new SaveSheetHostState();
    host.mounted = true;
    const closed = jest.fn();
    // Not awaited, because the promise stays open until saved() is called below.
    void host.open('f1', 'image_fact').then(closed);
    expect(host.sheet).toMatchObject({ itemId: 'f1', itemKind: 'image_fact' });
    host.saved('Physics');
    // The promise is resolved inside saved(), but its then callback runs a microtask later, so one
    // turn is given before checking it.
    await Promise.resolve();
    expect(closed).toHaveBeenCalled();
    expect(host.sheet).toBeUndefined();
    expect(host.snack).toBe('Saved to Physics');
    // Moves the clock by exactly the display time, at which point the timer fires and clears the
    // message.
    jest.advanceTimersByTime(SNACK_MS);
    expect(host.snack).toBeUndefined();
  });

  test('dismissing closes without a message; each opening is a fresh sheet', async () => {
    const host = new SaveSheetHostState();
    host.mounted = true;
    const first = host.open('f1', 'image_fact');
    const serial = host.sheet?.serial;
    host.dismiss();
    await first;
    expect(host.sheet).toBeUndefined();
    expect(host.snack).toBeUndefined();
    void host.open('f1', 'image_fact');
    // The same item gets a new serial, 2 after 1, and the host component uses it as a key to start
    // with a new sheet state.
    expect(host.sheet?.serial).not.toBe(serial);
  });
});
