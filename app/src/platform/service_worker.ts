/** A phone has no service worker: the whole app is on the device already. */
export function registerServiceWorker(): void {}
