// Steps and checks of the feed shared by specs: a REST session of one student to look at what the app
// stored, the feed order worked out from those rows, the cards built, and scrolling by whole pages.
import type { Locator, Page } from '@playwright/test';

import { demo, demoPassword, expect, freshStudent, stack } from './app';

export type Row = Record<string, unknown>;

/** A signed-in REST session of one student, to look at what the app stored. */
export async function rest(email: string, password: string) {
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
export type Rest = Awaited<ReturnType<typeof rest>>;

/**
 * The order the feed should show, worked out independently from the stored rows: unread before
 * read, the student's subjects first within each, newest first, disliked left out.
 */
export async function expectedOrder(db: Rest): Promise<string[]> {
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
export async function builtCards(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="feed-card-"]')
    .evaluateAll((nodes) =>
      nodes.map((n) => (n.getAttribute('data-testid') ?? '').slice('feed-card-'.length)),
    );
}

export async function firstCard(page: Page): Promise<string> {
  await expect(page.locator('[data-testid^="feed-card-"]').first()).toBeVisible({ timeout: 30_000 });
  return (await builtCards(page))[0];
}

/** The page of the feed list a scroll position rests on: the built page whose top is nearest to it. */
async function restingPage(list: Locator): Promise<{ page: number; top: number }> {
  return list.evaluate((el) => {
    const pages = [...el.querySelectorAll<HTMLElement>('[data-feed-page]')].map((node) => ({
      page: Number(node.dataset.feedPage),
      top: node.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop,
    }));
    type Place = { page: number; top: number };
    const nearest = (a: Place, b: Place) =>
      Math.abs(a.top - el.scrollTop) <= Math.abs(b.top - el.scrollTop) ? a : b;
    return pages.reduce(nearest, { page: -1, top: Infinity });
  });
}

/**
 * Scrolls the feed list by whole pages, the way a swipe that snaps would end. Each scroll waits until the
 * list has built the page it goes to: the browser snaps only to built pages, and a scroll made before
 * the next one is there snaps back to where it started.
 */
export async function scrollPages(page: Page, pages: number): Promise<void> {
  const list = page.locator('[data-testid="feed-list"]:visible');
  for (let i = 0; i < pages; i++) {
    const from = (await restingPage(list)).page;
    await expect(list.locator(`[data-feed-page="${from + 1}"]`)).toBeAttached();
    await list.evaluate((el) => el.scrollBy({ top: el.clientHeight * 0.9, behavior: 'instant' }));
    await expect.poll(async () => (await restingPage(list)).page).toBe(from + 1);
    // Let the list snap and come to rest before the next page.
    await page.waitForTimeout(400);
  }
}

/** A new student with the demo student's subjects, so a test can read and like without touching Asha. */
export async function studentWithInterests(): Promise<{ email: string; password: string; db: Rest }> {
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

export async function interaction(db: Rest, id: string): Promise<Row | undefined> {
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
