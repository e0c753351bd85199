// What specs share: the addresses of this run, the demo accounts, and steps through the app.
import AxeBuilder from '@axe-core/playwright';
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

export type GatePlace = 'signIn' | 'loading' | 'offline' | 'picker' | 'choosePassword' | 'home';

/** The screen the session gate currently shows (sign-in, interest picker, home, ...). */
export function gatePlace(page: Page, place: GatePlace) {
  return page.getByTestId(`gate-${place}`);
}

export async function expectGate(page: Page, place: GatePlace, timeout = 30_000): Promise<void> {
  await expect(gatePlace(page, place)).toBeVisible({ timeout });
}

/**
 * The background colour of the screen the gate shows: its top layer's (home, drawn ahead, may wait under
 * sign-in or the loading view).
 */
export function gateBackground(page: Page): Promise<string> {
  return page.evaluate(() => {
    const layer = document.querySelector('[data-testid^="gate-"]')?.lastElementChild;
    const screen = layer?.firstElementChild as HTMLElement | null | undefined;
    return screen ? getComputedStyle(screen).backgroundColor : '';
  });
}

/** Opens the app (this run's build unless told) and waits until the gate has decided (no spinner any more). */
export async function openApp(page: Page, webUrl: string = stack().webUrl): Promise<void> {
  await page.goto(webUrl);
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

/**
 * From sign-in, through "New here? Sign up": fills the registration form, types the start of the institute's
 * name, takes the suggestion and creates the account; waits for the interest picker.
 */
export async function registerInApp(
  page: Page,
  student: { fullName: string; email: string; phone: string; password: string; instituteTyped: string; institute: string },
): Promise<void> {
  await expectGate(page, 'signIn');
  await page.getByRole('button', { name: 'New here? Sign up' }).click();
  // The sign-in page stays mounted under the registration page.
  const form = page.getByTestId('register-page');
  await expect(form.getByText('Create student account')).toBeVisible();
  await form.getByLabel('Full name', { exact: true }).fill(student.fullName);
  await form.getByLabel('Email', { exact: true }).fill(student.email);
  await form.getByLabel('Phone', { exact: true }).fill(student.phone);
  await form.getByLabel('Password', { exact: true }).fill(student.password);
  await form.getByLabel('Institute', { exact: true }).pressSequentially(student.instituteTyped, { delay: 30 });
  const suggestion = form.getByRole('button', { name: student.institute, exact: true });
  await expect(suggestion).toBeVisible();
  await suggestion.click();
  await expect(form.getByLabel('Institute', { exact: true })).toHaveValue(student.institute);
  await form.getByRole('button', { name: 'Create account', exact: true }).click();
  await expectGate(page, 'picker');
}

/** In the interest picker: the first five subjects, then "Continue"; waits for home. */
export async function pickFiveInterests(page: Page): Promise<void> {
  await expect(page.getByText('Pick your interests')).toBeVisible();
  const tiles = page.getByRole('checkbox');
  await expect(tiles.first()).toBeVisible();
  expect(await tiles.count()).toBeGreaterThanOrEqual(5);
  await expect(page.getByRole('button', { name: 'Continue (0/5)' })).toBeDisabled();
  for (let i = 0; i < 5; i++) await tiles.nth(i).click();
  await page.getByRole('button', { name: 'Continue (5/5)' }).click();
  await expectGate(page, 'home');
}

let counter = 0;

/**
 * Registers a new student through the web API (no interests yet; of the demo institute and with a made-up
 * name unless told) and returns the credentials, so a spec can change a student's data without touching
 * the shared demo accounts.
 */
export async function freshStudent(
  prefix = 'student',
  { institute = demo.institute, fullName }: { institute?: string; fullName?: string } = {},
): Promise<{ email: string; password: string; fullName: string }> {
  counter += 1;
  const stamp = `${Date.now().toString(36)}${counter}${Math.random().toString(36).slice(2, 6)}`;
  const student = {
    fullName: fullName ?? `Test ${prefix} ${stamp}`,
    email: `${prefix}-${stamp}@e2e.lumra.app`,
    phone: '9876543210',
    password: `pw-${stamp}-long`,
    institute,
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

/** The critical and serious violations axe finds on the page as it is now, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(' | ')}`);
}

/** axe finds nothing critical or serious on the app's screen as it is now. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect(await seriousViolations(page), `axe on ${screen}`).toEqual([]);
}

/** A new student takes the test through the web API: starts it, gives the answers by question type, submits. */
export async function answerAsNewStudent(testId: string, answers: Partial<Record<string, string>>): Promise<void> {
  const student = await freshStudent('taker');
  const { backendUrl, apiUrl, publishableKey } = stack();
  const session = (await (
    await fetch(`${backendUrl}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: student.email, password: student.password }),
    })
  ).json()) as { access_token: string };
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${apiUrl}${path}`, {
      method,
      headers: { authorization: `Bearer ${session.access_token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
    return (await response.json()) as Record<string, unknown>;
  };
  const { attemptId } = (await call('POST', '/api/attempt', { testId })) as { attemptId: string };
  const { questions } = (await call('GET', `/api/attempt/${attemptId}`)) as { questions: { id: string; type: string }[] };
  for (const question of questions) {
    const answer = answers[question.type];
    if (answer !== undefined) await call('PATCH', `/api/attempt/${attemptId}`, { questionId: question.id, answer });
  }
  await call('POST', `/api/attempt/${attemptId}/submit`);
}
