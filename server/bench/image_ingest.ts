// Picture ingest: our re-encoding of uploaded pictures (upright, at most 1440 px, metadata
// stripped, same format) against sharp's own plain resize of the same files, in pictures per
// second. The files are made like a phone's: camera JPEGs with an EXIF orientation, GPS position
// and a Display P3 profile, a screenshot, a chat app's WebP. The two arms take turns going first,
// round by round, with sharp's cache off, so neither is timed on the other's warm caches. Also the
// peak memory of one 10 MB picture going the whole way (signed upload into the local backend, then
// the web API's finish step), in a fresh process of its own.
// Run: npx tsx bench/image_ingest.ts [--smoke]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { MAX_PICTURE_BYTES, MAX_PICTURE_SIDE } from '@lumra/contracts';
import sharp from 'sharp';

import { reencodePicture } from '../src/api/studio/picture.js';
import { startStack } from '../src/stack.js';
import { smoke } from './api_bench_support.js';
import { benchTeacher, studioCalls } from './studio_bench_support.js';

/** An even count, so each arm goes first as often as the other. */
const ROUNDS = smoke ? 2 : 6;
/** Pictures are made at this share of their phone size in a smoke run. */
const SIZE = smoke ? 0.15 : 1;
const MEMORY_FLAG = '--peak-memory-of';

sharp.cache(false);

/** Photo-like pixels: a soft gradient under sensor noise, so they compress as photos do. */
function photo(width: number, height: number) {
  const w = Math.round(width * SIZE);
  const h = Math.round(height * SIZE);
  const gradient = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><defs><linearGradient id="g" x2="1" y2="1">` +
      `<stop offset="0" stop-color="#3a6ea5"/><stop offset="1" stop-color="#e8c07d"/></linearGradient></defs>` +
      `<rect width="100%" height="100%" fill="url(#g)"/></svg>`,
  );
  const noise = {
    create: {
      width: w,
      height: h,
      channels: 3 as const,
      background: '#808080',
      noise: { type: 'gaussian' as const, mean: 128, sigma: 18 },
    },
  };
  return sharp(gradient).composite([{ input: noise, blend: 'overlay' }]);
}

/** What a phone camera writes: its make, the moment, and where the picture was taken. */
const cameraExif = {
  IFD0: { Make: 'Lumra Bench', Model: 'Phone Camera', DateTime: '2026:12:01 09:30:00' },
  IFD3: {
    GPSLatitudeRef: 'N',
    GPSLatitude: '12/1 58/1 1234/100',
    GPSLongitudeRef: 'E',
    GPSLongitude: '77/1 35/1 4321/100',
  },
};

async function cameraJpeg(width: number, height: number, orientation: number, quality = 90) {
  return photo(width, height)
    .withIccProfile('p3')
    .withMetadata({ orientation })
    .withExif(cameraExif)
    .jpeg({ quality })
    .toBuffer();
}

async function pictures(): Promise<{ label: string; bytes: Buffer }[]> {
  return [
    { label: '4032x3024 JPEG held upright (orientation 6)', bytes: await cameraJpeg(4032, 3024, 6) },
    { label: '4032x3024 JPEG (orientation 1)', bytes: await cameraJpeg(4032, 3024, 1) },
    { label: '4032x3024 JPEG upside down (orientation 3)', bytes: await cameraJpeg(4032, 3024, 3) },
    {
      label: '1179x2556 PNG screenshot',
      bytes: await photo(1179, 2556).withIccProfile('p3').png().toBuffer(),
    },
    {
      label: '1600x1200 WebP from a chat app (orientation 8)',
      bytes: await photo(1600, 1200)
        .withMetadata({ orientation: 8 })
        .withExif(cameraExif)
        .webp({ quality: 80 })
        .toBuffer(),
    },
  ];
}

const plainResize = (bytes: Buffer) =>
  sharp(bytes)
    .resize({ width: MAX_PICTURE_SIDE, height: MAX_PICTURE_SIDE, fit: 'inside', withoutEnlargement: true })
    .toBuffer();

interface Arm {
  name: string;
  work: (bytes: Buffer) => Promise<unknown>;
  seconds: number;
}

/** Both arms over every file, ROUNDS times; the arm that goes first changes each round. */
async function rates(files: Buffer[]): Promise<{ ours: number; baseline: number; perRound: number[] }> {
  const ours: Arm = { name: 'ours', work: reencodePicture, seconds: 0 };
  const baseline: Arm = { name: 'baseline', work: plainResize, seconds: 0 };
  for (const arm of [baseline, ours]) for (const f of files) await arm.work(f); // libraries loaded
  const perRound: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const spent = new Map<Arm, number>();
    for (const arm of round % 2 === 0 ? [baseline, ours] : [ours, baseline]) {
      const start = performance.now();
      for (const f of files) await arm.work(f);
      spent.set(arm, (performance.now() - start) / 1000);
      arm.seconds += spent.get(arm)!;
    }
    perRound.push(spent.get(baseline)! / spent.get(ours)!);
  }
  const perSecond = (arm: Arm) => (ROUNDS * files.length) / arm.seconds;
  return { ours: perSecond(ours), baseline: perSecond(baseline), perRound };
}

/** A camera JPEG just under the upload limit. */
async function tenMegabytePicture(): Promise<Buffer> {
  const limit = smoke ? MAX_PICTURE_BYTES / 40 : MAX_PICTURE_BYTES;
  let width = 4032;
  for (;;) {
    const bytes = await cameraJpeg(width, Math.round(width * 0.75), 6, 95);
    if (bytes.length <= limit && bytes.length > limit * 0.9) return bytes;
    // The size grows with the pixel count: aim a little under the limit.
    width = Math.round(width * Math.sqrt((limit * 0.95) / bytes.length));
  }
}

/** In the child: the stack in this process, one upload to warm it, then the measured one. */
async function peakMemoryOfOneUpload(file: string): Promise<void> {
  const bytes = readFileSync(file);
  const stack = await startStack(
    { BACKEND_PORT: 0, API_PORT: 0, DATA_DIR: undefined, DATABASE_URL: undefined },
    { source: {}, noSeed: true },
  );
  let baseMb = 0;
  let peakMb = 0;
  try {
    const studio = studioCalls({
      apiUrl: stack.apiUrl,
      backendUrl: stack.backendUrl,
      publishableKey: stack.env.PUBLISHABLE_KEY,
      token: await benchTeacher(stack.db, stack.env.JWT_SECRET),
    });
    const once = async () => {
      await studio.finish(await studio.upload(bytes));
    };
    await once(); // libraries loaded, pools filled
    global.gc?.();
    baseMb = process.memoryUsage().rss / 1e6;
    peakMb = baseMb;
    const sampler = setInterval(() => {
      peakMb = Math.max(peakMb, process.memoryUsage().rss / 1e6);
    }, 2);
    await once();
    clearInterval(sampler);
    peakMb = Math.max(peakMb, process.memoryUsage().rss / 1e6);
  } finally {
    await stack.close();
  }
  console.log(JSON.stringify({ baseMb, peakMb }));
}

/** Runs the upload in a child process, so its memory is not the throughput rounds' leftovers. */
async function peakMemoryInFreshProcess(bytes: Buffer): Promise<{ baseMb: number; peakMb: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'lumra-bench-ingest-'));
  try {
    const file = join(dir, 'picture.jpg');
    writeFileSync(file, bytes);
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', new URL(import.meta.url).pathname, MEMORY_FLAG, file],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    if (code !== 0) throw new Error(`the upload's process failed (exit ${code}): ${output}`);
    return JSON.parse(output.trim().split('\n').pop()!) as { baseMb: number; peakMb: number };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const files = await pictures();
  const buffers = files.map((f) => f.bytes);
  const mb = buffers.reduce((n, b) => n + b.length, 0) / 1e6;
  console.log(
    `${files.length} pictures (${files.map((f) => f.label).join('; ')}), ${mb.toFixed(1)} MB, ${ROUNDS} rounds`,
  );
  // Each picture is checked once, so a failure is seen before it is timed, and the turning and
  // stripping are seen to happen.
  for (const f of files) {
    const verdict = await reencodePicture(f.bytes);
    if (!verdict.ok) throw new Error(`${f.label}: ${verdict.reason}`);
    const out = await sharp(verdict.bytes).metadata();
    if (out.exif || out.orientation) throw new Error(`${f.label}: metadata left in the re-encoded picture`);
  }
  const { ours, baseline, perRound } = await rates(buffers);
  const big = await tenMegabytePicture();
  const memory = await peakMemoryInFreshProcess(big);
  const grown = memory.peakMb - memory.baseMb;
  console.log(
    `sharp resize only: ${baseline.toFixed(2)} pictures/s; ours (upright, stripped, re-encoded): ${ours.toFixed(2)} pictures/s; ` +
      `per round (ours/baseline): ${perRound.map((r) => r.toFixed(2)).join(', ')}`,
  );
  console.log(
    `peak memory, one ${(big.length / 1048576).toFixed(1)} MiB picture uploaded and processed in a fresh process: ` +
      `rss ${memory.peakMb.toFixed(0)} MB (+${grown.toFixed(0)} MB over ${memory.baseMb.toFixed(0)} MB before)`,
  );
  console.log(
    `bench image-ingest: ratio=${(ours / baseline).toFixed(2)}  ours=${ours.toFixed(2)} pictures/s  baseline=${baseline.toFixed(2)} pictures/s  ` +
      `(ours/baseline, higher is better; peak rss +${grown.toFixed(0)} MB for a ${(big.length / 1048576).toFixed(1)} MiB upload)`,
  );
}

const memoryOf = process.argv.indexOf(MEMORY_FLAG);
(memoryOf >= 0 ? peakMemoryOfOneUpload(process.argv[memoryOf + 1]) : main()).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
