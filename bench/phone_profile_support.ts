// The throttled phone the web benches open the app on: Lighthouse's simulated slow 4G (150 ms round trip,
// 1.6 Mbit/s down, 750 kbit/s up) and a CPU four times slower, through the DevTools protocol.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';

export const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
export const CPU_SLOWDOWN = 4;
export const PHONE_VIEWPORT = { width: 390, height: 844 };

export const DEMO_STUDENT = { email: 'asha@demo.lumra.app', password: process.env.DEMO_PASSWORD || 'lumra-demo-2026' };

/** A new page of the context on the throttled profile, with the session that throttles it. */
export async function throttledPageWithSession(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, cdp };
}

export async function throttledPage(context: BrowserContext): Promise<Page> {
  return (await throttledPageWithSession(context)).page;
}
