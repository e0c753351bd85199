// axe-core on every screen of the app: no violation of impact critical or serious.
import type { Page } from '@playwright/test';

import { demo, expect, expectAccessible, expectGate, freshStudent, openApp, signIn, test } from '../support/app';

/**
 * Has to be the exact title of a test offered to the student; it is also part of the Start
 * button's name.
 */
const TITLE = 'Light and Motion: Quick Test';

/**
 * Several feeds can be in the document at once, so hidden ones are skipped. A locator is looked up
 * anew on each use, so the same call finds the feed of whichever tab is in front.
 */
const visibleFeed = (page: Page) => page.locator('[data-testid="feed-list"]:visible').first();

/** Walks down the feed until a card holds what `selector` finds; returns that card. */
async function scrollToCardWith(page: Page, selector: string) {
  // Starts again at the first card on each call, so a video above the deck is found as well. The
  // limit of 30 ends the walk when nothing matches.
  for (let index = 0; index < 30; index++) {
    const card = visibleFeed(page).locator('[data-testid^="feed-card-"]').nth(index);
    await card.scrollIntoViewIfNeeded();
    // `count()` answers at once without waiting, so the card gets a moment to fill after
    // scrolling.
    await page.waitForTimeout(400);
    if ((await card.locator(selector).count()) > 0) return card;
  }
  throw new Error(`no card with ${selector}`);
}

test.describe('accessibility (axe-core)', () => {
  test('sign-in, registration with suggestions, and the interest picker', async ({ page }) => {
    await openApp(page);
    await expectGate(page, 'signIn');
    await expectAccessible(page, 'sign-in');

    await page.getByRole('button', { name: 'New here? Sign up' }).click();
    // Typed key by key, with a short gap, so the field sees a growing text as it would from a
    // person. The fragment must bring up the institute's full name as a button.
    await page.getByLabel('Institute', { exact: true }).pressSequentially('lumra de', { delay: 30 });
    await expect(page.getByRole('button', { name: demo.institute, exact: true })).toBeVisible();
    await expectAccessible(page, 'registration with suggestions');
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    // A new account has not picked interests yet, which is why signing in leads to the picker.
    const student = await freshStudent('a11y');
    await signIn(page, student.email, student.password);
    await expectGate(page, 'picker');
    await page.getByRole('checkbox').first().click();
    // Waits for the ticked state, so the scan covers a chosen tile too.
    await expect(page.getByRole('checkbox').first()).toHaveAttribute('aria-checked', 'true');
    await expectAccessible(page, 'interest picker');
  });

  test('home: feed with a deck and a video, save sheet, theme picker, every tab and a collection', async ({
    page,
  }) => {
    // Twice the limit in the configuration, because this one test walks the feed and scans many
    // screens.
    test.setTimeout(120_000);
    const student = await freshStudent('a11y');
    await signIn(page, student.email, student.password);
    await expectGate(page, 'picker');
    const tiles = page.getByRole('checkbox');
    // The button's name carries the count, so the click on `Continue (5/5)` waits until all five
    // ticks have registered.
    for (let i = 0; i < 5; i++) await tiles.nth(i).click();
    await page.getByRole('button', { name: 'Continue (5/5)' }).click();
    await expectGate(page, 'home');
    await expect(visibleFeed(page)).toBeVisible();
    await expect(page.getByRole('main')).toHaveCount(1);

    const deck = await scrollToCardWith(page, '[data-testid="insight-pager"]');
    // Searched inside the returned card, so a slider elsewhere on the page cannot satisfy it.
    await expect(deck.getByRole('slider', { name: 'Card position' })).toBeVisible();
    await expectAccessible(page, 'feed with a deck');
    await scrollToCardWith(page, 'video');
    await expectAccessible(page, 'feed with a video');

    await visibleFeed(page).getByRole('button', { name: 'Save to collection' }).first().click();
    await expect(page.getByRole('dialog', { name: 'Save to collection' })).toBeVisible();
    await expectAccessible(page, 'save sheet');
    // The clock makes the name unlike earlier ones, so the exact lookup in the Saved tab finds
    // this collection.
    const collection = `A11y ${Date.now()}`;
    await page.getByLabel('New collection name', { exact: true }).fill(collection);
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await expect(page.getByText(`Saved to ${collection}`)).toBeVisible();
    // Gives the Liked tab something to show; without it the wait for an Unlike button there would
    // fail.
    await visibleFeed(page).getByRole('button', { name: 'Like', exact: true }).first().click();

    await page.getByRole('button', { name: 'Background theme' }).click();
    await expect(page.getByRole('dialog', { name: 'Background theme' })).toBeVisible();
    await expectAccessible(page, 'theme picker');
    await page.getByRole('button', { name: 'Done' }).click();

    await page.getByRole('tab', { name: 'Liked' }).click();
    await expect(visibleFeed(page).getByRole('button', { name: 'Unlike', exact: true })).toBeVisible();
    await expectAccessible(page, 'liked');
    await page.getByRole('tab', { name: 'Analytics' }).click();
    // Accepts any whole number, since how many cards count as read depends on the walk above.
    await expect(page.getByLabel(/^Total read: \d+$/)).toBeVisible();
    await expectAccessible(page, 'analytics');
    await page.getByRole('tab', { name: 'Saved' }).click();
    await page.getByRole('button', { name: collection, exact: true }).click();
    await expect(page.getByTestId('collection-feed-page')).toBeVisible();
    await expectAccessible(page, "a collection's feed");
    // Pages underneath stay in the document with their own Back buttons, so just the visible one
    // is clicked.
    await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
    await expectAccessible(page, 'saved');

    await page.getByRole('tab', { name: 'Test' }).click();
    await expect(page.getByText(TITLE, { exact: true }).filter({ visible: true })).toBeVisible();
    await expectAccessible(page, 'tests tab');
    await page.getByRole('button', { name: `Start ${TITLE}` }).click();
    await expect(page.getByText('Q1 · 1 marks')).toBeVisible();
    await expectAccessible(page, 'attempt');
    // No question has been answered, so the app asks first, and the dialog can be scanned before
    // "Submit anyway" goes on to the result.
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'Submit test?' })).toBeVisible();
    await expectAccessible(page, 'attempt dialog');
    await page.getByRole('button', { name: 'Submit anyway' }).click();
    await expect(page.getByRole('heading', { name: 'Result', exact: true })).toBeVisible();
    await expectAccessible(page, 'result');
    // Matched by its beginning, as the button's name may continue after these words.
    await page.getByRole('button', { name: /^View leaderboard/ }).click();
    await expect(page.getByRole('heading', { name: 'Leaderboard 🏆' })).toBeVisible();
    await expectAccessible(page, 'leaderboard');
  });
});
