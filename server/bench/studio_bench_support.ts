// Shared by the benches that put pictures through the studio: a teacher of a bench institute on a
// running stack, and picture uploads signed by the web API and sent with the official client.
import type { SignedUpload } from '@lumra/contracts';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';

import type { Queryable } from '../src/db/database.js';
import { mintToken } from '../test/api_support.js';

/** A teacher of a new institute "bench"; their access token. */
export async function benchTeacher(db: Queryable, jwtSecret: string): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password) values ('bench@studio.test', 'x') returning id`,
  );
  await db.query(`insert into public.organisations (id, name) values ('bench', 'Bench Institute')`);
  await db.query(
    `insert into public.profiles (id, role, full_name, org_id) values ($1, 'teacher', 'Bench', 'bench')`,
    [rows[0].id],
  );
  return mintToken(rows[0].id, { secret: jwtSecret });
}

export interface StudioAddresses {
  apiUrl: string;
  backendUrl: string;
  publishableKey: string;
  token: string;
}

/** The teacher's studio calls: a POST, and a JPEG uploaded up to (not including) its finish. */
export function studioCalls(at: StudioAddresses) {
  const client = createClient(at.backendUrl, at.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as unknown as never },
  });
  const post = async (path: string, body?: unknown): Promise<unknown> => {
    const response = await fetch(`${at.apiUrl}/api/studio${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${at.token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (response.status >= 300) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return response.json();
  };
  const upload = async (bytes: Buffer): Promise<string> => {
    const signed = (await post('/uploads', {
      purpose: 'picture',
      contentType: 'image/jpeg',
      size: bytes.length,
    })) as SignedUpload;
    const sent = await client.storage
      .from(signed.bucket)
      .uploadToSignedUrl(
        signed.path,
        signed.token,
        new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }),
      );
    if (sent.error) throw sent.error;
    return signed.uploadId;
  };
  return { post, upload, finish: (uploadId: string) => post(`/uploads/${uploadId}/finish`) };
}
