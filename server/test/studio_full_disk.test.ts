// A full disk under the media folder, on a real small tmpfs (which only root can mount): uploads and
// the finish step answer 507, leave no scratch file, and work once space is freed.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { UploadRequest } from '@lumra/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { smallDisk } from './needs.js';
import { fillDisk, mountTmpfs, unmount } from './small_disk.js';
import { startStudioWorld, type StudioWorld } from './studio_support.js';

describe.skipIf(!smallDisk.available)('a full disk under the media folder', smallDisk.options, () => {
  let mountPoint: string;
  let world: StudioWorld;
  const scratch = () => join(mountPoint, 'tmp');
  const savedTmpdir = process.env.TMPDIR;

  beforeAll(async () => {
    mountPoint = mkdtempSync(join(tmpdir(), 'lumra-full-disk-'));
    mountTmpfs(mountPoint, '100m');
    mkdirSync(scratch());
    // The web API's scratch files (a video being checked) go to the same small disk.
    process.env.TMPDIR = scratch();
    world = await startStudioWorld({ mediaDir: join(mountPoint, 'media') });
  });
  afterAll(async () => {
    if (savedTmpdir === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmpdir;
    await world?.close();
    unmount(mountPoint);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  /** Every file on the small disk. */
  const files = () =>
    readdirSync(mountPoint, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name).slice(mountPoint.length + 1))
      .sort();
  const objects = () => world.count("select 1 from storage.objects where name like 'orgs/%'");
  const status = (uploadId: string) =>
    world.backend.db
      .query<{ status: string }>('select status from public.studio_uploads where id = $1', [uploadId])
      .then((r) => r.rows[0]?.status);

  it('a 150 MB video on 100 MB of space is refused with 507 and leaves no file', async () => {
    const bytes = new Uint8Array(150 * 1024 * 1024);
    const request: UploadRequest = { purpose: 'video', contentType: 'video/mp4', size: bytes.length };
    const signed = await world.sign(world.tokens.teacherA, request);
    const before = { files: files(), objects: await objects() };
    const { error } = await world.backend
      .client()
      .storage.from(signed.bucket)
      .uploadToSignedUrl(signed.path, signed.token, new Blob([bytes], { type: 'video/mp4' }));
    expect(error).toMatchObject({ status: 507, message: 'The server is out of storage space' });
    expect({ files: files(), objects: await objects() }).toEqual(before);
  });

  it.each([
    [
      'picture',
      'image/png',
      readFileSync(new URL('../seed/media/card-images/facts/refraction.png', import.meta.url)),
    ],
    ['video', 'video/mp4', readFileSync(new URL('./fixtures/h264_faststart.mp4', import.meta.url))],
  ] as const)(
    'finishing a %s on a full disk answers 507, keeps the upload, and works once space is freed',
    async (purpose, contentType, bytes) => {
      const signed = await world.sign(world.tokens.teacherA, {
        purpose,
        contentType,
        size: bytes.length,
      } as UploadRequest);
      expect(await world.send(signed, bytes, contentType)).toBeUndefined();
      const before = files();
      const free = fillDisk(join(mountPoint, 'filler'));
      const refused = await world.finish(world.tokens.teacherA, signed);
      expect(refused).toEqual({
        status: 507,
        body: { error: 'The server is out of storage space — try again later' },
      });
      expect(files()).toEqual([...before, 'filler'].sort());
      expect(await status(signed.uploadId)).toBe('pending');
      free();
      const finished = await world.finish(world.tokens.teacherA, signed);
      expect(finished.status).toBe(200);
      expect(await status(signed.uploadId)).toBe('ready');
      expect(files().filter((f) => f.startsWith('tmp/') || f.startsWith('media/.incoming/'))).toEqual([]);
    },
  );
});
