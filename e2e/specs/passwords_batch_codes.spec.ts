// A password a teacher reset must be replaced before the app goes on; a batch code at registration and
// from the account menu. Screens checked with axe at two phone sizes and saved for review.
import type { Page } from '@playwright/test';

import {
  demo,
  demoPassword,
  expect,
  expectAccessible,
  expectGate,
  freshStudent,
  openApp,
  pickFiveInterests,
  signIn,
  stack,
  test,
} from '../support/app';
import { DESKTOP, screenshot, signInToStudio, studioUrl } from '../support/studio';

const PHONES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];

/** Each phone size: the screen fits the width, passes axe and is saved for review. */
async function checkAtPhoneSizes(page: Page, name: string): Promise<void> {
  for (const size of PHONES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(300);
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow, `${name} at ${size.width}: no sideways scrolling`).toBeLessThanOrEqual(0);
    await expectAccessible(page, `${name} at ${size.width}x${size.height}`);
    await screenshot(page, `${name}-${size.width}x${size.height}`);
  }
}

/** A batch of the demo institute made by its teacher through the tables; its name and join code. */
async function demoBatch(name: string): Promise<{ name: string; code: string }> {
  const { backendUrl, publishableKey } = stack();
  const auth = await fetch(`${backendUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: demo.teacher.email, password: demoPassword() }),
  });
  const { access_token: token } = (await auth.json()) as { access_token: string };
  const response = await fetch(`${backendUrl}/rest/v1/batches?select=name,join_code`, {
    method: 'POST',
    headers: {
      apikey: publishableKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
      accept: 'application/vnd.pgrst.object+json',
    },
    body: JSON.stringify({ name }),
  });
  if (!response.ok) throw new Error(`batch not made: ${response.status} ${await response.text()}`);
  const row = (await response.json()) as { name: string; join_code: string };
  return { name: row.name, code: row.join_code };
}

test.describe('passwords and batch codes', () => {
  test('a student whose password a teacher reset chooses their own before reaching the app', async ({
    browser,
    page,
  }) => {
    test.setTimeout(120_000);
    const student = await freshStudent('reset');

    // The teacher resets it from the studio's Students page, which shows the new password once.
    const studio = await browser.newPage({ viewport: DESKTOP });
    await signInToStudio(studio, demo.teacher.email);
    await studio.goto(studioUrl('/students'));
    await studio.getByLabel('Name or e-mail').fill(student.email);
    await studio.getByRole('button', { name: 'Search', exact: true }).click();
    await studio.getByRole('button', { name: `Reset password of ${student.fullName}` }).click();
    const shown = studio.getByRole('status').filter({ hasText: 'New password' });
    const generated = (await shown.locator('code').textContent())?.trim() ?? '';
    expect(generated).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
    await studio.close();

    await signIn(page, student.email, generated);
    await expectGate(page, 'choosePassword');
    await expect(page.getByRole('heading', { name: 'Choose your password' })).toBeVisible();
    await page.getByLabel('New password', { exact: true }).fill('my own pass 1');
    await page.getByLabel('Repeat new password', { exact: true }).fill('my own pass 2');
    await page.getByRole('button', { name: 'Save password' }).click();
    await expect(page.getByRole('alert')).toHaveText('The two passwords are not the same');
    await checkAtPhoneSizes(page, 'choose-password-error');

    await page.getByLabel('Repeat new password', { exact: true }).fill('my own pass 1');
    await page.getByRole('button', { name: 'Save password' }).click();
    await expectGate(page, 'picker');
    await pickFiveInterests(page);

    // Reloading keeps the student in the app; the generated password no longer signs in.
    await openApp(page);
    await expectGate(page, 'home');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await signIn(page, student.email, generated);
    await expect(page.getByRole('alert')).toHaveText('Invalid login credentials');
    await page.getByLabel('Password', { exact: true }).fill('my own pass 1');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expectGate(page, 'home');
  });

  test('registering with a batch code alone, then joining another batch from the account menu', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const stamp = Date.now().toString(36);
    const first = await demoBatch(`Morning ${stamp}`);
    const second = await demoBatch(`Evening ${stamp}`);

    await openApp(page);
    await page.getByRole('button', { name: 'New here? Sign up' }).click();
    const form = page.getByTestId('register-page');
    await form.getByLabel('Full name', { exact: true }).fill('Coded Student');
    await form.getByLabel('Email', { exact: true }).fill(`coded-${stamp}@e2e.lumra.app`);
    await form.getByLabel('Phone', { exact: true }).fill('9876543210');
    await form.getByLabel('Password', { exact: true }).fill('coded pass 1');
    await form.getByLabel('Batch code', { exact: true }).fill('WRONG123');
    await form.getByRole('button', { name: 'Create account', exact: true }).click();
    await expect(form.getByRole('alert')).toContainText('That batch code is not valid');
    await checkAtPhoneSizes(page, 'register-batch-code-error');

    await form.getByLabel('Batch code', { exact: true }).fill(first.code.toLowerCase());
    await form.getByRole('button', { name: 'Create account', exact: true }).click();
    await expectGate(page, 'picker');
    await pickFiveInterests(page);

    await page.getByRole('button', { name: 'Account' }).click();
    await page.getByRole('button', { name: 'Join a batch' }).click();
    const dialog = page.getByRole('dialog', { name: 'Join a batch' });
    await dialog.getByLabel('Batch code', { exact: true }).fill(second.code);
    await dialog.getByRole('button', { name: 'Join', exact: true }).click();
    await expect(dialog.getByRole('alert')).toHaveText(`You joined ${second.name}.`);
    await checkAtPhoneSizes(page, 'join-batch-done');
  });
});
