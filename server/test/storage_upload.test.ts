// The signed-upload protocol, driven by the official client: the secret key signs, anyone with
// the token uploads that one object within the bucket's limits, the secret key downloads and removes.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ws from 'ws';

import { accessTokenOf, startTestBackend, type TestBackend } from './harness.js';

let backend: TestBackend;
let service: SupabaseClient;
let visitor: SupabaseClient;

const PNG = readFileSync(new URL('../seed/media/card-images/facts/refraction.png', import.meta.url));

async function signed(bucket: string, path: string) {
  const { data, error } = await service.storage.from(bucket).createSignedUploadUrl(path);
  if (error) throw error;
  return data;
}

async function objectRows(bucket: string, name: string): Promise<number> {
  const { rows } = await backend.db.query<{ n: number }>(
    'select count(*)::int as n from storage.objects where bucket_id = $1 and name = $2',
    [bucket, name],
  );
  return rows[0].n;
}

/** Nothing is left half-received in the media folder. */
function scratchFiles(): string[] {
  const dir = join(backend.mediaDir, '.incoming');
  return existsSync(dir) ? readdirSync(dir) : [];
}

beforeAll(async () => {
  backend = await startTestBackend();
  service = createClient(backend.url, backend.env.SECRET_KEY, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as unknown as never },
  });
  visitor = backend.client();
});
afterAll(() => backend?.close());

describe('signed uploads', () => {
  it('uploads a Blob by token, then downloads and removes it with the secret key', async () => {
    const { path, token, signedUrl } = await signed('card-images', 'orgs/o1/a picture.png');
    expect(signedUrl).toContain('/storage/v1/object/upload/sign/card-images/orgs/o1/a%20picture.png?token=');
    const { data, error } = await visitor.storage
      .from('card-images')
      .uploadToSignedUrl(path, token, new Blob([PNG], { type: 'image/png' }));
    expect(error).toBeNull();
    expect(data?.fullPath).toBe('card-images/orgs/o1/a picture.png');
    expect(await objectRows('card-images', path)).toBe(1);
    expect(readFileSync(join(backend.mediaDir, 'card-images', path)).equals(PNG)).toBe(true);

    const download = await service.storage.from('card-images').download(path);
    expect(Buffer.from(await download.data!.arrayBuffer()).equals(PNG)).toBe(true);
    // A signed-in student may not download it: the policies decide, as for signing.
    await backend.createUser('reader@example.com');
    const reader = await backend.signedIn('reader@example.com');
    expect((await reader.storage.from('card-images').download('orgs/o1/x.png')).error).not.toBeNull();
    expect(await accessTokenOf(reader)).toBeTruthy();

    const removed = await service.storage.from('card-images').remove([path]);
    expect(removed.data?.map((o) => o.name)).toEqual([path]);
    expect(await objectRows('card-images', path)).toBe(0);
    expect(existsSync(join(backend.mediaDir, 'card-images', path))).toBe(false);
  });

  it('accepts a raw body with its content type, and the seed media stay readable', async () => {
    const { path, token } = await signed('feed-videos', 'orgs/o1/clip.mp4');
    const { error } = await visitor.storage
      .from('feed-videos')
      .uploadToSignedUrl(path, token, new Uint8Array([1, 2, 3]), { contentType: 'video/mp4' });
    expect(error).toBeNull();
    const seed = await service.storage.from('card-images').download('facts/refraction.png');
    expect(seed.error).toBeNull();
  });

  it.each([
    ['a token for another path', 'orgs/o1/other.png', 'image/png', PNG, 'signature is invalid'],
    [
      'a type the bucket refuses',
      'orgs/o1/gif.png',
      'image/gif',
      PNG,
      'mime type image/gif is not supported',
    ],
    [
      'a file over the bucket limit',
      'orgs/o1/big.png',
      'image/png',
      Buffer.alloc(10 * 1024 * 1024 + 1),
      'maximum allowed size',
    ],
    ['an empty file', 'orgs/o1/empty.png', 'image/png', Buffer.alloc(0), 'The file is empty'],
  ])('refuses %s and keeps nothing', async (_case, path, type, bytes, message) => {
    const { token } = await signed('card-images', path === 'orgs/o1/other.png' ? 'orgs/o1/signed.png' : path);
    const { error } = await visitor.storage
      .from('card-images')
      .uploadToSignedUrl(path, token, new Blob([bytes], { type }));
    expect(error?.message).toContain(message);
    expect(await objectRows('card-images', path)).toBe(0);
    expect(existsSync(join(backend.mediaDir, 'card-images', path))).toBe(false);
    expect(scratchFiles()).toEqual([]);
  });

  it('a second upload to the same path is refused unless the signature allows replacing', async () => {
    const first = await signed('card-images', 'orgs/o1/twice.png');
    const blob = new Blob([PNG], { type: 'image/png' });
    expect(
      (await visitor.storage.from('card-images').uploadToSignedUrl(first.path, first.token, blob)).error,
    ).toBeNull();
    const again = await signed('card-images', 'orgs/o1/twice.png');
    const { error } = await visitor.storage
      .from('card-images')
      .uploadToSignedUrl(again.path, again.token, blob);
    expect(error?.message).toContain('already exists');
    const replacing = await service.storage
      .from('card-images')
      .createSignedUploadUrl('orgs/o1/twice.png', { upsert: true });
    const replaced = await visitor.storage
      .from('card-images')
      .uploadToSignedUrl(
        'orgs/o1/twice.png',
        replacing.data!.token,
        new Blob([Buffer.from('x')], { type: 'image/png' }),
      );
    expect(replaced.error).toBeNull();
    expect(await objectRows('card-images', 'orgs/o1/twice.png')).toBe(1);
  });

  it.each([
    ['stored', 'image/png', null],
    ['refused', 'image/gif', 'mime type image/gif is not supported'],
  ])('a token uploads once: after its first upload was %s, it lands nothing', async (_case, type, first) => {
    const path = `orgs/o1/once-${type.replace('/', '-')}.png`;
    const { token } = await signed('card-images', path);
    const once = await visitor.storage
      .from('card-images')
      .uploadToSignedUrl(path, token, new Blob([PNG], { type }));
    expect(once.error?.message ?? null).toBe(first);
    await service.storage.from('card-images').remove([path]);
    const again = await visitor.storage
      .from('card-images')
      .uploadToSignedUrl(path, token, new Blob([PNG], { type: 'image/png' }));
    expect(again.error?.message).toBe('This upload address was used already: sign a new one');
    expect(await objectRows('card-images', path)).toBe(0);
    expect(existsSync(join(backend.mediaDir, 'card-images', path))).toBe(false);
    // Another token for the same object still works.
    const fresh = await signed('card-images', path);
    const third = await visitor.storage
      .from('card-images')
      .uploadToSignedUrl(path, fresh.token, new Blob([PNG], { type: 'image/png' }));
    expect(third.error).toBeNull();
  });

  it('only the secret key signs uploads, uploads directly or removes', async () => {
    expect(
      (await visitor.storage.from('card-images').createSignedUploadUrl('orgs/o1/x.png')).error,
    ).not.toBeNull();
    const direct = await visitor.storage
      .from('card-images')
      .upload('orgs/o1/x.png', new Blob([PNG], { type: 'image/png' }));
    expect(direct.error).not.toBeNull();
    expect((await visitor.storage.from('card-images').remove(['orgs/o1/twice.png'])).error).not.toBeNull();
    expect(await objectRows('card-images', 'orgs/o1/twice.png')).toBe(1);
    const served = await service.storage
      .from('card-images')
      .upload('orgs/o1/direct.png', new Blob([PNG], { type: 'image/png' }));
    expect(served.error).toBeNull();
  });

  it('paths cannot leave the bucket', async () => {
    // Sent as is: fetch would resolve encoded dots before they reach the server.
    const status = (tail: string) =>
      new Promise<number>((done, fail) => {
        const request = httpRequest(`${backend.url}/storage/v1/object/upload/sign/${tail}`, {
          method: 'POST',
          headers: { apikey: backend.env.SECRET_KEY, authorization: `Bearer ${backend.env.SECRET_KEY}` },
        });
        request.on('response', (response) => {
          response.resume();
          done(response.statusCode ?? 0);
        });
        request.on('error', fail);
        request.end();
      });
    for (const tail of ['card-images/%2E%2E/x.mp4', 'card-images/a%2F..%2F..%2Fx', 'card-images']) {
      expect(await status(tail), tail).toBe(400);
    }
  });
});
