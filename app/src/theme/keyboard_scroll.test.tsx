import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import {
  DeviceEventEmitter,
  Dimensions,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
} from 'react-native';

import { RegisterScreen } from '../features/auth/register_screen';
import { SignInScreen } from '../features/auth/sign_in_screen';
import { SaveSheetHost, showSaveSheet } from '../features/collections/save_sheet';
import { fakeBackend, TEST_UID } from '../features/collections/testing/fake_backend';
import { AttemptScreen } from '../features/exams/attempt_screen';
import { HeldApi, settle } from '../features/exams/fakes';
import { KeyboardScrollView, revealDelta } from './keyboard_scroll';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('../navigation/routes', () => ({
  useAppNavigation: () => ({ navigate: jest.fn(), goBack: jest.fn(), canGoBack: () => true }),
}));
// Three-button navigation: a 48-point bar at the bottom of an edge-to-edge window.
const NAV_BAR = 48;
jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 24, bottom: 48, left: 0, right: 0 }),
}));

const [SHOW, HIDE] =
  Platform.OS === 'ios' ? ['keyboardWillShow', 'keyboardWillHide'] : ['keyboardDidShow', 'keyboardDidHide'];

/** The keyboard as react-native-keyboard-controller reports it: its height above the navigation bar. */
function keyboard(height: number) {
  act(() => {
    DeviceEventEmitter.emit(`KeyboardController::${height > 0 ? SHOW : HIDE}`, { height, duration: 250 });
  });
}

function frameOf(scroll: ReturnType<typeof screen.UNSAFE_getByType>) {
  return {
    below: StyleSheet.flatten(scroll.props.style).marginBottom,
    inside: StyleSheet.flatten(scroll.props.contentContainerStyle).paddingBottom,
  };
}

const noAuth = { signInWithPassword: jest.fn() };
const noApi = () => ({
  api: { get: jest.fn(async () => ({ names: [] })), post: jest.fn() },
  auth: noAuth,
  close: () => undefined,
});

describe('keyboard avoidance', () => {
  test.each<[string, ReactElement, number]>([
    [
      'a bare scroll view',
      <KeyboardScrollView key="s" bottomPadding={8}>
        <Text>Body</Text>
      </KeyboardScrollView>,
      8,
    ],
    ['sign-in', <SignInScreen key="s" auth={noAuth} />, 20],
    ['registration', <RegisterScreen key="r" deps={noApi} />, 20],
  ])(
    '%s: the scrolling frame ends above the keyboard and the bar it covers, as the keyboard changes size',
    async (_name, page, padding) => {
      render(page);
      await act(async () => undefined); // icon fonts settle
      const scroll = () => screen.UNSAFE_getByType(ScrollView);
      expect(frameOf(scroll())).toEqual({ below: 0, inside: NAV_BAR + padding });
      keyboard(280);
      expect(frameOf(scroll())).toEqual({ below: 280 + NAV_BAR, inside: padding });
      // The emoji or clipboard panel: taller while shown, reported as a new height.
      keyboard(360);
      expect(frameOf(scroll())).toEqual({ below: 360 + NAV_BAR, inside: padding });
      keyboard(0);
      expect(frameOf(scroll())).toEqual({ below: 0, inside: NAV_BAR + padding });
    },
  );
});

describe('the attempt screen', () => {
  const attempt = {
    startedAt: new Date().toISOString(),
    test: { title: 'Optics', duration_min: 30 },
    answers: {},
    questions: [{ id: 'q1', marks: 2, question_md: 'Why is the sky blue?', options: null, type: 'short' }],
  };

  async function shown() {
    const api = new HeldApi();
    const view = render(<AttemptScreen attemptId="a1" api={api} />);
    await act(async () => {
      api.last('GET').resolve(attempt);
      await settle();
    });
    return view;
  }

  afterEach(() => view?.unmount());
  let view: ReturnType<typeof render> | undefined;

  test('counts the navigation bar once: the page leaves the bottom to its scrolling frame', async () => {
    view = await shown();
    const page = screen.UNSAFE_getByProps({ role: 'main' });
    expect(StyleSheet.flatten(page.props.style).paddingBottom).toBe(0);
    // The chip strip scrolls too; the question's frame is the second scroll view.
    const frame = () => screen.UNSAFE_getAllByType(ScrollView)[1];
    expect(frameOf(frame())).toEqual({ below: 0, inside: NAV_BAR + 32 });
    keyboard(280);
    expect(frameOf(frame())).toEqual({ below: 280 + NAV_BAR, inside: 32 });
  });

  test('at 200 % font size the three-line answer field fits the frame above the keyboard, and scrolls', async () => {
    const window = Dimensions.get('window');
    Dimensions.set({ window: { ...window, fontScale: 2 } });
    try {
      view = await shown();
      keyboard(280);
      // What is left on 360 x 640 with three-button navigation, under the title bar, chips and status line.
      act(() =>
        fireEvent(screen.UNSAFE_getAllByType(ScrollView)[1], 'layout', {
          nativeEvent: { layout: { height: 110 } },
        }),
      );
      const input = screen.UNSAFE_getByType(TextInput);
      act(() => fireEvent(input, 'contentSizeChange', { nativeEvent: { contentSize: { height: 3 * 48 } } }));
      const height = StyleSheet.flatten(screen.UNSAFE_getByType(TextInput).props.style).height as number;
      expect(height + 2 * 12 + 2 * 2).toBeLessThanOrEqual(110);
      expect(height).toBeGreaterThanOrEqual(48);
      expect(screen.UNSAFE_getByType(TextInput).props.scrollEnabled).toBe(true);
    } finally {
      Dimensions.set({ window });
    }
  });
});

describe('the save sheet', () => {
  test('drawn to the screen edge, it keeps Create above the navigation bar and above the keyboard', async () => {
    const backend = fakeBackend(() => ({ body: [] }));
    render(<SaveSheetHost deps={() => ({ db: backend.client, uid: () => TEST_UID })} />);
    act(() => void showSaveSheet('f1', 'image_fact'));
    await screen.findByText('No collections yet — create your first one below', {}, { timeout: 5000 });
    const room = () =>
      StyleSheet.flatten(screen.UNSAFE_getAllByType(ScrollView)[0].props.contentContainerStyle).paddingBottom;
    expect(room()).toBe(20 + NAV_BAR);
    keyboard(280);
    expect(room()).toBe(20 + 280 + NAV_BAR);
  });

  // The system back exists on Android only.
  (Platform.OS === 'android' ? test : test.skip)(
    'back closes the sheet, before anything under it',
    async () => {
      const backend = fakeBackend(() => ({ body: [] }));
      render(<SaveSheetHost deps={() => ({ db: backend.client, uid: () => TEST_UID })} />);
      act(() => void showSaveSheet('f1', 'image_fact'));
      await screen.findByText('Save to collection', {}, { timeout: 5000 });
      act(() => DeviceEventEmitter.emit('hardwareBackPress'));
      expect(screen.queryByText('Save to collection')).toBeNull();
    },
  );
});

describe('revealDelta', () => {
  const frame = { top: 80, height: 400 }; // visible from 80 to 480
  test.each([
    ['already whole in view', { top: 100, height: 200 }, 0],
    ['its end under the frame edge: scrolled up to show it, with a margin', { top: 300, height: 250 }, 82],
    ['taller than the frame: its start stays in view', { top: 200, height: 600 }, 108],
    ['its start already above the frame: left alone', { top: 60, height: 500 }, 0],
  ])('%s', (_label, target, delta) => {
    expect(revealDelta(frame, target)).toBe(delta);
  });
});
