// Uploads the web API signed, from signing to a processed file an item may use, and the sweep
// that removes what never finished, what no item uses any more, and files no upload recorded.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { MAX_PICTURE_BYTES, MAX_VIDEO_BYTES, type ProcessedUpload, type SignedUpload, type UploadRequest } from '@lumra/contracts';

import type { Database, Queryable } from '../../db/database.js';
import { logFailure } from '../../lib/log.js';
import type { Teacher } from '../auth/teacher.js';
import { ApiError } from '../http.js';
import type { Bucket, MediaStorage } from './media_storage.js';
import { checkMp4 } from './mp4_check.js';
import { inPictureTurn, reencodePicture } from './picture.js';

export interface MediaRef {
  bucket: Bucket;
  path: string;
}

/** A signed upload address lives 2 hours; one never finished is removed a little after that. */
export const PENDING_MAX_AGE_MS = 2.5 * 3600_000;
/** A finished upload that no item took up is kept a day (a teacher may still be editing). */
export const UNUSED_MAX_AGE_MS = 24 * 3600_000;

const extensions: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
};

/** SQL: some item uses the object in `bucket` at `path` (both SQL expressions). */
const usedBy = (bucket: string, path: string) =>
  `exists (select 1 from public.facts f where ${bucket} = 'card-images' and f.image_path = ${path})
  or exists (select 1 from public.insight_cards c where ${bucket} = 'card-images' and c.image_path = ${path})
  or exists (select 1 from public.videos v where ${bucket} = 'feed-videos' and v.video_path = ${path})`;
const USED = usedBy('u.bucket', 'u.path');

const uploadGone = () => new ApiError(404, 'Upload not found: it may have expired — upload the file again');

export async function requireReadyUpload(db: Queryable, orgId: string, ref: MediaRef): Promise<void> {
  const { rows } = await db.query(
    `select 1 from public.studio_uploads
      where bucket = $1 and path = $2 and org_id = $3 and status = 'ready' for share`,
    [ref.bucket, ref.path, orgId],
  );
  if (rows.length === 0) {
    const what = ref.bucket === 'feed-videos' ? 'Video' : 'Picture';
    throw new ApiError(400, `${what} not found: upload it again`);
  }
}

export class Uploads {
  constructor(
    private readonly db: Database,
    private readonly storage: MediaStorage,
    private readonly now: () => Date,
  ) {}

  async sign(teacher: Teacher, request: UploadRequest): Promise<SignedUpload> {
    await this.sweep(teacher.orgId).catch((error: unknown) => logFailure('upload sweep failed', error));
    const id = randomUUID();
    const bucket: Bucket = request.purpose === 'picture' ? 'card-images' : 'feed-videos';
    const folder = request.purpose === 'picture' ? 'incoming' : 'videos';
    const path = `orgs/${teacher.orgId}/${folder}/${id}.${extensions[request.contentType]}`;
    await this.db.query(
      `insert into public.studio_uploads (id, org_id, bucket, path, purpose, content_type, created_by, created_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [
        id,
        teacher.orgId,
        bucket,
        path,
        request.purpose,
        request.contentType,
        teacher.userId,
        this.now().toISOString(),
      ],
    );
    try {
      const { token } = await this.storage.signUpload(bucket, path);
      return { uploadId: id, bucket, path, token, expiresIn: 7200 };
    } catch (error) {
      await this.db.query('delete from public.studio_uploads where id = $1', [id]);
      logFailure('upload signing failed', error);
      throw new ApiError(502, 'Could not prepare the upload — try again');
    }
  }

  /** Checks and processes an uploaded file; a refused one is removed with its record. */
  async finish(teacher: Teacher, uploadId: string): Promise<ProcessedUpload> {
    const { rows } = await this.db.query<{
      bucket: Bucket;
      path: string;
      purpose: string;
      status: string;
      content_type: string;
    }>(
      'select bucket, path, purpose, status, content_type from public.studio_uploads where id = $1 and org_id = $2',
      [uploadId, teacher.orgId],
    );
    const upload = rows[0];
    if (!upload) throw uploadGone();
    if (upload.status === 'ready') throw new ApiError(409, 'This upload is already finished');
    const outcome =
      upload.purpose === 'picture'
        ? await this.finishPicture(uploadId, upload)
        : await this.finishVideo(uploadId, upload);
    if (!outcome.ok) {
      await this.discard(uploadId, upload);
      throw new ApiError(422, outcome.reason);
    }
    return outcome.result;
  }

  private async finishPicture(
    uploadId: string,
    upload: { bucket: Bucket; path: string },
  ): Promise<{ ok: true; result: ProcessedUpload } | { ok: false; reason: string }> {
    // The upload is read in its turn too, so waiting finishes hold no bytes.
    const picture = await inPictureTurn(async () => {
      const bytes = await this.storage.read(upload.bucket, upload.path, MAX_PICTURE_BYTES);
      if (!bytes)
        return {
          ok: false,
          reason: 'The picture did not arrive, or is larger than 10 MB: upload it again',
        } as const;
      return reencodePicture(bytes);
    });
    if (!picture.ok) return picture;
    const finalPath = upload.path
      .replace('/incoming/', '/pictures/')
      .replace(/\.[a-z]+$/, `.${picture.extension}`);
    await this.storage.write(upload.bucket, finalPath, picture.bytes, picture.contentType);
    if (!(await this.markReady(uploadId, finalPath, picture.contentType))) {
      await this.storage.remove(upload.bucket, [finalPath]).catch(() => undefined);
      throw uploadGone();
    }
    await this.storage.remove(upload.bucket, [upload.path]).catch((error: unknown) => {
      logFailure('could not remove an original upload', error);
    });
    return {
      ok: true,
      result: {
        uploadId,
        bucket: upload.bucket,
        path: finalPath,
        contentType: picture.contentType,
        size: picture.bytes.length,
        width: picture.width,
        height: picture.height,
        durationSeconds: null,
      },
    };
  }

  private async finishVideo(
    uploadId: string,
    upload: { bucket: Bucket; path: string; content_type: string },
  ): Promise<{ ok: true; result: ProcessedUpload } | { ok: false; reason: string }> {
    const work = await mkdtemp(join(tmpdir(), 'lumra-video-'));
    try {
      const file = join(work, 'upload.mp4');
      if (!(await this.storage.saveTo(upload.bucket, upload.path, file, MAX_VIDEO_BYTES))) {
        return { ok: false, reason: 'The video did not arrive, or is larger than 200 MB: upload it again' };
      }
      const verdict = await checkMp4(file);
      if (!verdict.ok) return verdict;
      const size = (await stat(file)).size;
      if (!(await this.markReady(uploadId, upload.path, upload.content_type))) throw uploadGone();
      return {
        ok: true,
        result: {
          uploadId,
          bucket: upload.bucket,
          path: upload.path,
          contentType: 'video/mp4',
          size,
          width: verdict.width,
          height: verdict.height,
          durationSeconds: verdict.durationSeconds,
        },
      };
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }

  /**
   * Marks the upload usable at its final path. False when its record is gone (swept meanwhile);
   * true too when a concurrent finish of the same upload got there first.
   */
  private async markReady(uploadId: string, path: string, contentType: string): Promise<boolean> {
    const { rows } = await this.db.query<{ ok: boolean }>(
      `with marked as (
         update public.studio_uploads set status = 'ready', path = $2, content_type = $3
          where id = $1 and status = 'pending' returning 1
       )
       select exists (select 1 from marked)
           or exists (select 1 from public.studio_uploads where id = $1 and status = 'ready' and path = $2) as ok`,
      [uploadId, path, contentType],
    );
    return rows[0].ok;
  }

  private async discard(uploadId: string, upload: MediaRef): Promise<void> {
    await this.db.query('delete from public.studio_uploads where id = $1', [uploadId]);
    await this.storage.remove(upload.bucket, [upload.path]).catch((error: unknown) => {
      logFailure('could not remove a refused upload', error);
    });
  }

  /** Files an item let go of: removed when no item uses them any more and they were uploads. */
  async release(orgId: string, refs: readonly MediaRef[]): Promise<void> {
    for (const ref of refs) {
      const { rows } = await this.db.query<{ path: string }>(
        `delete from public.studio_uploads u
          where u.bucket = $1 and u.path = $2 and u.org_id = $3 and u.status = 'ready' and not (${USED})
          returning u.path`,
        [ref.bucket, ref.path, orgId],
      );
      if (rows.length > 0) {
        await this.storage.remove(ref.bucket, [ref.path]).catch((error: unknown) => {
          logFailure('could not remove an unused file', error);
        });
      }
    }
  }

  /**
   * Removes uploads never finished in time, finished ones no item took up, and files in an
   * institute's folder that no upload recorded and no item uses, whatever put them there (all
   * institutes when no org). Files are old enough to be in no finish still running.
   */
  async sweep(orgId?: string): Promise<number> {
    const now = this.now().getTime();
    const pendingBefore = new Date(now - PENDING_MAX_AGE_MS).toISOString();
    const { rows: gone } = await this.db.query<MediaRef>(
      `with stale as (
         delete from public.studio_uploads u
          where ($1::text is null or u.org_id = $1)
            and ((u.status = 'pending' and u.created_at < $2) or (u.status = 'ready' and u.created_at < $3 and not (${USED})))
          returning u.bucket, u.path
       ),
       orphans as (
         select o.bucket_id as bucket, o.name as path from storage.objects o
          where o.bucket_id in ('card-images', 'feed-videos') and split_part(o.name, '/', 1) = 'orgs'
            and ($1::text is null or split_part(o.name, '/', 2) = $1)
            and o.created_at < $2
            and not exists (select 1 from public.studio_uploads u where u.bucket = o.bucket_id and u.path = o.name)
            and not (${usedBy('o.bucket_id', 'o.name')})
       )
       select bucket, path from stale union select bucket, path from orphans`,
      [orgId ?? null, pendingBefore, new Date(now - UNUSED_MAX_AGE_MS).toISOString()],
    );
    for (const bucket of ['card-images', 'feed-videos'] as const) {
      const paths = gone.filter((r) => r.bucket === bucket).map((r) => r.path);
      for (let i = 0; i < paths.length; i += 500) await this.storage.remove(bucket, paths.slice(i, i + 500));
    }
    return gone.length;
  }
}

/** How often each web API instance sweeps every institute's stale uploads (signing sweeps its own too). */
export const UPLOAD_SWEEP_MS = 3600_000;

export function startUploadSweep(uploads: Uploads, intervalMs: number): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    uploads
      .sweep()
      .catch((error: unknown) =>
        console.error('upload sweep failed:', error instanceof Error ? error.message : error),
      )
      .finally(() => {
        running = false;
      });
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
