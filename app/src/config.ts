import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** The local backend's development publishable key (the server's default when none is configured). */
export const DEV_PUBLISHABLE_KEY = 'sb_publishable_LumraLocalDevelopmentKey0000000';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * The host the development server was reached at, when that is not this machine itself: on a phone,
 * 127.0.0.1 is the phone, so loopback defaults are pointed at the computer serving the bundle instead.
 */
export function developmentHost(): string | undefined {
  if (!__DEV__) return undefined;
  let host: string | undefined;
  if (Platform.OS === 'web') {
    host = typeof window !== 'undefined' ? window.location?.hostname : undefined;
  } else {
    const hostUri = Constants.expoConfig?.hostUri ?? Constants.expoGoConfig?.debuggerHost;
    host = hostUri ? hostUri.replace(/:\d+$/, '') : undefined;
  }
  if (!host || LOOPBACK.has(host)) return undefined;
  return host;
}

/** Replaces a loopback host in `url` with `host`; other addresses are kept as configured. */
export function followHost(url: string, host: string | undefined): string {
  if (!host) return url;
  try {
    const parsed = new URL(url);
    if (!LOOPBACK.has(parsed.hostname)) return url;
    parsed.hostname = host;
    return parsed.toString().replace(/\/$/, '');
  } catch {
    return url;
  }
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

const devHost = developmentHost();

/** Build-time settings, read once. */
export const config = {
  supabaseUrl: followHost(stripSlash(process.env.EXPO_PUBLIC_SUPABASE_URL || 'http://127.0.0.1:54321'), devHost),
  supabaseKey: process.env.EXPO_PUBLIC_SUPABASE_KEY || DEV_PUBLISHABLE_KEY,
  apiUrl: followHost(stripSlash(process.env.EXPO_PUBLIC_API_URL || 'http://127.0.0.1:8787'), devHost),
} as const;
