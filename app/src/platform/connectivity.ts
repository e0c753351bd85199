import { AppState, Platform } from 'react-native';

import { onNetworkConnected } from './network';

/**
 * Calls `listener` when the connection may be back: the browser's "online" event on the web; on a phone,
 * the device reporting a connection again, or the app coming back to the foreground. Returns the unsubscribe.
 */
export function onConnectionRegained(listener: () => void): () => void {
  if (Platform.OS === 'web') {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  }
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  const unsubscribeNetwork = onNetworkConnected(listener);
  return () => {
    subscription.remove();
    unsubscribeNetwork();
  };
}
