// Uploaded pictures are re-encoded: turned upright, at most MAX_PICTURE_SIDE on the long side,
// every metadata block (EXIF with GPS, XMP, comments) dropped, in the format they came in.
import { MAX_PICTURE_SIDE } from '@lumra/contracts';
import pLimit from 'p-limit';
import sharp from 'sharp';

// A decoded 12-megapixel photo is about 36 MB. One libvips thread per picture, and no operation
// cache (each picture is seen once), keep a burst of finishes from growing the heap for good.
sharp.concurrency(1);
sharp.cache(false);

/** Pictures processed at once in this process; the others wait their turn. */
export const PICTURES_AT_ONCE = 2;
const turns = pLimit(PICTURES_AT_ONCE);

/** Runs picture work in its turn: what `work` reads is held only while it runs. */
export function inPictureTurn<T>(work: () => Promise<T>): Promise<T> {
  return turns(work);
}

export type PictureVerdict =
  | { ok: true; bytes: Buffer; contentType: string; extension: string; width: number; height: number }
  | { ok: false; reason: string };

/** Decompression bombs stop here: a 10 MB file may claim a vast canvas. */
export const MAX_INPUT_PIXELS = 50_000_000;

const formats = {
  png: { contentType: 'image/png', extension: 'png' },
  jpeg: { contentType: 'image/jpeg', extension: 'jpg' },
  webp: { contentType: 'image/webp', extension: 'webp' },
} as const;

export async function reencodePicture(input: Buffer): Promise<PictureVerdict> {
  const options = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' } as const;
  let format: string | undefined;
  try {
    ({ format } = await sharp(input, options).metadata());
  } catch {
    return { ok: false, reason: 'This file is not a picture sharp can read: use PNG, JPEG or WebP' };
  }
  if (format !== 'png' && format !== 'jpeg' && format !== 'webp') {
    return {
      ok: false,
      reason: `Pictures must be PNG, JPEG or WebP; this file is ${format ?? 'of another kind'}`,
    };
  }
  try {
    let image = sharp(input, options)
      .rotate()
      .resize({ width: MAX_PICTURE_SIDE, height: MAX_PICTURE_SIDE, fit: 'inside', withoutEnlargement: true });
    if (format === 'png') image = image.png();
    else if (format === 'jpeg') image = image.jpeg({ quality: 85 });
    else image = image.webp({ quality: 85 });
    const { data, info } = await image.toBuffer({ resolveWithObject: true });
    return { ok: true, bytes: data, ...formats[format], width: info.width, height: info.height };
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    if (/pixel limit/i.test(message)) {
      return { ok: false, reason: 'The picture is too large: at most 50 megapixels' };
    }
    return {
      ok: false,
      reason: 'The picture is damaged or incomplete: save it again and upload the new file',
    };
  }
}
