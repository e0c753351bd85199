import type { Page } from '@playwright/test';

import {
  demo,
  demoPassword,
  expect,
  expectGate,
  freshStudent,
  openApp,
  signIn,
  stack,
  test,
} from '../support/app';

type Row = Record<string, unknown>;

/** A signed-in REST session of one student, to look at what the app stored. */
async function rest(email: string, password: string) {
  const { backendUrl, publishableKey } = stack();
  const auth = await fetch(`${backendUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!auth.ok) throw new Error(`sign-in for the check failed: ${auth.status}`);
  const session = (await auth.json()) as { access_token: string; user: { id: string } };
  const headers = { apikey: publishableKey, authorization: `Bearer ${session.access_token}` };
  return {
    uid: session.user.id,
    async get(pathAndQuery: string): Promise<Row[]> {
      const res = await fetch(`${backendUrl}/rest/v1/${pathAndQuery}`, { headers });
      if (!res.ok) throw new Error(`${pathAndQuery}: ${res.status} ${await res.text()}`);
      return (await res.json()) as Row[];
    },
    async post(table: string, body: unknown): Promise<void> {
      const res = await fetch(`${backendUrl}/rest/v1/${table}`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`${table}: ${res.status} ${await res.text()}`);
    },
  };
}
type Rest = Awaited<ReturnType<typeof rest>>;

/**
 * The order the feed should show, worked out independently from the stored rows: unread before
 * read, the student's subjects first within each, newest first, disliked left out.
 */
async function expectedOrder(db: Rest): Promise<string[]> {
  const content = [
    ...(await db.get('facts?select=id,created_at,topics(subject_id)&status=eq.published&kind=eq.image')),
    ...(await db.get('insights?select=id,created_at,topics(subject_id)&status=eq.published')),
    ...(await db.get('videos?select=id,created_at,topics(subject_id)&status=eq.published')),
  ];
  const rows = new Map<string, Row>();
  for (const [table, column] of [
    ['fact_interactions', 'fact_id'],
    ['insight_interactions', 'insight_id'],
    ['video_interactions', 'video_id'],
  ]) {
    for (const row of await db.get(`${table}?select=${column},read_at,disliked&student_id=eq.${db.uid}`)) {
      rows.set(String(row[column]), row);
    }
  }
  const interests = new Set(
    (await db.get(`student_interests?select=subject_id&student_id=eq.${db.uid}`)).map((r) => r.subject_id),
  );
  const group = (item: Row) => {
    const read = rows.get(String(item.id))?.read_at != null ? 2 : 0;
    const subject = (item.topics as Row | null)?.subject_id;
    return read + (interests.has(subject) ? 0 : 1);
  };
  return content
    .filter((item) => rows.get(String(item.id))?.disliked !== true)
    .sort((a, b) => group(a) - group(b) || (String(a.created_at) < String(b.created_at) ? 1 : -1))
    .map((item) => String(item.id));
}

/** Ids of the feed cards the list has built, top to bottom. */
async function builtCards(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="feed-card-"]')
    .evaluateAll((nodes) =>
      nodes.map((n) => (n.getAttribute('data-testid') ?? '').slice('feed-card-'.length)),
    );
}

async function firstCard(page: Page): Promise<string> {
  await expect(page.locator('[data-testid^="feed-card-"]').first()).toBeVisible({ timeout: 30_000 });
  return (await builtCards(page))[0];
}

/** Scrolls the feed list by whole pages, the way a swipe that snaps would end. */
async function scrollPages(page: Page, pages: number): Promise<void> {
  const list = page.getByTestId('feed-list');
  for (let i = 0; i < pages; i++) {
    await list.evaluate((el) => el.scrollBy({ top: el.clientHeight * 0.9, behavior: 'instant' }));
    // Let the list snap and come to rest before the next page.
    await page.waitForTimeout(400);
  }
}

/** A new student with the demo student's subjects, so a test can read and like without touching Asha. */
async function studentWithInterests(): Promise<{ email: string; password: string; db: Rest }> {
  const student = await freshStudent('feed');
  const db = await rest(student.email, student.password);
  const asha = await rest(demo.student.email, demoPassword());
  const subjects = await asha.get(`student_interests?select=subject_id&student_id=eq.${asha.uid}`);
  await db.post(
    'student_interests',
    subjects.map((s) => ({ student_id: db.uid, subject_id: s.subject_id })),
  );
  return { email: student.email, password: student.password, db };
}

async function interaction(db: Rest, id: string): Promise<Row | undefined> {
  const [table, column] = id.startsWith('fact-')
    ? ['fact_interactions', 'fact_id']
    : id.startsWith('insight-')
      ? ['insight_interactions', 'insight_id']
      : ['video_interactions', 'video_id'];
  const rows = await db.get(
    `${table}?select=read_at,liked,disliked&student_id=eq.${db.uid}&${column}=eq.${id}`,
  );
  return rows[0];
}

test.describe('the feed', () => {
  test('the demo student sees the newest unread items of their subjects first', async ({ page }) => {
    await signIn(page, demo.student.email);
    await expectGate(page, 'home');
    const expected = await expectedOrder(await rest(demo.student.email, demoPassword()));
    await firstCard(page);
    const built = await builtCards(page);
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
    const before = await expectedOrder(student.db);
    expect(await firstCard(page)).toBe(before[0]);
    expect(await interaction(student.db, before[0])).toBeUndefined();

    await scrollPages(page, 1);
    await expect.poll(async () => (await interaction(student.db, before[0]))?.read_at ?? null).not.toBeNull();
    // Reaching the second card does not mark it.
    expect(await interaction(student.db, before[1])).toBeUndefined();

    await page.reload();
    await expectGate(page, 'home');
    expect(await firstCard(page)).toBe(before[1]);
    const after = await expectedOrder(student.db);
    // The only read item now comes after every unread one.
    expect(after[after.length - 1]).toBe(before[0]);
    expect(after[0]).toBe(before[1]);
  });

  test('a like survives a reload', async ({ page }) => {
    const student = await studentWithInterests();
    await signIn(page, student.email, student.password);
    await expectGate(page, 'home');
    const first = await firstCard(page);
    const card = page.getByTestId(`feed-card-${first}`);
    await card.getByRole('button', { name: 'Like', exact: true }).click();
    await expect(card.getByRole('button', { name: 'Unlike', exact: true })).toBeVisible();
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
    await page.route('**/storage/v1/object/sign/**', (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      const path = new URL(route.request().url()).pathname;
      signs.push(path);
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
  const background = (page: Page) =>
    page.evaluate(() => {
      const el = document.querySelector('[data-testid="gate-home"]')?.firstElementChild as HTMLElement | null;
      return el ? getComputedStyle(el).backgroundColor : '';
    });

  test('shows the initial, the five tabs, a theme picker that recolours at once, and signs out', async ({
    page,
  }) => {
    const student = await studentWithInterests();
    await signIn(page, student.email, student.password);
    await expectGate(page, 'home');
    await expect(page.getByText('Lumra', { exact: true })).toBeVisible();
    // Registered as "Test feed …": the avatar shows "T".
    await expect(page.getByText('T', { exact: true })).toBeVisible();
    const tabs = await page
      .getByRole('tab')
      .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label')));
    expect(tabs).toEqual(['Feed', 'Test', 'Liked', 'Analytics', 'Saved']);

    await page.getByRole('tab', { name: 'Analytics' }).click();
    await expect(page.getByRole('tab', { name: 'Analytics' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('feed-list')).toBeHidden();
    await page.getByRole('tab', { name: 'Feed' }).click();
    await expect(page.getByTestId('feed-list')).toBeVisible();

    const before = await background(page);
    await page.getByRole('button', { name: 'Background theme' }).click();
    await expect(page.getByText('Background theme', { exact: true })).toBeVisible();
    await page.getByRole('radio', { name: 'Theme sky' }).click();
    await expect(page.getByRole('radio', { name: 'Theme sky' })).toHaveAttribute('aria-checked', 'true');
    // Recoloured behind the open dialog.
    await expect.poll(() => background(page)).toBe('rgb(230, 242, 250)');
    expect(before).not.toBe('rgb(230, 242, 250)');
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByText('Background theme', { exact: true })).toBeHidden();
    // Put the shared browser storage back for the tests that follow.
    await page.getByRole('button', { name: 'Background theme' }).click();
    await page.getByRole('radio', { name: 'Theme pink' }).click();
    await page.getByRole('button', { name: 'Done' }).click();

    await page.getByRole('button', { name: 'Sign out' }).click();
    await expectGate(page, 'signIn');
  });
});
