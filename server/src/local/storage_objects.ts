// /storage/v1/object: the hosted service's upload protocol as the official client speaks it.
// - POST /object/upload/sign/<bucket>/<path> (secret key): a signed upload address, 2 hours;
// - PUT  /object/upload/sign/<bucket>/<path>?token=...: the upload itself, by token only, once:
//   the first upload spends the token, whether it is stored or refused;
// - POST|PUT /object/<bucket>/<path> (secret key): upload and replace;
// - GET  /object/<bucket>/<path>: download, for the secret key or a caller the policies allow;
// - DELETE /object/<bucket> {prefixes} (secret key): remove.
// Each bucket's size and content-type limits hold for every upload; a refused or broken upload
// leaves neither a file nor an object row behind.
import { createReadStream, createWriteStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import Busboy from 'busboy';
import { type Context, Hono } from 'hono';

import type { Database } from '../db/database.js';
import type { Env } from '../env.js';
import { type Caller, resolveCaller } from './caller.js';
import { isDatabaseError } from './errors.js';
import {
  commitUpload,
  existingFile,
  type MediaFolders,
  type ObjectKey,
  removeFile,
  uploadScratchFile,
} from './media_folder.js';
import { callerSees, contentTypeOf, objectKeyOf, storageError } from './storage.js';
import { nowSeconds, type TokenService } from './tokens.js';

export interface ObjectDeps extends MediaFolders {
  db: Database;
  env: Env;
  tokens: TokenService;
}

/** How long a signed upload address is valid, as on the hosted service. */
export const SIGNED_UPLOAD_SECONDS = 2 * 3600;
const UPLOAD_SIGN_PREFIX = '/object/upload/sign/';
const OBJECT_PREFIX = '/object/';
const MAX_REMOVE = 1000;

/** Whether a request is an upload: these bodies are streamed to disk, not held in memory. */
export function isObjectUpload(method: string, pathname: string): boolean {
  if (method !== 'PUT' && method !== 'POST') return false;
  const at = pathname.indexOf('/storage/v1/object/');
  return at !== -1 && !pathname.startsWith('/storage/v1/object/sign/', at);
}

function tailAfter(c: Context, prefix: string): string {
  const pathname = new URL(c.req.url).pathname;
  const at = pathname.indexOf(prefix);
  return at === -1 ? '' : pathname.slice(at + prefix.length);
}

interface BucketRules {
  sizeLimit: number | null;
  types: string[] | null;
}

async function bucketRules(db: Database, bucket: string): Promise<BucketRules | undefined> {
  const { rows } = await db.query<{ file_size_limit: string | null; allowed_mime_types: string[] | null }>(
    'select file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [bucket],
  );
  if (rows.length === 0) return undefined;
  const limit = rows[0].file_size_limit;
  return { sizeLimit: limit === null ? null : Number(limit), types: rows[0].allowed_mime_types };
}

function typeAllowed(rules: BucketRules, contentType: string): boolean {
  if (!rules.types || rules.types.length === 0) return true;
  return rules.types.some((t) =>
    t.endsWith('/*') ? contentType.startsWith(t.slice(0, -1)) : contentType === t.toLowerCase(),
  );
}

class UploadRefused extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const tooLarge = () =>
  new UploadRefused(413, 'Payload too large', 'The object exceeded the maximum allowed size');

/** Counts bytes as they pass and fails once the bucket's limit is crossed. */
function sizeGuard(limit: number | null, counted: { bytes: number }): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      counted.bytes += chunk.length;
      if (limit !== null && counted.bytes > limit) done(tooLarge());
      else done(null, chunk);
    },
  });
}

/**
 * Streams the request's file to a scratch file: the file part of a form (what the client sends for
 * a Blob or File) or the raw body with its content type.
 */
async function receiveFile(
  c: Context,
  folders: MediaFolders,
  rules: BucketRules,
): Promise<{ scratch: string; size: number; contentType: string }> {
  const declared = Number(c.req.header('content-length'));
  if (rules.sizeLimit !== null && Number.isFinite(declared) && declared > rules.sizeLimit + 64 * 1024) {
    throw tooLarge();
  }
  const body = c.req.raw.body;
  if (!body) throw new UploadRefused(400, 'InvalidRequest', 'The upload has no body');
  const scratch = await uploadScratchFile(folders);
  const counted = { bytes: 0 };
  const headerType = (c.req.header('content-type') ?? '').split(';')[0].trim().toLowerCase();
  try {
    let contentType = headerType;
    if (headerType === 'multipart/form-data') {
      contentType = await new Promise<string>((resolveFile, rejectFile) => {
        let parser: Busboy.Busboy;
        try {
          parser = Busboy({
            headers: { 'content-type': c.req.header('content-type') },
            limits: { files: 1 },
          });
        } catch {
          rejectFile(new UploadRefused(400, 'InvalidRequest', 'The form is malformed'));
          return;
        }
        let found: Promise<string> | undefined;
        parser.on('file', (_name, stream, info) => {
          const type = info.mimeType.split(';')[0].trim().toLowerCase();
          if (!typeAllowed(rules, type)) {
            stream.resume();
            found = Promise.reject(mimeRefused(type));
            found.catch(() => undefined);
            return;
          }
          found = pipeline(stream, sizeGuard(rules.sizeLimit, counted), createWriteStream(scratch)).then(
            () => type,
          );
          // A file that cannot be written (the disk is full) stops the form at once: the parser
          // would wait for the file stream to drain, and the rest of the body never be read.
          found.catch(rejectFile);
        });
        parser.on('error', () =>
          rejectFile(new UploadRefused(400, 'InvalidRequest', 'The form is malformed')),
        );
        parser.on('close', () => {
          if (!found) rejectFile(new UploadRefused(400, 'InvalidRequest', 'The form has no file'));
          else found.then(resolveFile, rejectFile);
        });
        Readable.fromWeb(body as never).pipe(parser);
      });
    } else {
      if (!typeAllowed(rules, contentType)) throw mimeRefused(contentType);
      await pipeline(
        Readable.fromWeb(body as never),
        sizeGuard(rules.sizeLimit, counted),
        createWriteStream(scratch),
      );
    }
    if (counted.bytes === 0) throw new UploadRefused(400, 'InvalidRequest', 'The file is empty');
    return { scratch, size: counted.bytes, contentType };
  } catch (error) {
    await rm(scratch, { force: true });
    throw error;
  }
}

function mimeRefused(type: string): UploadRefused {
  return new UploadRefused(415, 'invalid_mime_type', `mime type ${type || '(none)'} is not supported`);
}

/** Receives the file, then records the object and moves the file into place in one transaction. */
async function storeUpload(c: Context, deps: ObjectDeps, key: ObjectKey, upsert: boolean): Promise<Response> {
  const rules = await bucketRules(deps.db, key.bucket);
  if (!rules) return storageError(c, 404, 'Bucket not found', 'Bucket not found');
  let received: Awaited<ReturnType<typeof receiveFile>>;
  try {
    received = await receiveFile(c, deps, rules);
  } catch (error) {
    if (!(error instanceof UploadRefused)) throw error;
    // The rest of a refused body is never read: the connection cannot be reused.
    c.header('connection', 'close');
    return storageError(c, error.status, error.code, error.message);
  }
  try {
    const id = await deps.db.transaction(async (tx) => {
      const { rows } = await tx.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, content_type, size) values ($1, $2, $3, $4)
         on conflict (bucket_id, name) do ${upsert ? 'update set content_type = excluded.content_type, size = excluded.size, created_at = now()' : 'nothing'}
         returning id`,
        [key.bucket, key.path, received.contentType, received.size],
      );
      if (rows.length === 0) throw new UploadRefused(409, 'Duplicate', 'The resource already exists');
      await commitUpload(deps, received.scratch, key);
      return rows[0].id;
    });
    return c.json({ Key: `${key.bucket}/${key.path}`, Id: id });
  } catch (error) {
    await rm(received.scratch, { force: true });
    if (error instanceof UploadRefused) return storageError(c, error.status, error.code, error.message);
    // The database's own rules on where files may land (for instance a folder only uploads fill).
    if (isDatabaseError(error) && error.code === '42501')
      return storageError(
        c,
        403,
        'Unauthorized',
        error.message ?? 'new row violates row-level security policy',
      );
    throw error;
  }
}

/** True for the token's first use; every later one finds it spent. */
async function spendUploadToken(db: Database, grant: { nonce: string; exp: number }): Promise<boolean> {
  const { rows } = await db.query(
    `with expired as (delete from storage.spent_upload_tokens where expires_at < now())
     insert into storage.spent_upload_tokens (nonce, expires_at) values ($1, to_timestamp($2))
     on conflict (nonce) do nothing returning 1`,
    [grant.nonce, grant.exp],
  );
  return rows.length === 1;
}

async function serviceCaller(c: Context, deps: ObjectDeps): Promise<Caller | Response> {
  const who = await resolveCaller(
    c.req.header('apikey'),
    c.req.header('authorization'),
    deps.env,
    deps.tokens,
  );
  if (!who.ok) return storageError(c, 401, 'Unauthorized', who.message);
  return who.caller;
}

function onlyService(c: Context, caller: Caller): Response | undefined {
  if (caller.role === 'service_role') return undefined;
  return storageError(c, 403, 'Unauthorized', 'new row violates row-level security policy');
}

export function objectRoutes(deps: ObjectDeps): Hono {
  const app = new Hono();

  app.post(`${UPLOAD_SIGN_PREFIX}*`, async (c) => {
    const caller = await serviceCaller(c, deps);
    if (caller instanceof Response) return caller;
    const refused = onlyService(c, caller);
    if (refused) return refused;
    const key = objectKeyOf(tailAfter(c, UPLOAD_SIGN_PREFIX));
    if (!key) return storageError(c, 400, 'InvalidKey', 'Invalid key');
    if (!(await bucketRules(deps.db, key.bucket)))
      return storageError(c, 404, 'Bucket not found', 'Bucket not found');
    const upsert = c.req.header('x-upsert') === 'true';
    const token = deps.tokens.signUpload(key.bucket, key.path, nowSeconds() + SIGNED_UPLOAD_SECONDS, upsert);
    const address = key.path
      .split('/')
      .map((s) => encodeURIComponent(s))
      .join('/');
    return c.json({ url: `${UPLOAD_SIGN_PREFIX}${key.bucket}/${address}?token=${token}` });
  });

  app.put(`${UPLOAD_SIGN_PREFIX}*`, async (c) => {
    const key = objectKeyOf(tailAfter(c, UPLOAD_SIGN_PREFIX));
    if (!key) return storageError(c, 400, 'InvalidKey', 'Invalid key');
    const grant = deps.tokens.checkUploadToken(key.bucket, key.path, c.req.query('token') ?? '');
    if (!grant) return storageError(c, 400, 'InvalidSignature', 'The signature is invalid or has expired');
    if (!(await spendUploadToken(deps.db, grant))) {
      c.header('connection', 'close');
      return storageError(c, 400, 'InvalidSignature', 'This upload address was used already: sign a new one');
    }
    return storeUpload(c, deps, key, grant.upsert);
  });

  const upload = (replace: boolean) => async (c: Context) => {
    const caller = await serviceCaller(c, deps);
    if (caller instanceof Response) return caller;
    const refused = onlyService(c, caller);
    if (refused) return refused;
    const key = objectKeyOf(tailAfter(c, OBJECT_PREFIX));
    if (!key) return storageError(c, 400, 'InvalidKey', 'Invalid key');
    return storeUpload(c, deps, key, replace || c.req.header('x-upsert') === 'true');
  };
  app.post(`${OBJECT_PREFIX}*`, upload(false));
  app.put(`${OBJECT_PREFIX}*`, upload(true));

  app.get(`${OBJECT_PREFIX}*`, async (c) => {
    const caller = await serviceCaller(c, deps);
    if (caller instanceof Response) return caller;
    const key = objectKeyOf(tailAfter(c, OBJECT_PREFIX));
    if (!key) return storageError(c, 400, 'InvalidKey', 'Invalid key');
    const visible = caller.role === 'service_role' || (await callerSees(deps.db, caller, key));
    const file = visible ? await existingFile(deps, key) : undefined;
    if (file === undefined) return storageError(c, 404, 'not_found', 'Object not found');
    const info = await stat(file);
    return c.body(Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>, 200, {
      'content-type': contentTypeOf(file),
      'content-length': String(info.size),
      'x-content-type-options': 'nosniff',
    });
  });

  app.delete(`${OBJECT_PREFIX}:bucket`, async (c) => {
    const caller = await serviceCaller(c, deps);
    if (caller instanceof Response) return caller;
    const refused = onlyService(c, caller);
    if (refused) return refused;
    const bucket = c.req.param('bucket');
    const body = (await c.req.json().catch(() => null)) as { prefixes?: unknown } | null;
    const prefixes = body?.prefixes;
    if (
      !Array.isArray(prefixes) ||
      prefixes.length > MAX_REMOVE ||
      !prefixes.every((p) => typeof p === 'string' && objectKeyOf(`${bucket}/${p}`))
    ) {
      return storageError(
        c,
        400,
        'InvalidRequest',
        `prefixes must be a list of at most ${MAX_REMOVE} object paths`,
      );
    }
    const { rows } = await deps.db.query<{ id: string; name: string; bucket_id: string }>(
      'delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning id, name, bucket_id',
      [bucket, prefixes],
    );
    for (const row of rows) await removeFile(deps, { bucket, path: row.name });
    return c.json(rows);
  });

  return app;
}
