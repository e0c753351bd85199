import { StatusBar } from 'expo-status-bar';

/** The page's bar colour; a browser has no navigation bar of the app's. */
export function SystemBars() {
  return <StatusBar style="dark" />;
}
