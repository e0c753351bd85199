// What specs share: the addresses of this run, the demo accounts, and steps through the app.
import { expect, type Page, test as base } from '@playwright/test';

export const DEFAULT_DEMO_PASSWORD = 'lumra-demo-2026';

/** Addresses and publishable key of the stack and the web build started for this run. */
export function stack() {
  const webUrl = process.env.E2E_BASE_URL;
  const backendUrl = process.env.E2E_BACKEND_URL;
  const apiUrl = process.env.E2E_API_URL;
  const publishableKey = process.env.E2E_PUBLISHABLE_KEY;
  if (!webUrl || !backendUrl || !apiUrl || !publishableKey)
    throw new Error('the e2e global setup has not run');
  return { webUrl, backendUrl, apiUrl, publishableKey };
}

export const demoPassword = () => process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;

/** The seeded accounts. */
export const demo = {
  student: { email: 'asha@demo.lumra.app', fullName: 'Asha Verma' },
  newStudent: { email: 'ravi@demo.lumra.app', fullName: 'Ravi Kumar' },
  teacher: { email: 'meera@demo.lumra.app', fullName: 'Meera Iyer' },
  institute: 'Lumra Demo Institute',
} as const;

/** Specs import `test` and `expect` from here: `baseURL` is this run's web build. */
export const test = base.extend({
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(stack().webUrl);
  },
});
export { expect };

export type GatePlace = 'signIn' | 'loading' | 'offline' | 'picker' | 'home';

/** The screen the session gate currently shows (sign-in, interest picker, home, ...). */
export function gatePlace(page: Page, place: GatePlace) {
  return page.getByTestId(`gate-${place}`);
}

export async function expectGate(page: Page, place: GatePlace, timeout = 30_000): Promise<void> {
  await expect(gatePlace(page, place)).toBeVisible({ timeout });
}

/** Opens the app at its start and waits until the gate has decided (no spinner any more). */
export async function openApp(page: Page): Promise<void> {
  await page.goto(stack().webUrl);
  await expect(page.locator('[data-testid^="gate-"]:not([data-testid="gate-loading"])').first()).toBeVisible({
    timeout: 30_000,
  });
}

/** Types the credentials into the sign-in screen and taps "Sign in"; opens the app first when needed. */
export async function signIn(page: Page, email: string, password: string = demoPassword()): Promise<void> {
  if (!page.url().startsWith(stack().webUrl)) await openApp(page);
  await expectGate(page, 'signIn');
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** Signs in as the demo student with interests and waits for the home screen. */
export async function signInAsStudent(page: Page): Promise<void> {
  await signIn(page, demo.student.email);
  await expectGate(page, 'home');
}

/** Signs in as the demo student without interests and waits for the interest picker. */
export async function signInAsNewStudent(page: Page): Promise<void> {
  await signIn(page, demo.newStudent.email);
  await expectGate(page, 'picker');
}

let counter = 0;

/**
 * Registers a new student through the web API (no interests yet) and returns the credentials, so a spec
 * can change a student's data without touching the shared demo accounts.
 */
export async function freshStudent(
  prefix = 'student',
  fullName?: string,
): Promise<{ email: string; password: string; fullName: string }> {
  counter += 1;
  const stamp = `${Date.now().toString(36)}${counter}${Math.random().toString(36).slice(2, 6)}`;
  const student = {
    fullName: fullName ?? `Test ${prefix} ${stamp}`,
    email: `${prefix}-${stamp}@e2e.lumra.app`,
    phone: '9876543210',
    password: `pw-${stamp}-long`,
    institute: demo.institute,
  };
  const response = await fetch(`${stack().apiUrl}/api/register-student`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(student),
  });
  if (!response.ok) throw new Error(`registration failed: ${response.status} ${await response.text()}`);
  return { email: student.email, password: student.password, fullName: student.fullName };
}

/** Calls the web API as a student, signed in with the backend's password grant; throws on a refusal. */
export async function webApiAs(
  email: string,
  password: string,
): Promise<(method: string, path: string, body?: unknown) => Promise<Record<string, unknown>>> {
  const { backendUrl, apiUrl, publishableKey } = stack();
  const auth = await fetch(`${backendUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!auth.ok) throw new Error(`sign-in failed: ${auth.status}`);
  const { access_token: token } = (await auth.json()) as { access_token: string };
  return async (method, path, body) => {
    const response = await fetch(`${apiUrl}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
    return (await response.json()) as Record<string, unknown>;
  };
}
