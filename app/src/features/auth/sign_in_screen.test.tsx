/*
 * Renders the sign-in screen with a fake sign-in call and checks what a user sees and can press.
 * One test covers the texts, the field settings and the link to registration. The other holds the
 * sign-in answer back, so that the busy state can be inspected before the failure arrives.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { SignInScreen } from './sign_in_screen';
import type { SignInAuth } from './sign_in_state';

/**
 * The "mock" prefix is what allows the factory below, which Jest moves above the imports, to refer
 * to this variable.
 */
const mockNavigate = jest.fn();
jest.mock('../../navigation/routes', () => ({
  useAppNavigation: () => ({ navigate: mockNavigate }),
}));
jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
}));

/**
 * Gives a promise together with the function that resolves it. The executor runs synchronously, so
 * `release` is already assigned on return.
 */
function pending() {
  let release!: (value: { error: unknown }) => void;
  const promise = new Promise<{ error: unknown }>((resolve) => (release = resolve));
  return { promise, release };
}

describe('SignInScreen', () => {
  beforeEach(() => mockNavigate.mockClear());

  test('shows its texts and labelled fields; the link pushes the registration page', () => {
    const auth: SignInAuth = { signInWithPassword: jest.fn() };
    render(<SignInScreen auth={auth} />);
    for (const text of ['Lumra', 'Welcome back', 'Sign in to your classroom']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Email').props.keyboardType).toBe('email-address');
    fireEvent.press(screen.getByRole('button', { name: 'New here? Sign up' }));
    expect(mockNavigate).toHaveBeenCalledWith('Register');
  });

  test('the opening message shows until "Sign in", which reads "Signing in…" while busy', async () => {
    const answer = pending();
    const signInWithPassword = jest.fn(() => answer.promise);
    render(<SignInScreen message="Use a student account" auth={{ signInWithPassword }} />);
    expect(screen.getByText('Use a student account')).toBeTruthy();

    // Blanks around the email must be gone from the call, while the one ending the password must
    // survive.
    fireEvent.changeText(screen.getByLabelText('Email'), ' asha@demo.lumra.app ');
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw ');
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    expect(screen.queryByText('Use a student account')).toBeNull();
    const busy = screen.getByRole('button', { name: 'Signing in…' });
    expect(busy).toBeDisabled();
    // Pressing the disabled button must not start a second sign-in, so the count below stays at
    // one.
    fireEvent.press(busy);
    expect(signInWithPassword).toHaveBeenCalledTimes(1);
    expect(signInWithPassword).toHaveBeenCalledWith({ email: 'asha@demo.lumra.app', password: 'pw ' });

    // Resolving inside an async `act` lets the screen process the answer and re-render before the
    // error text and the restored label are looked up.
    await act(async () => answer.release({ error: new TypeError('Failed to fetch') }));
    expect(screen.getByText('Network error — try again')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
  });
});
