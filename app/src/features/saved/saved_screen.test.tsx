import { act, render, screen } from '@testing-library/react-native';

import { fakeBackend, TEST_UID } from '../collections/testing/fake_backend';
import type { FeedScreenServices } from '../feed/feed_screen';
import { SavedScreen } from './saved_screen';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-video', () => ({ createVideoPlayer: jest.fn(), VideoView: () => null }));

/**
 * Storage reads give null and writes are dropped, so nothing carries over between renders; the
 * clock is fixed.
 */
const services = (): FeedScreenServices => ({
  db: fakeBackend().client,
  uid: () => TEST_UID,
  narrator: { speak: async () => undefined, stop: async () => undefined },
  preferences: { getString: async () => null, setString: async () => undefined },
  now: () => new Date('2026-06-01T10:00:00Z'),
});

/**
 * Each zero timeout lets pending promises run, and ten turns cover chains of several awaits. `act`
 * applies the resulting state updates before the assertions.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('SavedScreen', () => {
  test('shows "No liked cards yet" and loads again on every tab tap', async () => {
    // The same function is passed on every render, so the signal is the only prop that changes.
    const source = jest.fn(async () => []);
    const view = render(<SavedScreen source={source} services={services} reloadSignal={0} />);
    await settle();
    expect(screen.getByText('No liked cards yet')).toBeTruthy();
    expect(source).toHaveBeenCalledTimes(1);
    view.rerender(<SavedScreen source={source} services={services} reloadSignal={1} />);
    await settle();
    view.rerender(<SavedScreen source={source} services={services} reloadSignal={2} />);
    await settle();
    // One load on mount plus one for each of the two signal changes.
    expect(source).toHaveBeenCalledTimes(3);
  });
});
