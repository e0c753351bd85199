import { act, render, screen } from '@testing-library/react-native';
import type * as ReactModule from 'react';
import type * as ReactNativeModule from 'react-native';

import type { GateBackend, InterestsRead } from './auth_gate_state';
import { AuthGate } from './main';

jest.mock('expo-video', () => ({ createVideoPlayer: jest.fn(), VideoView: () => null }));
// The Android preset has no stand-in for the navigation bar's native module.
jest.mock('expo-navigation-bar', () => ({ NavigationBar: () => null }));

// Home with state of its own: a remount would lose the count.
const mockHomeMounts = { count: 0 };
jest.mock('./features/home/home_screen', () => {
  const { useState } = jest.requireActual<typeof ReactModule>('react');
  const { Text } = jest.requireActual<typeof ReactNativeModule>('react-native');
  return {
    HomeScreen: function FakeHome({ started = true }: { started?: boolean }) {
      const [mountNumber] = useState(() => ++mockHomeMounts.count);
      return <Text>{`home ${mountNumber}${started ? '' : ' waiting'}`}</Text>;
    },
  };
});

function studentBackend(): GateBackend & { emit: () => void } {
  const listeners = new Set<() => void>();
  return {
    currentUserId: () => 'u1',
    mustChoosePassword: () => false,
    onAuthStateChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onConnectionRegained: () => () => undefined,
    renewSessionNow: () => undefined,
    signOut: async () => undefined,
    readProfile: async () => ({ row: { role: 'student' } }),
    readInterests: async () => ({ rows: [{ subject_id: 's1' }] }),
    emit: () => listeners.forEach((l) => l()),
  };
}

test('a token renewal re-checks the student without rebuilding the home screen', async () => {
  const backend = studentBackend();
  render(<AuthGate backend={backend} />);
  expect(await screen.findByText('home 1')).toBeTruthy();

  await act(async () => backend.emit());
  expect(await screen.findByTestId('gate-home')).toBeTruthy();
  expect(screen.getByText('home 1')).toBeTruthy();
  expect(mockHomeMounts.count).toBe(1);
});

test('the home drawn while the gate reads is the one that shows, and it starts only then', async () => {
  mockHomeMounts.count = 0;
  let answer: (read: InterestsRead) => void = () => undefined;
  const backend = { ...studentBackend(), readInterests: () => new Promise<InterestsRead>((resolve) => (answer = resolve)) };
  render(<AuthGate backend={backend} />);
  expect(await screen.findByText('home 1 waiting', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByTestId('gate-loading')).toBeTruthy();
  // Out of reach of screen readers while it waits.
  expect(screen.queryByText('home 1 waiting')).toBeNull();

  await act(async () => answer({ rows: [{ subject_id: 's1' }] }));
  expect(await screen.findByTestId('gate-home')).toBeTruthy();
  expect(screen.getByText('home 1')).toBeTruthy();
  expect(mockHomeMounts.count).toBe(1);
});
