/** Calls `listener` when the connection may be back: the browser's "online" event. Returns the unsubscribe. */
export function onConnectionRegained(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
