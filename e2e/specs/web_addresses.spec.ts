// In a browser every tab and page of the app has its own address and title: the browser's Back and forward,
// a reload and a shared link land where the student was, and a signed-out student opening a link signs in
// first and then arrives there.
import type { Page } from '@playwright/test';

import {
  demo,
  expect,
  expectAccessible,
  expectGate,
  freshStudent,
  signIn,
  stack,
  test,
} from '../support/app';

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/** The tab shown, its address and the browser tab's title agree. */
async function expectTab(page: Page, label: string, path: string): Promise<void> {
  await expect(tab(page, label)).toHaveAttribute('aria-selected', 'true');
  await expect(page).toHaveURL(new URL(path, stack().webUrl).href);
  await expect(page).toHaveTitle(`${label} · Lumra`);
}

test.describe('web addresses', () => {
  test.describe.configure({ timeout: 120_000 });

  test('tabs and pages have addresses; Back, forward and reload keep the place', async ({ page }) => {
    const student = await freshStudent('address');
    await page.goto('/');
    await expect(page).toHaveTitle('Sign in · Lumra');
    await signIn(page, student.email, student.password);
    await expectGate(page, 'picker');
    await expect(page).toHaveTitle('Pick your interests · Lumra');
    const tiles = page.getByRole('checkbox');
    for (let i = 0; i < 5; i++) await tiles.nth(i).click();
    await page.getByRole('button', { name: 'Continue (5/5)' }).click();
    await expectGate(page, 'home');
    await expectTab(page, 'Feed', '/feed');

    await tab(page, 'Test').click();
    await expectTab(page, 'Test', '/tests');
    await tab(page, 'Analytics').click();
    await expectTab(page, 'Analytics', '/analytics');
    await expect(page.getByLabel(/^Total read: \d+$/)).toBeVisible();

    await page.goBack();
    await expectTab(page, 'Test', '/tests');
    await page.goBack();
    await expectTab(page, 'Feed', '/feed');
    await page.goForward();
    await expectTab(page, 'Test', '/tests');

    await page.reload();
    await expectGate(page, 'home');
    await expectTab(page, 'Test', '/tests');
    await expect(page.getByRole('button', { name: /^Start / }).first()).toBeVisible();
    await expectAccessible(page, 'a tab opened from its address');

    // A page over the tabs: a collection's feed, and Back to the tab under it.
    await tab(page, 'Feed').click();
    const card = page.locator('[data-testid="feed-list"]:visible [data-feed-page="0"]');
    await card.getByRole('button', { name: 'Save to collection' }).click();
    const collection = `Addressed ${Date.now()}`;
    await page.getByLabel('New collection name', { exact: true }).fill(collection);
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await expect(page.getByText(`Saved to ${collection}`)).toBeVisible();
    await tab(page, 'Saved').click();
    await expectTab(page, 'Saved', '/saved');
    await page.getByRole('button', { name: collection, exact: true }).click();
    await expect(page.getByTestId('collection-feed-page')).toBeVisible();
    await expect(page).toHaveURL(/\/saved\/[^/?]+\?name=/);
    await expect(page).toHaveTitle(`${collection} · Lumra`);
    const collectionUrl = page.url();
    await page.reload();
    await expect(page.getByTestId('collection-feed-page')).toBeVisible();
    await expect(
      page.getByTestId('collection-feed-page').getByText(collection, { exact: true }),
    ).toBeVisible();
    await page.goBack();
    await expectTab(page, 'Saved', '/saved');

    // Signing out leaves the tab's address: sign-in stands at the bare address.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expectGate(page, 'signIn');
    await expect(page).toHaveURL(new URL('/', stack().webUrl).href);
    await expect(page).toHaveTitle('Sign in · Lumra');

    // A shared link, signed out: sign-in first, then the place it names.
    await page.goto(collectionUrl);
    await expect(page).toHaveTitle('Sign in · Lumra');
    const form = page
      .getByTestId('collection-feed-page')
      .or(page.getByRole('main'))
      .filter({ visible: true });
    await form.first().getByLabel('Email', { exact: true }).fill(student.email);
    await form.first().getByLabel('Password', { exact: true }).fill(student.password);
    await form.first().getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(
      page.getByTestId('collection-feed-page').getByText(collection, { exact: true }),
    ).toBeVisible();
    await expect(page).toHaveTitle(`${collection} · Lumra`);
  });

  test('a link to a tab, opened signed out, signs in and then shows that tab', async ({ page }) => {
    await page.goto('/analytics');
    await expectGate(page, 'signIn');
    await expect(page).toHaveTitle('Sign in · Lumra');
    await signIn(page, demo.student.email);
    await expectGate(page, 'home');
    await expectTab(page, 'Analytics', '/analytics');
    await expect(page.getByLabel(/^Total read: \d+$/)).toBeVisible();
  });
});
