
/*
 * Drives the feed and the home screen in a browser and compares what the page shows with what
 * `expectedOrder` and `interaction` return for the same student. The first test uses the demo
 * student; the others make one of their own, so likes and read marks do not leak from one to the
 * next. A test signs in, takes the expected order while nothing has been read yet, acts on the
 * page, then polls the stored state, since a write may land after the gesture that caused it.
 * Reloads come after those polls, to show that the state comes back from storage.
 */
import { demo, demoPassword, expect, expectGate, gateBackground, openApp, signIn, test } from '../support/app';
import {
  builtCards,
  expectedOrder,
  firstCard,
  interaction,
  rest,
  scrollPages,
  studentWithInterests,
} from '../support/feed_steps';

test.describe('the feed', () => {
  test('the demo student sees the newest unread items of their subjects first', async ({ page }) => {
    await signIn(page, demo.student.email);
    await expectGate(page, 'home');
    // The order comes from a client made with the student's own email and password, not from the
    // page, so the two sides of the comparison are independent.
    const expected = await expectedOrder(await rest(demo.student.email, demoPassword()));
    await firstCard(page);
    const built = await builtCards(page);
    // The list need not have built every card yet, so only the built ones are compared: with three
    // built, they must equal the first three expected ids. At least two are required, as a single
    // card would say little about order.
    expect(built.length).toBeGreaterThanOrEqual(2);
    expect(built).toEqual(expected.slice(0, built.length));
    await expect(page.getByRole('tab', { name: 'Feed' })).toHaveAttribute('aria-selected', 'true');
  });

  test('moving to the next card marks the first read, and after a reload it sits behind the unread ones', async ({
    page,
  }) => {
    const student = await studentWithInterests();
    await signIn(page, student.email, student.password);
    await expectGate(page, 'home');
    // Taken before anything is read, and kept: `before[0]` and `before[1]` name the same two items
    // through the rest of the test, while a later call to `expectedOrder` gives the order after
    // reading.
    const before = await expectedOrder(student.db);
    expect(await firstCard(page)).toBe(before[0]);
    expect(await interaction(student.db, before[0])).toBeUndefined();

    await scrollPages(page, 1);
    // `?? null` treats "nothing recorded" and "recorded but not read" alike. Without it a missing
    // record would give undefined, which is not null, and the poll would pass before any mark was
    // stored.
    await expect.poll(async () => (await interaction(student.db, before[0]))?.read_at ?? null).not.toBeNull();
    // Reaching the second card does not mark it.
    expect(await interaction(student.db, before[1])).toBeUndefined();

    // Reload only once the read mark is known to be stored; earlier, the feed could load again in
    // its old order.
    await page.reload();
    await expectGate(page, 'home');
    expect(await firstCard(page)).toBe(before[1]);
    // With items a, b, c, reading a should give b, c, a. Both ends of the new order are checked
    // below.
    const after = await expectedOrder(student.db);
    // The only read item now comes after every unread one.
    expect(after[after.length - 1]).toBe(before[0]);
    expect(after[0]).toBe(before[1]);
  });

  test('on a slow phone, a swipe made as soon as the first card shows lands on the next card, built or not', async ({
    page,
  }) => {
    const student = await studentWithInterests();
    // A slow phone builds the cards after the first one later still.
    const cdp = await page.context().newCDPSession(page);
    // A rate of 6 makes the page's CPU six times slower. It is set before signing in, so that the
    // feed is already being built at that speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    await signIn(page, student.email, student.password);
    // No helper waits here beyond the first visible card, as more waiting would give the list time
    // to build the next ones and miss the case under test.
    const first = page.locator('[data-testid^="feed-card-"]').first();
    await expect(first).toBeVisible({ timeout: 30_000 });
    const list = page.locator('[data-testid="feed-list"]:visible');
    // At once, while the list may hold the first card alone.
    const { id, pageHeight } = await list.evaluate((el) => {
      // Finding the card, measuring the page and scrolling happen in one call inside the browser,
      // so no round trip to the test gives the list time in between. The scroll covers nine tenths
      // of the visible height, 720 px of 800 for example, so coming to rest on a page boundary is
      // the list's own doing.
      const card = el.querySelector('[data-testid^="feed-card-"]') as HTMLElement;
      const height = (el.querySelector('[data-feed-page="0"]') as HTMLElement).getBoundingClientRect().height;
      el.scrollBy({ top: el.clientHeight * 0.9, behavior: 'instant' });
      return { id: (card.dataset.testid ?? '').slice('feed-card-'.length), pageHeight: height };
    });
    // One page down (a page is a card and the gap after it), and the card left behind is read.
    await expect.poll(() => list.evaluate((el, to) => Math.abs(el.scrollTop - to), pageHeight)).toBeLessThan(2);
    await expect.poll(async () => (await interaction(student.db, id))?.read_at ?? null).not.toBeNull();
  });

  test('a like survives a reload', async ({ page }) => {
    const student = await studentWithInterests();
    await signIn(page, student.email, student.password);
    await expectGate(page, 'home');
    const first = await firstCard(page);
    const card = page.getByTestId(`feed-card-${first}`);
    // `exact` matters: names otherwise match by part and without regard to case, so "Like" would
    // also find "Unlike".
    await card.getByRole('button', { name: 'Like', exact: true }).click();
    await expect(card.getByRole('button', { name: 'Unlike', exact: true })).toBeVisible();
    // The changed button only shows what the page believes. The stored like is awaited before the
    // reload, which would otherwise race with the write.
    await expect.poll(async () => (await interaction(student.db, first))?.liked).toBe(true);
    // A like alone does not mark the item read.
    expect((await interaction(student.db, first))?.read_at).toBeNull();

    await page.reload();
    await expectGate(page, 'home');
    expect(await firstCard(page)).toBe(first);
    await expect(
      page.getByTestId(`feed-card-${first}`).getByRole('button', { name: 'Unlike', exact: true }),
    ).toBeVisible();
  });

  test('a media signing that fails once is asked again on the next build and then shown', async ({ page }) => {
    const student = await studentWithInterests();
    const signs: string[] = [];
    let failedPath: string | undefined;
    // The route has to be in place before signing in, since the first signing request may go out
    // as soon as the feed builds.
    await page.route('**/storage/v1/object/sign/**', (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      const path = new URL(route.request().url()).pathname;
      signs.push(path);
      // Only the first POST fails, and its path is remembered. For requests a, b, a the first a is
      // aborted, the other two go through, and `asked` counts 2 for a.
      if (failedPath === undefined) {
        failedPath = path;
        return route.abort('internetdisconnected');
      }
      return route.continue();
    });
    await signIn(page, student.email, student.password);
    await expectGate(page, 'home');
    await firstCard(page);
    await expect.poll(() => failedPath).toBeDefined();
    const asked = () => signs.filter((p) => p === failedPath).length;

    // The next build (here at the latest a reload of the feed: the tab tapped again) asks again.
    await page.getByRole('tab', { name: 'Feed' }).click();
    await expect.poll(asked).toBeGreaterThanOrEqual(2);
    await expect(page.locator('[data-testid^="feed-card-"] [role="progressbar"]')).toHaveCount(0);
  });

  test('the end of the feed reads "You\'re all caught up!"', async ({ page }) => {
    const student = await studentWithInterests();
    await openApp(page);
    await signIn(page, student.email, student.password);
    await expectGate(page, 'home');
    const order = await expectedOrder(student.db);
    await firstCard(page);
    // Starting on card 0, as many moves as there are items lead past the last card: with five
    // items, the fifth move leaves card 4 for the end page. One move fewer would stop on the last
    // card, which is marked read only when left.
    await scrollPages(page, order.length);
    await expect(page.getByText("You're all caught up!")).toBeVisible();
    await expect(page.getByText('New content lands here as teachers add it.')).toBeVisible();
    // Every card passed on the way has been marked read, the last one included.
    await expect
      .poll(async () => (await interaction(student.db, order[order.length - 1]))?.read_at ?? null)
      .not.toBeNull();
  });
});

test.describe('the home screen', () => {
  test('shows the initial, the five tabs, a theme picker that recolours at once, and signs out', async ({
    page,
  }) => {
    const student = await studentWithInterests();
    await signIn(page, student.email, student.password);
    await expectGate(page, 'home');
    await expect(page.getByText('Lumra', { exact: true })).toBeVisible();
    // Registered as "Test feed …": the avatar shows "T".
    await expect(page.getByText('T', { exact: true })).toBeVisible();
    // The labels are read in page order, so the comparison covers the names, their sequence and
    // the absence of a sixth tab.
    const tabs = await page
      .getByRole('tab')
      .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label')));
    expect(tabs).toEqual(['Feed', 'Test', 'Liked', 'Analytics', 'Saved']);

    await page.getByRole('tab', { name: 'Analytics' }).click();
    await expect(page.getByRole('tab', { name: 'Analytics' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('feed-list')).toBeHidden();
    await page.getByRole('tab', { name: 'Feed' }).click();
    await expect(page.getByTestId('feed-list')).toBeVisible();

    // Kept from before the choice, so the check further down can show that the colour really
    // changed and was not sky from the start.
    const before = await gateBackground(page);
    await page.getByRole('button', { name: 'Background theme' }).click();
    await expect(page.getByText('Background theme', { exact: true })).toBeVisible();
    await page.getByRole('radio', { name: 'Theme sky' }).click();
    await expect(page.getByRole('radio', { name: 'Theme sky' })).toHaveAttribute('aria-checked', 'true');
    // Recoloured behind the open dialog.
    await expect.poll(() => gateBackground(page)).toBe('rgb(230, 242, 250)');
    expect(before).not.toBe('rgb(230, 242, 250)');
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByText('Background theme', { exact: true })).toBeHidden();
    // Opened again, it starts on the chosen theme, so an arrow key moves from there.
    await page.getByRole('button', { name: 'Background theme' }).click();
    await expect(page.getByRole('radio', { name: 'Theme sky' })).toBeFocused();
    // Put the shared browser storage back for the tests that follow.
    await page.getByRole('radio', { name: 'Theme pink' }).click();
    await page.getByRole('button', { name: 'Done' }).click();

    await page.getByRole('button', { name: 'Sign out' }).click();
    await expectGate(page, 'signIn');
  });
});
