import { AppState } from 'react-native';

import { onNetworkConnected } from './network';

/**
 * Calls `listener` when the connection may be back: the device reporting a connection again, or the app
 * coming back to the foreground. Returns the unsubscribe.
 */
export function onConnectionRegained(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  const unsubscribeNetwork = onNetworkConnected(listener);
  return () => {
    subscription.remove();
    unsubscribeNetwork();
  };
}
