// offline-start: how soon the feed shows its first card when the phone has no connection, against how soon
// it shows its first card online, both on the web-startup bench's slow-4G phone with a 4x slower CPU.
//
// The demo student signs in once (the first visit installs the offline shell and keeps the feed with its
// pictures); then each round starts the app again with the stored session, online and then offline, timing
// navigation start until the first feed card has been laid out. Summary line: the offline start over the
// online one (offline-start). A smoke run (--smoke) has one round.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium, type Page } from '@playwright/test';

import { chromiumPath } from '../e2e/support/chromium';
import { startStackProcess } from '../e2e/support/stack_process';
import { serveStatic } from '../e2e/support/static_server';
import { buildAppFor } from '../e2e/support/web_build';
import { DEMO_STUDENT, NETWORK, PHONE_VIEWPORT, throttledPageWithSession } from './phone_profile_support';

const ROOT = resolve(__dirname, '..');
const SMOKE = process.argv.includes('--smoke') || process.env.BENCH_SMOKE === '1';
const ROUNDS = Number(process.env.OFFLINE_START_ROUNDS ?? (SMOKE ? 1 : 5));

const CARD = '[data-testid^="feed-card-"]';

/** Milliseconds from navigation start until the first feed card has been laid out. */
async function firstCardAfterStart(page: Page): Promise<number> {
  const shown = await page.waitForFunction(
    (selector) => {
      const card = document.querySelector(selector);
      return card && card.getBoundingClientRect().height > 0 ? performance.now() : false;
    },
    CARD,
    { polling: 'raf', timeout: 120_000 },
  );
  return (await shown.jsonValue()) as number;
}

/** The number of files kept in the page's IndexedDB. */
function keptFiles(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const open = indexedDB.open('lumra-kept');
        open.onerror = () => done(0);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('files')) return done(0);
          const count = db.transaction('files').objectStore('files').count();
          count.onsuccess = () => done(count.result);
          count.onerror = () => done(0);
        };
      }),
  );
}

/** Waits until the kept files stop growing (the first items' pictures are in). */
async function keptSettled(page: Page): Promise<number> {
  let last = -1;
  for (let still = 0; still < 3; ) {
    await page.waitForTimeout(1000);
    const now = await keptFiles(page);
    still = now === last && now > 0 ? still + 1 : 0;
    last = now;
  }
  return last;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const stack = await startStackProcess(ROOT, process.env);
  const dist = mkdtempSync(join(tmpdir(), 'lumra-bench-offline-'));
  try {
    buildAppFor(stack, dist);
    const web = await serveStatic(dist);
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    try {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
      const { page, cdp } = await throttledPageWithSession(context);
      await page.goto(web.url);
      await page.getByLabel('Email', { exact: true }).fill(DEMO_STUDENT.email);
      await page.getByLabel('Password', { exact: true }).fill(DEMO_STUDENT.password);
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await firstCardAfterStart(page);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      console.log(`first visit: offline shell installed, ${await keptSettled(page)} files kept`);

      const online: number[] = [];
      const offline: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        await cdp.send('Network.emulateNetworkConditions', NETWORK);
        await page.reload();
        online.push(await firstCardAfterStart(page));
        await cdp.send('Network.emulateNetworkConditions', { ...NETWORK, offline: true });
        await page.reload();
        offline.push(await firstCardAfterStart(page));
        if (!(await page.getByText('Offline — showing saved items').isVisible())) {
          throw new Error('the offline start did not show the kept items');
        }
        console.log(`round ${i + 1}: first card online ${online[i].toFixed(0)} ms, offline ${offline[i].toFixed(0)} ms`);
      }
      await context.close();
      const ours = median(offline);
      const baseline = median(online);
      console.log(
        `bench offline-start: ratio=${(ours / baseline).toFixed(2)}  ours=${ours.toFixed(0)} ms  baseline=${baseline.toFixed(0)} ms  ` +
          `(first kept card of a start without a connection over the first card of a start online, stored session, ` +
          `slow 4G and 4x CPU; lower is better)`,
      );
    } finally {
      await browser.close();
      await web.close();
    }
  } finally {
    await stack.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
