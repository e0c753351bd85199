// Picture ingest: our re-encoding of uploaded pictures (upright, at most 1440 px, metadata
// stripped, same format) against sharp's own plain resize of the same files, in pictures per
// second; and the process's peak memory while one 10 MB picture goes the whole way (signed
// upload into the local backend, then the web API's finish step) in this process.
// Run: npx tsx server/bench/image_ingest.ts
import { performance } from 'node:perf_hooks';

import sharp from 'sharp';

import { reencodePicture } from '../src/api/studio/picture.js';
import { MAX_PICTURE_BYTES, MAX_PICTURE_SIDE } from '../src/api/studio/schemas.js';
import { startStack } from '../src/stack.js';
import { benchTeacher, studioCalls } from './studio_bench_support.js';

const ROUNDS = 3;

/** Camera-like pictures: noisy (so they compress like photos), large, in each accepted format. */
async function pictures(): Promise<{ label: string; bytes: Buffer }[]> {
  const noisy = (width: number, height: number) =>
    sharp({
      create: {
        width,
        height,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    });
  return [
    { label: '4000x3000 JPEG', bytes: await noisy(4000, 3000).jpeg({ quality: 85 }).toBuffer() },
    { label: '3000x2000 JPEG', bytes: await noisy(3000, 2000).jpeg({ quality: 85 }).toBuffer() },
    { label: '2400x1600 PNG', bytes: await noisy(2400, 1600).png().toBuffer() },
    { label: '3000x2000 WebP', bytes: await noisy(3000, 2000).webp({ quality: 85 }).toBuffer() },
    { label: '1200x800 JPEG', bytes: await noisy(1200, 800).jpeg({ quality: 85 }).toBuffer() },
  ];
}

async function rate(files: Buffer[], work: (b: Buffer) => Promise<unknown>): Promise<number> {
  for (const f of files) await work(f); // warm-up
  const start = performance.now();
  for (let r = 0; r < ROUNDS; r++) for (const f of files) await work(f);
  return (ROUNDS * files.length) / ((performance.now() - start) / 1000);
}

const plainResize = (bytes: Buffer) =>
  sharp(bytes)
    .resize({ width: MAX_PICTURE_SIDE, height: MAX_PICTURE_SIDE, fit: 'inside', withoutEnlargement: true })
    .toBuffer();

/** A JPEG just under the upload limit. */
async function tenMegabytePicture(): Promise<Buffer> {
  let side = 5200;
  for (;;) {
    const bytes = await sharp({
      create: {
        width: side,
        height: Math.round(side * 0.75),
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality: 90 })
      .toBuffer();
    if (bytes.length <= MAX_PICTURE_BYTES) return bytes;
    side -= 200;
  }
}

async function peakMemoryOfOneUpload(bytes: Buffer): Promise<{ baseMb: number; peakMb: number }> {
  const stack = await startStack(
    { BACKEND_PORT: 0, API_PORT: 0, DATA_DIR: undefined, DATABASE_URL: undefined },
    { source: {}, noSeed: true },
  );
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
    await once(); // warm-up: libraries loaded, pools filled
    global.gc?.();
    const baseMb = process.memoryUsage().rss / 1e6;
    let peak = baseMb;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss / 1e6);
    }, 2);
    await once();
    clearInterval(sampler);
    return { baseMb, peakMb: Math.max(peak, process.memoryUsage().rss / 1e6) };
  } finally {
    await stack.close();
  }
}

async function main() {
  const files = await pictures();
  const buffers = files.map((f) => f.bytes);
  const mb = buffers.reduce((n, b) => n + b.length, 0) / 1e6;
  console.log(
    `${files.length} pictures (${files.map((f) => f.label).join(', ')}), ${mb.toFixed(1)} MB, ${ROUNDS} rounds`,
  );
  // Each picture is checked once, so a failure is seen before it is timed.
  for (const f of files) {
    const verdict = await reencodePicture(f.bytes);
    if (!verdict.ok) throw new Error(`${f.label}: ${verdict.reason}`);
  }
  const baseline = await rate(buffers, plainResize);
  const ours = await rate(buffers, reencodePicture);
  const big = await tenMegabytePicture();
  const memory = await peakMemoryOfOneUpload(big);
  console.log(
    `sharp resize only: ${baseline.toFixed(2)} pictures/s; ours (upright, stripped, re-encoded): ${ours.toFixed(2)} pictures/s`,
  );
  console.log(
    `peak memory, one ${(big.length / 1048576).toFixed(1)} MiB picture uploaded and processed: ` +
      `rss ${memory.peakMb.toFixed(0)} MB (+${(memory.peakMb - memory.baseMb).toFixed(0)} MB over ${memory.baseMb.toFixed(0)} MB before)`,
  );
  console.log(
    `bench image-ingest: ratio=${(ours / baseline).toFixed(2)}  ours=${ours.toFixed(2)} pictures/s  baseline=${baseline.toFixed(2)} pictures/s  (ours/baseline, higher is better; peak rss +${(memory.peakMb - memory.baseMb).toFixed(0)} MB for a 10 MB upload)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
