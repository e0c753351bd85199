import { AppState } from 'react-native';

import { keepScreenAwake } from './keep_awake';

// Behaves as the module does on the web: a lock arrives later, and releasing a tag not yet held throws.
const mockLocks = { held: new Set<string>(), refuse: false, log: [] as string[] };
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: async (tag: string) => {
    await Promise.resolve();
    if (mockLocks.refuse) throw new Error('NotAllowedError');
    mockLocks.held.add(tag);
    mockLocks.log.push(`on ${tag}`);
  },
  deactivateKeepAwake: async (tag: string) => {
    if (!mockLocks.held.delete(tag)) throw new Error(`The wake lock with tag ${tag} has not activated yet`);
    mockLocks.log.push(`off ${tag}`);
  },
}));

const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  mockLocks.held.clear();
  mockLocks.refuse = false;
  mockLocks.log = [];
});

test('a release right after the hold lets go once the lock has arrived', async () => {
  const release = keepScreenAwake();
  release();
  release();
  await settle();
  expect(mockLocks.log).toEqual([expect.stringMatching(/^on /), expect.stringMatching(/^off /)]);
  expect(mockLocks.held.size).toBe(0);
});

test('each hold has its own lock, so one screen letting go leaves the other held', async () => {
  const first = keepScreenAwake();
  const second = keepScreenAwake();
  await settle();
  first();
  await settle();
  expect(mockLocks.held.size).toBe(1);
  second();
  await settle();
  expect(mockLocks.held.size).toBe(0);
});

test('a refused lock leaves the screen to sleep as usual, and its release does not throw', async () => {
  mockLocks.refuse = true;
  const release = keepScreenAwake();
  await settle();
  release();
  await settle();
  expect(mockLocks.log).toEqual([]);
});

test('coming back to the foreground (as a recreated activity does) takes the lock again from scratch', async () => {
  const first = keepScreenAwake();
  const second = keepScreenAwake();
  await settle();
  const calls = jest.mocked(AppState.addEventListener).mock.calls;
  const onChange = calls[calls.length - 1][1];
  onChange('background');
  onChange('active');
  await settle();
  expect(mockLocks.log).toEqual(['on lumra-awake', 'off lumra-awake', 'on lumra-awake']);
  first();
  second();
  await settle();
  expect(mockLocks.held.size).toBe(0);
});
