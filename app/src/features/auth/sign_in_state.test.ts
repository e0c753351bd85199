/*
 * Exercises SignInScreenState without a screen or a backend. A fake service records the
 * credentials it receives and answers as each test dictates, either at once or when the test
 * releases a held promise. Holding the answer lets a test look at the state in the middle of an
 * attempt.
 */
import { NETWORK_ERROR, type SignInAuth, SignInScreenState } from './sign_in_state';

class ServiceError extends Error {}

/**
 * Takes the place of the default serviceMessage, so a test error counts as the service's own by
 * its class here, and no library error has to be built.
 */
const messageOf = (error: unknown) => (error instanceof ServiceError ? error.message : null);

/**
 * By default the service reports success. The credentials are recorded before the answer is asked
 * for, so a call is counted even when its answer rejects or stays pending.
 */
function setup(message?: string, answer: () => Promise<{ error: unknown }> = async () => ({ error: null })) {
  const calls: { email: string; password: string }[] = [];
  const auth: SignInAuth = {
    signInWithPassword: (credentials) => {
      calls.push(credentials);
      return answer();
    },
  };
  const state = new SignInScreenState(message, auth, messageOf);
  // No screen mounts the object here, so the flag is set by hand. With it false, _signIn returns
  // after the answer without clearing busy.
  state.mounted = true;
  return { state, calls };
}

describe('SignInScreenState', () => {
  test('the opening message shows until the first attempt starts', async () => {
    let release!: (v: { error: unknown }) => void;
    const { state } = setup('Use a student account', () => new Promise((r) => (release = r)));
    expect(state.error).toBe('Use a student account');
    // Not awaited on purpose: _signIn runs synchronously as far as the service call, so the
    // cleared error and the busy flag can be checked straight away. The same run assigns release,
    // because a promise executor runs immediately.
    const running = state._signIn();
    expect(state.error).toBeUndefined();
    expect(state.busy).toBe(true);
    release({ error: null });
    await running;
    expect(state.busy).toBe(false);
    expect(state.error).toBeUndefined();
  });

  test('the e-mail is trimmed, the password sent exactly as typed', async () => {
    const { state, calls } = setup();
    state.setEmail('  asha@demo.lumra.app \n');
    state.setPassword(' secret ');
    await state._signIn();
    // Trimming takes the two leading spaces and the trailing space and newline off the e-mail,
    // while the password keeps both of its spaces, which may be part of it.
    expect(calls).toEqual([{ email: 'asha@demo.lumra.app', password: ' secret ' }]);
  });

  test('empty fields still go to the service', async () => {
    const { state, calls } = setup();
    await state._signIn();
    expect(calls).toEqual([{ email: '', password: '' }]);
  });

  // Covers both ways an attempt can fail, a returned error and a rejected promise. Each goes
  // through messageOf, and a null from it becomes NETWORK_ERROR, so a plain Error saying "Failed
  // to fetch" is never shown in its own words.
  test.each<[string, () => Promise<{ error: unknown }>, string]>([
    ['an authentication error', async () => ({ error: new ServiceError('Invalid login credentials') }), 'Invalid login credentials'],
    ['another returned error', async () => ({ error: new Error('Failed to fetch') }), NETWORK_ERROR],
    ['a thrown failure', async () => Promise.reject(new TypeError('Network request failed')), NETWORK_ERROR],
    ['a thrown service error', async () => Promise.reject(new ServiceError('Email not confirmed')), 'Email not confirmed'],
  ])('%s shows %j and keeps the fields', async (_case, answer, shown) => {
    const { state } = setup(undefined, answer);
    state.setEmail('a@b.c');
    state.setPassword('pw');
    await state._signIn();
    expect(state.error).toBe(shown);
    expect(state.busy).toBe(false);
    expect([state.email, state.password]).toEqual(['a@b.c', 'pw']);
  });

  test('a second tap while busy starts nothing', async () => {
    let release!: (v: { error: unknown }) => void;
    const { state, calls } = setup(undefined, () => new Promise((r) => (release = r)));
    const first = state._signIn();
    // This await finishes although the first answer is still held, since the busy check returns
    // before reaching the service.
    await state._signIn();
    expect(calls).toHaveLength(1);
    release({ error: null });
    await first;
  });

  test('a result after the screen went away is not applied', async () => {
    let release!: (v: { error: unknown }) => void;
    const { state } = setup(undefined, () => new Promise((r) => (release = r)));
    const running = state._signIn();
    state.mounted = false;
    release({ error: new ServiceError('Invalid login credentials') });
    await running;
    // Busy staying true shows that _signIn stopped at its mounted check, ahead of the reset and
    // the final notify.
    expect(state.busy).toBe(true);
  });
});
