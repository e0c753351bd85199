// The teacher's session across reloads: the one the browser kept opens the studio at once, one that has run
// out is refreshed by the auth service, and signing out after a reload ends it.
import type { Page } from '@playwright/test';

import { demo, expect, test } from '../support/app';
import { DESKTOP, signInToStudio, studioUrl } from '../support/studio';

const SESSION_KEY = 'lumra-studio-auth';

test.use({ viewport: DESKTOP });

test.beforeEach(async ({ page }) => {
  await signInToStudio(page, demo.teacher.email);
});

const keptSession = (page: Page) =>
  page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key) ?? 'null') as Record<string, unknown> | null,
    SESSION_KEY,
  );

const contentListDrawn = async (page: Page) => {
  await expect(page.getByRole('heading', { name: 'Content' })).toBeVisible();
  await expect(page.getByRole('table').getByRole('row').nth(1)).toBeVisible();
};

test('a reload opens the content list with the kept session, and one run out is refreshed first', async ({
  page,
}) => {
  const refreshes: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/auth/v1/token?grant_type=refresh_token')) refreshes.push(request.url());
  });

  await page.goto(studioUrl('/content'));
  await contentListDrawn(page);
  expect(refreshes).toEqual([]);

  const before = (await keptSession(page))!;
  await page.evaluate(
    ([key, session]) =>
      localStorage.setItem(
        key,
        JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 60 }),
      ),
    [SESSION_KEY, before] as const,
  );
  await page.reload();
  await contentListDrawn(page);
  expect(refreshes).toHaveLength(1);
  expect((await keptSession(page))!['expires_at']).toBeGreaterThan(Date.now() / 1000);
});

test('signing out after a reload ends the session', async ({ page }) => {
  await page.goto(studioUrl('/content'));
  await contentListDrawn(page);
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  expect(await keptSession(page)).toBeNull();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
});
