// The studio's session with the backend's auth service. Only auth is needed to draw the first page, so the
// studio takes the auth client alone rather than the whole backend client; storage lives in `storage.ts`.
import { AuthClient } from '@supabase/auth-js';

import { config } from '../config';

/** Where the browser keeps the session. */
export const SESSION_STORAGE_KEY = 'lumra-studio-auth';

export const auth = new AuthClient({
  url: `${config.supabaseUrl}/auth/v1`,
  headers: { apikey: config.supabaseKey, Authorization: `Bearer ${config.supabaseKey}` },
  storageKey: SESSION_STORAGE_KEY,
  flowType: 'pkce',
  persistSession: true,
  autoRefreshToken: true,
  detectSessionInUrl: true,
});

/** The current access token, or undefined without a session. */
export async function accessToken(): Promise<string | undefined> {
  const { data } = await auth.getSession();
  return data.session?.access_token;
}
