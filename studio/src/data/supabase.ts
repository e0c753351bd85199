// The backend's auth service. Only auth is needed to draw the first page, so the studio takes the auth client
// alone rather than the whole backend client (storage lives in `storage.ts`); `auth.ts` loads it on demand.
import { AuthClient } from '@supabase/auth-js';

import { config } from '../config';

/** The client keeping its session in the browser under `storageKey`, and refreshing it before it ends. */
export function newAuthClient(storageKey: string) {
  return new AuthClient({
    url: `${config.supabaseUrl}/auth/v1`,
    headers: { apikey: config.supabaseKey, Authorization: `Bearer ${config.supabaseKey}` },
    storageKey,
    flowType: 'pkce',
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: true,
  });
}
