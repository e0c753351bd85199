/*
 * Renders the registration screen with fake API and sign-in calls and walks through one whole
 * visit: search, choice of an institute, a failed sign-in, then a retry that closes the page. The
 * steps build on each other, so their order matters. The replies are scripted, while the `close`
 * callback is the screen's own and ends in the mocked navigation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { RegisterScreen } from './register_screen';
import type { RegisterDeps } from './register_screen_state';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
/**
 * Jest lifts `jest.mock` calls above the imports and lets a factory use outer variables only if
 * their names start with "mock". This one is read when the hook runs during render, by which time
 * it is initialised.
 */
const mockGoBack = jest.fn();
jest.mock('../../navigation/routes', () => ({
  useAppNavigation: () => ({ goBack: mockGoBack, canGoBack: () => true }),
}));
jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
}));

describe('RegisterScreen', () => {
  beforeEach(() => {
    // The institute search waits on a timer, which the test moves forward by hand instead of
    // sleeping.
    jest.useFakeTimers();
    mockGoBack.mockClear();
  });
  afterEach(() => jest.useRealTimers());

  test('suggests institutes, takes a chosen one, and after a refused sign-in retries only the sign-in', async () => {
    const get = jest.fn(async () => ({ names: ['Lumra Demo Institute', 'Lumra North'] }));
    const post = jest.fn(async () => ({ ok: true }));
    // The first sign-in reports an error and the second succeeds, so one render covers both the
    // failure and the retry.
    const signInWithPassword = jest
      .fn()
      .mockResolvedValueOnce({ error: new TypeError('fetch failed') })
      .mockResolvedValueOnce({ error: null });
    const deps = (close: () => void): RegisterDeps => ({
      api: { get, post },
      auth: { signInWithPassword },
      close,
    });
    render(<RegisterScreen deps={deps} />);

    fireEvent.changeText(screen.getByLabelText('Full name'), 'Ravi Kumar');
    fireEvent.changeText(screen.getByLabelText('Email'), 'ravi@example.com');
    fireEvent.changeText(screen.getByLabelText('Phone'), '98765');
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
    fireEvent.changeText(screen.getByLabelText('Institute'), 'Lum');
    // 250 ms is exactly the search delay. The async `act` also lets the reply settle and the
    // suggestions render before the next line looks for them.
    await act(() => jest.advanceTimersByTimeAsync(250));
    expect(get).toHaveBeenCalledWith('/api/orgs-search?q=Lum');
    fireEvent.press(screen.getByRole('button', { name: 'Lumra North' }));
    // Choosing closes the whole list, so the name that was not picked disappears too.
    expect(screen.queryByRole('button', { name: 'Lumra Demo Institute' })).toBeNull();
    expect(screen.getByLabelText('Institute').props.value).toBe('Lumra North');

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Create account' })));
    expect(post).toHaveBeenCalledWith(
      '/api/register-student',
      expect.objectContaining({ institute: 'Lumra North' }),
    );
    expect(screen.getByText('Account created — signing you in…')).toBeTruthy();
    expect(screen.queryByLabelText('Email')).toBeNull();
    expect(screen.getByText('Network error — try again')).toBeTruthy();

    // The inputs are gone, but the state object still holds the email and password. `created`
    // makes this press skip the POST, hence one post and two sign-ins below.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Create account' })));
    expect(post).toHaveBeenCalledTimes(1);
    expect(signInWithPassword).toHaveBeenCalledTimes(2);
    expect(mockGoBack).toHaveBeenCalledTimes(1);
  });
});
