// The one backend client of the studio: sign-in, reads of signed media, and uploads.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { config } from '../config';
import { progressFetch } from './upload_progress';

/** Where the browser keeps the session. */
export const SESSION_STORAGE_KEY = 'lumra-studio-auth';

export const supabase: SupabaseClient = createClient(config.supabaseUrl, config.supabaseKey, {
  auth: { flowType: 'pkce', persistSession: true, autoRefreshToken: true, storageKey: SESSION_STORAGE_KEY },
  // Uploads by token report their progress through this fetch; every other request is plain fetch.
  global: { fetch: progressFetch },
});

/** The current access token, or undefined without a session. */
export async function accessToken(): Promise<string | undefined> {
  const { data } = await supabase.auth.getSession();
  return data.session?.access_token;
}
