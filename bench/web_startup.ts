// web-startup: the app's web build on a throttled phone profile (Debian's Chromium, 390x844, slow 4G and
// a 4x slower CPU through the DevTools protocol), against a blank Expo app of the same versions built in
// the same run with the app's own bundler and Babel settings, and against the bare chain of reads the
// first feed card needs.
//
// Summary lines: "Sign in" pressed until the first feed card, over the chain of reads it needs sent one
// after another in the app's order from a page of the same origin on the same profile, with the e-mail and
// password typed as a quick student types them, a key every 100 ms (web-startup), and filled in at once and
// pressed as soon as the form shows, which no student does (web-startup-hurried, for comparison); the
// gzip size of all the JavaScript fetched before the first card, the later script fetched on the sign-in
// page included (web-startup-js), and of the first script alone (web-startup-first-script), each over the
// blank app's; sign-in painted (navigation start until "Welcome back" shows in its own type) over the
// blank app's first paint (web-startup-sign-in). Also: reads started before the first card that the
// chain does not need, and preflights repeated within the session. A smoke run (--smoke) has one round.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Page, type Request } from '@playwright/test';

import { chromiumPath } from '../e2e/support/chromium';
import { startStackProcess } from '../e2e/support/stack_process';
import { serveStatic } from '../e2e/support/static_server';
import { buildAppFor, buildWeb } from '../e2e/support/web_build';
import { DEMO_STUDENT as STUDENT, throttledPage } from './phone_profile_support';

const ROOT = resolve(__dirname, '..');
const SMOKE = process.argv.includes('--smoke') || process.env.BENCH_SMOKE === '1';
const ROUNDS = Number(process.env.WEB_STARTUP_ROUNDS ?? (SMOKE ? 1 : 3));
/** A quick typist on a phone: what the app does while the student types is not part of the wait. */
const KEY_DELAY_MS = 100;

/** How the form is filled in: typed key by key, or all at once with "Sign in" pressed at once after. */
type Pace = 'typed' | 'hurried';

/** The scripts index.html loads at start. */
function firstScripts(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
  if (scripts.length === 0) throw new Error(`no script in ${dist}/index.html`);
  return scripts;
}

/** Gzip size (at the highest level) of these files of the build. */
const gzipSize = (dist: string, paths: string[]) =>
  paths.reduce((sum, path) => sum + gzipSync(readFileSync(join(dist, path)), { level: 9 }).length, 0);

/**
 * When the browser sent the request (epoch ms on its clock), known once it was answered; until then, when
 * the test heard of it, which can be much later while the page is busy.
 */
function sentAt(request: Request, heard: number): number {
  const { startTime } = request.timing();
  return startTime > 0 ? startTime : heard;
}

/** Paths of the scripts the page fetches from the build, in the order it asks for them. */
function scriptsFetched(page: Page, webUrl: string): { path: string; request: Request; heard: number }[] {
  const fetched: { path: string; request: Request; heard: number }[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (request.url().startsWith(webUrl) && url.pathname.endsWith('.js'))
      fetched.push({ path: url.pathname, request, heard: Date.now() });
  });
  return fetched;
}

interface Round {
  signInPaintMs: number;
  firstCardMs: number;
  chainMs: number;
  extraReads: number;
  repeatedPreflights: number;
  /** Scripts fetched before the first card. */
  scripts: string[];
}

/** A read of the chain: what the app sent, to be sent again alone. */
interface ChainRead {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
}

const isBackendRead = (url: string, backendUrl: string, apiUrl: string) =>
  (url.startsWith(`${backendUrl}/rest/v1/`) ||
    url.startsWith(`${backendUrl}/auth/v1/`) ||
    url.startsWith(`${apiUrl}/api/`)) &&
  !url.includes('/storage/v1/');

/** The reads the first card depends on: the sign-in, the gate's two reads, the feed's seven. */
function inChain(request: Request): boolean {
  const url = new URL(request.url());
  const table = url.pathname.replace(/^\/rest\/v1\//, '');
  if (url.pathname.endsWith('/auth/v1/token')) return url.searchParams.get('grant_type') === 'password';
  if (table === 'profiles') return url.searchParams.get('select') === 'role';
  if (table === 'facts' || table === 'insights' || table === 'videos' || table === 'student_interests')
    return true;
  return /^(fact|insight|video)_interactions$/.test(table) && !url.searchParams.has('liked');
}

async function oneRound(webUrl: string, backendUrl: string, apiUrl: string, pace: Pace): Promise<Round> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await throttledPage(context);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const preflights = new Map<string, number>();
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Preflight' || event.request.method === 'OPTIONS') {
        preflights.set(event.request.url, (preflights.get(event.request.url) ?? 0) + 1);
      }
    });
    const heard: { request: Request; heard: number }[] = [];
    page.on('request', (request) => {
      if (isBackendRead(request.url(), backendUrl, apiUrl)) heard.push({ request, heard: Date.now() });
    });
    const scripts = scriptsFetched(page, webUrl);

    await page.goto(webUrl);
    const signInPaintMs = await page.waitForFunction(
      () => {
        const headline = [...document.querySelectorAll('div')].find(
          (d) => d.childElementCount === 0 && d.textContent === 'Welcome back',
        );
        if (!headline) return false;
        const family = getComputedStyle(headline).fontFamily;
        return document.fonts.check(`16px ${family}`) ? performance.now() : false;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    const paint = (await signInPaintMs.jsonValue()) as number;

    for (const [label, text] of [
      ['Email', STUDENT.email],
      ['Password', STUDENT.password],
    ]) {
      const field = page.getByLabel(label, { exact: true });
      if (pace === 'typed') await field.pressSequentially(text, { delay: KEY_DELAY_MS });
      else await field.fill(text);
    }
    await page.evaluate(() => {
      document.addEventListener(
        'click',
        () => ((window as unknown as { pressedAt: number }).pressedAt = performance.now()),
        {
          capture: true,
          once: true,
        },
      );
    });
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    const firstCard = await page.waitForFunction(
      () => {
        const card = document.querySelector('[data-testid^="feed-card-"]');
        return card && card.getBoundingClientRect().height > 0
          ? performance.now() - (window as unknown as { pressedAt: number }).pressedAt
          : false;
      },
      undefined,
      { polling: 'raf', timeout: 120_000 },
    );
    const firstCardMs = (await firstCard.jsonValue()) as number;
    // On the page's clock: the click may reach a busy page well after the test asked for it.
    const pressedWall = await page.evaluate(
      () => performance.timeOrigin + (window as unknown as { pressedAt: number }).pressedAt,
    );
    const cardWall = pressedWall + firstCardMs;
    // Let the other tabs load, so preflights repeated by them are counted too.
    await page.waitForTimeout(4000);

    const reads = heard
      .map(({ request, heard: at }) => ({ request, at: sentAt(request, at) }))
      .sort((a, b) => a.at - b.at);
    const afterPress = reads.filter((r) => r.at >= pressedWall);
    // Each read once (other tabs send some of the same), in the order the app sent them; the feed reads
    // the interests again after the gate did, as its last step.
    const chain: ChainRead[] = [];
    const seen = new Set<string>();
    for (const { request, at } of afterPress) {
      const key = `${request.method()} ${request.url()}`;
      if (at >= cardWall || !inChain(request) || seen.has(key)) continue;
      seen.add(key);
      chain.push({
        method: request.method(),
        url: request.url(),
        headers: await request.allHeaders(),
        body: request.postData(),
      });
    }
    const interests = chain.find((read) => read.url.includes('/rest/v1/student_interests'));
    if (interests) chain.push(interests);
    const extraReads = afterPress.filter((r) => r.at < cardWall && !inChain(r.request)).length;
    const repeatedPreflights = [...preflights.values()].reduce((sum, n) => sum + n - 1, 0);
    await context.close();

    // The chain alone: the same reads one after another, in a fresh context on the same profile.
    const bare = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const bench = await throttledPage(bare);
    await bench.goto(`${webUrl}/favicon.ico`);
    const chainMs = await bench.evaluate(async (steps) => {
      const started = performance.now();
      for (const step of steps) {
        const headers = Object.fromEntries(
          Object.entries(step.headers).filter(
            ([name]) =>
              !/^(host|origin|referer|user-agent|content-length|sec-|accept-encoding|connection)/i.test(name),
          ),
        );
        const answer = await fetch(step.url, { method: step.method, headers, body: step.body ?? undefined });
        await answer.text();
      }
      return performance.now() - started;
    }, chain);
    await bare.close();
    if (chain.length !== 10) {
      const sent = afterPress.map(
        ({ request, at }) => `${(at - pressedWall).toFixed(0)} ms ${request.method()} ${request.url()}`,
      );
      throw new Error(
        `expected the ten reads of the chain, saw ${chain.length}; the card came at ${firstCardMs.toFixed(0)} ms ` +
          `after the press, reads sent after it:\n${sent.join('\n')}`,
      );
    }
    const beforeCard = [
      ...new Set(scripts.filter((s) => sentAt(s.request, s.heard) < cardWall).map((s) => s.path)),
    ];
    return {
      signInPaintMs: paint,
      firstCardMs,
      chainMs,
      extraReads,
      repeatedPreflights,
      scripts: beforeCard,
    };
  } finally {
    await browser.close();
  }
}

/** The blank app opened on the same profile: its first paint, and the scripts fetched until then. */
async function blankRound(blankUrl: string): Promise<{ paintMs: number; scripts: string[] }> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await throttledPage(context);
    const scripts = scriptsFetched(page, blankUrl);
    await page.goto(blankUrl);
    const painted = await page.waitForFunction(
      () =>
        [...document.querySelectorAll('div')].some(
          (d) => d.childElementCount === 0 && d.textContent === 'Blank',
        )
          ? performance.now()
          : false,
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    const paintMs = (await painted.jsonValue()) as number;
    return { paintMs, scripts: [...new Set(scripts.map((s) => s.path))] };
  } finally {
    await browser.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const stack = await startStackProcess(ROOT, process.env);
  const appDist = mkdtempSync(join(tmpdir(), 'lumra-bench-app-'));
  const blankDist = mkdtempSync(join(tmpdir(), 'lumra-bench-blank-'));
  try {
    buildAppFor(stack, appDist, process.env.WEB_STARTUP_APP_DIR);
    buildWeb(join(ROOT, 'bench/blank_expo_app'), blankDist);
    const fonts = readdirSync(appDist, { recursive: true, encoding: 'utf8' }).filter((f) =>
      /\.(ttf|otf|woff2?)$/.test(f),
    );
    console.log(`font files in the build: ${fonts.length}`);

    const web = await serveStatic(appDist);
    const blankWeb = await serveStatic(blankDist);
    const rounds: (Round & { blankPaintMs: number; blankScripts: string[]; hurried: Round })[] = [];
    try {
      for (let i = 0; i < ROUNDS; i++) {
        const blank = await blankRound(blankWeb.url);
        const round = {
          ...(await oneRound(web.url, stack.backendUrl, stack.apiUrl, 'typed')),
          blankPaintMs: blank.paintMs,
          blankScripts: blank.scripts,
          hurried: await oneRound(web.url, stack.backendUrl, stack.apiUrl, 'hurried'),
        };
        rounds.push(round);
        console.log(
          `round ${i + 1}: sign-in painted ${round.signInPaintMs.toFixed(0)} ms (blank app ${blank.paintMs.toFixed(0)} ms), first card ${round.firstCardMs.toFixed(0)} ms, ` +
            `chain ${round.chainMs.toFixed(0)} ms, other reads before the first card ${round.extraReads}, preflights repeated ${round.repeatedPreflights}, ` +
            `scripts before the first card ${round.scripts.join(' ')} (blank app ${blank.scripts.join(' ')}); ` +
            `hurried: first card ${round.hurried.firstCardMs.toFixed(0)} ms, chain ${round.hurried.chainMs.toFixed(0)} ms`,
        );
      }
    } finally {
      await web.close();
      await blankWeb.close();
    }
    const kb = (bytes: number) => (bytes / 1024).toFixed(1);
    const paint = median(rounds.map((r) => r.signInPaintMs));
    const blankPaint = median(rounds.map((r) => r.blankPaintMs));
    const card = median(rounds.map((r) => r.firstCardMs));
    const chain = median(rounds.map((r) => r.chainMs));
    const hurriedCard = median(rounds.map((r) => r.hurried.firstCardMs));
    const hurriedChain = median(rounds.map((r) => r.hurried.chainMs));
    const allJs = median(rounds.map((r) => gzipSize(appDist, r.scripts)));
    const blankJs = median(rounds.map((r) => gzipSize(blankDist, r.blankScripts)));
    const firstJs = gzipSize(appDist, firstScripts(appDist));
    console.log(
      `bench web-startup: ratio=${(card / chain).toFixed(2)}  ours=${card.toFixed(0)} ms  baseline=${chain.toFixed(0)} ms  db=pglite  ` +
        `(first feed card after "Sign in", the form typed, over its chain of reads alone, in the app's order; lower is better; ` +
        `other reads before first card=${median(rounds.map((r) => r.extraReads))}, preflights repeated=${median(rounds.map((r) => r.repeatedPreflights))})`,
    );
    console.log(
      `bench web-startup-hurried: ratio=${(hurriedCard / hurriedChain).toFixed(2)}  ours=${hurriedCard.toFixed(0)} ms  baseline=${hurriedChain.toFixed(0)} ms  ` +
        `(the same with the form filled in at once and "Sign in" pressed as soon as it shows; lower is better)`,
    );
    console.log(
      `bench web-startup-js: ratio=${(allJs / blankJs).toFixed(2)}  ours=${kb(allJs)} KB  baseline=${kb(blankJs)} KB  ` +
        `(gzip of all JavaScript fetched before the first feed card, over the blank Expo app's built with the app's settings; lower is better)`,
    );
    console.log(
      `bench web-startup-first-script: ratio=${(firstJs / blankJs).toFixed(2)}  ours=${kb(firstJs)} KB  baseline=${kb(blankJs)} KB  ` +
        `(gzip of the script the page loads first, over the blank app's; lower is better)`,
    );
    console.log(
      `bench web-startup-sign-in: ratio=${(paint / blankPaint).toFixed(2)}  ours=${paint.toFixed(0)} ms  baseline=${blankPaint.toFixed(0)} ms  ` +
        `(sign-in painted in its own type from navigation start, over the blank app's first paint on the same profile; lower is better)`,
    );
  } finally {
    await stack.stop();
    rmSync(appDist, { recursive: true, force: true });
    rmSync(blankDist, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
