import type { Page } from '@playwright/test';

import { demo, expect, expectGate, gateBackground, gatePlace, openApp, signIn, signInAsStudent, stack, test } from '../support/app';

const SESSION_KEY = 'sb-127-auth-token';
/** Where the app remembers the student who last reached home on this device. */
const OFFLINE_STUDENT_KEY = 'offline_student';
const OFFLINE_LINE = 'Offline — showing saved items';

/** Every request to the backend fails as with no network, until the returned function is called. */
async function cutBackend(page: Page): Promise<{ requests: string[]; restore: () => Promise<void> }> {
  const pattern = `${stack().backendUrl}/**`;
  const requests: string[] = [];
  await page.route(pattern, (route) => {
    requests.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  return { requests, restore: () => page.unroute(pattern) };
}

test.describe('sign-in and the session gate', () => {
  test('the sign-in screen shows its texts, fields and actions', async ({ page }) => {
    await openApp(page);
    await expectGate(page, 'signIn');
    await expect(page.getByRole('heading', { name: 'Lumra', exact: true })).toBeVisible();
    await expect(page.getByText('Welcome back')).toBeVisible();
    await expect(page.getByText('Sign in to your classroom')).toBeVisible();
    await expect(page.getByLabel('Email', { exact: true })).toBeVisible();
    await expect(page.getByLabel('Password', { exact: true })).toHaveAttribute('type', 'password');
    await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeEnabled();
    await expect(page).toHaveTitle('Sign in · Lumra');
  });

  test('home drawn ahead under sign-in is out of reach: Tab, screen readers and the address keep to sign-in', async ({
    page,
  }) => {
    await openApp(page);
    await expectGate(page, 'signIn');
    const email = page.getByLabel('Email', { exact: true });
    await email.fill('asha@');
    // Home waits beneath once the app is idle, its feed drawn but not started.
    await expect(page.getByTestId('feed-list')).toBeAttached();
    await expect(email).toHaveValue('asha@');
    await expect(page.getByRole('button', { name: 'Sign out' })).toHaveCount(0);
    await expect(page.getByRole('tab')).toHaveCount(0);
    await expect(page).toHaveURL(new URL('/', stack().webUrl).href);
    await expect(page).toHaveTitle('Sign in · Lumra');

    const stops: string[] = [];
    for (let press = 0; press < 8; press++) {
      await page.keyboard.press('Tab');
      stops.push(
        await page.evaluate(() => {
          const active = document.activeElement;
          if (!active || active === document.body) return 'body';
          if (active.closest('[aria-hidden="true"]')) return `hidden ${active.getAttribute('aria-label') ?? ''}`;
          return active.getAttribute('aria-label') ?? active.textContent?.trim() ?? active.tagName;
        }),
      );
    }
    expect(stops.filter((stop) => stop.startsWith('hidden'))).toEqual([]);
    expect(stops).toEqual(expect.arrayContaining(['Email', 'Password', 'Sign in']));
    // No read of anyone's feed before a student signs in.
    expect(
      await page.evaluate(() =>
        performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/rest/v1/')).length,
      ),
    ).toBe(0);
  });

  test('a wrong password shows the service message and keeps the fields', async ({ page }) => {
    await signIn(page, `  ${demo.student.email} `, 'not-the-password');
    await expect(page.getByText('Invalid login credentials')).toBeVisible();
    // The banner holds the service's own wording; the fields keep what was typed.
    await expect(page.getByLabel('Password', { exact: true })).toHaveValue('not-the-password');
    await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeEnabled();
    await expectGate(page, 'signIn');
  });

  test('the teacher account is refused with "Use a student account"', async ({ page }) => {
    await signIn(page, demo.teacher.email);
    await expect(page.getByText('Use a student account')).toBeVisible();
    await expectGate(page, 'signIn');
    // The refused session is gone: a reload lands on sign-in again, without the message.
    await page.reload();
    await expectGate(page, 'signIn');
    await expect(page.getByText('Use a student account')).toHaveCount(0);
  });

  test('the demo student without interests reaches the interest picker', async ({ page }) => {
    await signIn(page, demo.newStudent.email);
    await expectGate(page, 'picker');
  });

  test('the demo student with interests reaches home, and the session survives a reload', async ({ page }) => {
    await signInAsStudent(page);
    const stored = await page.evaluate(() => Object.keys(window.localStorage).filter((k) => k.endsWith('-auth-token')));
    expect(stored).toEqual(['sb-127-auth-token']);
    await page.reload();
    await expectGate(page, 'home');
    await expect(gatePlace(page, 'signIn')).toHaveCount(0);
  });

  test('an unreachable profile read keeps the stored session: home on what is kept, or "No connection" and Retry, with no read retried', async ({
    page,
  }) => {
    await signInAsStudent(page);
    const retried: string[] = [];
    await page.route('**/rest/v1/profiles*', (route) => {
      const count = route.request().headers()['x-retry-count'];
      if (count) retried.push(count);
      return route.abort('internetdisconnected');
    });
    // The student reached home on this device before: it opens again.
    await page.reload();
    await expectGate(page, 'home');
    expect(await page.evaluate((key) => window.localStorage.getItem(key), SESSION_KEY)).not.toBeNull();

    // A device that never showed this student home offers only "Retry".
    await page.evaluate((key) => window.localStorage.removeItem(key), OFFLINE_STUDENT_KEY);
    await page.reload();
    await expectGate(page, 'offline');
    await expect(page.getByText('No connection')).toBeVisible();
    expect(await page.evaluate((key) => window.localStorage.getItem(key), SESSION_KEY)).not.toBeNull();
    // The client's own back-off would have sent the read again after 1, 2 and 4 seconds, counting them.
    await page.waitForTimeout(1500);
    expect(retried).toEqual([]);
    await page.unroute('**/rest/v1/profiles*');
    await page.getByRole('button', { name: 'Retry' }).click();
    await expectGate(page, 'home');
  });

  test('offline start with an expired stored session: the kept feed at once, then renewed and refreshed by itself', async ({
    page,
  }) => {
    await signInAsStudent(page);
    await expect(page.locator('[data-testid^="feed-card-"]').first()).toBeVisible();
    // Cut first, so the running page cannot renew the session under the edit below.
    const backend = await cutBackend(page);
    // The access token's time is up as far as the client can tell: starting means renewing first.
    await page.evaluate((key) => {
      const session = JSON.parse(window.localStorage.getItem(key) ?? '{}');
      session.expires_at = Math.floor(Date.now() / 1000) - 60;
      window.localStorage.setItem(key, JSON.stringify(session));
    }, SESSION_KEY);
    const before = await page.evaluate((key) => JSON.parse(window.localStorage.getItem(key) ?? '{}'), SESSION_KEY);
    // The reload returns once the page has loaded, so what follows is the app's own time to decide.
    await page.reload();
    const loaded = Date.now();
    // Without holding the renewal, the client backs off for about 26 s and then shows sign-in; and the
    // feed's reads, waiting behind it, would show nothing.
    await expect(page.getByText(OFFLINE_LINE)).toBeVisible({ timeout: 5_000 });
    test.info().annotations.push({ type: 'kept feed after load', description: `${Date.now() - loaded} ms` });
    await expectGate(page, 'home');
    expect(backend.requests.some((url) => url.includes('grant_type=refresh_token'))).toBe(true);
    expect(await page.evaluate((key) => window.localStorage.getItem(key), SESSION_KEY)).not.toBeNull();

    // The network returns; nothing is pressed.
    await backend.restore();
    await expect(page.getByText(OFFLINE_LINE)).toBeHidden({ timeout: 15_000 });
    await expectGate(page, 'home');
    const after = await page.evaluate((key) => JSON.parse(window.localStorage.getItem(key) ?? '{}'), SESSION_KEY);
    expect(after.refresh_token).not.toBe(before.refresh_token);
    expect(after.expires_at).toBeGreaterThan(Date.now() / 1000);
  });

  test('offline with a fresh stored session: the browser coming back online checks the account and refreshes the feed by itself', async ({
    page,
    context,
  }) => {
    await signInAsStudent(page);
    await expect(page.locator('[data-testid^="feed-card-"]').first()).toBeVisible();
    const backend = await cutBackend(page);
    await page.reload();
    await expectGate(page, 'home');
    await expect(page.getByText(OFFLINE_LINE)).toBeVisible();
    await backend.restore();
    const profileRead = page.waitForRequest((request) => request.url().includes('/rest/v1/profiles'));
    await context.setOffline(true);
    await context.setOffline(false);
    await profileRead;
    await expect(page.getByText(OFFLINE_LINE)).toBeHidden();
    await expectGate(page, 'home');
  });

  test('the screens past sign-in, fetched apart: "No connection" while their script is out of reach, "Retry" brings home', async ({
    page,
  }) => {
    const script = '**/_expo/static/js/web/signed_in_screens-*.js';
    const asked: string[] = [];
    await page.route(script, (route) => {
      asked.push(route.request().url());
      return route.abort('internetdisconnected');
    });
    await signIn(page, demo.student.email);
    await expectGate(page, 'home');
    await expect(page.getByText('No connection')).toBeVisible();
    expect(asked.length).toBeGreaterThan(0);
    await page.unroute(script);
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByRole('tab', { name: 'Test' })).toBeVisible();
    await expect(page.getByText('No connection')).toHaveCount(0);
  });

  test('"New here? Sign up" opens the registration page and back returns', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'New here? Sign up' }).click();
    await expect(page.getByText('Create student account').first()).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByText('Welcome back')).toBeVisible();
  });

  test('a background theme picked on home is stored and applied again after a reload', async ({ page }) => {
    const background = () => gateBackground(page);
    await signInAsStudent(page);
    expect(await background()).toBe('rgb(246, 233, 243)');
    await page.getByRole('button', { name: 'Background theme' }).click();
    await page.getByRole('radio', { name: 'Theme sky' }).click();
    await expect.poll(background).toBe('rgb(230, 242, 250)');
    expect(await page.evaluate(() => window.localStorage.getItem('bg_theme'))).toBe('sky');
    await page.reload();
    await expectGate(page, 'home');
    await expect.poll(background).toBe('rgb(230, 242, 250)');
  });

  test('a stored background theme that names no option leaves the default', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => window.localStorage.setItem('bg_theme', 'Sky'));
    await page.reload();
    await expectGate(page, 'signIn');
    expect(await gateBackground(page)).toBe('rgb(246, 233, 243)');
  });
});
