// The session's access token, and the backend's auth client loaded on demand. The client is a large script:
// with a session this browser kept that is still good, the first page draws and asks for its data with that
// session's token while the client loads behind it, then the client takes over (refreshes, sign-out).
import type { GoTrueClient, Session } from '@supabase/auth-js';

/** Where the browser keeps the session. */
export const SESSION_STORAGE_KEY = 'lumra-studio-auth';

// The client refreshes a token this close to its end before it uses it; such a token waits for the client.
const EXPIRY_MARGIN_MS = 90_000;

/** The session the client kept in this browser when it is good for a while yet; null otherwise. */
export function keptSession(now = Date.now()): Session | null {
  let kept: Partial<Session> | null;
  try {
    kept = JSON.parse(localStorage.getItem(SESSION_STORAGE_KEY) ?? 'null') as Partial<Session> | null;
  } catch {
    return null;
  }
  const good =
    typeof kept?.access_token === 'string' &&
    typeof kept.expires_at === 'number' &&
    kept.expires_at * 1000 - now > EXPIRY_MARGIN_MS &&
    typeof kept.user?.id === 'string';
  return good ? (kept as Session) : null;
}

let loaded: GoTrueClient | undefined;
let loading: Promise<GoTrueClient> | undefined;

/** The one auth client, loaded on the first call; a load that failed (offline) is tried again by the next. */
export function authClient(): Promise<GoTrueClient> {
  loading ??= import('./supabase').then(
    ({ newAuthClient }) => (loaded = newAuthClient(SESSION_STORAGE_KEY)),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The current access token, or undefined without a session. */
export async function accessToken(): Promise<string | undefined> {
  const kept = loaded ? null : keptSession();
  if (kept) return kept.access_token;
  const { data } = await (await authClient()).getSession();
  return data.session?.access_token;
}
