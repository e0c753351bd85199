// The top level of an MP4 (ISO media) file, read box header by box header, and what its layout says about
// streaming: the movie index (moov) must come before the media data (mdat), or a phone must fetch the
// whole file before it can play. Pure: the server reads a stored file, the studio the file a teacher
// chose, before a byte of it is sent.

export interface TopBox {
  type: string;
  start: number;
  end: number;
}

/** Reads `length` bytes at `at` (fewer at the end of the file). */
export type ReadAt = (at: number, length: number) => Promise<Uint8Array>;

export const NOT_MP4 = 'This file is not an MP4 video';
export const INCOMPLETE = 'The video file is incomplete: it ends before its last part (try the upload again)';
export const INDEX_LAST =
  'The video cannot stream: its index (moov) comes after its data (mdat). Export it again with "fast start" (web optimised)';

/** The top-level boxes, by their headers alone. */
export async function topLevelBoxes(size: number, read: ReadAt): Promise<TopBox[] | 'truncated' | 'garbage'> {
  const boxes: TopBox[] = [];
  let at = 0;
  while (at < size) {
    if (size - at < 8) return 'truncated';
    const header = await read(at, 16);
    const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
    let boxSize = view.getUint32(0);
    const type = String.fromCharCode(...header.subarray(4, 8));
    if (!/^[a-zA-Z0-9 ©]{4}$/.test(type)) return boxes.length === 0 ? 'garbage' : 'truncated';
    if (boxSize === 1) {
      if (size - at < 16) return 'truncated';
      boxSize = Number(view.getBigUint64(8));
    } else if (boxSize === 0) {
      boxSize = size - at;
    }
    if (boxSize < 8) return boxes.length === 0 ? 'garbage' : 'truncated';
    if (at + boxSize > size) return boxes.length === 0 && type !== 'ftyp' ? 'garbage' : 'truncated';
    boxes.push({ type, start: at, end: at + boxSize });
    at += boxSize;
  }
  return boxes;
}

/** The movie index of a file laid out for streaming, or why the file is not one. */
export async function streamableLayout(
  size: number,
  read: ReadAt,
): Promise<{ ok: true; moov: TopBox } | { ok: false; reason: string }> {
  const boxes = await topLevelBoxes(size, read);
  if (boxes === 'garbage') return { ok: false, reason: NOT_MP4 };
  if (boxes === 'truncated') return { ok: false, reason: INCOMPLETE };
  if (boxes[0]?.type !== 'ftyp') return { ok: false, reason: NOT_MP4 };
  const moov = boxes.find((b) => b.type === 'moov');
  const mdat = boxes.find((b) => b.type === 'mdat');
  if (!moov) return { ok: false, reason: 'The video has no movie index (moov): it is not a complete MP4' };
  if (!mdat) return { ok: false, reason: 'The video has no media data (mdat): it is not a complete MP4' };
  if (moov.start > mdat.start) return { ok: false, reason: INDEX_LAST };
  return { ok: true, moov };
}
