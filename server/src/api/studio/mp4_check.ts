// Whether an uploaded file is an MP4 a phone can stream: a complete ISO media file whose movie
// index (moov) precedes its data (mdat), with an H.264 video track. The index is read by mp4box.
import { open } from 'node:fs/promises';

import { createFile, MP4BoxBuffer } from 'mp4box';

export type Mp4Verdict =
  { ok: true; width: number; height: number; durationSeconds: number } | { ok: false; reason: string };

interface TopBox {
  type: string;
  start: number;
  end: number;
}

const NOT_MP4 = 'This file is not an MP4 video';
const INCOMPLETE = 'The video file is incomplete: it ends before its last part (try the upload again)';
/** The movie index is small; a larger one is no real phone video. */
const MAX_MOOV_BYTES = 64 * 1024 * 1024;

/** The top-level boxes, by their headers alone; undefined when a box runs past the end of the file. */
async function topLevelBoxes(
  file: string,
): Promise<{ boxes: TopBox[]; size: number } | 'truncated' | 'garbage'> {
  const handle = await open(file, 'r');
  try {
    const size = (await handle.stat()).size;
    const boxes: TopBox[] = [];
    const header = Buffer.alloc(16);
    let at = 0;
    while (at < size) {
      if (size - at < 8) return 'truncated';
      await handle.read(header, 0, 16, at);
      let boxSize = header.readUInt32BE(0);
      const type = header.toString('latin1', 4, 8);
      if (!/^[a-zA-Z0-9 ©]{4}$/.test(type)) return boxes.length === 0 ? 'garbage' : 'truncated';
      if (boxSize === 1) {
        if (size - at < 16) return 'truncated';
        boxSize = Number(header.readBigUInt64BE(8));
      } else if (boxSize === 0) {
        boxSize = size - at;
      }
      if (boxSize < 8) return boxes.length === 0 ? 'garbage' : 'truncated';
      if (at + boxSize > size) return boxes.length === 0 && type !== 'ftyp' ? 'garbage' : 'truncated';
      boxes.push({ type, start: at, end: at + boxSize });
      at += boxSize;
    }
    return { boxes, size };
  } finally {
    await handle.close();
  }
}

interface VideoTrackInfo {
  codec: string;
  video?: { width: number; height: number };
}

/** Runs mp4box over the bytes up to the end of the movie index. */
async function readMovie(
  file: string,
  upTo: number,
): Promise<{ tracks: VideoTrackInfo[]; duration: number; timescale: number } | undefined> {
  const handle = await open(file, 'r');
  let bytes: Buffer;
  try {
    bytes = Buffer.alloc(upTo);
    await handle.read(bytes, 0, upTo, 0);
  } finally {
    await handle.close();
  }
  const iso = createFile();
  let info: { videoTracks: VideoTrackInfo[]; duration: number; timescale: number } | undefined;
  iso.onReady = (movie) => {
    info = movie as unknown as typeof info;
  };
  iso.onError = () => {
    info = undefined;
  };
  try {
    iso.appendBuffer(
      MP4BoxBuffer.fromArrayBuffer(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + upTo), 0),
    );
    iso.flush();
  } catch {
    return undefined;
  }
  return info && { tracks: info.videoTracks, duration: info.duration, timescale: info.timescale };
}

export async function checkMp4(file: string): Promise<Mp4Verdict> {
  const walked = await topLevelBoxes(file);
  if (walked === 'garbage') return { ok: false, reason: NOT_MP4 };
  if (walked === 'truncated') return { ok: false, reason: INCOMPLETE };
  const { boxes } = walked;
  if (boxes[0]?.type !== 'ftyp') return { ok: false, reason: NOT_MP4 };
  const moov = boxes.find((b) => b.type === 'moov');
  const mdat = boxes.find((b) => b.type === 'mdat');
  if (!moov) return { ok: false, reason: 'The video has no movie index (moov): it is not a complete MP4' };
  if (!mdat) return { ok: false, reason: 'The video has no media data (mdat): it is not a complete MP4' };
  if (moov.start > mdat.start) {
    return {
      ok: false,
      reason:
        'The video cannot stream: its index (moov) comes after its data (mdat). Export it again with "fast start" (web optimised)',
    };
  }
  if (moov.end - moov.start > MAX_MOOV_BYTES) return { ok: false, reason: NOT_MP4 };
  const movie = await readMovie(file, moov.end);
  if (!movie) return { ok: false, reason: 'The video index could not be read: it is not a valid MP4' };
  const video = movie.tracks[0];
  if (!video) return { ok: false, reason: 'The file has no video track' };
  const h264 = movie.tracks.find((t) => /^avc[13]\b/.test(t.codec));
  if (!h264) {
    return { ok: false, reason: `The video must be H.264 (AVC); this one is ${video.codec.split('.')[0]}` };
  }
  return {
    ok: true,
    width: h264.video?.width ?? 0,
    height: h264.video?.height ?? 0,
    durationSeconds: movie.timescale > 0 ? Math.round((movie.duration / movie.timescale) * 10) / 10 : 0,
  };
}
