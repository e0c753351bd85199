// Media uploads: real files through the official client and the local backend's storage. Pictures
// come back re-encoded and stripped; fake, damaged and unstreamable videos are refused with the
// reason; a refused or abandoned upload leaves no file and no record.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ProcessedUpload } from '@lumra/contracts';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createMediaStorage } from '../src/api/studio/media_storage.js';
import { Uploads } from '../src/api/studio/uploads.js';
import { startStudioWorld, type StudioWorld } from './studio_support.js';

/**
 * One world serves the whole file: rows, files and the advanced clock carry over from test to
 * test. Later checks therefore compare with an earlier state or look for particular paths.
 */
let w: StudioWorld;
beforeAll(async () => {
  w = await startStudioWorld();
});
// If startup failed, `w` is still undefined; the `?.` keeps a second error from covering the
// first.
afterAll(() => w?.close());

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));
const PNG = readFileSync(new URL('../seed/media/card-images/facts/refraction.png', import.meta.url));
const MP4 = fixture('h264_faststart.mp4');

/** Files in the writable media folder, apart from the scratch folder. */
function storedFiles(): string[] {
  const out: string[] = [];
  const walk = (dir: string, prefix: string) => {
    // A bucket folder that does not exist counts as empty.
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      // The prefix grows with each folder, giving entries like card-images/orgs/oa/pictures/x.jpg:
      // the bucket followed by the path the API replies with, so the two can be compared directly.
      if (entry.isDirectory()) walk(join(dir, entry.name), `${prefix}${entry.name}/`);
      else out.push(`${prefix}${entry.name}`);
    }
  };
  walk(join(w.backend.mediaDir, 'card-images'), 'card-images/');
  walk(join(w.backend.mediaDir, 'feed-videos'), 'feed-videos/');
  // Sorted because the order of directory entries is not fixed, and toEqual compares arrays
  // position by position.
  return out.sort();
}

/**
 * Looks at the three places an upload can leave a trace: its studio record, the storage row and
 * the file on disk. Comparing all three shows a file without a row as well as a row without a
 * file. Files are compared by name, not by content.
 */
async function leftovers() {
  return {
    uploads: await w.count('select 1 from public.studio_uploads'),
    objects: await w.count("select 1 from storage.objects where name like 'orgs/%'"),
    files: storedFiles(),
  };
}

describe('pictures', () => {
  it('a large photo with EXIF and GPS comes back at most 1440 px, upright, with no metadata', async () => {
    // Worked sizes: 3000 × 2000 with orientation 6 is shown as 2000 × 3000. Bringing the long side
    // to 1440 is a factor of 0.48, and 2000 × 0.48 = 960, hence the 960 × 1440 expected below.
    const photo = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#4ea8de' } })
      .jpeg({ quality: 90 })
      .withMetadata({ orientation: 6 })
      .withExifMerge({
        IFD0: { Make: 'PhoneCo', Model: 'Lumra Test' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '12/1 58/1 0/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '77/1 35/1 0/1',
        },
      })
      .toBuffer();
    // Proves that the input really carries EXIF; otherwise its absence from the stored picture
    // would show nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const reply = await w.upload(
      w.tokens.teacherA,
      { purpose: 'picture', contentType: 'image/jpeg', size: photo.length },
      photo,
    );
    expect(reply.status).toBe(200);
    // Orientation 6 is a quarter turn: the stored picture is upright, portrait.
    expect(reply.body).toMatchObject({
      bucket: 'card-images',
      contentType: 'image/jpeg',
      width: 960,
      height: 1440,
    });
    expect(reply.body.path).toMatch(/^orgs\/oa\/pictures\/[0-9a-f-]+\.jpg$/);
    // The size and metadata are read again from the file on disk, so the test does not rest on
    // what the reply says about it.
    const stored = readFileSync(join(w.backend.mediaDir, 'card-images', reply.body.path));
    const meta = await sharp(stored).metadata();
    expect({
      width: meta.width,
      height: meta.height,
      exif: meta.exif,
      xmp: meta.xmp,
      icc: meta.icc,
      orientation: meta.orientation,
    }).toEqual({
      width: 960,
      height: 1440,
      exif: undefined,
      xmp: undefined,
      icc: undefined,
      orientation: undefined,
    });
    // Searches the raw bytes too, which finds the camera's name even in a place sharp does not
    // report as metadata.
    expect(stored.includes(Buffer.from('PhoneCo'))).toBe(false);
    // The original went away; the processed file is the upload now.
    expect(storedFiles()).toEqual([`card-images/${reply.body.path}`]);
  });

  it.each([
    ['image/png', PNG, 'png'],
    ['image/webp', null, 'webp'],
  ] as const)('a small %s keeps its format and size', async (type, given, extension) => {
    // The PNG comes from the seed media; for WebP the null makes the test draw its own 40 × 30
    // picture.
    const bytes =
      given ??
      (await sharp({ create: { width: 40, height: 30, channels: 4, background: '#ff0000' } })
        .webp()
        .toBuffer());
    const reply = await w.upload(
      w.tokens.teacherA,
      { purpose: 'picture', contentType: type, size: bytes.length },
      bytes,
    );
    expect(reply.status).toBe(200);
    expect(reply.body.path.endsWith(`.${extension}`)).toBe(true);
    const original = await sharp(bytes).metadata();
    // The expected size is read from the input itself, so the seed PNG may be replaced by another
    // as long as it is small enough not to be scaled down.
    expect([reply.body.width, reply.body.height]).toEqual([original.width, original.height]);
  });
});

describe('refused files leave nothing behind', () => {
  // Taken once, after the picture tests have run, so it is not empty: it holds their finished
  // uploads. A refusal must bring the state back to exactly this, which also means that a case
  // leaving something behind makes the following ones fail.
  let before: Awaited<ReturnType<typeof leftovers>>;
  beforeAll(async () => {
    before = await leftovers();
  });

  // Cutting 300 bytes off the end leaves the start of the MP4 intact. The file is still recognised
  // as a video and is refused for being incomplete, not for its type.
  const truncated = MP4.subarray(0, MP4.length - 300);
  /** The same H.264 file with its index moved behind its data, as a plain export writes it. */
  const moovLast = fixture('h264_moov_last.mp4');
  const notAPicture = Buffer.from('this is plain text pretending to be a picture');
  // The first half keeps the PNG signature and header, so the file still passes as a picture and
  // fails when its pixels are read. That is why its message differs from the one for plain text.
  const brokenPng = PNG.subarray(0, Math.floor(PNG.length / 2));

  it.each([
    ['a PNG renamed .mp4', 'video', 'video/mp4', PNG, 'This file is not an MP4 video'],
    [
      'a truncated MP4',
      'video',
      'video/mp4',
      truncated,
      'The video file is incomplete: it ends before its last part (try the upload again)',
    ],
    [
      'an MP4 without H.264',
      'video',
      'video/mp4',
      fixture('mpeg4_part2.mp4'),
      'The video must be H.264 (AVC); this one is mp4v',
    ],
    [
      'an MP4 with its index last',
      'video',
      'video/mp4',
      moovLast,
      'The video cannot stream: its index (moov) comes after its data (mdat). Export it again with "fast start" (web optimised)',
    ],
    [
      'text sent as a PNG',
      'picture',
      'image/png',
      notAPicture,
      'This file is not a picture sharp can read: use PNG, JPEG or WebP',
    ],
    [
      'a half-sent PNG',
      'picture',
      'image/png',
      brokenPng,
      'The picture is damaged or incomplete: save it again and upload the new file',
    ],
    [
      'an MP4 sent as a picture',
      'picture',
      'image/jpeg',
      MP4,
      'This file is not a picture sharp can read: use PNG, JPEG or WebP',
    ],
  ] as const)('%s', async (_case, purpose, contentType, bytes, error) => {
    // The size given is the true one, so the size limits play no part. `w.upload` throws if
    // storage refuses, so getting a reply at all means the bytes were stored and `finish` turned
    // them down. The cast is for the table's mixed purposes and types, which do not fit the
    // request type.
    const reply = await w.upload(
      w.tokens.teacherA,
      { purpose, contentType, size: bytes.length } as never,
      bytes,
    );
    expect(reply).toEqual({ status: 422, body: { error } });
    expect(await leftovers()).toEqual(before);
  });

  // The sizes are one byte over the limit: 10 MB is 10,485,760 bytes, so 10,485,761 is refused. No
  // file is needed, since the answer depends on the request alone.
  it.each([
    [
      { purpose: 'picture', contentType: 'image/png', size: 10 * 1024 * 1024 + 1 },
      'Pictures must be at most 10 MB',
    ],
    [
      { purpose: 'video', contentType: 'video/mp4', size: 200 * 1024 * 1024 + 1 },
      'Videos must be at most 200 MB',
    ],
    [{ purpose: 'picture', contentType: 'image/gif', size: 100 }, 'Pictures must be PNG, JPEG or WebP'],
    [{ purpose: 'video', contentType: 'video/quicktime', size: 100 }, 'Videos must be MP4'],
    [{ purpose: 'video', contentType: 'video/mp4' }, 'File size is required'],
  ])('signing %j is refused', async (body, error) => {
    // Goes through `call` because `sign` would throw on the 400 and lose the reply.
    expect(await w.call(w.tokens.teacherA, 'POST', '/uploads', body)).toEqual({
      status: 400,
      body: { error },
    });
    expect(await leftovers()).toEqual(before);
  });

  it('a file larger than it said is stopped by the bucket limit at upload', async () => {
    // The stated 1000 bytes pass at signing; the 10,485,770 bytes sent afterwards are then
    // measured by storage against the bucket's limit.
    const signed = await w.sign(w.tokens.teacherA, {
      purpose: 'picture',
      contentType: 'image/png',
      size: 1000,
    });
    const big = Buffer.alloc(10 * 1024 * 1024 + 10);
    expect(await w.send(signed, big, 'image/png')).toBe('The object exceeded the maximum allowed size');
    // Signing left a record although no file arrived. This finish answers 422 and clears it, which
    // is what lets the comparison with `before` hold.
    expect(await w.finish(w.tokens.teacherA, signed)).toEqual({
      status: 422,
      body: { error: 'The picture did not arrive, or is larger than 10 MB: upload it again' },
    });
    expect(await leftovers()).toEqual(before);
  });

  it('a file of another type than signed is refused by the bucket', async () => {
    const signed = await w.sign(w.tokens.teacherA, {
      purpose: 'video',
      contentType: 'video/mp4',
      size: PNG.length,
    });
    // The bytes are a real PNG and the size matches; the type sent along is what the video bucket
    // turns down.
    expect(await w.send(signed, PNG, 'image/png')).toBe('mime type image/png is not supported');
    expect((await w.finish(w.tokens.teacherA, signed)).status).toBe(422);
    expect(await leftovers()).toEqual(before);
  });
});

describe('abandoned and unused uploads are swept', () => {
  it('an upload never finished, and a finished one no item took up, are removed once stale', async () => {
    const abandoned = await w.sign(w.tokens.teacherA, {
      purpose: 'video',
      contentType: 'video/mp4',
      size: MP4.length,
    });
    // The file is in storage at this point, so the sweep has to remove both a record and a file.
    expect(await w.send(abandoned, MP4, 'video/mp4')).toBeUndefined();
    const picture = { purpose: 'picture', contentType: 'image/png', size: PNG.length } as const;
    const unused = (await w.upload(w.tokens.teacherA, picture, PNG)).body;
    const used = (await w.upload(w.tokens.teacherA, picture, PNG)).body;
    // Using the path in a fact is the one difference between `used` and `unused`: same picture,
    // same teacher, same age.
    const fact = await w.call(w.tokens.teacherA, 'POST', '/facts', {
      kind: 'image_fact',
      topicId: 'light',
      factMd: 'kept',
      imagePath: used.path,
    });
    expect(fact.status).toBe(201);
    // Another institute's sweep leaves these alone; a day later, A's next upload sweeps.
    w.clock.advance(25 * 3600_000);
    await w.sign(w.tokens.teacherB, { purpose: 'picture', contentType: 'image/png', size: 10 });
    // At least three, not exactly three, because A's uploads from earlier tests are in the same
    // table. The three are `abandoned`, `unused` and `used`.
    expect(await w.count("select 1 from public.studio_uploads where org_id = 'oa'")).toBeGreaterThanOrEqual(
      3,
    );
    // This signing sets off A's sweep and also leaves a fresh record of its own, so the checks
    // below look for given paths and not for a total.
    await w.sign(w.tokens.teacherA, { purpose: 'picture', contentType: 'image/png', size: 10 });
    const paths = (
      await w.backend.db.query<{ path: string }>(
        "select path from public.studio_uploads where org_id = 'oa' order by path",
      )
    ).rows.map((r) => r.path);
    expect(paths).toContain(used.path);
    expect(paths).not.toContain(unused.path);
    expect(paths).not.toContain(abandoned.path);
    const files = storedFiles();
    expect(files).toContain(`card-images/${used.path}`);
    expect(files).not.toContain(`card-images/${unused.path}`);
    expect(files).not.toContain(`feed-videos/${abandoned.path}`);
  });

  it("the web API's periodic sweep covers every institute", async () => {
    const pending = await w.sign(w.tokens.teacherB, {
      purpose: 'video',
      contentType: 'video/mp4',
      size: MP4.length,
    });
    expect(await w.send(pending, MP4, 'video/mp4')).toBeUndefined();
    w.clock.advance(3 * 3600_000);
    // Built by hand over the same database, storage and clock as the app. With a clock of its own
    // it would not see the three hours just added, and `pending` would still look new.
    const uploads = new Uploads(
      w.backend.db,
      createMediaStorage(w.backend.url, w.backend.env.SECRET_KEY),
      w.clock.now,
    );
    // Called with no institute, it covers all of them. Records left by earlier tests may be stale
    // by now too, so the total can be more than one.
    expect(await uploads.sweep()).toBeGreaterThanOrEqual(1);
    expect(await w.count('select 1 from public.studio_uploads where path = $1', [pending.path])).toBe(0);
    expect(storedFiles()).not.toContain(`feed-videos/${pending.path}`);
  });

  it('two finishes of one upload at once keep the processed file', async () => {
    const signed = await w.sign(w.tokens.teacherA, {
      purpose: 'picture',
      contentType: 'image/png',
      size: PNG.length,
    });
    expect(await w.send(signed, PNG, 'image/png')).toBeUndefined();
    // Both requests start before either is awaited, so their steps may interleave. The risk
    // covered here is that the finish that comes second clears away the file the first has just
    // written.
    const replies = await Promise.all([
      w.finish(w.tokens.teacherA, signed),
      w.finish(w.tokens.teacherA, signed),
    ]);
    expect(replies.some((r) => r.status === 200)).toBe(true);
    // Which call wins is not fixed, and two successes are accepted as well; what may not happen is
    // an error of another kind or no success at all.
    expect(replies.every((r) => r.status === 200 || r.status === 409)).toBe(true);
    const path = replies.find((r) => r.status === 200)!.body.path;
    expect(storedFiles()).toContain(`card-images/${path}`);
    // The original sits under its own path until it is processed, and must be gone once the
    // re-encoded file has replaced it.
    expect(storedFiles()).not.toContain(`card-images/${signed.path}`);
  });

  it('finishing twice, or after expiry, answers clearly', async () => {
    const done = (
      await w.upload(
        w.tokens.teacherA,
        { purpose: 'picture', contentType: 'image/png', size: PNG.length },
        PNG,
      )
    ).body as ProcessedUpload;
    // `w.upload` has already finished this one, so here the same id is finished a second time.
    expect(await w.call(w.tokens.teacherA, 'POST', `/uploads/${done.uploadId}/finish`)).toEqual({
      status: 409,
      body: { error: 'This upload is already finished' },
    });
    // A swept upload has no record any more, so an id that never existed stands in for an expired
    // one and gets the same answer.
    expect(await w.call(w.tokens.teacherA, 'POST', '/uploads/no-such-upload/finish')).toEqual({
      status: 404,
      body: { error: 'Upload not found: it may have expired — upload the file again' },
    });
  });
});
