/*
 * Checks how the home screen's tabs, reload signals and profile initial change, driving the state
 * object directly with no component rendered. A helper wires it to a fake backend whose handler
 * decides each answer, and counts sign-outs. The profile tests depend on order: the feed must be
 * reported as shown before the read goes out, and the promise queue must then drain before the
 * result is checked. The tests of tabs shown from an address need no backend, since showing a tab
 * touches only local state.
 */
import { fakeBackend, type FakeHandler, tableOf, TEST_UID } from '../collections/testing/fake_backend';
import { _HomeScreenState, type HomeDeps, initialOf } from './home_screen_state';

async function flush() {
  // _onFeedShown starts the profile read without handing back its promise, so there is nothing to
  // await. Ten timer turns let the chained request and response callbacks run first.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function home(handler: FakeHandler) {
  const backend = fakeBackend(handler);
  let signOuts = 0;
  const state = new _HomeScreenState({
    db: backend.client,
    uid: () => TEST_UID,
    signOut: async () => {
      signOuts++;
    },
  });
  // No component mounts here, so the flag is set by hand; _loadInitial drops its answer while it
  // is false.
  state.mounted = true;
  return { backend, state, signOuts: () => signOuts };
}

describe('initialOf', () => {
  // The last row starts with a character stored as two UTF-16 units. Taking name[0] would give
  // half of it, while reading the code point keeps it whole.
  it.each<[unknown, string | undefined]>([
    ['  asha Verma', 'A'],
    ['Ravi', 'R'],
    ['', undefined],
    ['   ', undefined],
    [null, undefined],
    [undefined, undefined],
    ['éva', 'É'],
    ['𝒜lex', '𝒜'],
  ])('%p gives %p', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});

describe('_HomeScreenState', () => {
  it('starts only the feed, then every tab once the feed has shown; a tab tapped earlier starts at once', () => {
    const { state } = home(() => ({ body: { full_name: 'Asha' } }));
    state.mounted = true;
    expect(state.tabsStarted).toEqual([true, false, false, false, false]);
    state._onTap(3);
    expect(state.tabsStarted).toEqual([true, false, false, true, false]);
    state._onFeedShown();
    expect(state.tabsStarted).toEqual([true, true, true, true, true]);
  });

  it('reads the profile name once, as exactly one row, and shows its initial', async () => {
    const { backend, state } = home(() => ({ body: { full_name: '  meera' } }));
    state.init();
    await flush();
    // init alone must not read the profile: the read waits for the feed.
    expect(backend.requests.filter((r) => tableOf(r) === 'profiles')).toHaveLength(0);
    state._onFeedShown();
    // The second call returns at the initialRead flag, which is why one read is expected below.
    state._onFeedShown();
    await flush();
    expect(state.initial).toBe('M');
    const reads = backend.requests.filter((r) => tableOf(r) === 'profiles');
    expect(reads).toHaveLength(1);
    expect(reads[0].query).toEqual({ select: 'full_name', id: `eq.${TEST_UID}` });
    // This header is how single() asks PostgREST for one object instead of an array; no matching
    // row then comes back as an error.
    expect(reads[0].headers['accept']).toBe('application/vnd.pgrst.object+json');
  });

  it.each<[string, FakeHandler]>([
    ['no profile row', () => ({ status: 406, body: { code: 'PGRST116', message: 'no rows' } })],
    ['a blank name', () => ({ body: { full_name: '  ' } })],
    ['a refused read', () => ({ status: 401, body: { code: 'PGRST301', message: 'JWT expired' } })],
  ])('keeps the person icon on %s', async (_label, handler) => {
    const { state } = home(handler);
    await state._loadInitial();
    expect(state.initial).toBeUndefined();
  });

  it('selects a tab and bumps its reload signal on every tap, also when it is already selected', () => {
    const { state } = home(() => undefined);
    let rebuilds = 0;
    state.subscribe(() => rebuilds++);
    state._onTap(2);
    state._onTap(2);
    state._onTap(0);
    expect(state.selected).toBe(0);
    // Tab 0 was tapped once and tab 2 twice, and each tap notifies once, giving three rebuilds.
    expect(state.reloadSignals).toEqual([1, 0, 2, 0, 0]);
    expect(rebuilds).toBe(3);
    // Valid indexes run from 0 to 4, so 7 is turned down before the selection changes.
    state._onTap(7);
    expect(state.selected).toBe(0);
  });

  it('signs out without waiting', () => {
    const { state, signOuts } = home(() => undefined);
    state.signOut();
    expect(signOuts()).toBe(1);
  });
});

// Nothing below reads the profile: the deps are never called.
const unusedDeps = {} as HomeDeps;

describe('_HomeScreenState, a tab shown from an address', () => {
  it('starts on the tab the address names, with the feed started too and the others waiting', () => {
    const state = new _HomeScreenState(unusedDeps);
    state.show(3);
    expect(state.selected).toBe(3);
    expect(state.tabsStarted).toEqual([true, false, false, true, false]);
    expect(state.reloadSignals).toEqual([0, 0, 0, 0, 0]);
  });

  it('shows a tab the browser goes back to without reloading it, where a tap reloads', () => {
    const state = new _HomeScreenState(unusedDeps);
    state.show(2);
    expect(state.selected).toBe(2);
    expect(state.tabsStarted[2]).toBe(true);
    expect(state.reloadSignals).toEqual([0, 0, 0, 0, 0]);
    state._onTap(2);
    expect(state.reloadSignals).toEqual([0, 0, 1, 0, 0]);
  });

  // -1 and 5 fall just outside the range; 1.5 and NaN fail the integer check.
  it.each([-1, 5, 1.5, Number.NaN])('ignores %p, which names no tab', (index) => {
    const state = new _HomeScreenState(unusedDeps);
    state.show(index);
    expect(state.selected).toBe(0);
    expect(state.tabsStarted).toEqual([true, false, false, false, false]);
  });
});
