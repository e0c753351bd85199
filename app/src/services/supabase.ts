import AsyncStorage from '@react-native-async-storage/async-storage';
import { type Session, SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { AppState, Platform } from 'react-native';

import { config } from '../config';
import { onConnectionRegained } from '../platform/connectivity';
import { SessionRenewal, unlessRenewalHeld } from './session_renewal';
import { fetchWithin, requestTimeoutMs } from './timed_fetch';

/** The preference key the session lives under: "sb-" + the first label of the project's host + "-auth-token". */
export function sessionStorageKey(supabaseUrl: string): string {
  return `sb-${new URL(supabaseUrl).hostname.split('.')[0]}-auth-token`;
}

/** Static access to the backend client, the signed-in user's id and the access token. */
export class SB {
  private static _client: SupabaseClient | undefined;
  private static _session: Session | null = null;

  static get client(): SupabaseClient {
    if (!SB._client) throw new Error('SB.client used before initSupabase()');
    return SB._client;
  }

  /** The current session, as last announced by the client. */
  static get session(): Session | null {
    return SB._session;
  }

  static get uid(): string {
    const id = SB._session?.user?.id;
    if (!id) throw new Error('SB.uid read without a session');
    return id;
  }

  static get accessToken(): string | undefined {
    return SB._session?.access_token ?? undefined;
  }

  /**
   * An access token the server will still take: the cached one, unless it is expired or about to be; then the
   * client's own session, which waits for a renewal already under way or renews it (after a long background the
   * cached token is stale while the client is still refreshing). Offline the renewal is held until the service
   * answers, so the request goes with the token it has and fails as offline instead of waiting.
   */
  static async freshAccessToken(): Promise<string | undefined> {
    const session = SB._session;
    if (!session || !SB._client || !expiresSoon(session)) return SB.accessToken;
    const current = SB._client.auth.getSession().then(({ data }) => data.session?.access_token ?? undefined);
    return unlessRenewalHeld(sessionRenewal, current, SB.accessToken);
  }

  /** Renews the session now, for a token the server refused; undefined when it cannot be renewed (or not now). */
  static async renewedAccessToken(): Promise<string | undefined> {
    if (!SB._session || !SB._client) return undefined;
    const renewed = SB._client.auth
      .refreshSession()
      .then(({ data, error }) => (error ? undefined : (data.session?.access_token ?? undefined)));
    return unlessRenewalHeld(sessionRenewal, renewed, undefined);
  }

  /** Test seam: installs a client (or none) and a session. */
  static _install(client: SupabaseClient | undefined, session: Session | null = null): void {
    SB._client = client;
    SB._session = session;
  }

  static _track(session: Session | null): void {
    SB._session = session;
  }
}

/** The client renews a session this long before it expires; a token closer to its end is not sent as it is. */
const renewalMarginMs = 90_000;

function expiresSoon(session: Session): boolean {
  return typeof session.expires_at === 'number' && session.expires_at * 1000 - Date.now() < renewalMarginMs;
}

/**
 * The official client with automatic retries of table reads turned off: a read that cannot reach the
 * service fails at once, and the screen that made it shows "No connection" with its own "Retry".
 */
class LumraClient extends SupabaseClient {
  constructor(url: string, key: string, options: SupabaseClientOptions<'public'>) {
    super(url, key, options);
    this.rest.retry = false;
  }
}

/** How long one request to the backend may take (a test seam, like `Api.timeoutMs`). */
export const backendTimeout = { ms: requestTimeoutMs };

/** The session renewal of the one client; the gate asks it whether the session waits for the network. */
export const sessionRenewal = new SessionRenewal(fetchWithin((input, init) => fetch(input, init), () => backendTimeout.ms));

/** The session as stored on the device, read without asking the client (which may be renewing it). */
async function storedSession(key: string): Promise<Session | null> {
  try {
    const text = await AsyncStorage.getItem(key);
    const session = text ? (JSON.parse(text) as Session) : null;
    return session?.user?.id && session.refresh_token ? session : null;
  } catch {
    return null;
  }
}

let initialising: Promise<void> | undefined;

/**
 * Creates the client and waits until a stored session, if any, is the current one. The session's own
 * listener is registered first, so `SB.session` is already up to date when later listeners hear an event.
 * When an expired stored session cannot be renewed for want of a connection, the stored session stays
 * current (the gate then shows "No connection") and is renewed as soon as the service answers.
 */
export function initSupabase(url: string = config.supabaseUrl, key: string = config.supabaseKey): Promise<void> {
  if (!initialising) initialising = doInit(url, key);
  return initialising;
}

async function doInit(url: string, key: string): Promise<void> {
  const storageKey = sessionStorageKey(url);
  const stored = storedSession(storageKey);
  const client = new LumraClient(url, key, {
    auth: {
      flowType: 'pkce',
      storage: AsyncStorage,
      storageKey,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
    global: { fetch: sessionRenewal.fetch },
  });
  SB._install(client);
  client.auth.onAuthStateChange((_event, session) => {
    SB._track(session);
  });
  onConnectionRegained(sessionRenewal.resendNow);
  const held = sessionRenewal.whenWaiting();
  const current = await Promise.race([
    client.auth.getSession().then(({ data }) => ({ session: data.session })),
    held.promise.then(async () => ({ session: await stored })),
  ]);
  held.cancel();
  SB._track(current.session);

  if (Platform.OS !== 'web') {
    // On a phone the renewal timer runs only while the app is in the foreground.
    if (AppState.currentState !== 'active') void client.auth.stopAutoRefresh();
    AppState.addEventListener('change', (state) => {
      if (state === 'active') void client.auth.startAutoRefresh();
      else void client.auth.stopAutoRefresh();
    });
  }
}
