// Signed media addresses: who may sign, what a token is bound to, and serving byte ranges.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SEED_MEDIA_DIR } from '../seed/seed.js';
import { fileOf, objectKeyOf, parseRange } from '../src/local/storage.js';
import { nowSeconds, TokenService } from '../src/local/tokens.js';
import { readyUploads, startTestBackend, type TestBackend } from './harness.js';

let backend: TestBackend;
let student: SupabaseClient;
let mediaDir: string;
let video: Buffer;
const VIDEO = 'clips/a clip.mp4';

async function signedUrl(bucket: string, path: string) {
  const { data, error } = await student.storage.from(bucket).createSignedUrl(path, 3600);
  if (error) throw error;
  return data.signedUrl;
}

beforeAll(async () => {
  mediaDir = mkdtempSync(join(tmpdir(), 'lumra-media-'));
  mkdirSync(join(mediaDir, 'feed-videos', 'clips'), { recursive: true });
  mkdirSync(join(mediaDir, 'card-images'), { recursive: true });
  copyFileSync(
    join(SEED_MEDIA_DIR, 'feed-videos', 'physics', 'pendulum.mp4'),
    join(mediaDir, 'feed-videos', VIDEO),
  );
  writeFileSync(join(mediaDir, 'card-images', 'dot.png'), 'not really a png');
  writeFileSync(join(mediaDir, 'secret.txt'), 'outside every bucket');
  video = readFileSync(join(mediaDir, 'feed-videos', VIDEO));
  backend = await startTestBackend({ mediaDir });
  await backend.db.query(
    `insert into storage.objects (bucket_id, name, content_type, size) values
       ('feed-videos', $1, 'video/mp4', $2), ('card-images', 'dot.png', 'image/png', 16),
       ('card-images', 'draft.png', 'image/png', 16), ('card-images', 'unused.png', 'image/png', 16)`,
    [VIDEO, video.length],
  );
  // Students may sign what published content uses, nothing else.
  await backend.db.query(`insert into public.organisations (id, name) values ('o', 'Signing School')`);
  await readyUploads(backend.db, 'o', [
    { bucket: 'feed-videos', path: VIDEO },
    { bucket: 'card-images', path: 'dot.png' },
    { bucket: 'card-images', path: 'draft.png' },
  ]);
  await backend.db.query(`insert into public.subjects (id, name) values ('s', 'Physics')`);
  await backend.db.query(`insert into public.topics (id, subject_id, name) values ('t', 's', 'Light')`);
  await backend.db.query(
    `insert into public.videos (id, topic_id, title, video_path, status, org_id) values ('v', 't', 'Clip', $1, 'published', 'o')`,
    [VIDEO],
  );
  await backend.db.query(
    `insert into public.facts (id, topic_id, fact_md, kind, image_path, status, org_id) values
       ('f', 't', 'A dot', 'image', 'dot.png', 'published', 'o'), ('d', 't', 'Draft', 'image', 'draft.png', 'draft', 'o')`,
  );
  await backend.createUser('viewer@example.com');
  student = await backend.signedIn('viewer@example.com');
});
afterAll(async () => {
  await backend?.close();
  rmSync(mediaDir, { recursive: true, force: true });
});

describe('serving a signed address', () => {
  it('serves the whole file with its content type', async () => {
    const response = await fetch(await signedUrl('feed-videos', VIDEO));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('video/mp4');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await response.arrayBuffer()).equals(video)).toBe(true);
  });

  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=100-', 100, -1],
    ['bytes=-50', -50, -1],
    ['bytes=10-999999999', 10, -1],
  ])('answers %s with 206 and exactly those bytes', async (range, start, end) => {
    const response = await fetch(await signedUrl('feed-videos', VIDEO), { headers: { range } });
    expect(response.status).toBe(206);
    const from = start < 0 ? video.length + start : start;
    const to = end < 0 ? video.length - 1 : end;
    expect(response.headers.get('content-range')).toBe(`bytes ${from}-${to}/${video.length}`);
    expect(Buffer.from(await response.arrayBuffer()).equals(video.subarray(from, to + 1))).toBe(true);
  });

  it('answers a range past the end with 416', async () => {
    const response = await fetch(await signedUrl('feed-videos', VIDEO), {
      headers: { range: `bytes=${video.length + 5}-` },
    });
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe(`bytes */${video.length}`);
  });

  it('refuses an altered token, a token for another object and an expired token', async () => {
    const url = new URL(await signedUrl('feed-videos', VIDEO));
    const token = url.searchParams.get('token')!;
    const tokens = new TokenService(backend.env.JWT_SECRET, 'test');
    const [exp, mac] = token.split('.');
    const refused = [
      `${exp}.${mac.slice(0, -2)}${mac.endsWith('AA') ? 'BB' : 'AA'}`,
      `${Number(exp) + 1000}.${mac}`,
      tokens.signObject('card-images', 'dot.png', nowSeconds() + 600),
      tokens.signObject('feed-videos', VIDEO, nowSeconds() - 1),
      '',
      'nonsense',
    ];
    for (const bad of refused) {
      url.searchParams.set('token', bad);
      const response = await fetch(url);
      expect(response.status, bad).toBe(400);
      expect(await response.json()).toMatchObject({ message: expect.any(String) });
    }
    // The same kind of token, unexpired, is served: the refusals above are the binding and the expiry.
    url.searchParams.set('token', tokens.signObject('feed-videos', VIDEO, nowSeconds() + 600));
    expect((await fetch(url)).status).toBe(200);
  });

  it('refuses paths that would leave the bucket folder', async () => {
    const tokens = new TokenService(backend.env.JWT_SECRET, 'test');
    for (const path of [
      '../secret.txt',
      '..%2Fsecret.txt',
      'clips/..%2F..%2Fsecret.txt',
      '%2e%2e/secret.txt',
    ]) {
      const token = tokens.signObject('feed-videos', decodeURIComponent(path), nowSeconds() + 600);
      const response = await fetch(
        `${backend.url}/storage/v1/object/sign/feed-videos/${path}?token=${token}`,
      );
      expect(response.status, path).toBe(400);
      expect(await response.text()).not.toContain('outside every bucket');
    }
  });
});

describe('signing', () => {
  it('signs only objects that exist and only for a signed-in caller', async () => {
    const missing = await student.storage.from('feed-videos').createSignedUrl('clips/none.mp4', 3600);
    expect(missing.error?.message).toBe('Object not found');
    const anonymous = await backend.client().storage.from('feed-videos').createSignedUrl(VIDEO, 3600);
    expect(anonymous.data).toBeNull();
    expect(anonymous.error).not.toBeNull();
    const outside = await student.storage.from('feed-videos').createSignedUrl('../secret.txt', 3600);
    expect(outside.data).toBeNull();
  });

  it.each([
    ['a draft uses', 'draft.png'],
    ['no content uses', 'unused.png'],
  ])('refuses to sign an object %s, as if it did not exist', async (_, path) => {
    const refused = await student.storage.from('card-images').createSignedUrl(path, 3600);
    expect(refused.data).toBeNull();
    expect(refused.error?.message).toBe('Object not found');
    expect((await student.storage.from('card-images').createSignedUrl('dot.png', 3600)).error).toBeNull();
  });

  it('signs for at most 7 days and refuses addresses that claim to last longer', async () => {
    expect(
      (await student.storage.from('card-images').createSignedUrl('dot.png', 7 * 86_400)).error,
    ).toBeNull();
    const tooLong = await student.storage.from('card-images').createSignedUrl('dot.png', 7 * 86_400 + 1);
    expect(tooLong.data).toBeNull();
    const tokens = new TokenService(backend.env.JWT_SECRET, 'test');
    const yearLong = tokens.signObject('card-images', 'dot.png', nowSeconds() + 365 * 86_400);
    const response = await fetch(
      `${backend.url}/storage/v1/object/sign/card-images/dot.png?token=${yearLong}`,
    );
    expect(response.status).toBe(400);
  });

  it('refuses a bad lifetime', async () => {
    const token = (await student.auth.getSession()).data.session!.access_token;
    for (const expiresIn of [0, -5, 1.5, 'soon', 10 ** 12]) {
      const response = await fetch(`${backend.url}/storage/v1/object/sign/card-images/dot.png`, {
        method: 'POST',
        headers: {
          apikey: backend.env.PUBLISHABLE_KEY,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ expiresIn }),
      });
      expect(response.status, String(expiresIn)).toBe(400);
    }
  });
});

describe('path and range parsing', () => {
  it.each([
    ['card-images/facts/a%20b.png', { bucket: 'card-images', path: 'facts/a b.png' }],
    ['card-images/..', undefined],
    ['card-images/a/../b', undefined],
    ['card-images/a%2F..%2F..%2Fb', undefined],
    ['card-images/a%00b', undefined],
    ['card-images//b', undefined],
    ['card-images', undefined],
    ['Card_Images!/b', undefined],
    ['card-images/%E0%A4', undefined],
  ])('reads %s', (tail, expected) => {
    expect(objectKeyOf(tail)).toEqual(expected);
  });

  it('keeps files inside the bucket folder', () => {
    expect(fileOf('/media', { bucket: 'b', path: 'x/y.png' })).toBe('/media/b/x/y.png');
    expect(fileOf('/media', { bucket: 'b', path: '../c/y.png' })).toBeUndefined();
    expect(fileOf('/media', { bucket: 'b', path: '/etc/passwd' })).toBeUndefined();
  });

  it.each([
    [undefined, undefined],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=5-2', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=0-1,4-5', undefined],
    ['items=0-1', undefined],
  ])('parses the range %s', (header, expected) => {
    expect(parseRange(header, 10)).toEqual(expected);
  });
});
