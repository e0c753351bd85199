/*
 * Drives JoinBatchState without a component: a fake post records each call and gives the chosen
 * answer, and the tests then compare the fields that the form draws from.
 */
import { ApiException } from '../../services/api_decode';
import { NETWORK_ERROR } from '../auth/sign_in_state';
import { type JoinApi, JoinBatchState } from './join_batch_state';

function setup(answer: () => Promise<Record<string, unknown>>) {
  const calls: { path: string; body?: Record<string, unknown> }[] = [];
  const api: JoinApi = {
    post: (path, body) => {
      calls.push({ path, body });
      return answer();
    },
  };
  const state = new JoinBatchState(api);
  // No component mounts the state here, so the flag is set by hand; join() returns before clearing
  // busy when it is false.
  state.mounted = true;
  return { state, calls };
}

describe('JoinBatchState', () => {
  // Only joined: false selects the "already in" wording; the batch name comes from the reply.
  test.each([
    [{ batch: { id: 'b1', name: 'Evening' }, joined: true }, 'You joined Evening.'],
    [{ batch: { id: 'b1', name: 'Evening' }, joined: false }, 'You are already in Evening.'],
  ])('sends the trimmed code and says what happened (%j)', async (reply, said) => {
    const { state, calls } = setup(async () => reply);
    state.setCode('  k7m2q9xp ');
    await state.join();
    expect(calls).toEqual([{ path: '/api/batches/join', body: { code: 'k7m2q9xp' } }]);
    expect(state).toMatchObject({ done: said, error: undefined, busy: false });
  });

  // An ApiException shows its own message, while any other rejection, such as the TypeError here,
  // becomes NETWORK_ERROR. The code stays so the student can correct it or try again.
  test.each([
    [
      'the server refusing the code',
      () => Promise.reject(new ApiException('That batch code is not valid', 400, {})),
      'That batch code is not valid',
    ],
    ['no connection', () => Promise.reject(new TypeError('Network request failed')), NETWORK_ERROR],
  ])('%s shows its message and keeps the code', async (_case, answer, shown) => {
    const { state } = setup(answer);
    state.setCode('WRONG123');
    await state.join();
    expect(state).toMatchObject({ error: shown, done: undefined, code: 'WRONG123', busy: false });
  });
});
