// Time per question counts only while the page is in view; the analysis under the result and across
// tests in the Analytics tab, at phone sizes, checked with axe.
import type { Page } from '@playwright/test';

import {
  demo,
  demoPassword,
  expect,
  expectAccessible,
  expectGate,
  freshStudent,
  signIn,
  test,
  webApiAs,
} from '../support/app';

/** Text on the page in front: pages below it and hidden tabs stay in the document. */
const shown = (page: Page, text: string | RegExp) =>
  page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });

/**
 * Headless Chromium keeps every page visible whatever is in front, so the page reports itself hidden
 * (or shown again) as the browser does: its visibility state and the event that announces the change.
 */
async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the flag is
  // passed as an argument.
  await page.evaluate((hide) => {
    // Defined on the document itself, which covers the browser's own getter. It has to be
    // configurable, because the second call, which shows the page again, defines it once more.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hide ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hide });
    // Sent after both properties are set, so a listener reading either one gets the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Leaves the viewport at the last size, 360x640, so a caller that goes on must set its own. File
 * names come from the text: "Score trend · last 1 test" under `analytics` becomes
 * `analytics-score-trend-last-1-test-390x844.png`.
 */
async function screenshots(page: Page, name: string, scrollTo: string[]): Promise<void> {
  for (const size of [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ]) {
    await page.setViewportSize(size);
    for (const text of scrollTo) {
      await shown(page, text).first().scrollIntoViewIfNeeded();
      await page.screenshot({
        path: test
          .info()
          .outputPath(`${name}-${text.replace(/\W+/g, '-').toLowerCase()}-${size.width}x${size.height}.png`),
      });
    }
  }
}

test('time on a question stops while the page is hidden; the analysis follows the result and the Analytics tab', async ({
  page,
}) => {
  // The time in base 36 keeps the title unique, so the Start button is found without doubt and the
  // ranking holds this student alone.
  const title = `Timed optics ${Date.now().toString(36)}`;
  const teacher = await webApiAs(demo.teacher.email, demoPassword());
  // The start lies a minute in the past so that the test is already open. The third question has
  // no `topic_id` on purpose; the analysis is expected to file it under the subject.
  await teacher('POST', '/api/studio/tests', {
    title,
    subject_id: 'physics',
    duration_min: 30,
    mode: 'online',
    scheduled_at: new Date(Date.now() - 60_000).toISOString(),
    status: 'published',
    questions: [
      {
        type: 'option',
        question_md: 'Light bends entering glass: why?',
        options: ['It slows', 'It speeds up'],
        correct_index: 0,
        marks: 1,
        topic_id: 'physics-light',
      },
      {
        type: 'option',
        question_md: 'A net force on a body makes it…',
        options: ['Accelerate', 'Stop'],
        correct_index: 0,
        marks: 1,
        topic_id: 'physics-motion',
      },
      { type: 'short', question_md: 'Unit of force?', answer_md: 'Newton', marks: 1 },
    ],
  });

  const student = await freshStudent('timed');
  // Installed before signing in, so the app's timers and time readings run on the clock that is
  // moved forward later.
  await page.clock.install();
  await signIn(page, student.email, student.password);
  for (const subject of ['Physics', 'Chemistry', 'Biology', 'Mathematics', 'History']) {
    await page.getByRole('checkbox', { name: subject }).click();
  }
  await page.getByRole('button', { name: 'Continue (5/5)' }).click();
  await expectGate(page, 'home');
  await page.getByRole('tab', { name: 'Test' }).click();
  await page.getByRole('button', { name: `Start ${title}` }).click();
  await expect(page.getByText('Q1 · 1 marks')).toBeVisible();

  // Five minutes with the page hidden on the first question.
  await setPageHidden(page, true);
  const before = await page.evaluate(() => performance.now());
  await page.clock.fastForward('05:00');
  // Proves that the page's own clock really moved by 5 × 60 × 1000 = 300,000 ms. Without this, the
  // small time checked at the end could just mean that no time had passed.
  expect((await page.evaluate(() => performance.now())) - before).toBeGreaterThanOrEqual(300_000);
  // Shown again before answering, so the seconds spent on the answer do count.
  await setPageHidden(page, false);

  // Deliberately the wrong option, as index 0 is correct. The other two answers are right, which
  // gives 2 of 3 marks: the 67% and the "0 of 1 right" for Light looked for below.
  await page.getByRole('radio', { name: 'It speeds up' }).click();
  await page.getByRole('button', { name: 'Question 2', exact: true }).click();
  await page.getByRole('radio', { name: 'Accelerate' }).click();
  await page.getByRole('button', { name: 'Question 3', exact: true }).click();
  await page.getByPlaceholder('Type your answer…').fill('Newton');
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Result', exact: true })).toBeVisible();
  await expect(shown(page, 'Percentile 100 · Rank 1 of 1')).toBeVisible();

  // The result's address: /tests/attempt/:attemptId/result.
  const attemptId = decodeURIComponent(
    new URL(page.url()).pathname.match(/\/attempt\/([^/]+)\/result$/)?.[1] ?? '',
  );
  // The analysis is read as the student who sat the test, with a session separate from the page's.
  const asStudent = await webApiAs(student.email, student.password);
  const analysis = (await asStudent('GET', `/api/attempt/${attemptId}/analysis`)) as {
    questions: { timeMs: number | null; topic: string }[];
  };
  const [first] = analysis.questions;
  // Counted while in view only: a few seconds, not the five minutes hidden.
  expect(first.timeMs).toBeGreaterThan(0);
  // The bound sits far from both outcomes: answering takes seconds, while counting the hidden time
  // would give at least 300,000.
  expect(first.timeMs).toBeLessThan(60_000);
  expect(analysis.questions.map((q) => q.topic)).toEqual(['Light', 'Motion and Forces', 'Physics']);
  // The student is the only one to have sat this test, so the median comes from the same single
  // attempt, and one wrong answer makes 0%. The pattern allows "<1" or up to two digits, since the
  // run's speed varies.
  await expect(shown(page, /^You (<1|\d{1,2})s · Median (<1|\d{1,2})s · 0% got it right$/)).toBeVisible();

  await screenshots(page, 'result-analysis', ['Analysis', 'Per question']);
  await expectAccessible(page, 'the analysis under the result');

  // Undoes the small size left by the screenshots before moving on.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByRole('button', { name: 'Back' }).first().click();
  await page.getByRole('tab', { name: 'Analytics' }).click();
  await expect(shown(page, 'Score trend · last 1 test')).toBeVisible();
  await expect(page.getByRole('img', { name: `Score trend, oldest first: ${title} 67%` })).toBeVisible();
  await screenshots(page, 'analytics', ['Score trend · last 1 test', 'Weakest topics']);
  await expectAccessible(page, 'the Analytics tab with the analysis across tests');

  // Opening the weak topic must lead to a feed of that topic. The name is then looked for inside
  // that page, because the Analytics tab beneath shows "Light" as well.
  await page.getByRole('button', { name: /^Light 0 of 1 right · 0%/ }).click();
  await expect(page.getByTestId('topic-feed-page')).toBeVisible();
  await expect(page.getByTestId('topic-feed-page').getByText('Light', { exact: true })).toBeVisible();
  await expectAccessible(page, 'a topic feed');
});
