import * as Network from 'expo-network';

/** Connections that cost nothing per byte as far as the device can tell; anything else counts as metered. */
const UNMETERED = new Set<Network.NetworkStateType | undefined>([
  Network.NetworkStateType.WIFI,
  Network.NetworkStateType.ETHERNET,
]);

/** True on Wi-Fi or a wired connection (never in a browser, which does not tell). */
export async function isUnmetered(): Promise<boolean> {
  const state = await Network.getNetworkStateAsync();
  return state.isConnected === true && UNMETERED.has(state.type);
}

/** Calls `listener` whenever the device reports a connection it did not have before; returns the unsubscribe. */
export function onNetworkConnected(listener: () => void): () => void {
  let connected: boolean | undefined;
  const subscription = Network.addNetworkStateListener((state) => {
    const now = state.isConnected === true && state.isInternetReachable !== false;
    if (now && connected === false) listener();
    connected = now;
  });
  return () => subscription.remove();
}
