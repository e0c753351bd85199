// What studio specs share: its address, signing in, the accessibility check, page screenshots, a teacher
// of another institute, and waiting for a picture.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';

import { demoPassword, stack } from './app';

export const DESKTOP = { width: 1280, height: 800 };

export function studioUrl(path = '/'): string {
  const base = process.env.E2E_STUDIO_URL;
  if (!base) throw new Error('the e2e global setup has not run');
  return new URL(path, base).href;
}

/**
 * Opens the studio's sign-in (this run's build unless `studio` names another) and signs in; `expectShell`
 * false leaves the outcome to the caller.
 */
export async function signInToStudio(
  page: Page,
  email: string,
  password: string = demoPassword(),
  { expectShell = true, studio = studioUrl('/') }: { expectShell?: boolean; studio?: string } = {},
): Promise<void> {
  await page.goto(studio);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  if (expectShell) await expect(page.getByRole('navigation', { name: 'Studio' })).toBeVisible();
}

/** No accessibility violations axe can find on the page as it is now. */
export async function expectAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const found = results.violations.map(
    (v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`,
  );
  expect(found).toEqual([]);
}

/** Saves a screenshot for review when E2E_SCREENS_DIR names a folder (never in the repository). */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SCREENS_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** Calls the studio's web API as the teacher signed in on the page; resolves to the status and JSON body. */
export async function studioApi(
  page: Page,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: unknown }> {
  return page.evaluate(
    async ({ api, method, path, body }) => {
      const raw = localStorage.getItem('lumra-studio-auth');
      const token = raw ? (JSON.parse(raw) as { access_token: string }).access_token : '';
      const response = await fetch(`${api}/api/studio${path}`, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json().catch(() => null)) as unknown };
    },
    { api: stack().apiUrl, method, path, body },
  );
}

/** A teacher account of a second institute, made with the secret key as an operator would. */
export async function otherInstituteTeacher(): Promise<{ email: string; password: string }> {
  const { backendUrl } = stack();
  const secret = process.env.SECRET_KEY;
  if (!secret) throw new Error('the e2e global setup sets SECRET_KEY');
  const headers = {
    apikey: secret,
    authorization: `Bearer ${secret}`,
    'content-type': 'application/json',
    prefer: 'return=representation',
  };
  const stamp = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const account = { email: `teacher-${stamp}@other.lumra.app`, password: `pw-${stamp}-long` };
  const call = async (path: string, body: unknown) => {
    const response = await fetch(`${backendUrl}${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return response.json() as Promise<unknown>;
  };
  const user = (await call('/auth/v1/admin/users', { ...account, email_confirm: true })) as { id: string };
  const [org] = (await call('/rest/v1/organisations', { name: `Other Institute ${stamp}` })) as {
    id: string;
  }[];
  await call('/rest/v1/profiles', {
    id: user.id,
    role: 'teacher',
    full_name: 'Other Teacher',
    org_id: org.id,
  });
  return account;
}

/** The picture has arrived and decoded: an <img>, or the one the app's image view draws inside. */
export const loadedPicture = (picture: Locator) =>
  expect
    .poll(
      () =>
        picture.evaluate((node) => {
          const img = node instanceof HTMLImageElement ? node : node.querySelector('img');
          return img?.naturalWidth ?? 0;
        }),
      { timeout: 15_000 },
    )
    .toBeGreaterThan(0);

/** Saves the new item's draft; resolves to the item's id from the page address it moves to. */
export async function saveDraft(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Save draft' }).click();
  await expect(page).toHaveURL(/\/content\/[a-z_]+\/[^/]+$/);
  await expect(page.getByLabel('Status: Draft')).toBeVisible();
  return decodeURIComponent(new URL(page.url()).pathname.split('/').pop() ?? '');
}

export async function publish(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Publish', exact: true }).click();
  await expect(page.getByLabel('Status: Published')).toBeVisible();
}
