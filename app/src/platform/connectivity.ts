import { AppState, Platform } from 'react-native';

/**
 * Calls `listener` when the connection may be back: the browser's "online" event on the web, the app
 * coming back to the foreground on a phone (where nothing cheaper tells). Returns the unsubscribe.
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
  return () => subscription.remove();
}
