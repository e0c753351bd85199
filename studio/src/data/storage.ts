// The backend's file storage for signed media and uploads, as the signed-in teacher: only the editors use
// it, so it loads with them and not with the first page.
import { StorageClient } from '@supabase/storage-js';

import { config } from '../config';
import { accessToken } from './auth';
import { progressFetch } from './upload_progress';

// Each request carries the session's current token (the publishable key without one), as the backend
// client would send it; uploads by token report their progress through `progressFetch`.
async function signedInFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set('apikey', config.supabaseKey);
  if (!headers.has('Authorization')) {
    headers.set('Authorization', `Bearer ${(await accessToken()) ?? config.supabaseKey}`);
  }
  return progressFetch(input, { ...init, headers });
}

export const storage = new StorageClient(`${config.supabaseUrl}/storage/v1`, {}, signedInFetch);
