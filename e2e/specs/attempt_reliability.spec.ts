// An attempt that survives a reload, a spell without the web API and a closed page (answers kept on the phone
// until the server has them), and a screen kept awake while it is open.
import type { Browser, Page } from '@playwright/test';

import { expect, expectGate, freshStudent, signIn, stack, test } from '../support/app';

const SUBJECTS = ['Physics', 'Chemistry', 'Biology', 'Mathematics', 'History'];

/** A new student (so each test has its own attempts) with the subjects of the demo tests, on the Test tab. */
async function studentOnTestsTab(page: Page, given?: { email: string; password: string }): Promise<void> {
  const student = given ?? (await freshStudent('answers'));
  await signIn(page, student.email, student.password);
  await expectGate(page, 'picker');
  for (const subject of SUBJECTS) await page.getByRole('checkbox', { name: subject }).click();
  await page.getByRole('button', { name: 'Continue (5/5)' }).click();
  await expectGate(page, 'home');
  await page.getByRole('tab', { name: 'Test' }).click();
}

async function start(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: `Start ${title}` }).click();
  await expect(page.getByText('Q1 · 1 marks')).toBeVisible();
}

async function openQuestion(page: Page, number: number): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^Question ${number}(, answered)?$`) }).click();
  await expect(page.getByText(new RegExp(`^Q${number} · `))).toBeVisible();
}

async function submitAnyway(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await page.getByRole('button', { name: 'Submit anyway' }).click();
  await expect(page.getByRole('heading', { name: 'Result', exact: true })).toBeVisible();
}

/** Answers of the result's review, as the server scored them. */
function reviewed(page: Page, answer: string) {
  return page.getByText(`Your answer: ${answer}`, { exact: true }).filter({ visible: true });
}

test.describe('answers kept on the phone', () => {
  test('an answer given just before a reload is there after it, and is scored', async ({ page }) => {
    await studentOnTestsTab(page);
    await start(page, 'Light and Motion: Quick Test');

    await openQuestion(page, 3);
    await page.getByPlaceholder('Type your answer…').fill('Refraction');
    // Within the save delay: no save has gone out yet.
    await page.reload();

    await expect(page.getByText('Q1 · 1 marks')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Question 3, answered' })).toBeVisible();
    await openQuestion(page, 3);
    await expect(page.getByPlaceholder('Type your answer…')).toHaveValue('Refraction');
    // The status line, not the "Saved" tab under the page.
    await expect(page.locator('[aria-live="polite"]').getByText('Saved', { exact: true })).toBeVisible();

    await submitAnyway(page);
    await expect(reviewed(page, 'Refraction')).toBeVisible();
  });

  test('answers given offline survive a reload and are all scored once the server is back', async ({
    page,
    context,
  }) => {
    await studentOnTestsTab(page);
    await start(page, 'Chemistry Basics');

    await context.setOffline(true);
    await page.getByRole('radio', { name: '7', exact: true }).click();
    await openQuestion(page, 3);
    await page.getByPlaceholder('Type your answer…').fill('H2O');
    await expect(page.getByText('Offline — answers kept on this phone')).toBeVisible();

    // The page comes back, but the web API is still out of reach: nothing kept may be lost meanwhile.
    const apiRequests = `${stack().apiUrl}/api/**`;
    await page.route(apiRequests, (route) => route.abort('internetdisconnected'));
    await context.setOffline(false);
    await page.reload();
    await expect(page.getByText('Network error', { exact: true })).toBeVisible();

    // Back online: the attempt opens with the kept answers, and the submit sends them before it posts.
    await page.unroute(apiRequests);
    await page.reload();
    await expect(page.getByRole('radio', { name: '7', exact: true })).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByRole('button', { name: 'Question 3, answered' })).toBeVisible();
    await submitAnyway(page);
    await expect(reviewed(page, '7')).toBeVisible();
    await expect(reviewed(page, 'H2O')).toBeVisible();
  });
});

/** Resumes the test in another browser, with nothing kept on it: what it shows came from the server. */
async function expectChosenOnServer(
  browser: Browser,
  student: { email: string; password: string },
  title: string,
  option: string,
): Promise<void> {
  const other = await browser.newContext({ baseURL: stack().webUrl });
  const page = await other.newPage();
  await signIn(page, student.email, student.password);
  await expectGate(page, 'home');
  await page.getByRole('tab', { name: 'Test' }).click();
  await page.getByRole('button', { name: `Resume ${title}` }).click();
  await expect(page.getByRole('radio', { name: option, exact: true })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await other.close();
}

test('an answer given just before the page closes reaches the server with keepalive', async ({ browser }) => {
  const student = await freshStudent('keepalive');
  const first = await browser.newContext({ baseURL: stack().webUrl });
  const page = await first.newPage();
  await studentOnTestsTab(page, student);
  await start(page, 'Modern India Quiz');
  await page.getByRole('radio', { name: '1930', exact: true }).click();
  await page.close({ runBeforeUnload: true });

  await expectChosenOnServer(browser, student, 'Modern India Quiz', '1930');
  await first.close();
});

test('answers kept offline reach the server at the next start, without opening the test again', async ({
  browser,
}) => {
  const student = await freshStudent('nextstart');
  const phone = await browser.newContext({ baseURL: stack().webUrl });
  const page = await phone.newPage();
  await studentOnTestsTab(page, student);
  await start(page, 'Modern India Quiz');
  await phone.setOffline(true);
  await page.getByRole('radio', { name: '1930', exact: true }).click();
  await expect(page.getByText('Offline — answers kept on this phone')).toBeVisible();
  // The app dies offline; it starts again once the phone is back online and opens on the feed.
  await page.close();
  await phone.setOffline(false);
  const restarted = await phone.newPage();
  await restarted.goto('/');
  await expectGate(restarted, 'home');
  const keptOnPhone = () =>
    restarted.evaluate(
      () => Object.keys(localStorage).filter((k) => k.startsWith('attempt_answers:')).length,
    );
  await expect.poll(keptOnPhone).toBe(0);

  await expectChosenOnServer(browser, student, 'Modern India Quiz', '1930');
  await phone.close();
});

test('the screen is kept awake while the attempt is open, and let go when it closes', async ({ page }) => {
  // Counts the page's screen wake locks that are held, around the browser's own.
  await page.addInitScript(() => {
    const wakeLock = (
      navigator as Navigator & { wakeLock: { request(type: 'screen'): Promise<EventTarget> } }
    ).wakeLock;
    const request = wakeLock.request.bind(wakeLock);
    const w = window as unknown as { heldWakeLocks: number };
    w.heldWakeLocks = 0;
    wakeLock.request = async (type) => {
      const sentinel = await request(type);
      w.heldWakeLocks++;
      sentinel.addEventListener('release', () => w.heldWakeLocks--);
      return sentinel;
    };
  });
  const held = () => page.evaluate(() => (window as unknown as { heldWakeLocks: number }).heldWakeLocks);

  await studentOnTestsTab(page);
  expect(await held()).toBe(0);
  await start(page, 'Light and Motion: Quick Test');
  await expect.poll(held).toBe(1);
  await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
  await expect(page.getByRole('button', { name: 'Resume Light and Motion: Quick Test' })).toBeVisible();
  await expect.poll(held).toBe(0);
});

test.describe('a web API that takes requests and never answers', () => {
  test('the submit gives up in bounded time, says so and keeps the answer', async ({ page }) => {
    await studentOnTestsTab(page);
    await start(page, 'Chemistry Basics');

    // Saves and submits reach a server that holds them open and never answers (a captive portal, a dead link).
    const stalled: string[] = [];
    await page.route(`${stack().apiUrl}/api/attempt/**`, (route) => {
      if (route.request().method() === 'GET') return route.continue();
      stalled.push(route.request().method());
    });
    await page.getByRole('radio', { name: '7' }).click();
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    await page.getByRole('button', { name: 'Submit anyway' }).click();
    await expect(page.getByRole('button', { name: 'Submitting…' })).toBeVisible();
    // The request time limit is 15 s.
    await expect(page.getByText('Could not get through — answers kept on this phone')).toBeVisible({
      timeout: 30_000,
    });
    await expect(page.getByRole('button', { name: 'Submit', exact: true })).toBeEnabled();
    await expect(page.getByRole('radio', { name: '7' })).toBeChecked();
    expect(stalled).not.toContain('POST');

    // The server answers again: the kept answer goes out first, then the submit.
    await page.unroute(`${stack().apiUrl}/api/attempt/**`);
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    await page.getByRole('button', { name: 'Submit anyway' }).click();
    await expect(page.getByRole('heading', { name: 'Result', exact: true })).toBeVisible();
    await expect(reviewed(page, '7')).toBeVisible();
  });
});
