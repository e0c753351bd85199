// Lighthouse's mobile profile (its defaults: a mid-range phone, simulated slow 4G and a 4x slower CPU) on a
// returning student's feed and on a blank Expo app, both built in this run; prints the median LCP of each,
// side by side. Not part of `npm test`: it needs the lighthouse package, which the project does not install.
//
//   npm i -E --prefix ~/.cache/lumra-lighthouse lighthouse@12.2.3     (once; 13 wants Node 22)
//   LIGHTHOUSE_DIR=~/.cache/lumra-lighthouse npm run lighthouse [-- --runs 3]
//
// Without LIGHTHOUSE_DIR the package is looked for where the project's own packages are. Chromium is Debian's
// (CHROMIUM_PATH, or `chromium` on PATH). The app runs against the local backend with demo data; the student
// signs in once through the app, and every measured load then finds that session stored, as on a return.
// Each load starts with an empty HTTP cache.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { type BrowserContext, chromium } from '@playwright/test';

import { chromiumPath } from '../e2e/support/chromium';
import { startStackProcess } from '../e2e/support/stack_process';
import { serveStatic } from '../e2e/support/static_server';
import { buildAppFor, buildWeb } from '../e2e/support/web_build';

const ROOT = resolve(__dirname, '..');
const STUDENT = { email: 'asha@demo.lumra.app', password: process.env.DEMO_PASSWORD || 'lumra-demo-2026' };
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 3;

interface LighthouseResult {
  lhr: { audits: Record<string, { numericValue?: number; details?: unknown }>; runtimeError?: { message: string } };
}

/**
 * The element Lighthouse took for the largest paint, as it labels it (the first node in the audit's details);
 * it names none when that element had left the page by the end of the load.
 */
function lcpElement(details: unknown): string {
  const nodes: unknown[] = [details];
  while (nodes.length > 0) {
    const value = nodes.shift();
    if (!value || typeof value !== 'object') continue;
    const node = (value as { node?: { nodeLabel?: string; snippet?: string } }).node;
    if (node) return (node.nodeLabel || node.snippet || '?').replace(/\s+/g, ' ').slice(0, 60);
    nodes.push(...Object.values(value));
  }
  return '(gone from the page)';
}
type Lighthouse = (url: string, flags: Record<string, unknown>) => Promise<LighthouseResult | undefined>;

async function loadLighthouse(): Promise<Lighthouse> {
  const from = process.env.LIGHTHOUSE_DIR
    ? resolve(process.env.LIGHTHOUSE_DIR, 'package.json')
    : join(ROOT, 'package.json');
  let entry: string;
  try {
    entry = createRequire(from).resolve('lighthouse');
  } catch {
    console.error(
      'lighthouse: the lighthouse package is not installed. Install it outside the project and point to it:\n' +
        '  npm i -E --prefix ~/.cache/lumra-lighthouse lighthouse@12.2.3\n' +
        '  LIGHTHOUSE_DIR=~/.cache/lumra-lighthouse npm run lighthouse',
    );
    process.exit(2);
  }
  return ((await import(pathToFileURL(entry).href)) as { default: Lighthouse }).default;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The browser Lighthouse drives: one profile, so what a page stores stays for the next load. */
async function openBrowser(profileDir: string): Promise<{ context: BrowserContext; port: number }> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: ['--remote-debugging-port=0'],
  });
  const port = Number(readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
  return { context, port };
}

async function measure(lighthouse: Lighthouse, context: BrowserContext, port: number, url: string) {
  const values: { lcp: number; fcp: number; element: string }[] = [];
  for (let i = 0; i < RUNS; i++) {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    // The stored session must survive: Lighthouse would otherwise clear the origin's storage first.
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: true,
    });
    if (!result) throw new Error(`lighthouse gave no result for ${url}`);
    if (result.lhr.runtimeError) throw new Error(`lighthouse: ${result.lhr.runtimeError.message}`);
    const lcp = result.lhr.audits['largest-contentful-paint']?.numericValue;
    const fcp = result.lhr.audits['first-contentful-paint']?.numericValue;
    if (lcp === undefined || fcp === undefined) throw new Error(`lighthouse measured no paint on ${url}`);
    values.push({ lcp, fcp, element: lcpElement(result.lhr.audits['largest-contentful-paint-element']?.details) });
  }
  return values;
}

async function main(): Promise<void> {
  const lighthouse = await loadLighthouse();
  const stack = await startStackProcess(ROOT, process.env);
  const appDist = mkdtempSync(join(tmpdir(), 'lumra-lighthouse-app-'));
  const blankDist = mkdtempSync(join(tmpdir(), 'lumra-lighthouse-blank-'));
  const profileDir = mkdtempSync(join(tmpdir(), 'lumra-lighthouse-profile-'));
  try {
    buildAppFor(stack, appDist);
    buildWeb(join(ROOT, 'bench/blank_expo_app'), blankDist);
    const web = await serveStatic(appDist);
    const blankWeb = await serveStatic(blankDist);
    const { context, port } = await openBrowser(profileDir);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(web.url);
      await page.getByLabel('Email', { exact: true }).fill(STUDENT.email);
      await page.getByLabel('Password', { exact: true }).fill(STUDENT.password);
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await page.locator('[data-testid^="feed-card-"]').first().waitFor({ timeout: 60_000 });
      await page.goto('about:blank');

      const feed = await measure(lighthouse, context, port, web.url);
      const blank = await measure(lighthouse, context, port, blankWeb.url);
      const ms = (n: number) => `${Math.round(n)} ms`.padStart(8);
      console.log('run   feed LCP   blank LCP   feed FCP   blank FCP   feed LCP element');
      for (let i = 0; i < RUNS; i++) {
        console.log(
          `${String(i + 1).padEnd(4)}${ms(feed[i].lcp)}  ${ms(blank[i].lcp)}   ${ms(feed[i].fcp)}   ${ms(blank[i].fcp)}   ${feed[i].element}`,
        );
      }
      const feedLcp = median(feed.map((v) => v.lcp));
      const blankLcp = median(blank.map((v) => v.lcp));
      console.log(
        `lighthouse mobile, median of ${RUNS}: returning student's feed LCP ${ms(feedLcp).trim()}, ` +
          `blank Expo app LCP ${ms(blankLcp).trim()} (${(feedLcp / blankLcp).toFixed(2)}x)`,
      );
    } finally {
      await context.close();
      await web.close();
      await blankWeb.close();
    }
  } finally {
    await stack.stop();
    for (const dir of [appDist, blankDist, profileDir]) rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
