import { AppState, Platform } from 'react-native';

/** Subscribes to the student leaving the app; returns the unsubscribe. */
export type OnLeaveApp = (listener: () => void) => () => void;

/**
 * The app goes to the background, or on the web the page is hidden or closed (a reload included), after which
 * only requests sent with `keepalive` still reach the server.
 */
export const onLeaveApp: OnLeaveApp = (listener) => {
  const subscription = AppState.addEventListener('change', (next) => {
    if (next !== 'active') listener();
  });
  const web = Platform.OS === 'web' && typeof window !== 'undefined';
  if (web) window.addEventListener('pagehide', listener);
  return () => {
    subscription.remove();
    if (web) window.removeEventListener('pagehide', listener);
  };
};
