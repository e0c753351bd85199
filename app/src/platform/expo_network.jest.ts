// expo-network for unit tests: a phone on Wi-Fi whose state never changes (the native module is not there).
export enum NetworkStateType {
  NONE = 'NONE',
  UNKNOWN = 'UNKNOWN',
  CELLULAR = 'CELLULAR',
  WIFI = 'WIFI',
  ETHERNET = 'ETHERNET',
}

export interface NetworkState {
  type?: NetworkStateType;
  isConnected?: boolean;
  isInternetReachable?: boolean;
}

export async function getNetworkStateAsync(): Promise<NetworkState> {
  return { type: NetworkStateType.WIFI, isConnected: true, isInternetReachable: true };
}

export function addNetworkStateListener(_listener: (state: NetworkState) => void): { remove(): void } {
  return { remove() {} };
}
