// The web API's side of storage, with the secret key: sign uploads, fetch what was uploaded,
// store processed files, remove files. The same protocol serves the local backend and a hosted project.
import { createWriteStream } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { StorageClient } from '@supabase/storage-js';

import { isDiskFull } from '../../db/database.js';
import { ApiError, OUT_OF_SPACE } from '../http.js';

export type Bucket = 'card-images' | 'feed-videos';

export interface MediaStorage {
  signUpload(bucket: Bucket, path: string): Promise<{ token: string }>;
  /** The object's bytes, refusing (undefined) anything larger than `maxBytes`. */
  read(bucket: Bucket, path: string, maxBytes: number): Promise<Buffer | undefined>;
  /** Streams the object into a file; false when it is missing or larger than `maxBytes`. */
  saveTo(bucket: Bucket, path: string, file: string, maxBytes: number): Promise<boolean>;
  write(bucket: Bucket, path: string, bytes: Buffer, contentType: string): Promise<void>;
  remove(bucket: Bucket, paths: string[]): Promise<void>;
}

const TIMEOUT_MS = 60_000;

export function createMediaStorage(supabaseUrl: string, secretKey: string): MediaStorage {
  const base = `${supabaseUrl.replace(/\/+$/, '')}/storage/v1`;
  const headers = { apikey: secretKey, authorization: `Bearer ${secretKey}` };
  const client = new StorageClient(base, headers);
  const address = (bucket: Bucket, path: string) =>
    `${base}/object/${bucket}/${path
      .split('/')
      .map((s) => encodeURIComponent(s))
      .join('/')}`;

  // Downloads stream, so a large video never sits in memory whole.
  const fetchObject = async (bucket: Bucket, path: string, maxBytes: number) => {
    const response = await fetch(address(bucket, path), { headers, signal: AbortSignal.timeout(TIMEOUT_MS) });
    const declared = Number(response.headers.get('content-length'));
    if (!response.ok || !response.body || (Number.isFinite(declared) && declared > maxBytes)) {
      await response.body?.cancel();
      return undefined;
    }
    return response.body;
  };

  const capped = (maxBytes: number) => {
    let seen = 0;
    return async function* (chunks: AsyncIterable<Buffer>) {
      for await (const chunk of chunks) {
        seen += chunk.length;
        if (seen > maxBytes) throw new Error('object larger than allowed');
        yield chunk;
      }
    };
  };

  return {
    async signUpload(bucket, path) {
      const { data, error } = await client.from(bucket).createSignedUploadUrl(path);
      if (error) throw new Error(`could not sign an upload: ${error.message}`);
      return { token: data.token };
    },
    async read(bucket, path, maxBytes) {
      const body = await fetchObject(bucket, path, maxBytes);
      if (!body) return undefined;
      const parts: Buffer[] = [];
      try {
        for await (const chunk of capped(maxBytes)(Readable.fromWeb(body as never))) parts.push(chunk);
      } catch {
        return undefined;
      }
      return Buffer.concat(parts);
    },
    async saveTo(bucket, path, file, maxBytes) {
      const body = await fetchObject(bucket, path, maxBytes);
      if (!body) return false;
      try {
        await pipeline(Readable.fromWeb(body as never), capped(maxBytes), createWriteStream(file));
        return true;
      } catch (error) {
        // Our own disk being full is no fault of the upload.
        if (isDiskFull(error)) throw error;
        return false;
      }
    },
    async write(bucket, path, bytes, contentType) {
      const { error } = await client.from(bucket).upload(path, bytes, { contentType, upsert: true });
      if (error && 'status' in error && error.status === 507) throw new ApiError(507, OUT_OF_SPACE);
      if (error) throw new Error(`could not store ${bucket}/${path}: ${error.message}`);
    },
    async remove(bucket, paths) {
      if (paths.length === 0) return;
      const { error } = await client.from(bucket).remove(paths);
      if (error) throw new Error(`could not remove from ${bucket}: ${error.message}`);
    },
  };
}
