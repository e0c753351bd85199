// Picture memory: the resident memory of the process that re-encodes uploaded pictures while 20
// teachers finish 12-megapixel uploads at once, and whether it gives the memory back afterwards.
// Two stacks: the embedded one (local backend, database and web API in one process, as `npm start`
// runs it), and one web API worker process against PostgreSQL. The baseline is the same process
// finishing one picture alone. Goal: at most +200 MB at the peak, back within 50 MB of where it
// was within 60 s.
// Run: npx tsx server/bench/picture_memory.ts [--smoke]   (--smoke: two small pictures, seconds)
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp from 'sharp';

import { startApiWorkers } from '../src/api/workers.js';
import { MALLOC_SETTINGS, missingMallocSettings } from '../src/lib/allocator.js';
import { startStack } from '../src/stack.js';
import { fmt, obtainPostgres } from './api_bench_support.js';
import { sleep } from './stack_load_support.js';
import { benchTeacher, studioCalls } from './studio_bench_support.js';

const smoke = process.argv.includes('--smoke');
const PICTURES = smoke ? 2 : 20;
const [WIDTH, HEIGHT] = smoke ? [800, 600] : [4000, 3000];
const SETTLE_MS = smoke ? 1000 : 5000;
const RECOVERY_MS = smoke ? 2000 : 60_000;
const SAMPLE_MS = 20;

interface Fixture {
  backendUrl: string;
  apiUrl: string;
  publishableKey: string;
  secretKey: string;
  jwtSecret: string;
  token: string;
  pid: number;
}

/** The stack in a process of its own, with one teacher; prints the fixture as its ready line. */
async function serveStack(): Promise<void> {
  const stack = await startStack({}, { noSeed: true });
  const fixture: Fixture = {
    backendUrl: stack.backendUrl,
    apiUrl: stack.apiUrl,
    publishableKey: stack.env.PUBLISHABLE_KEY,
    secretKey: stack.env.SECRET_KEY,
    jwtSecret: stack.env.JWT_SECRET,
    token: await benchTeacher(stack.db, stack.env.JWT_SECRET),
    pid: process.pid,
  };
  // Asked before the base is taken, so that the uploads' garbage does not count as its resting size.
  process.on('SIGUSR2', () => {
    (globalThis as { gc?: () => void }).gc?.();
    console.log('collected');
  });
  console.log(`ready: ${JSON.stringify(fixture)}`);
  const stop = () => void stack.close().finally(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

async function startChild(
  settings: Record<string, string>,
): Promise<{ fixture: Fixture; collect: () => Promise<void>; stop: () => Promise<void> }> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', 'bench/picture_memory.ts', '--stack'],
    {
      cwd: new URL('..', import.meta.url).pathname,
      stdio: ['ignore', 'pipe', 'inherit'],
      // Started as the server's npm scripts start it.
      env: {
        ...process.env,
        ...missingMallocSettings(process.env),
        BACKEND_PORT: '0',
        API_PORT: '0',
        HOST: '127.0.0.1',
        ...settings,
      },
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const orphaned = () => child.kill('SIGKILL');
  process.once('exit', orphaned);
  const fixture = await new Promise<Fixture>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((l) => l.startsWith('ready: '));
      if (line) resolve(JSON.parse(line.slice('ready: '.length)) as Fixture);
    });
    child.once('exit', (code) => reject(new Error(`bench stack stopped before it was ready (exit ${code})`)));
  });
  return {
    fixture,
    collect: () =>
      new Promise<void>((resolve) => {
        const onData = (chunk: Buffer) => {
          if (!chunk.toString().includes('collected')) return;
          child.stdout!.off('data', onData);
          resolve();
        };
        child.stdout!.on('data', onData);
        child.kill('SIGUSR2');
      }),
    stop: async () => {
      process.off('exit', orphaned);
      child.kill('SIGTERM');
      await exited;
    },
  };
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

/** A camera-like JPEG: noisy, so it compresses like a photo. */
function photo(): Promise<Buffer> {
  return sharp({
    create: {
      width: WIDTH,
      height: HEIGHT,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 30 },
    },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
}

interface Figures {
  baseMb: number;
  aloneRiseMb: number;
  peakRiseMb: number;
  /** Seconds after the burst until RSS was within 50 MB of the base; null when it never was. */
  backWithinS: number | null;
  afterRiseMb: number;
}

/** Signs and sends `n` pictures, then finishes one alone and then the rest at once, watching `pid`. */
async function measure(
  apiUrl: string,
  fixture: Fixture,
  pid: number,
  bytes: Buffer,
  collect: () => Promise<void> = async () => undefined,
): Promise<Figures> {
  const { upload, finish } = studioCalls({ ...fixture, apiUrl });
  const watch = () => {
    let peak = rssMb(pid);
    const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), SAMPLE_MS);
    return () => {
      clearInterval(timer);
      return Math.max(peak, rssMb(pid));
    };
  };

  await finish(await upload(bytes)); // warm-up: libraries loaded, pools filled
  const ids: string[] = [];
  for (let i = 0; i < PICTURES + 1; i++) ids.push(await upload(bytes));
  await collect();
  await sleep(SETTLE_MS);
  const baseMb = rssMb(pid);
  let stopWatch = watch();
  await finish(ids.pop()!);
  const aloneRiseMb = stopWatch() - baseMb;
  await sleep(SETTLE_MS);

  stopWatch = watch();
  await Promise.all(ids.map(finish));
  const peakRiseMb = stopWatch() - baseMb;
  const done = Date.now();
  let backWithinS: number | null = null;
  while (Date.now() - done < RECOVERY_MS) {
    if (backWithinS === null && rssMb(pid) - baseMb <= 50) backWithinS = (Date.now() - done) / 1000;
    await sleep(250);
  }
  return { baseMb, aloneRiseMb, peakRiseMb, backWithinS, afterRiseMb: rssMb(pid) - baseMb };
}

function describe(label: string, f: Figures): string {
  const back = f.backWithinS === null ? 'not within 50 MB' : `within 50 MB after ${fmt(f.backWithinS, 1)} s`;
  return (
    `${label}: base ${fmt(f.baseMb, 0)} MB, one picture +${fmt(f.aloneRiseMb, 0)} MB, ` +
    `${PICTURES} at once +${fmt(f.peakRiseMb, 0)} MB, ${back}, +${fmt(f.afterRiseMb, 0)} MB after ${RECOVERY_MS / 1000} s`
  );
}

async function main() {
  const bytes = await photo();
  console.log(
    `picture-memory: ${PICTURES} pictures of ${WIDTH}x${HEIGHT} (${fmt(bytes.length / 1e6, 1)} MB JPEG) finished at once` +
      `; allocator: ${Object.entries(MALLOC_SETTINGS)
        .map(([name, value]) => `${name}=${process.env[name] ?? value}`)
        .join(' ')}`,
  );

  const dataDir = mkdtempSync(join(tmpdir(), 'lumra-picture-memory-'));
  let embedded: Figures;
  try {
    const stack = await startChild({ DATA_DIR: dataDir });
    try {
      embedded = await measure(stack.fixture.apiUrl, stack.fixture, stack.fixture.pid, bytes, stack.collect);
    } finally {
      await stack.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`picture-memory: ${describe('embedded stack', embedded)}`);

  const server = await obtainPostgres('picture_memory');
  if (!server.url) throw new Error(`picture-memory needs PostgreSQL for the worker: ${server.description}`);
  let worker: Figures;
  try {
    // The stack serves storage; one web API worker process of our own does the pictures.
    const stack = await startChild({
      DATABASE_URL: server.url,
      API_WORKERS: '1',
      PUBLISHABLE_KEY: `sb_publishable_${randomBytes(24).toString('base64url').slice(0, 31)}`,
      SECRET_KEY: `sb_secret_${randomBytes(24).toString('base64url')}`,
      JWT_SECRET: randomBytes(32).toString('base64url'),
    });
    try {
      const f = stack.fixture;
      const workers = await startApiWorkers({
        source: {
          ...process.env,
          DATABASE_URL: server.url,
          PUBLISHABLE_KEY: f.publishableKey,
          SECRET_KEY: f.secretKey,
          JWT_SECRET: f.jwtSecret,
        },
        supabaseUrl: f.backendUrl,
        count: 1,
        port: 0,
        hostname: '127.0.0.1',
      });
      try {
        worker = await measure(workers.url, f, workers.pids()[0], bytes);
      } finally {
        await workers.close();
      }
    } finally {
      await stack.stop();
    }
  } finally {
    await server.close();
  }
  console.log(`picture-memory: ${describe('web API worker on PostgreSQL', worker)}`);

  const ours = Math.max(embedded.peakRiseMb, worker.peakRiseMb);
  const baseline = Math.max(embedded.aloneRiseMb, worker.aloneRiseMb, 1);
  console.log(
    `bench picture-memory: ratio=${fmt(ours / baseline, 2)}  ours=${fmt(ours, 0)} MB  baseline=${fmt(baseline, 0)} MB  ` +
      `(peak RSS rise of ${PICTURES} finishes at once over one alone, worst of both stacks, lower is better; ` +
      `goal: rise at most 200 MB and back within 50 MB in 60 s; ` +
      `after ${RECOVERY_MS / 1000} s: embedded +${fmt(embedded.afterRiseMb, 0)} MB, worker +${fmt(worker.afterRiseMb, 0)} MB)`,
  );
}

if (process.argv.includes('--stack')) await serveStack();
else await main();
