/*
 * Renders the whole home screen, with its real tabs, over a fake backend and checks what a student
 * sees and which tables get read. Loading is judged by counting the recorded requests, so a reload
 * that should not happen fails a test just as a missing one does. Each test renders, lets pending
 * work settle, acts, and settles again before it counts.
 */
import { NavigationContainer } from '@react-navigation/native';
import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Platform } from 'react-native';

import { SB } from '../../services/supabase';
import { BgThemeController, bgThemeOptions } from '../../theme/bg_theme';
import { type FakeBackend, fakeBackend, tableOf, TEST_UID } from '../collections/testing/fake_backend';
import { HomeScreen } from './home_screen';

// The native video module does not load under jest; no test here reaches a player.
jest.mock('expo-video', () => ({ createVideoPlayer: jest.fn(), VideoView: () => null }));

/**
 * One load can wait on several requests in turn, and each timer turn lets the promises that are
 * ready run on. Ten turns leave room for such chains, and `act` has the resulting updates drawn
 * before the test goes on.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

let backend: FakeBackend;
let signOuts = 0;

beforeEach(() => {
  signOuts = 0;
  // The name begins with a space and a small letter on purpose: the avatar is expected to show
  // "A", so the initial has to be trimmed and capitalised. Other tables get undefined, which
  // leaves the answer to the fake backend.
  backend = fakeBackend((req) =>
    tableOf(req) === 'profiles' ? { body: { full_name: ' asha Verma' } } : undefined,
  );
  // Installed besides the `deps` below, so that code reading `SB` directly meets the same fake
  // client and a signed-in user.
  SB._install(backend.client, { user: { id: TEST_UID }, access_token: 'token' } as unknown as Session);
});
afterEach(() => SB._install(undefined));

/**
 * Leaves out the background work that the default dependencies start, so no service worker or
 * offline work is set going from here.
 */
const deps = () => ({
  db: backend.client,
  uid: () => TEST_UID,
  signOut: async () => {
    signOuts++;
  },
});

/**
 * Returns the element instead of rendering it, so a test can pass it to `rerender` with another
 * `started` and keep the same mounted screen.
 */
function home(started = true) {
  // The Saved tab opens pages of the stack.
  return (
    <NavigationContainer>
      <HomeScreen deps={deps} started={started} />
    </NavigationContainer>
  );
}

const showHome = () => render(home());

/**
 * A feed load is recognised by its request to 'facts', so the difference between two counts is the
 * number of reloads.
 */
const feedReads = () => backend.requests.filter((r) => tableOf(r) === 'facts').length;

describe('HomeScreen', () => {
  it('the avatar opens the account menu, which leads to changing the password or joining a batch', async () => {
    showHome();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Account' }));
    expect(screen.getByText('Join a batch')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Change password' }));
    expect(screen.getByLabelText('New password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Repeat new password').props.secureTextEntry).toBe(true);
    expect(screen.getByRole('button', { name: 'Save password' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // Cancel closes the form without saving, so its fields must be gone.
    expect(screen.queryByLabelText('New password')).toBeNull();
  });

  it('shows the title bar, the initial and the five tabs in order, Feed selected', async () => {
    showHome();
    await settle();
    expect(screen.getByText('Lumra')).toBeTruthy();
    expect(screen.getByText('A')).toBeTruthy();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual([
      'Feed',
      'Test',
      'Liked',
      'Analytics',
      'Saved',
    ]);
    expect(screen.getByRole('tab', { name: 'Feed', selected: true })).toBeTruthy();
  });

  // The feed's count goes 1 after the start, 2 after tapping Feed while it is shown, still 2 after
  // tapping Test, and 3 on the return to Feed.
  it('starts every tab once the feed has shown and reloads a tab on each tap, also when it is already shown', async () => {
    showHome();
    await settle();
    // The feed reads first; tests and statistics follow once it has shown, whichever tab is shown.
    expect(feedReads()).toBe(1);
    // Holds although the Test tab was never opened: the other tabs start behind the feed, hidden.
    expect(backend.requests.some((r) => tableOf(r) === 'tests')).toBe(true);
    fireEvent.press(screen.getByRole('tab', { name: 'Feed' }));
    await settle();
    expect(feedReads()).toBe(2);
    fireEvent.press(screen.getByRole('tab', { name: 'Test' }));
    await settle();
    expect(screen.getByRole('tab', { name: 'Test', selected: true })).toBeTruthy();
    expect(feedReads()).toBe(2);
    fireEvent.press(screen.getByRole('tab', { name: 'Feed' }));
    await settle();
    expect(feedReads()).toBe(3);
  });

  it('drawn ahead, the feed waits to read until home is shown, then reads once and the other tabs follow', async () => {
    const view = render(home(false));
    await settle();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // Not a single request may go out, the profile's included, while home is only drawn ahead.
    expect(backend.requests).toEqual([]);
    view.rerender(home(true));
    await settle();
    expect(feedReads()).toBe(1);
    expect(backend.requests.some((r) => tableOf(r) === 'tests')).toBe(true);
    // The same value again stands for an ordinary redraw, which must not count as a new start.
    view.rerender(home(true));
    await settle();
    expect(feedReads()).toBe(1);
  });

  // The system back exists on Android only.
  (Platform.OS === 'android' ? it : it.skip)(
    'back on another tab shows the feed without reloading it; back on the feed leaves the app',
    async () => {
      // Replaced so that leaving the app is only recorded; it is what React Native calls when no
      // back handler takes the press.
      const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
      showHome();
      await settle();
      fireEvent.press(screen.getByRole('tab', { name: 'Liked' }));
      await settle();
      // Taken after the Liked tab has settled, so that the comparison below covers the back press
      // alone.
      const reads = feedReads();
      // Android's BackHandler listens for this event, so emitting it runs the registered handlers
      // as a real press would.
      act(() => DeviceEventEmitter.emit('hardwareBackPress'));
      expect(screen.getByRole('tab', { name: 'Feed', selected: true })).toBeTruthy();
      expect(exitApp).not.toHaveBeenCalled();
      await settle();
      expect(feedReads()).toBe(reads);
      act(() => DeviceEventEmitter.emit('hardwareBackPress'));
      expect(exitApp).toHaveBeenCalledTimes(1);
      exitApp.mockRestore();
    },
  );

  it('the palette button shows its tooltip while a pointer rests on it or a finger holds it', async () => {
    showHome();
    await settle();
    const palette = screen.getByLabelText('Background theme');
    // Includes elements hidden from accessibility; otherwise this check could pass while such a
    // tooltip was on screen.
    expect(screen.queryByText('Background theme', { includeHiddenElements: true })).toBeNull();
    fireEvent(palette, 'hoverIn');
    expect(screen.getByText('Background theme', { includeHiddenElements: true })).toBeTruthy();
    fireEvent(palette, 'hoverOut');
    expect(screen.queryByText('Background theme', { includeHiddenElements: true })).toBeNull();
    // Holding is tried only after the hover has ended, so the tooltip seen next can come from
    // nothing but the long press.
    fireEvent(palette, 'longPress');
    expect(screen.getByText('Background theme', { includeHiddenElements: true })).toBeTruthy();
  });

  it('signs out at once from the title bar', async () => {
    showHome();
    await settle();
    fireEvent.press(screen.getByLabelText('Sign out'));
    expect(signOuts).toBe(1);
  });

  it('changes the background theme from the dialog while it stays open', async () => {
    // The controller is shared by the whole app, so the theme in force is remembered here and put
    // back in `finally`, even when an expectation fails.
    const controller = BgThemeController.instance;
    const before = controller.current;
    // Takes over the choice without doing the rest of the real `set`, so the test checks only what
    // the dialog asks for.
    const set = jest.spyOn(controller, 'set').mockImplementation(async (option) => {
      controller.current = option;
    });
    try {
      showHome();
      await settle();
      fireEvent.press(screen.getByLabelText('Background theme'));
      expect(screen.getByText('Background theme', { includeHiddenElements: true })).toBeTruthy();
      fireEvent.press(screen.getByLabelText('Theme sky'));
      expect(set).toHaveBeenCalledWith(bgThemeOptions[1]);
      // The button belongs to the dialog, so finding it after the choice shows that picking a
      // theme does not close it.
      expect(screen.getByText('Done')).toBeTruthy();
      fireEvent.press(screen.getByText('Done'));
    } finally {
      set.mockRestore();
      controller.current = before;
    }
  });
});
