import { useEffect, useState } from 'react';
import { AppState } from 'react-native';

/**
 * True while the app is in the foreground. Leaving it (another app, the home screen, the phone
 * locked; a hidden browser tab on the web) turns it false until the student comes back.
 */
export function useAppActive(): boolean {
  const [active, setActive] = useState(() => AppState.currentState !== 'background');
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => setActive(next === 'active'));
    return () => subscription.remove();
  }, []);
  return active;
}

/**
 * Subscribes to the app coming to the foreground and leaving it (on the web: the page shown or hidden);
 * the listener hears the present state at once. Returns the unsubscribe.
 */
export type OnAppPresence = (listener: (inView: boolean) => void) => () => void;

const inView = (state: string | null | undefined) => state !== 'background' && state !== 'inactive';

export const onAppPresence: OnAppPresence = (listener) => {
  const subscription = AppState.addEventListener('change', (next) => listener(inView(next)));
  listener(inView(AppState.currentState));
  return () => subscription.remove();
};
