/*
 * Drives the password change state without a screen, against a fake user update whose answer each
 * test picks. `setup` records what was sent and returns the state; a test then types through the
 * setters, awaits `save` and reads the public fields.
 */
import { AuthApiError, AuthRetryableFetchError, AuthWeakPasswordError } from '@supabase/supabase-js';

import { MISMATCH, type PasswordAuth, PasswordChangeState } from './password_change_state';
import { NETWORK_ERROR } from './sign_in_state';

function setup(answer: () => Promise<{ error: unknown }> = async () => ({ error: null })) {
  const calls: { password: string }[] = [];
  const auth: PasswordAuth = {
    updateUser: (attributes) => {
      calls.push(attributes);
      return answer();
    },
  };
  const state = new PasswordChangeState(auth);
  // After the update `save` stops early on an unmounted object, leaving `busy` set and the fields
  // filled, so the flag has to be true here.
  state.mounted = true;
  return { state, calls };
}

describe('PasswordChangeState', () => {
  test('the new password goes to the user update exactly as typed, then the fields empty', async () => {
    const { state, calls } = setup();
    state.setPassword(' my secret ');
    state.setRepeat(' my secret ');
    await state.save();
    expect(calls).toEqual([{ password: ' my secret ' }]);
    expect(state).toMatchObject({ changed: true, busy: false, error: undefined, password: '', repeat: '' });
  });

  test('two different entries are refused before anything is sent', async () => {
    const { state, calls } = setup();
    state.setPassword('first one');
    // One letter short on purpose: the comparison is exact, with no trimming or tolerance.
    state.setRepeat('first on');
    await state.save();
    expect(calls).toEqual([]);
    expect(state.error).toBe(MISMATCH);
    expect(state.changed).toBe(false);
  });

  // The first two errors pass the checks in `passwordServiceMessage`, so their own text shows. The
  // other two match neither check, give null and fall back to `NETWORK_ERROR`. The last row
  // rejects instead of resolving, which covers the `catch` branch.
  test.each<[string, () => Promise<{ error: unknown }>, string]>([
    [
      'a password the service finds too short',
      async () => ({ error: new AuthWeakPasswordError('Password should be at least 8 characters.', 422, ['length']) }),
      'Password should be at least 8 characters.',
    ],
    [
      'the old password again',
      async () => ({
        error: new AuthApiError('New password should be different from the old password.', 422, 'same_password'),
      }),
      'New password should be different from the old password.',
    ],
    ['no connection', async () => ({ error: new AuthRetryableFetchError('Failed to fetch', 0) }), NETWORK_ERROR],
    ['a thrown failure', () => Promise.reject(new TypeError('Network request failed')), NETWORK_ERROR],
  ])('%s shows %j and keeps what was typed', async (_case, answer, shown) => {
    const { state } = setup(answer);
    state.setPassword('abcdefgh');
    state.setRepeat('abcdefgh');
    await state.save();
    expect(state).toMatchObject({ error: shown, busy: false, changed: false, password: 'abcdefgh' });
  });

  test('while saving, a second save sends nothing and the button is busy', async () => {
    // Assigned when the fake update runs. `save` reaches that call before its first await, so
    // `release` is set as soon as `first` exists.
    let release!: (v: { error: unknown }) => void;
    const { state, calls } = setup(() => new Promise((r) => (release = r)));
    state.setPassword('abcdefgh');
    state.setRepeat('abcdefgh');
    const first = state.save();
    expect(state.busy).toBe(true);
    // Returns at once through the busy check. Without that check it would replace `release` with a
    // newer resolver and this await would never finish.
    await state.save();
    release({ error: null });
    await first;
    expect(calls).toHaveLength(1);
  });
});
