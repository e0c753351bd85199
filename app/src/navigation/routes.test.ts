import { getPathFromState, getStateFromPath } from '@react-navigation/native';

import { linking } from './routes';

/** The names from the root down to the route an address opens, with that route's parameters. */
function opened(path: string): { names: string[]; params: unknown } {
  let state = getStateFromPath(path, linking.config) as
    { index?: number; routes: { name: string; params?: unknown; state?: unknown }[] } | undefined;
  const names: string[] = [];
  let params: unknown;
  while (state) {
    const route = state.routes[state.index ?? state.routes.length - 1];
    names.push(route.name);
    params = route.params;
    state = route.state as typeof state;
  }
  return { names, params };
}

describe('web addresses', () => {
  it.each([
    ['/feed', ['Gate', 'Feed']],
    ['/tests', ['Gate', 'Tests']],
    ['/liked', ['Gate', 'Liked']],
    ['/analytics', ['Gate', 'Analytics']],
    ['/saved', ['Gate', 'Saved']],
    ['/register', ['Register']],
    ['/saved/c-1?name=Optics', ['CollectionFeed']],
    ['/tests/attempt/a-1', ['Attempt']],
    ['/tests/attempt/a-1/result', ['Result']],
    ['/tests/attempt/a-1/leaderboard', ['Leaderboard']],
  ])('%s opens %j', (path, names) => {
    expect(opened(path).names.slice(-names.length)).toEqual(names);
  });

  it('a page opened from its address has the gate under it, so Back leads into the app', () => {
    const state = getStateFromPath('/tests/attempt/a-1/result', linking.config);
    expect(state?.routes.map((r) => r.name)).toEqual(['Gate', 'Result']);
    expect(opened('/tests/attempt/a-1/result').params).toEqual({ attemptId: 'a-1' });
  });

  it('gives each place back the address it was opened from', () => {
    for (const path of [
      '/tests',
      '/analytics',
      '/saved/c%201?name=My%20picks',
      '/tests/attempt/a-1/leaderboard',
    ]) {
      const state = getStateFromPath(path, linking.config);
      expect(getPathFromState(state as Parameters<typeof getPathFromState>[0], linking.config)).toBe(path);
    }
    expect(opened('/saved/c%201?name=My%20picks').params).toEqual({ collectionId: 'c 1', name: 'My picks' });
  });
});
