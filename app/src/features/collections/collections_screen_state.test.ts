/*
 * Checks the collections state on its own: when it reads, what it shows while a read is running,
 * and what it falls back to when one fails. Reads are started without being awaited, so the tests
 * flush pending work before looking at the view. Held replies and a small in-memory store let them
 * control the order of answers and what survives from one state object to the next.
 */
import { type CollectionCardRow, type CollectionsDeps, CollectionsScreenState } from './collections_screen_state';
import { fakeBackend, type FakeHandler, flush, TEST_UID } from './testing/fake_backend';

function tab(handler: FakeHandler, kept?: CollectionsDeps['kept']) {
  const backend = fakeBackend(handler);
  const state = new CollectionsScreenState({ db: backend.client, uid: () => TEST_UID, kept });
  // Set by hand because nothing mounts the object; results that arrive while it is false are
  // dropped.
  state.mounted = true;
  return { backend, state };
}

/**
 * Already newest first, because the state asks the backend for that order and does not sort the
 * rows itself.
 */
const rows = [
  { id: 'c2', name: 'Newest', created_at: '2026-12-19T00:00:00Z' },
  { id: 'c1', name: 'Older', created_at: '2026-12-01T00:00:00Z' },
];

describe('CollectionsScreenState', () => {
  test('reads the student’s collections newest first, once on first build', async () => {
    const { backend, state } = tab(() => ({ body: rows }));
    state.init();
    // The repeated call must change nothing, hence the single request expected below.
    state.init();
    await flush();
    expect(backend.requests).toHaveLength(1);
    expect(backend.requests[0].query).toEqual({
      select: 'id,name,created_at',
      student_id: `eq.${TEST_UID}`,
      order: 'created_at.desc.nullslast',
    });
    expect(state.view).toEqual({ kind: 'ready', collections: rows });
  });

  test('refresh keeps the previous outcome until the new read finishes', async () => {
    let reply: () => { status?: number; body: unknown } = () => ({ status: 500, body: {} });
    const { state } = tab(() => reply());
    state.init();
    await flush();
    expect(state.view).toEqual({ kind: 'failed' });
    reply = () => ({ body: rows });
    // Refresh resolves once the read has started, not when it has finished, so awaiting it still
    // finds the failed view; only the flush brings the new rows.
    const done = state.refresh();
    await done;
    expect(state.view).toEqual({ kind: 'failed' });
    await flush();
    expect(state.view.kind).toBe('ready');
    reply = () => ({ body: [] });
    void state.refresh();
    expect(state.view).toEqual({ kind: 'ready', collections: rows });
    await flush();
    expect(state.view).toEqual({ kind: 'ready', collections: [] });
  });

  test('without a connection, shows the collections as last read; with none kept, "Retry"', async () => {
    // All three state objects share this list. The first finds it empty and fails, the second
    // reads successfully and fills it, and the third fails its read but shows what the second
    // left.
    let stored: CollectionCardRow[] = [];
    const kept = {
      keep: async (list: readonly CollectionCardRow[]) => {
        stored = [...list];
      },
      rows: async () => stored,
    };
    const offline = () => {
      throw new TypeError('Failed to fetch');
    };
    const first = tab(offline, kept);
    first.state.init();
    await flush();
    expect(first.state.view).toEqual({ kind: 'failed' });

    const online = tab(() => ({ body: rows }), kept);
    online.state.init();
    await flush();
    const again = tab(offline, kept);
    again.state.init();
    await flush();
    expect(again.state.view).toEqual({ kind: 'ready', collections: rows });
  });

  test('of overlapping reads the last one started wins', async () => {
    const gates: Array<() => void> = [];
    let n = 0;
    const { state } = tab(async () => {
      // Numbers the requests as they arrive: the first will answer with the rows, the second with
      // an empty list.
      const mine = n++;
      await new Promise<void>((resolve) => gates.push(resolve));
      return { body: mine === 0 ? rows : [] };
    });
    state.init();
    void state.refresh();
    await flush();
    // Answers the second read before the first. The second holds the latest token, 2, and is
    // applied; the first then returns with token 1 and is ignored, so the list stays empty.
    gates[1]();
    await flush();
    gates[0]();
    await flush();
    expect(state.view).toEqual({ kind: 'ready', collections: [] });
  });
});
