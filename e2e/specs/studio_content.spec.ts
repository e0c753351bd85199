// Teachers publish the feed: each of the four kinds written in the studio with real uploads, published, and
// seen by the demo student in the app; unpublished items leave the feed; others are refused.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { mdToSpeech, NARRATION_LANGUAGE, NARRATION_RATE } from '@lumra/design';
import { type Browser, type Locator, type Page } from '@playwright/test';

import { demo, expect, signInAsStudent, stack, test } from '../support/app';
import {
  DESKTOP,
  expectAccessible,
  loadedPicture,
  otherInstituteTeacher,
  publish,
  saveDraft,
  screenshot,
  signInToStudio,
  studioApi,
  studioUrl,
} from '../support/studio';

const MEDIA = join(__dirname, '../../server/seed/media');
const PICTURE = join(MEDIA, 'card-images/facts/refraction.png');
const CARD_PICTURE = join(MEDIA, 'card-images/facts/atom.png');
const VIDEO = join(MEDIA, 'feed-videos/physics/pendulum.mp4');

const stamp = Date.now().toString(36);
const FACT_TEXT = `Light bends when it enters **water** (${stamp})`;
const TEXT_FACT = `A text fact about prisms (${stamp})`;
const DECK_TITLE = `Lenses in three cards ${stamp}`;
const VIDEO_TITLE = `A pendulum swings ${stamp}`;

test.use({ viewport: DESKTOP });

async function chooseTopic(page: Page) {
  await page.getByLabel('Subject', { exact: true }).selectOption({ label: 'Physics' });
  await page.getByLabel('Topic', { exact: true }).selectOption({ label: 'Light' });
}

/** The id of the Physics topic "Light", from the studio's own list. */
async function lightTopicId(page: Page): Promise<string> {
  const { body } = await studioApi(page, 'GET', '/subjects');
  const physics = (
    body as { subjects: { name: string; topics: { id: string; name: string }[] }[] }
  ).subjects.find((s) => s.name === 'Physics');
  const light = physics?.topics.find((t) => t.name === 'Light');
  if (!light) throw new Error('the seed has no Physics topic "Light"');
  return light.id;
}

/** Scrolls the student's feed page by page until the item's card is the one on screen, and returns it. */
async function feedCard(page: Page, id: string, maxPages = 30): Promise<Locator> {
  const list = page.locator('[data-testid="feed-list"]:visible').first();
  // The list is drawn before its first read returns: wait for a card to measure.
  await expect(list.locator('[data-testid^="feed-card-"]').first()).toBeVisible();
  for (let index = 0; index < maxPages; index++) {
    const current = await list.evaluate((node, i) => {
      const first = node.querySelector('[data-testid^="feed-card-"]') as HTMLElement | null;
      let scroller: HTMLElement | null = first;
      while (
        scroller &&
        !(
          scroller.scrollHeight > scroller.clientHeight &&
          /auto|scroll/.test(getComputedStyle(scroller).overflowY)
        )
      ) {
        scroller = scroller.parentElement;
      }
      const extent = first?.parentElement?.getBoundingClientRect().height ?? 0;
      (scroller ?? node).scrollTop = i * extent;
      return extent;
    }, index);
    expect(current).toBeGreaterThan(0);
    await page.waitForTimeout(500);
    const shown = await list.evaluate((node) => {
      const box = node.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + 20, box.top + box.height / 2);
      return hit?.closest('[data-testid^="feed-card-"]')?.getAttribute('data-testid') ?? '';
    });
    if (shown === `feed-card-${id}`) return page.locator(`[data-testid="feed-card-${id}"]`);
  }
  throw new Error(`feed card ${id} not found`);
}

async function studentFeed(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    baseURL: stack().webUrl,
  });
  const page = await context.newPage();
  await signInAsStudent(page);
  return page;
}

test.describe('the studio publishes the feed', () => {
  test.describe.configure({ timeout: 240_000 });

  test('a teacher writes the four kinds with uploads, the student sees them, unpublished leaves', async ({
    page,
    browser,
  }) => {
    await signInToStudio(page, demo.teacher.email);
    await expect(page.getByRole('heading', { name: 'Content' })).toBeVisible();
    await expect(page.getByRole('link', { name: /./ }).first()).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, 'content-list');

    // An image fact: Markdown and a picture.
    await page.getByRole('link', { name: 'New image fact' }).click();
    // The editor's code loads on the way: until its heading shows, the list (and its filters) is on screen.
    await expect(page.getByRole('heading', { name: 'New image fact' })).toBeVisible();
    await chooseTopic(page);
    await page.getByLabel('Text (Markdown)').fill(FACT_TEXT);
    await page.getByLabel('Picture', { exact: true }).setInputFiles(PICTURE);
    await expect(page.getByLabel('Picture (replace)')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('spoken-text')).toHaveText(
      `Spoken: “Light bends when it enters water (${stamp})”`,
    );
    await loadedPicture(page.getByTestId('feed-preview').getByAltText('Fact picture'));
    // "Listen" speaks what the feed narrates, in the narration's language and speed.
    await page.evaluate(() => {
      const w = window as unknown as { __spoken: { text: string; lang: string; rate: number }[] };
      w.__spoken = [];
      speechSynthesis.getVoices = () => [];
      speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
        // The utterance keeps its rate as a 32-bit float.
        w.__spoken.push({ text: u.text, lang: u.lang, rate: Math.round(u.rate * 100) / 100 });
        setTimeout(() => u.onend?.(new Event('end') as SpeechSynthesisEvent), 50);
      };
    });
    await page.getByRole('button', { name: 'Listen as students hear it' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __spoken: unknown[] }).__spoken))
      .toEqual([{ text: mdToSpeech(FACT_TEXT), lang: NARRATION_LANGUAGE, rate: NARRATION_RATE }]);
    const factId = await saveDraft(page);
    await publish(page);
    await expectAccessible(page);
    await screenshot(page, 'editor-image-fact');

    // Text facts are not offered any more (the feed never shows them); one made before stays editable.
    await page.goto(studioUrl('/content'));
    await expect(page.getByRole('group', { name: 'New item' }).getByRole('link')).toHaveText([
      'New image fact',
      'New insight deck',
      'New video',
    ]);
    await page.goto(studioUrl('/content/new/text_fact'));
    await expect(
      page.getByText('Text facts are not shown in the feed, so new ones are no longer made.'),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Save draft' })).toHaveCount(0);
    await page.getByRole('link', { name: 'Back to content' }).click();
    const older = await studioApi(page, 'POST', '/facts', {
      kind: 'text_fact',
      topicId: await lightTopicId(page),
      factMd: `${TEXT_FACT} (draft)`,
    });
    expect(older.status).toBe(201);
    const textFactId = (older.body as { item: { id: string } }).item.id;
    await page.goto(studioUrl(`/content?q=${encodeURIComponent(TEXT_FACT)}`));
    await expect(page.getByRole('row', { name: /Text fact Not shown in the feed/ })).toBeVisible();
    await page.getByRole('link', { name: `${TEXT_FACT} (draft)` }).click();
    await expect(page.getByText('Not shown in the feed', { exact: true })).toBeVisible();
    await page.getByLabel('Text (Markdown)').fill(TEXT_FACT);
    await page.getByRole('button', { name: 'Save changes' }).click();
    await expect(page.getByRole('status')).toHaveText('Saved');
    await screenshot(page, 'editor-text-fact');

    // An insight deck: text, text, picture; the picture moved up to second; one card added then removed.
    await page.goto(studioUrl('/content/new/insight'));
    await chooseTopic(page);
    await page.getByLabel('Title').fill(DECK_TITLE);
    await page.getByLabel('Card 1 text').fill('A convex lens brings light together.');
    await page.getByRole('button', { name: 'Add text card' }).click();
    await page.getByLabel('Card 2 text').fill('A concave lens spreads it out.');
    await page.getByRole('button', { name: 'Add picture card' }).click();
    await page.getByLabel('Card 3 picture', { exact: true }).setInputFiles(CARD_PICTURE);
    await expect(page.getByLabel('Card 3 picture (replace)')).toBeVisible({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Move card 3 up' }).click();
    await expect(page.getByLabel('Card 2 picture (replace)')).toBeVisible();
    await page.getByRole('button', { name: 'Add text card' }).click();
    await page.getByRole('button', { name: 'Remove card 4' }).click();
    await expect(page.getByRole('listitem', { name: /^Card \d$/ })).toHaveCount(3);
    const deckId = await saveDraft(page);
    await expect(page.getByLabel('Card 2 picture (replace)')).toBeVisible();
    await expect(page.getByLabel('Card 3 text')).toHaveValue('A concave lens spreads it out.');
    await publish(page);
    await expectAccessible(page);
    await screenshot(page, 'editor-insight-deck');

    // A video.
    await page.goto(studioUrl('/content/new/video'));
    await chooseTopic(page);
    await page.getByLabel('Title').fill(VIDEO_TITLE);
    // A picture renamed .mp4 is refused with the server's reason, and nothing is saved without a video.
    await page.getByLabel('Video (MP4)', { exact: true }).setInputFiles({
      name: 'not-a-video.mp4',
      mimeType: 'video/mp4',
      buffer: readFileSync(PICTURE),
    });
    await expect(page.getByRole('alert')).toHaveText('This file is not an MP4 video', { timeout: 30_000 });
    await page.getByRole('button', { name: 'Save draft' }).click();
    await expect(page.getByRole('alert')).toHaveText('This file is not an MP4 video');
    await expect(page).toHaveURL(/\/content\/new\/video$/);
    await page.getByLabel('Video (MP4)', { exact: true }).setInputFiles(VIDEO);
    await expect(page.getByLabel('Video (MP4) (replace)')).toBeVisible({ timeout: 60_000 });
    const videoId = await saveDraft(page);
    await publish(page);
    await screenshot(page, 'editor-video');

    // The list finds them by text and by kind.
    await page.goto(studioUrl(`/content?q=${stamp}`));
    await expect(page.getByRole('link', { name: DECK_TITLE })).toBeVisible();
    await expect(page.getByRole('row')).toHaveCount(5);
    await page.getByLabel('Kind').selectOption({ label: 'Video' });
    await expect(page.getByRole('row')).toHaveCount(2);
    await expect(page.getByRole('link', { name: VIDEO_TITLE })).toBeVisible();
    await expect(page.getByRole('link', { name: TEXT_FACT })).toHaveCount(0);

    // The student's feed shows the picture, the deck and the playing video.
    const student = await studentFeed(browser);
    const fact = await feedCard(student, factId);
    await loadedPicture(fact.getByLabel('Fact picture'));
    await expect(fact.getByText(`by ${demo.teacher.fullName} · ${demo.institute}`)).toBeVisible();
    const deck = await feedCard(student, deckId);
    await expect(deck.getByText('A convex lens brings light together.')).toBeVisible();
    const video = (await feedCard(student, videoId)).locator('video');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), {
        timeout: 20_000,
      })
      .toBe(true);

    // Unpublished, the image fact leaves the feed.
    await page.goto(studioUrl(`/content/image_fact/${encodeURIComponent(factId)}`));
    await page.getByRole('button', { name: 'Unpublish' }).click();
    await expect(page.getByLabel('Status: Draft')).toBeVisible();
    await student.reload();
    await expect(
      student
        .locator(`[data-testid="feed-card-${deckId}"]`)
        .or(student.locator('[data-testid^="feed-card-"]').first()),
    ).toBeVisible({ timeout: 30_000 });
    await expect(student.locator(`[data-testid="feed-card-${factId}"]`)).toHaveCount(0);
    await student.context().close();

    // Deleting: the text fact (no feed card of its own) leaves the list once confirmed.
    await page.goto(studioUrl(`/content/text_fact/${encodeURIComponent(textFactId)}`));
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: 'Delete' }).click();
    await expect(page).toHaveURL(/\/content$/);
    await page.goto(studioUrl(`/content?q=${stamp}`));
    await expect(page.getByRole('link', { name: DECK_TITLE })).toBeVisible();
    await expect(page.getByRole('link', { name: TEXT_FACT })).toHaveCount(0);

    // Pages that remain: the institute's teachers.
    await page.getByRole('navigation', { name: 'Studio' }).getByRole('link', { name: 'Institute' }).click();
    // Within the teachers' table: the content list, still shown while the page loads, names them too.
    const teachers = page.getByRole('region', { name: 'Teachers' });
    await expect(teachers.getByRole('cell', { name: demo.teacher.fullName })).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, 'institute');

    // Narrower windows: the pages stack and nothing runs off the side.
    await page.setViewportSize({ width: 768, height: 1024 });
    for (const path of ['/content', `/content/insight/${encodeURIComponent(deckId)}`]) {
      await page.goto(studioUrl(path));
      await expect(page.getByRole('navigation', { name: 'Studio' })).toBeVisible();
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(768);
    }
    await screenshot(page, 'editor-insight-deck-768');
  });

  test('a student is refused at sign-in, and a teacher of another institute cannot reach this one', async ({
    page,
  }) => {
    await signInToStudio(page, demo.student.email, undefined, { expectShell: false });
    await expect(page.getByRole('alert')).toHaveText('Use a teacher account');
    await expectAccessible(page);
    await screenshot(page, 'sign-in-refused');

    const other = await otherInstituteTeacher();
    await signInToStudio(page, other.email, other.password);
    await expect(page.getByText('Nothing matches these filters yet.')).toBeVisible();
    // The demo institute's seeded deck, by its address: not there for this teacher, and its writes refused.
    await page.goto(studioUrl('/content/insight/insight-lenses'));
    await expect(page.getByRole('alert')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Publish', exact: true })).toHaveCount(0);
    const statuses = [
      (await studioApi(page, 'POST', '/insights/insight-lenses/unpublish')).status,
      (await studioApi(page, 'DELETE', '/facts/fact-refraction')).status,
      (await studioApi(page, 'POST', '/videos/video-pendulum/unpublish')).status,
    ];
    expect(statuses).toEqual([404, 404, 404]);
  });
});
