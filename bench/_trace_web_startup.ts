// A DevTools performance trace of web-startup's window, on its phone profile: "Sign in" pressed until the first
// feed card. Prints what the page's main thread did between the last read the first card needs and the card
// (tasks, their kinds, and the functions the CPU profile sampled), and keeps each round's trace for DevTools.
// Not a benchmark (the leading "_"): `npx tsx bench/_trace_web_startup.ts [rounds]`; TRACE_APP_DIR=dist
// reuses a build made for the same stack ports and key (rarely useful), TRACE_OUT names the folder.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium } from '@playwright/test';

import { chromiumPath } from '../e2e/support/chromium';
import { startStackProcess } from '../e2e/support/stack_process';
import { serveStatic } from '../e2e/support/static_server';
import { buildAppFor } from '../e2e/support/web_build';
import { DEMO_STUDENT as STUDENT, PHONE_VIEWPORT, throttledPage } from './phone_profile_support';

const ROOT = resolve(__dirname, '..');
const ROUNDS = Number(process.argv[2] ?? 1);
const OUT = process.env.TRACE_OUT ?? join(tmpdir(), 'lumra-web-startup-traces');

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- trace events carry loosely shaped JSON
  args?: Record<string, any>;
}

async function traceRound(webUrl: string, index: number): Promise<TraceEvent[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
    const page = await throttledPage(context);
    await page.goto(webUrl);
    await page.getByText('Welcome back', { exact: true }).waitFor({ timeout: 60_000 });
    await page.getByLabel('Email', { exact: true }).fill(STUDENT.email);
    await page.getByLabel('Password', { exact: true }).fill(STUDENT.password);
    await page.evaluate(() => {
      document.addEventListener('click', () => performance.mark('pressed'), { capture: true, once: true });
    });
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'blink.user_timing',
        'v8.execute',
        'disabled-by-default-v8.cpu_profiler',
        'loading',
      ],
    });
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.waitForFunction(
      () => {
        const card = document.querySelector('[data-testid^="feed-card-"]');
        if (!card || card.getBoundingClientRect().height === 0) return false;
        performance.mark('card');
        return true;
      },
      undefined,
      { polling: 'raf', timeout: 120_000 },
    );
    await page.waitForTimeout(300);
    const buffer = await browser.stopTracing();
    mkdirSync(OUT, { recursive: true });
    const file = join(OUT, `round-${index + 1}.json`);
    writeFileSync(file, buffer);
    console.log(`trace: ${file}`);
    const parsed = JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] } | TraceEvent[];
    return Array.isArray(parsed) ? parsed : parsed.traceEvents;
  } finally {
    await browser.close();
  }
}

const ms = (us: number) => (us / 1000).toFixed(1);

/** Self time per function from the sampled CPU profile of the main thread, within [from, to] (trace µs). */
function sampledFunctions(events: TraceEvent[], pid: number, tid: number, from: number, to: number) {
  const profile = events.find((e) => e.name === 'Profile' && e.pid === pid && e.tid === tid);
  const nodes = new Map<number, string>();
  const self = new Map<string, number>();
  let time: number = profile?.args?.data?.startTime ?? 0;
  for (const event of events) {
    if (event.name !== 'ProfileChunk' || event.pid !== pid || event.id !== profile?.id) continue;
    const data = event.args?.data ?? {};
    for (const node of data.cpuProfile?.nodes ?? []) {
      const frame = node.callFrame ?? {};
      const file = String(frame.url ?? '').split('/').pop();
      nodes.set(node.id, `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber}:${frame.columnNumber}`);
    }
    const samples: number[] = data.cpuProfile?.samples ?? [];
    const deltas: number[] = data.timeDeltas ?? [];
    samples.forEach((id, i) => {
      time += deltas[i] ?? 0;
      const next = deltas[i + 1] ?? 0;
      if (time < from || time > to) return;
      const name = nodes.get(id);
      if (!name || name.startsWith('(idle)') || name.startsWith('(program)')) return;
      self.set(name, (self.get(name) ?? 0) + next);
    });
  }
  return [...self.entries()].sort((a, b) => b[1] - a[1]);
}

function analyse(events: TraceEvent[]): void {
  const pressed = events.find((e) => e.name === 'pressed' && e.cat.includes('blink.user_timing'));
  const card = events.find((e) => e.name === 'card' && e.cat.includes('blink.user_timing'));
  if (!pressed || !card) throw new Error('the marks are not in the trace');
  const { pid } = pressed;
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === pid && e.args?.name === 'CrRendererMain',
  );
  const tid = main?.tid ?? pressed.tid;
  // The chain's reads as the page saw them: sent, and their last byte in.
  const sent = new Map<string, { url: string; at: number }>();
  const finished: { url: string; at: number; sentAt: number }[] = [];
  for (const e of events) {
    const data = e.args?.data;
    if (e.name === 'ResourceSendRequest' && data?.requestId) sent.set(data.requestId, { url: data.url, at: e.ts });
    if (e.name === 'ResourceFinish' && data?.requestId && sent.has(data.requestId)) {
      finished.push({ url: sent.get(data.requestId)!.url, at: e.ts, sentAt: sent.get(data.requestId)!.at });
    }
  }
  const reads = finished
    .filter((f) => f.at < card.ts && /\/(rest|auth)\/v1\//.test(f.url))
    .sort((a, b) => a.at - b.at);
  const last = [...reads].reverse().find((f) => f.url.includes('/rest/v1/student_interests'));
  if (!last) throw new Error('no interests read before the card');
  console.log(
    `pressed -> card ${ms(card.ts - pressed.ts)} ms; last read finished at ${ms(last.at - pressed.ts)} ms; ` +
      `after it ${ms(card.ts - last.at)} ms`,
  );
  const onMainAll = events.filter((e) => e.pid === pid && e.tid === tid && e.name === 'RunTask' && e.dur !== undefined);
  const busyIn = (from: number, to: number) =>
    onMainAll.reduce((sum, t) => sum + Math.max(0, Math.min(to, t.ts + (t.dur ?? 0)) - Math.max(from, t.ts)), 0);
  let previous = pressed.ts;
  for (const r of reads) {
    const u = new URL(r.url);
    console.log(
      `  sent ${ms(r.sentAt - pressed.ts).padStart(7)} done ${ms(r.at - pressed.ts).padStart(7)} ms ` +
        `(main busy ${ms(busyIn(previous, r.sentAt)).padStart(5)} ms of the ${ms(r.sentAt - previous).padStart(5)} ms before it, ` +
        `${ms(busyIn(r.sentAt, r.at)).padStart(5)} ms while out)  ${u.pathname.split('/').pop()}`,
    );
    previous = r.at;
  }
  // Main-thread work in the window after the last read, by kind, and the tasks themselves.
  const onMain = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined);
  const windowed = (e: TraceEvent) => e.ts + (e.dur ?? 0) > last.at && e.ts < card.ts;
  const tasks = onMain.filter((e) => e.name === 'RunTask' && windowed(e));
  const busy = tasks.reduce((sum, t) => sum + (t.dur ?? 0), 0);
  console.log(`main thread after the last read: ${tasks.length} tasks, ${ms(busy)} ms busy`);
  const kinds = new Map<string, number>();
  for (const e of onMain) {
    if (!windowed(e) || e.name === 'RunTask') continue;
    kinds.set(e.name, (kinds.get(e.name) ?? 0) + (e.dur ?? 0));
  }
  for (const [name, dur] of [...kinds.entries()].sort((a, b) => b[1] - a[1]).slice(0, 14)) {
    console.log(`  ${ms(dur).padStart(7)} ms  ${name} (inclusive)`);
  }
  for (const t of tasks.filter((t) => (t.dur ?? 0) > 2000)) {
    const inside = onMain.filter((e) => e.ts >= t.ts && e.ts < t.ts + (t.dur ?? 0) && e !== t);
    const top = inside
      .filter((e) => ['FunctionCall', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'Layout', 'UpdateLayoutTree', 'Paint', 'v8.run', 'ParseHTML', 'RunMicrotasks', 'PrePaint', 'Layerize', 'Commit'].includes(e.name))
      .slice(0, 6)
      .map((e) => `${e.name}${e.args?.data?.functionName ? `(${e.args.data.functionName})` : ''} ${ms(e.dur ?? 0)}`);
    console.log(`  task at ${ms(t.ts - pressed.ts)} ms, ${ms(t.dur ?? 0)} ms: ${top.join(', ')}`);
  }
  console.log('long main-thread tasks from the press to the card:');
  for (const t of onMainAll.filter((t) => t.ts > pressed.ts && t.ts < card.ts && (t.dur ?? 0) > 8000)) {
    const top = sampledFunctions(events, pid, tid, t.ts, t.ts + (t.dur ?? 0)).slice(0, 5);
    console.log(`  at ${ms(t.ts - pressed.ts)} ms, ${ms(t.dur ?? 0)} ms: ${top.map(([n, us]) => `${n} ${ms(us)}`).join('; ')}`);
  }
  console.log('sampled self time after the last read:');
  for (const [name, us] of sampledFunctions(events, pid, tid, last.at, card.ts).slice(0, 25)) {
    console.log(`  ${ms(us).padStart(7)} ms  ${name}`);
  }
}

/** The app's build for the stack with its functions' own names, so the profile names them. */
function buildUnminified(stack: { backendUrl: string; apiUrl: string; publishableKey: string }, dist: string): void {
  const cache = mkdtempSync(join(tmpdir(), 'lumra-metro-'));
  const result = spawnSync(
    join(ROOT, 'node_modules/.bin/expo'),
    ['export', '-p', 'web', '--output-dir', dist, '--no-minify'],
    {
      cwd: join(ROOT, 'app'),
      env: {
        ...process.env,
        TMPDIR: cache,
        EXPO_OFFLINE: '1',
        CI: '1',
        NODE_ENV: 'production',
        EXPO_PUBLIC_SUPABASE_URL: stack.backendUrl,
        EXPO_PUBLIC_SUPABASE_KEY: stack.publishableKey,
        EXPO_PUBLIC_API_URL: stack.apiUrl,
      },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  rmSync(cache, { recursive: true, force: true });
  if (result.status !== 0) throw new Error(`unminified build failed:\n${result.stdout}\n${result.stderr}`);
}

async function main(): Promise<void> {
  // Traces kept from an earlier run are analysed again without a new one.
  const saved = process.argv.slice(2).filter((arg) => arg.endsWith('.json'));
  if (saved.length > 0) {
    for (const file of saved) {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
      analyse(Array.isArray(parsed) ? parsed : parsed.traceEvents);
    }
    return;
  }
  const stack = await startStackProcess(ROOT, process.env);
  const dist = process.env.TRACE_APP_DIR ?? mkdtempSync(join(tmpdir(), 'lumra-trace-app-'));
  try {
    if (process.env.TRACE_NO_MINIFY === '1') buildUnminified(stack, dist);
    else if (!process.env.TRACE_APP_DIR) buildAppFor(stack, dist);
    const web = await serveStatic(dist);
    try {
      for (let i = 0; i < ROUNDS; i++) analyse(await traceRound(web.url, i));
    } finally {
      await web.close();
    }
  } finally {
    await stack.stop();
    if (!process.env.TRACE_APP_DIR) rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
