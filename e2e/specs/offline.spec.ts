import type { Page, Request } from '@playwright/test';

import { expect, expectGate, signIn, stack, test } from '../support/app';
import { expectedOrder, firstCard, interaction, type Rest, scrollPages, studentWithInterests } from '../support/feed_steps';

const OFFLINE_LINE = 'Offline — showing saved items';
const FEED_PICTURES_KEPT = 30;

/** The content keys of the pictures of the feed's first items, as the device keeps them. */
async function picturesOfFirst(db: Rest, ids: string[]): Promise<string[]> {
  const first = ids.slice(0, FEED_PICTURES_KEPT);
  const facts = first.filter((id) => id.startsWith('fact-'));
  const insights = first.filter((id) => id.startsWith('insight-'));
  const paths = [
    ...(facts.length ? await db.get(`facts?select=image_path&id=in.(${facts.join(',')})`) : []),
    ...(insights.length ? await db.get(`insight_cards?select=image_path&insight_id=in.(${insights.join(',')})`) : []),
  ]
    .map((row) => row.image_path)
    .filter((path): path is string => typeof path === 'string' && path !== '');
  return [...new Set(paths)].map((path) => `card-images:${path}`);
}

/** The content keys of the files kept in the page's IndexedDB. */
function keptFiles(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open('lumra-kept');
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('files')) return resolve([]);
          const keys = db.transaction('files').objectStore('files').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
          keys.onerror = () => resolve([]);
        };
      }),
  );
}

/** Pictures shown in the feed's built cards: their addresses and whether each has been decoded. */
function cardPictures(page: Page): Promise<{ src: string; decoded: boolean }[]> {
  return page
    .locator('[data-testid^="feed-card-"] img')
    .evaluateAll((nodes) => nodes.map((n) => ({ src: (n as HTMLImageElement).src, decoded: (n as HTMLImageElement).naturalWidth > 0 })));
}

/** The item an interaction write is for, and what it sets. */
function interactionWrite(request: Request): { id: string; liked: boolean; read: boolean } | undefined {
  if (request.method() !== 'POST' || !/\/rest\/v1\/(fact|insight|video)_interactions/.test(request.url())) return undefined;
  const body = JSON.parse(request.postData() ?? '{}') as Record<string, unknown>;
  const row = (Array.isArray(body) ? body[0] : body) as Record<string, unknown>;
  return {
    id: String(row.fact_id ?? row.insight_id ?? row.video_id),
    liked: row.liked === true,
    read: row.read_at !== null && row.read_at !== undefined,
  };
}

test('offline, the feed opens on the kept items with their pictures, and a like and a read made then reach the server in order', async ({
  page,
  context,
}) => {
  const student = await studentWithInterests();
  await signIn(page, student.email, student.password);
  await expectGate(page, 'home');
  const order = await expectedOrder(student.db);
  expect(await firstCard(page)).toBe(order[0]);

  // Three cards read online.
  await scrollPages(page, 3);
  await expect.poll(async () => (await interaction(student.db, order[2]))?.read_at ?? null).not.toBeNull();
  // The first visit installs the offline shell and keeps the first items' pictures.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const pictures = await picturesOfFirst(student.db, order);
  expect(pictures.length).toBeGreaterThan(0);
  await expect.poll(async () => {
    const kept = new Set(await keptFiles(page));
    return pictures.filter((key) => !kept.has(key));
  }, { timeout: 30_000 }).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await expectGate(page, 'home');
  await expect(page.getByText(OFFLINE_LINE)).toBeVisible();
  expect(await firstCard(page)).toBe(order[0]);

  // Down to the fifth card: the fourth is marked read on leaving it, then the fifth is liked.
  const shown: { src: string; decoded: boolean }[] = [];
  for (let i = 0; i < 4; i++) {
    shown.push(...(await cardPictures(page)));
    await scrollPages(page, 1);
  }
  expect(shown.length).toBeGreaterThan(0);
  for (const picture of shown) expect(picture.src).toMatch(/^blob:/);
  await expect.poll(async () => (await cardPictures(page)).every((p) => p.decoded)).toBe(true);

  const liked = order[4];
  const card = page.getByTestId(`feed-card-${liked}`);
  await card.getByRole('button', { name: 'Like', exact: true }).click();
  await expect(card.getByRole('button', { name: 'Unlike', exact: true })).toBeVisible();
  expect((await interaction(student.db, order[3]))?.read_at ?? null).toBeNull();

  const sent: { id: string; liked: boolean; read: boolean }[] = [];
  page.on('request', (request) => {
    const write = interactionWrite(request);
    if (write) sent.push(write);
  });
  await context.setOffline(false);
  await expect(page.getByText(OFFLINE_LINE)).toBeHidden({ timeout: 30_000 });
  await expect.poll(async () => (await interaction(student.db, liked))?.liked ?? null).toBe(true);
  expect((await interaction(student.db, order[3]))?.read_at ?? null).not.toBeNull();
  expect(sent.slice(0, 2)).toEqual([
    { id: order[3], liked: false, read: true },
    { id: liked, liked: true, read: false },
  ]);
  // Refreshed by itself, the feed still shows the card the student was on.
  await expect(card.getByRole('button', { name: 'Unlike', exact: true })).toBeInViewport();

  // The app shell loads without a connection in a new tab after the first visit.
  await context.setOffline(true);
  const second = await context.newPage();
  await second.goto(stack().webUrl);
  await expectGate(second, 'home');
  await expect(second.getByText(OFFLINE_LINE)).toBeVisible();
  await context.setOffline(false);
});
