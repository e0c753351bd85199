import type { Locator, Page } from '@playwright/test';

import { demo, expect, expectGate, freshStudent, signIn, test } from '../support/app';

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out');
  return box;
}

const firstCard = (page: Page) => page.locator('[data-testid^="feed-card-"]').first();

/** Everything of the box lies within the window and above the tab bar. */
async function expectUncovered(page: Page, box: Box): Promise<void> {
  const bar = await boxOf(page.getByRole('tablist'));
  const window = page.viewportSize()!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(window.width);
  expect(box.y + box.height).toBeLessThanOrEqual(bar.y);
}

for (const size of [
  { width: 360, height: 640 },
  { width: 768, height: 1024 },
  { width: 1280, height: 800 },
]) {
  test.describe(`at ${size.width} × ${size.height}`, () => {
    test.use({ viewport: size });

    test("the first card's like, save and byline are on screen, and the next card snaps to the same place", async ({
      page,
    }) => {
      await signIn(page, demo.student.email);
      await expectGate(page, 'home');
      const card = firstCard(page);
      await expect(card).toBeVisible({ timeout: 30_000 });
      for (const control of [
        card.getByRole('button', { name: 'Like', exact: true }),
        card.getByRole('button', { name: 'Save to collection', exact: true }),
        card.getByText(/^by .* · /),
      ]) {
        await expectUncovered(page, await boxOf(control));
      }
      const first = await boxOf(card);
      await expectUncovered(page, first);
      // On a wide screen the feed is a centred column.
      const list = await boxOf(page.getByTestId('feed-list'));
      expect(Math.abs(first.x + first.width / 2 - (list.x + list.width / 2))).toBeLessThanOrEqual(1);

      // One page down, the second card rests where the first was.
      await page
        .getByTestId('feed-list')
        .evaluate((el) => el.scrollBy({ top: el.clientHeight * 0.8, behavior: 'instant' }));
      const second = page.locator('[data-testid^="feed-card-"]').nth(1);
      await expect.poll(async () => Math.round((await boxOf(second)).y)).toBe(Math.round(first.y));
      expect((await boxOf(second)).height).toBeCloseTo(first.height, 1);
    });

    test('the interest tiles stay tile-sized and the continue button is on screen', async ({ page }) => {
      const student = await freshStudent('sizes');
      await signIn(page, student.email, student.password);
      await expectGate(page, 'picker');
      const tile = page.getByRole('checkbox').first();
      await expect(tile).toBeVisible();
      const box = await boxOf(tile);
      expect(box.width).toBeLessThanOrEqual(230);
      expect(box.width / box.height).toBeCloseTo(1.4, 1);
      const button = await boxOf(page.getByRole('button', { name: /^Continue/ }));
      expect(button.y + button.height).toBeLessThanOrEqual(size.height);
    });
  });
}

test.describe('at 390 × 844, a phone the 9:16 card fits', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the card is (width − 20) × 16 / 9 high', async ({ page }) => {
    await signIn(page, demo.student.email);
    await expectGate(page, 'home');
    await expect(firstCard(page)).toBeVisible({ timeout: 30_000 });
    const box = await boxOf(firstCard(page));
    expect(box.width).toBeCloseTo(370, 1);
    // 657.8, on the whole pixel its page is laid out to.
    expect(Math.abs(box.height - (370 * 16) / 9)).toBeLessThanOrEqual(0.5);
  });
});
