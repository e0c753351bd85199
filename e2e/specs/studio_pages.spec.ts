// The studio's pages where they used to go wrong: question numbers, the narrow top bar, leaving unsaved
// edits, saving offline, pages of what is not there, uploads, counts of marks and long names, a test
// opened from its address, the test form's messages, and a video that cannot stream.
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { demo, expect, freshStudent, test, webApiAs } from '../support/app';
import { DESKTOP, screenshot, signInToStudio, studioApi, studioUrl } from '../support/studio';

const PICTURE = join(__dirname, '../../server/seed/media/card-images/facts/refraction.png');
// H.264, with its index after its data, as a camera or ffmpeg writes it by default.
const VIDEO_INDEX_LAST = join(__dirname, '../../server/test/fixtures/h264_moov_last.mp4');
// A seeded test whose stored positions start at 1.
const SEEDED_TEST = 'test-physics-light';
const FIRST_QUESTION = 'What is the speed of light in a vacuum, roughly?';
const DECK = '/content/insight/insight-lenses';
const LEAVE_QUESTION = 'Leave this page? Your changes are not saved.';

test.use({ viewport: DESKTOP });

test.beforeEach(async ({ page }) => {
  await signInToStudio(page, demo.teacher.email);
});

const nav = (page: Page) => page.getByRole('navigation', { name: 'Studio' });

test('grading and statistics number questions from Q1, as the app does', async ({ page }) => {
  await page.goto(studioUrl(`/tests/${SEEDED_TEST}/grading`));
  await expect(page.getByLabel('Question').locator('option').nth(1)).toHaveText(
    new RegExp(`^Q1 · ${FIRST_QUESTION.slice(0, 20)}`),
  );
  await page.goto(studioUrl(`/tests/${SEEDED_TEST}/stats`));
  await expect(page.getByRole('cell', { name: `Q1 · ${FIRST_QUESTION}` })).toBeVisible();
  await expect(page.getByRole('img', { name: /^Share correct per question: Q1 / })).toBeVisible();
});

test('at 768 px the top bar keeps its height on a short page', async ({ page }) => {
  await page.setViewportSize({ width: 768, height: 1024 });
  for (const path of ['/institute', `/tests/${SEEDED_TEST}/stats`, '/content/video/no-such-video']) {
    await page.goto(studioUrl(path));
    await expect(nav(page)).toBeVisible();
    await expect(page.getByRole('main')).not.toBeEmpty();
    expect((await nav(page).boundingBox())!.height).toBeLessThanOrEqual(120);
    await screenshot(page, `short-page-768${path.replaceAll('/', '-')}`);
  }
});

test('a page of something that is not there offers the way back, not "Retry"', async ({ page }) => {
  for (const [path, back, landing] of [
    ['/content/insight/no-such-deck', 'Back to content', /\/content$/],
    [`/tests/no-such-test/stats`, 'Back to tests', /\/tests$/],
    [`/tests/no-such-test/grading`, 'Back to tests', /\/tests$/],
  ] as const) {
    await page.goto(studioUrl(path));
    await expect(page.getByRole('alert').first()).toBeVisible();
    await expect(page.getByRole('button', { name: 'Retry' })).toHaveCount(0);
    await screenshot(page, `not-found${path.replaceAll('/', '-')}`);
    await page.getByRole('link', { name: back }).click();
    await expect(page).toHaveURL(landing);
  }
});

test('unsaved edits ask before the teacher leaves, by a link, Back or a reload', async ({ page }) => {
  await page.goto(studioUrl(DECK));
  const title = page.getByLabel('Title');
  await expect(title).not.toHaveValue('');
  // Untouched, the page lets go without a question.
  page.once('dialog', (dialog) => {
    throw new Error(`unexpected dialog: ${dialog.message()}`);
  });
  await nav(page).getByRole('link', { name: 'Tests' }).click();
  await expect(page).toHaveURL(/\/tests$/);
  page.removeAllListeners('dialog');

  await page.goBack();
  await title.fill('Lenses, rewritten');
  const dismissed = page.waitForEvent('dialog').then(async (dialog) => {
    expect(dialog.message()).toBe(LEAVE_QUESTION);
    await dialog.dismiss();
  });
  await nav(page).getByRole('link', { name: 'Tests' }).click();
  await dismissed;
  await expect(page).toHaveURL(new RegExp(`${DECK}$`));
  await expect(title).toHaveValue('Lenses, rewritten');

  const unload = page.waitForEvent('dialog');
  void page.reload().catch(() => undefined);
  const prompt = await unload;
  expect(prompt.type()).toBe('beforeunload');
  await prompt.dismiss();
  await expect(title).toHaveValue('Lenses, rewritten');

  const accepted = page.waitForEvent('dialog').then((dialog) => dialog.accept());
  await nav(page).getByRole('link', { name: 'Content' }).click();
  await accepted;
  await expect(page).toHaveURL(/\/content$/);
});

test('saving offline says so and keeps the form', async ({ page, context }) => {
  await page.goto(studioUrl(DECK));
  const title = page.getByLabel('Title');
  await expect(title).not.toHaveValue('');
  await title.fill('Lenses, written offline');
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Save changes' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'You are offline — nothing was saved. Your changes are still here: try again once you are back online',
  );
  await expect(page.getByRole('button', { name: 'Save changes' })).toBeEnabled();
  await expect(title).toHaveValue('Lenses, written offline');
  await screenshot(page, 'saved-offline');
  await context.setOffline(false);
});

test('an uploaded picture shows its thumbnail and file name', async ({ page }) => {
  await page.goto(studioUrl('/content/new/image_fact'));
  await page.getByLabel('Picture', { exact: true }).setInputFiles(PICTURE);
  await expect(page.getByText(/^refraction\.png · \d+ KB$/)).toBeVisible({ timeout: 30_000 });
  const thumbnail = page.getByRole('form').locator('img.thumbnail');
  await expect
    .poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
      timeout: 15_000,
    })
    .toBeGreaterThan(0);
  await screenshot(page, 'uploaded-picture');
});

test('grading says "1 mark", and a long student name stays inside its card', async ({ page }) => {
  const { body } = await studioApi(page, 'GET', '/subjects');
  const physics = (body as { subjects: { id: string; name: string }[] }).subjects.find(
    (s) => s.name === 'Physics',
  );
  const created = await studioApi(page, 'POST', '/tests', {
    title: `One-mark check ${Date.now().toString(36)}`,
    subject_id: physics!.id,
    duration_min: 30,
    mode: 'online',
    scheduled_at: new Date(Date.now() - 3600_000).toISOString(),
    status: 'published',
    questions: [{ type: 'long', question_md: 'Name one primary colour of light.', marks: 1 }],
  });
  expect(created.status).toBe(201);
  const testId = (created.body as { test: { id: string } }).test.id;

  // One unbroken word wider than the queue's column.
  const student = await freshStudent('longname', {
    fullName: `Venkatanarasimharajuvaripeta${'swaminathan'.repeat(5)} K`,
  });
  const call = await webApiAs(student.email, student.password);
  const { attemptId } = (await call('POST', '/api/attempt', { testId })) as { attemptId: string };
  const { questions } = (await call('GET', `/api/attempt/${attemptId}`)) as { questions: { id: string }[] };
  await call('PATCH', `/api/attempt/${attemptId}`, { questionId: questions[0].id, answer: 'Green' });
  await call('POST', `/api/attempt/${attemptId}/submit`);

  await page.goto(studioUrl(`/tests/${encodeURIComponent(testId)}/grading`));
  const form = page.getByRole('form', { name: 'Grade this answer' });
  await expect(form.getByText('Q1 · 1 mark', { exact: true })).toBeVisible();
  for (const size of [DESKTOP, { width: 768, height: 1024 }]) {
    await page.setViewportSize(size);
    for (const card of [form, page.getByRole('complementary', { name: 'Answers in this queue' })]) {
      await expect(card.getByText(student.fullName).first()).toBeVisible();
      // Content running out of a box widens what it would scroll, even where it does not scroll.
      const [content, box] = await card.evaluate((node) => [node.scrollWidth, node.clientWidth]);
      expect(content).toBeLessThanOrEqual(box);
    }
    await screenshot(page, `grading-long-name-${size.width}`);
  }
});

test('a test opened from its address shows its own subject', async ({ page }) => {
  const { body } = await studioApi(page, 'GET', `/tests/${SEEDED_TEST}`);
  const subjectId = (body as { test: { subject_id: string } }).test.subject_id;
  // A reload, or a link someone shared: nothing of the studio's data is there yet.
  await page.goto(studioUrl(`/tests/${SEEDED_TEST}`));
  const subject = page.getByLabel('Subject', { exact: true });
  await expect(page.getByLabel('Title')).not.toHaveValue('');
  await expect(subject).toHaveValue(subjectId);
  await expect(subject.locator('option:checked')).toHaveText('Physics');
});

test("the test form's messages use its labels, sit by their fields, are summed up by the buttons, and focus the first", async ({
  page,
}) => {
  await page.goto(studioUrl('/tests/new'));
  await page.getByLabel('Title').fill('Messages check');
  await page.getByLabel('Duration (minutes)').fill('half an hour');
  await page.getByLabel('Question 1 text').fill('Which colour bends most in a prism?');
  await page.getByLabel('Question 1 option 1').fill('Red');
  const publish = page.getByRole('button', { name: 'Publish' });
  await publish.click();

  const subject = page.getByLabel('Subject', { exact: true });
  await expect(subject).toBeFocused();
  await expect(subject).toHaveAccessibleDescription('Choose a subject');
  await expect(page.getByLabel('Duration (minutes)')).toHaveAccessibleDescription(
    'Duration (minutes) must be a number',
  );
  await expect(page.getByLabel('Question 1 option 2')).toHaveAccessibleDescription(
    'Question 1 option 2 is required',
  );

  const summary = page.getByRole('alert').filter({ hasText: 'before saving' });
  await expect(summary.getByRole('listitem')).toHaveText([
    'Choose a subject',
    'Duration (minutes) must be a number',
    'Question 1 option 2 is required',
  ]);
  await expect(page.getByRole('form', { name: 'Test form' })).not.toContainText(
    /subject_id|duration_min|_md\b|correct_index/,
  );
  // Beside the button the teacher pressed, not a screen away from it.
  const [box, button] = [(await summary.boundingBox())!, (await publish.boundingBox())!];
  expect(button.y - (box.y + box.height)).toBeLessThan(80);
  await screenshot(page, 'test-form-messages');

  await summary.getByRole('button', { name: 'Duration (minutes) must be a number' }).click();
  await expect(page.getByLabel('Duration (minutes)')).toBeFocused();
});

test('a video whose index comes last is refused before any of it is sent', async ({ page }) => {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (/\/api\/studio\/uploads|\/storage\/v1\//.test(request.url())) sent.push(request.url());
  });
  await page.goto(studioUrl('/content/new/video'));
  await page.getByLabel('Video (MP4)', { exact: true }).setInputFiles(VIDEO_INDEX_LAST);
  await expect(page.getByRole('alert')).toHaveText(
    'The video cannot stream: its index (moov) comes after its data (mdat). Export it again with "fast start" (web optimised)',
  );
  expect(sent).toEqual([]);
});
