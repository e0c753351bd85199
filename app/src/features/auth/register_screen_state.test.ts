/*
 * Tests the registration page's state object without rendering, in two groups: the delayed
 * institute search and the register-then-sign-in sequence. `fakeApi` and `fakeAuth` record the
 * calls and play back scripted answers, and `page` wires them into a mounted state object with a
 * mock `close`. The search group runs on fake timers. The registration group uses real ones, so
 * its tests dispose the state to drop the search that filling in the institute has scheduled.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';

import { ApiException } from '../../services/api_decode';
import { encodeQueryComponent, RegisterScreenState, SEARCH_DELAY_MS } from './register_screen_state';

type Reply = Record<string, unknown>;

/**
 * A call is recorded before `answer` runs, so failed requests are counted too. Because both
 * methods are async, an `answer` that throws becomes a rejected promise, like a failed request.
 * The default reply is an empty object.
 */
function fakeApi(answer: (path: string, body?: Reply) => Reply | Promise<Reply> = () => ({})) {
  const calls: Array<{ method: 'GET' | 'POST'; path: string; body?: Reply }> = [];
  return {
    calls,
    api: {
      get: async (path: string) => {
        calls.push({ method: 'GET' as const, path });
        return answer(path);
      },
      post: async (path: string, body?: Reply) => {
        calls.push({ method: 'POST' as const, path, body });
        return answer(path, body);
      },
    },
  };
}

/**
 * Takes one entry of `results` per sign-in, in order, and uses the array up. Null or an exhausted
 * list means success.
 */
function fakeAuth(results: unknown[]) {
  const signIns: Array<{ email: string; password: string }> = [];
  return {
    signIns,
    auth: {
      signInWithPassword: async (credentials: { email: string; password: string }) => {
        signIns.push(credentials);
        const next = results.shift();
        // An error whose message is "throw" is thrown; other entries come back in the `error`
        // field. One list can thus script both ways of failing.
        if (next instanceof Error && next.message === 'throw') throw next;
        return { error: next ?? null };
      },
    },
  };
}

/**
 * Default arguments are evaluated anew on each call, so pages do not share recorded calls.
 */
function page(api = fakeApi(), auth = fakeAuth([])) {
  const close = jest.fn();
  const state = new RegisterScreenState({ api: api.api, auth: auth.auth, close });
  // Without this a search reply would be dropped, and `_register` would neither call `close` nor
  // reset `busy`.
  state.mounted = true;
  return { state, close, api, auth };
}

describe('institute search', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('typing fast sends one search, for the whole text, 250 ms after the last key', async () => {
    const api = fakeApi(() => ({ names: ['Delhi Public School', 'Delhi Academy'] }));
    const { state } = page(api);
    // The keys fall at 0, 249 and 498 ms, each cancelling the timer before it 1 ms early. The loop
    // ends at 747 ms with the search for "Del" due at 748, so the single millisecond advanced
    // below is what sends it.
    for (const text of ['D', 'De', 'Del']) {
      state.onInstituteChanged(text);
      await jest.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 1);
    }
    expect(api.calls).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(api.calls).toEqual([{ method: 'GET', path: '/api/orgs-search?q=Del' }]);
    expect(state.suggestions).toEqual(['Delhi Public School', 'Delhi Academy']);
    expect(state.institute).toBe('Del');
  });

  // Only the ends are trimmed, so two blanks inside a name become "++". `encodeURIComponent`
  // leaves the apostrophe and parentheses as they are; the extra replacement turns them into %27,
  // %28 and %29.
  test.each([
    ['  Lumra  Demo Institute ', '/api/orgs-search?q=Lumra++Demo+Institute'],
    ['St. Xavier’s & Co', '/api/orgs-search?q=St.+Xavier%E2%80%99s+%26+Co'],
    ["O'Neil (North)", '/api/orgs-search?q=O%27Neil+%28North%29'],
  ])('%j is sent trimmed, blanks as "+"', async (typed, path) => {
    const api = fakeApi(() => ({ names: [] }));
    const { state } = page(api);
    state.onInstituteChanged(typed);
    await jest.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    expect(api.calls.map((c) => c.path)).toEqual([path]);
  });

  test('one character (or a blank pair) sends nothing and empties the suggestions', async () => {
    const api = fakeApi(() => ({ names: ['A'] }));
    const { state } = page(api);
    state.suggestions = ['Old'];
    // Three characters typed but one after trimming, which is below the minimum of two. The length
    // is checked only when the timer fires, so the old suggestions remain until then.
    state.onInstituteChanged(' x ');
    await jest.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    expect(api.calls).toHaveLength(0);
    expect(state.suggestions).toEqual([]);
  });

  test('a failed search or a bad reply keeps the suggestions; a reply without names empties them', async () => {
    // Replaced twice further down. The fake API calls it through an arrow function, so each search
    // uses the current version.
    let reply: () => Reply = () => {
      throw new TypeError('Network request failed');
    };
    const { state } = page(fakeApi(() => reply()));
    state.suggestions = ['Kept'];
    state.onInstituteChanged('Ke');
    await jest.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    expect(state.suggestions).toEqual(['Kept']);
    // A `names` that is present but not a list counts as a bad reply and changes nothing.
    reply = () => ({ names: 'oops' });
    state.onInstituteChanged('Kep');
    await jest.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    expect(state.suggestions).toEqual(['Kept']);
    // A missing `names` is treated as an empty list, so this search does clear the suggestions.
    reply = () => ({});
    state.onInstituteChanged('Keps');
    await jest.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    expect(state.suggestions).toEqual([]);
  });

  test('choosing a suggestion sets the institute without a new search; leaving cancels a pending one', async () => {
    const api = fakeApi(() => ({ names: ['Lumra Demo Institute'] }));
    const { state } = page(api);
    state.onInstituteChanged('Lu');
    await jest.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    state.chooseSuggestion('Lumra Demo Institute');
    // Twice the delay, long enough for a search wrongly started by the choice to show up in the
    // calls.
    await jest.advanceTimersByTimeAsync(SEARCH_DELAY_MS * 2);
    expect(state.institute).toBe('Lumra Demo Institute');
    expect(state.suggestionsOpen).toBe(false);
    expect(api.calls).toHaveLength(1);
    state.onInstituteChanged('Lum');
    state.mounted = false;
    // Disposing clears the timer. The mounted check alone would not be enough, since it comes
    // after the request, and "Lum" is long enough to be sent.
    state.dispose();
    await jest.advanceTimersByTimeAsync(SEARCH_DELAY_MS * 2);
    expect(api.calls).toHaveLength(1);
  });
});

describe('registration', () => {
  // Blanks surround the values on purpose, to show which ones are trimmed. Setting the institute
  // also starts a real 250 ms search timer, which is why callers end with `dispose` and filter the
  // calls by POST.
  function filledPage(api: ReturnType<typeof fakeApi>, auth: ReturnType<typeof fakeAuth>) {
    const p = page(api, auth);
    p.state.setFullName('  Ravi Kumar ');
    p.state.setEmail(' ravi@example.com ');
    p.state.setPhone(' 98765 43210 ');
    p.state.setPassword(' pass word ');
    p.state.onInstituteChanged('  Lumra Demo Institute  ');
    return p;
  }

  test('sends the five values (password untrimmed), signs in with the same pair, then closes', async () => {
    const api = fakeApi(() => ({ ok: true }));
    const auth = fakeAuth([null]);
    const { state, close } = filledPage(api, auth);
    // Not awaited yet: `busy` is set before the first await and can be checked while the request
    // is still running.
    const running = state._register();
    expect(state.busy).toBe(true);
    await running;
    expect(api.calls.filter((c) => c.method === 'POST')).toEqual([
      {
        method: 'POST',
        path: '/api/register-student',
        body: {
          fullName: 'Ravi Kumar',
          email: 'ravi@example.com',
          phone: '98765 43210',
          password: ' pass word ',
          institute: 'Lumra Demo Institute',
        },
      },
    ]);
    expect(auth.signIns).toEqual([{ email: 'ravi@example.com', password: ' pass word ' }]);
    expect(close).toHaveBeenCalledTimes(1);
    expect(state.busy).toBe(false);
    state.dispose();
  });

  // The code is trimmed but otherwise sent as typed. Three blanks trim to an empty string, and the
  // body then gets no `batchCode` key. An empty institute, by contrast, is still sent.
  test.each([
    ['a typed batch code is sent trimmed, beside an empty institute', ' k7m2-q9xp ', '', { batchCode: 'k7m2-q9xp' }],
    ['a blank batch code is not sent at all', '   ', 'Lumra Demo Institute', {}],
  ])('%s', async (_case, code, institute, extra) => {
    const api = fakeApi(() => ({ ok: true }));
    const { state } = filledPage(api, fakeAuth([null]));
    // Replaces the institute set by `filledPage` and restarts its search timer.
    state.onInstituteChanged(institute);
    state.setBatchCode(code);
    await state._register();
    const [post] = api.calls.filter((c) => c.method === 'POST');
    expect(post.body).toEqual({
      fullName: 'Ravi Kumar',
      email: 'ravi@example.com',
      phone: '98765 43210',
      password: ' pass word ',
      institute,
      ...extra,
    });
    state.dispose();
  });

  test('accepted but sign-in refused: the error shows, and the next tap repeats only the sign-in', async () => {
    const api = fakeApi(() => ({ ok: true }));
    // The first sign-in is refused and the second accepted. `created` is set between the POST and
    // the sign-in, so the refusal does not undo it and the second run goes straight to signing in.
    const auth = fakeAuth([new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), null]);
    const { state, close } = filledPage(api, auth);
    await state._register();
    expect(state.created).toBe(true);
    expect(state.error).toBe('Invalid login credentials');
    expect(close).not.toHaveBeenCalled();
    await state._register();
    expect(api.calls.filter((c) => c.method === 'POST')).toHaveLength(1);
    expect(auth.signIns).toHaveLength(2);
    expect(state.error).toBeUndefined();
    expect(close).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  // The POST throws before `created` is set, so a further tap would register again. An
  // `ApiException` shows its own message; the other failures end in the general network text.
  test.each([
    [
      'the server refuses',
      new ApiException('That e-mail is already registered', 409, {}),
      'That e-mail is already registered',
      false,
    ],
    ['the server answers without a text', new ApiException('Request failed', 500), 'Request failed', false],
    ['there is no network', new TypeError('Network request failed'), 'Network error — try again', false],
    ['the answer is not JSON', new SyntaxError('Unexpected token <'), 'Network error — try again', false],
  ])('registration fails when %s', async (_case, failure, message, created) => {
    const api = fakeApi(() => {
      throw failure;
    });
    const auth = fakeAuth([]);
    const { state, close } = filledPage(api, auth);
    await state._register();
    expect(state.error).toBe(message);
    expect(state.created).toBe(created);
    expect(state.busy).toBe(false);
    expect(auth.signIns).toHaveLength(0);
    expect(close).not.toHaveBeenCalled();
    // Trimming applies only to the copy that is sent; the field keeps what was typed, ready for
    // another try.
    expect(state.institute).toBe('  Lumra Demo Institute  ');
    state.dispose();
  });

  // The first error is returned in the result and rethrown by `_register`, the second is thrown by
  // the call itself, and both reach the same `catch`. The empty reply to the POST still counts as
  // accepted, because only a rejection stops the registration.
  test.each([
    ['a sign-in without network is a network error', new AuthRetryableFetchError('Failed to fetch', 0)],
    ['a thrown sign-in failure is a network error', new Error('throw')],
  ])('%s', async (_case, failure) => {
    const { state } = filledPage(fakeApi(), fakeAuth([failure]));
    await state._register();
    expect(state.error).toBe('Network error — try again');
    expect(state.created).toBe(true);
    state.dispose();
  });

  // A typed plus becomes %2B before blanks turn into "+", so the two stay distinct in the query.
  test.each([['query components', 'a b+c&d=e/f?', 'a+b%2Bc%26d%3De%2Ff%3F']])(
    'encodes %s',
    (_case, text, encoded) => {
      expect(encodeQueryComponent(text)).toBe(encoded);
    },
  );
});
