// /storage/v1: signed addresses for objects the caller may read, and serving files by such an
// address with byte ranges. Files live in <mediaDir>/<bucket>/<path>; paths never leave that folder.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { Readable } from 'node:stream';

import { type Context, Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

import type { Database } from '../db/database.js';
import type { Env } from '../env.js';
import { type Caller, resolveCaller } from './caller.js';
import { existingFile, fileOf, type MediaFolders, type ObjectKey } from './media_folder.js';

export { fileOf, type ObjectKey } from './media_folder.js';
import { actAs } from './rest.js';
import { nowSeconds, type TokenService } from './tokens.js';

export interface StorageDeps extends MediaFolders {
  db: Database;
  env: Env;
  tokens: TokenService;
}

/** Signed media addresses last at most a week. */
const MAX_EXPIRES_IN = 7 * 24 * 3600;
const SIGN_PREFIX = '/object/sign/';

const contentTypes: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
};

/** The type a stored file is served with, from its extension. */
export function contentTypeOf(file: string): string {
  return contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function storageError(c: Context, status: number, error: string, message: string) {
  return c.json({ statusCode: String(status), error, message }, status as ContentfulStatusCode);
}

/** Bucket and object path from the raw address after the prefix; undefined when it is not a plain path. */
export function objectKeyOf(rawTail: string): ObjectKey | undefined {
  let segments: string[];
  try {
    segments = rawTail.split('/').map((s) => decodeURIComponent(s));
  } catch {
    return undefined;
  }
  if (segments.length < 2) return undefined;
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || s.includes('\0') || s.includes('/') || s.includes('\\'))
      return undefined;
  }
  const [bucket, ...rest] = segments;
  if (!/^[a-z0-9][a-z0-9_-]{0,62}$/.test(bucket)) return undefined;
  return { bucket, path: rest.join('/') };
}

function tailOf(c: Context): string {
  const pathname = new URL(c.req.url).pathname;
  const at = pathname.indexOf(SIGN_PREFIX);
  return at === -1 ? '' : pathname.slice(at + SIGN_PREFIX.length);
}

type ByteRange = { start: number; end: number } | 'unsatisfiable' | undefined;

/** One `bytes=` range; several ranges or another unit are answered with the whole file. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    if (start > end || start >= size) return 'unsatisfiable';
  }
  return { start, end };
}

/** Whether the policies let the caller see the object (signing and downloading need this). */
export async function callerSees(db: Database, caller: Caller, key: ObjectKey): Promise<boolean> {
  return db
    .transaction(async (tx) => {
      await actAs(tx, caller);
      const r = await tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [
        key.bucket,
        key.path,
      ]);
      return r.rows.length === 1;
    })
    .catch((error: { code?: string }) => {
      if (error.code === '42501') return false;
      throw error;
    });
}

export function storageRoutes(deps: StorageDeps): Hono {
  const { db, env, tokens, mediaDir } = deps;
  const app = new Hono();

  app.post(`${SIGN_PREFIX}*`, async (c) => {
    const who = await resolveCaller(c.req.header('apikey'), c.req.header('authorization'), env, tokens);
    if (!who.ok) return storageError(c, 401, 'Unauthorized', who.message);
    const key = objectKeyOf(tailOf(c));
    if (!key || !fileOf(mediaDir, key)) return storageError(c, 400, 'InvalidKey', 'Invalid key');
    let body: unknown;
    try {
      body = JSON.parse(await c.req.text());
    } catch {
      return storageError(c, 400, 'InvalidRequest', 'Body must be JSON');
    }
    const expiresIn = (body as { expiresIn?: unknown } | null)?.expiresIn;
    if (
      typeof expiresIn !== 'number' ||
      !Number.isInteger(expiresIn) ||
      expiresIn < 1 ||
      expiresIn > MAX_EXPIRES_IN
    ) {
      return storageError(
        c,
        400,
        'InvalidRequest',
        `expiresIn must be a whole number of seconds, at most ${MAX_EXPIRES_IN}`,
      );
    }
    // The caller may sign only what the policies let them see.
    if (!(await callerSees(db, who.caller, key)))
      return storageError(c, 400, 'not_found', 'Object not found');
    const token = tokens.signObject(key.bucket, key.path, nowSeconds() + expiresIn);
    // Unencoded path: the client percent-encodes the whole address itself.
    return c.json({ signedURL: `${SIGN_PREFIX}${key.bucket}/${key.path}?token=${token}` });
  });

  app.get(`${SIGN_PREFIX}*`, async (c) => {
    const key = objectKeyOf(tailOf(c));
    if (!key || !fileOf(mediaDir, key)) return storageError(c, 400, 'InvalidKey', 'Invalid key');
    const token = c.req.query('token') ?? '';
    if (!tokens.checkObjectToken(key.bucket, key.path, token, MAX_EXPIRES_IN)) {
      return storageError(c, 400, 'InvalidSignature', 'The signature is invalid or has expired');
    }
    const file = await existingFile(deps, key);
    const info = file === undefined ? undefined : await stat(file).catch(() => undefined);
    if (file === undefined || !info?.isFile()) return storageError(c, 404, 'not_found', 'Object not found');
    const size = info.size;
    const headers: Record<string, string> = {
      'content-type': contentTypeOf(file),
      'accept-ranges': 'bytes',
      'cache-control': 'private, max-age=3600',
      'x-content-type-options': 'nosniff',
      'last-modified': info.mtime.toUTCString(),
    };
    const range = parseRange(c.req.header('range'), size);
    if (range === 'unsatisfiable') {
      return c.body(null, 416, { ...headers, 'content-range': `bytes */${size}` });
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    headers['content-length'] = String(Math.max(0, end - start + 1));
    if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
    const status = range ? 206 : 200;
    if (c.req.method === 'HEAD' || size === 0) return c.body(null, status, headers);
    const stream = Readable.toWeb(createReadStream(file, { start, end })) as ReadableStream<Uint8Array>;
    return c.body(stream, status, headers);
  });

  return app;
}
