import { demo, expect, expectGate, gatePlace, openApp, signIn, signInAsStudent, test } from '../support/app';

test.describe('sign-in and the session gate', () => {
  test('the sign-in screen shows its texts, fields and actions', async ({ page }) => {
    await openApp(page);
    await expectGate(page, 'signIn');
    await expect(page.getByText('Lumra', { exact: true })).toBeVisible();
    await expect(page.getByText('Welcome back')).toBeVisible();
    await expect(page.getByText('Sign in to your classroom')).toBeVisible();
    await expect(page.getByLabel('Email', { exact: true })).toBeVisible();
    await expect(page.getByLabel('Password', { exact: true })).toHaveAttribute('type', 'password');
    await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeEnabled();
    await expect(page).toHaveTitle('Lumra');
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

  test('an unreachable profile read keeps the stored session and offers Retry', async ({ page }) => {
    await signInAsStudent(page);
    await page.route('**/rest/v1/profiles*', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expectGate(page, 'offline');
    await expect(page.getByText('No connection')).toBeVisible();
    expect(await page.evaluate(() => window.localStorage.getItem('sb-127-auth-token'))).not.toBeNull();
    await page.unroute('**/rest/v1/profiles*');
    await page.getByRole('button', { name: 'Retry' }).click();
    await expectGate(page, 'home');
  });

  test('"New here? Sign up" opens the registration page and back returns', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'New here? Sign up' }).click();
    await expect(page.getByText('Create student account').first()).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByText('Welcome back')).toBeVisible();
  });

  test('a background theme picked on home is stored and applied again after a reload', async ({ page }) => {
    const background = () =>
      page.evaluate(() => {
        const gate = document.querySelector('[data-testid^="gate-"]');
        const el = gate?.firstElementChild as HTMLElement | null;
        return el ? getComputedStyle(el).backgroundColor : '';
      });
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
    const colour = await page.evaluate(() => {
      const el = document.querySelector('[data-testid^="gate-"]')?.firstElementChild as HTMLElement | null;
      return el ? getComputedStyle(el).backgroundColor : '';
    });
    expect(colour).toBe('rgb(246, 233, 243)');
  });
});
