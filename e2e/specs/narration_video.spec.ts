// Narration of image facts through the browser's speech engine, the narration button's three looks, and
// video cards that play only on the current page.
import { karaokeTrack, mdToSpeech } from '@lumra/design';
import type { Locator, Page } from '@playwright/test';

import { facts, insights, subjects } from '../../server/seed/content';
import { expect, freshStudent, signIn, stack, test } from '../support/app';


/**
 * Stands in for the browser's speech engine (headless Chromium has no voices): records every utterance
 * and keeps it "speaking" until the test finishes it, as a real engine would for a while.
 */
function speechProbe() {
  const w = window as unknown as {
    __spoken: { text: string; lang: string; rate: number; pitch: number }[];
    __utterances: SpeechSynthesisUtterance[];
    __finishSpeech: () => void;
    __boundary: (charIndex: number) => void;
    __cancels: number;
  };
  w.__spoken = [];
  w.__utterances = [];
  w.__cancels = 0;
  const synth = window.speechSynthesis;
  const fire = (u: SpeechSynthesisUtterance, type: 'end' | 'error', error?: string) => {
    const event = Object.assign(new Event(type), { utterance: u, charIndex: 0, error });
    if (type === 'end') u.onend?.(event as unknown as SpeechSynthesisEvent);
    else u.onerror?.(event as unknown as SpeechSynthesisErrorEvent);
  };
  synth.getVoices = () => [];
  synth.speak = (u: SpeechSynthesisUtterance) => {
    w.__spoken.push({ text: u.text, lang: u.lang, rate: u.rate, pitch: u.pitch });
    w.__utterances.push(u);
    u.onstart?.(new Event('start') as unknown as SpeechSynthesisEvent);
  };
  synth.cancel = () => {
    w.__cancels += 1;
    // Like Chromium: a cancelled utterance ends with an "interrupted" error.
    for (const u of w.__utterances.splice(0)) fire(u, 'error', 'interrupted');
  };
  w.__boundary = (charIndex: number) => {
    const u = w.__utterances[w.__utterances.length - 1];
    const event = Object.assign(new Event('boundary'), { utterance: u, charIndex, name: 'word' });
    u?.onboundary?.(event as unknown as SpeechSynthesisEvent);
  };
  w.__finishSpeech = () => {
    for (const u of w.__utterances.splice(0)) fire(u, 'end');
  };
}

const spoken = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __spoken: { text: string; lang: string; rate: number }[] }).__spoken,
  );

/** A new student with five subjects of interest, so this spec's reading leaves the demo accounts alone. */
async function studentWithInterests() {
  const student = await freshStudent('narration');
  const { backendUrl, publishableKey: key } = stack();
  const token = await fetch(`${backendUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: key, 'content-type': 'application/json' },
    body: JSON.stringify({ email: student.email, password: student.password }),
  }).then((r) => r.json() as Promise<{ access_token: string; user: { id: string } }>);
  const rows = subjects.slice(0, 5).map((s) => ({ student_id: token.user.id, subject_id: s.id }));
  const insert = await fetch(`${backendUrl}/rest/v1/student_interests`, {
    method: 'POST',
    headers: {
      apikey: key,
      authorization: `Bearer ${token.access_token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(rows),
  });
  if (!insert.ok) throw new Error(`interests: ${insert.status} ${await insert.text()}`);
  return student;
}

const feedList = (page: Page) => page.locator('[data-testid="feed-list"]:visible').first();

/** Scrolls the shown feed to `index` and waits until the list has come to rest there. */
async function scrollToPage(page: Page, index: number): Promise<void> {
  await feedList(page).evaluate((list, i) => {
    const card = list.querySelector('[data-testid^="feed-card-"]') as HTMLElement | null;
    // The scrolling element is the card's nearest ancestor that scrolls vertically.
    let scroller: HTMLElement | null = card;
    while (
      scroller &&
      !(
        scroller.scrollHeight > scroller.clientHeight &&
        /auto|scroll/.test(getComputedStyle(scroller).overflowY)
      )
    ) {
      scroller = scroller.parentElement;
    }
    const extent = card?.parentElement?.getBoundingClientRect().height ?? 0;
    (scroller ?? list).scrollTop = i * extent;
  }, index);
  await page.waitForTimeout(500);
}

/** The feed card in the middle of the shown list. */
async function currentCard(page: Page): Promise<Locator> {
  const marker = `current-${Date.now()}`;
  const found = await feedList(page).evaluate((list, mark) => {
    const box = list.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + 20, box.top + box.height / 2);
    const card = hit?.closest('[data-testid^="feed-card-"]');
    if (!card) return false;
    card.setAttribute('data-e2e-current', mark);
    return true;
  }, marker);
  expect(found).toBe(true);
  return page.locator(`[data-e2e-current="${marker}"]`);
}

/** Walks down the feed until the current card satisfies `fits`; returns that card and its page. */
async function findPage(page: Page, fits: (card: Locator) => Promise<boolean>, maxPages = 40) {
  for (let index = 0; index < maxPages; index++) {
    await scrollToPage(page, index);
    const card = await currentCard(page);
    if (await fits(card)) return { card, index };
  }
  throw new Error('no such page in the feed');
}

/** The drawing of a button's icon. */
const glyph = (button: Locator) => button.evaluate((b) => b.querySelector('path')?.getAttribute('d') ?? '');

test.describe('narration and video', () => {
  test('an image fact is read through speechSynthesis, cleaned; the narration button cycles three icons', async ({
    page,
  }) => {
    await page.addInitScript(speechProbe);
    const student = await studentWithInterests();
    await signIn(page, student.email, student.password);
    await expect(feedList(page)).toBeVisible({ timeout: 30_000 });

    const { card } = await findPage(page, async (c) => (await c.getByLabel('Fact picture').count()) > 0);
    const narrationOn = card.getByRole('button', { name: 'Turn narration on' });
    await expect(narrationOn).toBeVisible();
    const offIcon = await glyph(narrationOn);
    expect(await spoken(page)).toEqual([]); // narration starts off: nothing was read on the way here

    await narrationOn.click();
    const narrationOff = card.getByRole('button', { name: 'Turn narration off' });
    await expect.poll(async () => (await spoken(page)).length).toBe(1);
    const [utterance] = await spoken(page);
    const cleaned = facts.filter((f) => f.published && f.image).map((f) => mdToSpeech(f.md));
    expect(cleaned).toContain(utterance.text);
    expect(utterance.text).not.toMatch(/[*_#`>\\|$]/);
    expect(utterance).toMatchObject({ lang: 'en-IN', pitch: 1 });
    expect(utterance.rate).toBeCloseTo(0.9, 5);

    const speakingIcon = await glyph(narrationOff);
    expect(speakingIcon).not.toBe(offIcon);

    await page.evaluate(() => (window as unknown as { __finishSpeech: () => void }).__finishSpeech());
    await expect.poll(() => glyph(narrationOff)).not.toBe(speakingIcon);
    const idleIcon = await glyph(narrationOff);
    expect(idleIcon).not.toBe(offIcon);

    await narrationOff.click();
    await expect(card.getByRole('button', { name: 'Turn narration on' })).toBeVisible();
    expect(await glyph(card.getByRole('button', { name: 'Turn narration on' }))).toBe(offIcon);
    expect(await spoken(page)).toHaveLength(1);
  });

  test('a video plays on its page, pauses when scrolled away, resumes; the sound button only mutes', async ({
    page,
  }) => {
    const student = await studentWithInterests();
    await signIn(page, student.email, student.password);
    await expect(feedList(page)).toBeVisible({ timeout: 30_000 });

    const { card, index } = await findPage(page, async (c) => (await c.locator('video').count()) > 0);
    const video = card.locator('video');
    const state = () =>
      video.evaluate((v: HTMLVideoElement) => ({
        paused: v.paused,
        time: v.currentTime,
        volume: v.volume,
        loop: v.loop,
      }));

    await expect.poll(async () => (await state()).paused, { timeout: 20_000 }).toBe(false);
    const t0 = (await state()).time;
    await expect.poll(async () => (await state()).time).toBeGreaterThan(t0 + 0.3);
    expect((await state()).loop).toBe(true);

    await card.getByRole('button', { name: 'Mute video' }).click();
    await expect(card.getByRole('button', { name: 'Unmute video' })).toBeVisible();
    const muted = await state();
    expect(muted.volume).toBe(0);
    expect(muted.paused).toBe(false);
    await expect.poll(async () => (await state()).time).toBeGreaterThan(muted.time + 0.2);

    const handle = await video.elementHandle();
    if (!handle) throw new Error('video element went away');
    await scrollToPage(page, index + 1);
    await expect.poll(() => handle.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    const pausedAt = await handle.evaluate((v: HTMLVideoElement) => v.currentTime);

    await scrollToPage(page, index);
    await expect.poll(() => handle.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
    const resumed = await handle.evaluate((v: HTMLVideoElement) => ({
      time: v.currentTime,
      volume: v.volume,
    }));
    expect(resumed.time).toBeGreaterThanOrEqual(pausedAt - 0.05);
    expect(resumed.volume).toBe(0); // still muted after leaving and coming back

    await card.getByRole('button', { name: 'Pause video' }).click();
    await expect.poll(() => handle.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await card.getByRole('button', { name: 'Play video' }).click();
    await expect.poll(() => handle.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
  });

  test('at most three video elements are alive while the whole feed is scrolled through', async ({ page }) => {
    // Every <video> the page ever makes; one that left the page but kept its source still holds the media.
    await page.addInitScript(() => {
      const seen = new Set<HTMLVideoElement>();
      (window as unknown as { videosSeen: Set<HTMLVideoElement> }).videosSeen = seen;
      new MutationObserver(() => document.querySelectorAll('video').forEach((v) => seen.add(v))).observe(document, {
        childList: true,
        subtree: true,
      });
    });
    const live = () =>
      page.evaluate(() => {
        const seen = (window as unknown as { videosSeen: Set<HTMLVideoElement> }).videosSeen;
        const all = [...seen];
        // Off the page and emptied of its source (no network state left), an element holds nothing.
        const holds = (v: HTMLVideoElement) => v.isConnected || v.networkState !== HTMLMediaElement.NETWORK_EMPTY;
        return { made: all.length, live: all.filter(holds).length };
      });
    const student = await studentWithInterests();
    await signIn(page, student.email, student.password);
    await expect(feedList(page)).toBeVisible({ timeout: 30_000 });

    let most = 0;
    for (let index = 0; index < 40; index++) {
      await scrollToPage(page, index);
      most = Math.max(most, (await live()).live);
      if (await page.getByText("You're all caught up!").isVisible()) break;
    }
    await expect(page.getByText("You're all caught up!")).toBeVisible();
    const end = await live();
    test.info().annotations.push({ type: 'video elements', description: `made ${end.made}, most alive ${most}` });
    expect(end.made).toBeGreaterThan(3);
    expect(most).toBeLessThanOrEqual(3);
  });

  test('a deck reads its text card with the spoken word on a band; swiping to an image card silences it', async ({
    page,
  }) => {
    await page.addInitScript(speechProbe);
    // Decks whose first card is text and which have an image card right after a text card.
    const decks = new Map(
      insights
        .filter((d) => d.published)
        .map((d) => [d.id, [...d.cards].sort((a, b) => a.sortOrder - b.sortOrder)] as const)
        .filter(([, cards]) => cards[0].md && cards.some((c, i) => i > 0 && c.image && cards[i - 1].md)),
    );
    const student = await studentWithInterests();
    await signIn(page, student.email, student.password);
    await expect(feedList(page)).toBeVisible({ timeout: 30_000 });

    const { card } = await findPage(page, async (c) => {
      const id = ((await c.getAttribute('data-testid')) ?? '').replace('feed-card-', '');
      return decks.has(id);
    });
    const id = ((await card.getAttribute('data-testid')) ?? '').replace('feed-card-', '');
    const cards = decks.get(id) ?? [];
    const imageAt = cards.findIndex((c, i) => i > 0 && c.image && cards[i - 1].md);

    await card.getByRole('button', { name: 'Turn narration on' }).click();
    const first = mdToSpeech(cards[0].md ?? '');
    await expect.poll(async () => (await spoken(page)).map((u) => u.text)).toEqual([first]);

    // The engine reports the third word: that word is on the accent band, later words are faded.
    const { words, starts } = karaokeTrack(first);
    await page.evaluate(
      (at) => (window as unknown as { __boundary: (i: number) => void }).__boundary(at),
      starts[2],
    );
    const banded = () =>
      card.evaluate((root) =>
        [...root.querySelectorAll('span, div')]
          .filter((el) => (el as HTMLElement).style.backgroundColor.endsWith(', 0.18)'))
          .map((el) => el.textContent),
      );
    await expect.poll(banded).toEqual([`${words[2]} `]);

    const pager = card.getByLabel('Insight cards');
    const box = await pager.boundingBox();
    if (!box) throw new Error('deck pager not shown');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 1; i <= imageAt; i++) {
      const before = (await spoken(page)).length;
      const cancels = await page.evaluate(() => (window as unknown as { __cancels: number }).__cancels);
      await page.mouse.wheel(box.width, 0);
      if (i < imageAt) {
        await expect.poll(async () => (await spoken(page)).length).toBe(before + 1);
        expect((await spoken(page))[before].text).toBe(mdToSpeech(cards[i].md ?? ''));
      } else {
        // The image card: the speech under way is stopped and nothing new is said.
        await expect
          .poll(() => page.evaluate(() => (window as unknown as { __cancels: number }).__cancels))
          .toBeGreaterThan(cancels);
        await page.waitForTimeout(600);
        expect(await spoken(page)).toHaveLength(before);
        await expect(card.getByRole('img', { name: 'Insight image' }).first()).toBeVisible();
        expect(await banded()).toEqual([]);
      }
    }
  });
});
