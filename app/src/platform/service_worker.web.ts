/**
 * Installs the web build's service worker (generated at export time), which keeps the app shell and its
 * fonts for starts without a connection. A new build waits until every page of the old one is closed, so
 * an update is taken at the next start and never under a running session.
 */
export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // Only a build made for deployment has one; the development server serves none.
  if (__DEV__) return;
  navigator.serviceWorker.register('/sw.js').catch(() => {
    // Without it the app works as before, online only.
  });
}
