import type { Locator, Page } from '@playwright/test';

import { demo, expect, openApp, pickFiveInterests, registerInApp, test } from '../support/app';

/** The feed list of the tab (or page) on screen; hidden tabs keep their own lists. */
function visibleFeed(page: Page): Locator {
  return page.getByTestId('feed-list').locator('visible=true');
}

/** Feed cards inside `scope`. */
function cards(scope: Locator): Locator {
  return scope.locator('[data-testid^="feed-card"]');
}

/** The card of the page the student is on: the one under the middle of the visible list. */
async function currentCardIsImageFact(page: Page): Promise<boolean> {
  const list = visibleFeed(page);
  return list.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 3);
    const card = hit?.closest('[data-testid^="feed-card"]');
    return !!card?.querySelector('[aria-label="Fact picture"]');
  });
}

/** Scrolls the visible feed one page down and waits until the scroll has come to rest. */
async function nextPage(page: Page): Promise<void> {
  const card = cards(visibleFeed(page)).first();
  const height = (await card.boundingBox())?.height ?? 0;
  expect(height).toBeGreaterThan(0);
  await visibleFeed(page).evaluate((el, by) => el.scrollBy({ top: by, behavior: 'instant' }), height + 12);
  // The feed settles a page 150 ms after the last scroll movement.
  await page.waitForTimeout(400);
}

/**
 * Taps the "Feed" tab and waits until the reload that the tap starts has finished, so a like given
 * next is not overtaken by the reloaded rows (the feed reads the student's interests last).
 */
async function backToFeed(page: Page): Promise<void> {
  const reloaded = page.waitForResponse((r) => r.url().includes('/rest/v1/student_interests'));
  await page.getByRole('tab', { name: 'Feed' }).click();
  await reloaded;
  await expect(cards(visibleFeed(page)).first()).toBeVisible();
}

/** A button of the card on the current page (like, save). */
function currentCardButton(page: Page, name: string): Locator {
  return visibleFeed(page).getByRole('button', { name, exact: true }).first();
}

/** Where `target`'s top comes to rest once it has stopped moving (the sheet slides in and eases back). */
async function restingTop(target: Locator): Promise<number> {
  let last = Number.NaN;
  await expect
    .poll(
      async () => {
        const top = (await target.boundingBox())?.y ?? Number.NaN;
        const still = top === last;
        last = top;
        return still;
      },
      { intervals: [150] },
    )
    .toBe(true);
  return last;
}

/** Presses on `target` and moves down by `dy` at a walking pace (slower than a flick), then lets go. */
async function slowDragDown(page: Page, target: Locator, dy: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to drag');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) {
    await page.mouse.move(x, y + (dy * step) / 10);
    await page.waitForTimeout(40);
  }
  await page.mouse.up();
}

test.describe('registration, interests, collections, likes and statistics', () => {
  test('a student registered through the page saves, likes and reads, and finds it all in the tabs', async ({
    page,
  }) => {
    test.setTimeout(240_000);
    const stamp = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
    const email = `reg-${stamp}@e2e.lumra.app`;
    const password = ` pw ${stamp} `;
    const collection = `Picks ${stamp}`;

    await test.step('register with the institute picked from the suggestions', async () => {
      await openApp(page);
      await registerInApp(page, {
        fullName: `  E2E Student ${stamp} `,
        email: ` ${email} `,
        phone: '98765 43210',
        password,
        instituteTyped: 'lumra de',
        institute: demo.institute,
      });
    });

    await test.step('pick five interests and land on the feed', async () => {
      await pickFiveInterests(page);
      await expect(cards(visibleFeed(page)).first()).toBeVisible();
    });

    await test.step('save the first card into a new collection and find it under "Saved"', async () => {
      await currentCardButton(page, 'Save to collection').click();
      await expect(page.getByText('Save to collection', { exact: true })).toBeVisible();
      await expect(page.getByText('No collections yet — create your first one below')).toBeVisible();
      // Dragged by its title: a short drag puts the sheet back, a long one closes it.
      const title = page.getByText('Save to collection', { exact: true });
      const resting = await restingTop(title);
      await slowDragDown(page, title, 40);
      await expect(title).toBeVisible();
      expect(await restingTop(title)).toBe(resting);
      await slowDragDown(page, title, 160);
      await expect(title).toHaveCount(0);
      await currentCardButton(page, 'Save to collection').click();
      await expect(title).toBeVisible();
      await page.getByLabel('New collection name', { exact: true }).fill(`  ${collection}  `);
      await page.getByRole('button', { name: 'Create', exact: true }).click();
      await expect(page.getByText(`Saved to ${collection}`)).toBeVisible();
      await expect(page.getByText('Save to collection', { exact: true })).toHaveCount(0);

      await page.getByRole('tab', { name: 'Saved' }).click();
      const card = page.getByRole('button', { name: collection, exact: true });
      await expect(card).toBeVisible();
      await card.click();
      const opened = page.getByTestId('collection-feed-page');
      await expect(opened.getByText(collection, { exact: true })).toBeVisible();
      await expect(cards(opened)).toHaveCount(1);
      await opened.getByRole('button', { name: 'Back', exact: true }).click();
      await backToFeed(page);
    });

    await test.step('like the first card and find it under "Liked"', async () => {
      await expect(cards(visibleFeed(page)).first()).toBeVisible();
      const stored = page.waitForResponse(
        (r) => r.request().method() === 'POST' && /\/rest\/v1\/\w+_interactions/.test(r.url()),
      );
      await currentCardButton(page, 'Like').click();
      await expect(currentCardButton(page, 'Unlike')).toBeVisible();
      expect((await stored).ok()).toBe(true);
      await page.getByRole('tab', { name: 'Liked' }).click();
      await expect(cards(visibleFeed(page))).toHaveCount(1);
      await expect(visibleFeed(page).getByRole('button', { name: 'Unlike', exact: true })).toBeVisible();
      await backToFeed(page);
    });

    await test.step('read two image facts; "Analytics" counts them for today', async () => {
      let read = 0;
      for (let pageIndex = 0; read < 2 && pageIndex < 40; pageIndex++) {
        const imageFact = await currentCardIsImageFact(page);
        await nextPage(page);
        if (imageFact) read++;
      }
      expect(read).toBe(2);
      await page.getByRole('tab', { name: 'Analytics' }).click();
      await expect(page.getByText('2 / 20 read today')).toBeVisible();
      await expect(page.getByLabel('Total read: 2')).toBeVisible();
      await expect(page.getByText('🔥 1 day streak')).toBeVisible();
    });
  });
});
