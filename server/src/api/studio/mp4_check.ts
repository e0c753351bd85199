// Whether an uploaded file is an MP4 a phone can stream: a complete ISO media file whose movie
// index (moov) precedes its data (mdat), with an H.264 video track. The index is read by mp4box.
import { open } from 'node:fs/promises';

import { NOT_MP4, streamableLayout } from '@lumra/contracts';
import { createFile, MP4BoxBuffer } from 'mp4box';

export type Mp4Verdict =
  { ok: true; width: number; height: number; durationSeconds: number } | { ok: false; reason: string };

/** The movie index is small; a larger one is no real phone video. */
const MAX_MOOV_BYTES = 64 * 1024 * 1024;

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
  const handle = await open(file, 'r');
  let layout: Awaited<ReturnType<typeof streamableLayout>>;
  try {
    const { size } = await handle.stat();
    layout = await streamableLayout(size, async (at, length) => {
      const bytes = Buffer.alloc(length);
      const { bytesRead } = await handle.read(bytes, 0, length, at);
      return bytes.subarray(0, bytesRead);
    });
  } finally {
    await handle.close();
  }
  if (!layout.ok) return layout;
  const { moov } = layout;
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
