import type { Page } from '@playwright/test';

import { demo, expect, signInAsStudent, test } from '../support/app';

const TITLE = 'Light and Motion: Quick Test';
const OPTION = '3 x 10^8 m/s';
const TEXT_ANSWER = 'Refraction';

/** Resolves when the web API has answered a save of this answer. */
function saved(page: Page, answer: string) {
  return page.waitForResponse(
    (r) =>
      r.request().method() === 'PATCH' &&
      r.url().includes('/api/attempt/') &&
      (r.request().postDataJSON() as { answer?: string }).answer === answer &&
      r.ok(),
  );
}

/** Text on the page in front: pages below it and hidden tabs stay in the document. */
function shown(page: Page, text: string | RegExp) {
  return page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });
}

async function openTestsTab(page: Page) {
  await page.getByRole('tab', { name: 'Test' }).click();
  await expect(shown(page, TITLE)).toBeVisible();
}

test.describe('taking an online test', () => {
  test('start, answer, reload, submit, review and leaderboard', async ({ page }) => {
    await signInAsStudent(page);
    await openTestsTab(page);
    // Other specs publish tests by the same teacher, so her byline may show more than once.
    await expect(shown(page, 'by Meera Iyer · Lumra Demo Institute').first()).toBeVisible();

    await page.getByRole('button', { name: `Start ${TITLE}` }).click();
    await expect(page.getByText('Q1 · 1 marks')).toBeVisible();
    await expect(page.getByText(/^\d{2}:\d{2}$/)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Previous question' })).toHaveCount(0);

    // An option question, then a text question; the option's save goes out when the text question is answered.
    const optionSaved = saved(page, OPTION);
    await page.getByRole('radio', { name: OPTION }).click();
    await expect(page.getByRole('radio', { name: OPTION })).toHaveAttribute('aria-checked', 'true');
    await page.getByRole('button', { name: 'Question 3', exact: true }).click();
    await expect(page.getByText('Q3 · 2 marks')).toBeVisible();
    const textSaved = saved(page, TEXT_ANSWER);
    await page.getByPlaceholder('Type your answer…').fill(TEXT_ANSWER);
    await Promise.all([optionSaved, textSaved]);

    // Reload: the app reopens the attempt, with both answers restored from the server.
    await page.reload();
    await expect(page.getByText('Q1 · 1 marks')).toBeVisible();
    await expect(page.getByRole('radio', { name: OPTION })).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByRole('button', { name: 'Question 1, answered' })).toBeVisible();
    await page.getByRole('button', { name: 'Question 3, answered' }).click();
    await expect(page.getByPlaceholder('Type your answer…')).toHaveValue(TEXT_ANSWER);
    await expect(page.getByRole('button', { name: 'Question 2', exact: true })).toBeVisible();

    // Two questions are left unanswered: the dialog asks first.
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    await expect(page.getByText('Submit test?')).toBeVisible();
    await expect(page.getByText('2 questions unanswered — submit anyway?')).toBeVisible();
    await page.getByRole('button', { name: 'Submit anyway' }).click();

    // The result replaces the attempt.
    await expect(page.getByRole('heading', { name: 'Result', exact: true })).toBeVisible();
    await expect(shown(page, TITLE)).toBeVisible();
    await expect(shown(page, '3 / 8')).toBeVisible();
    await expect(page.getByText('Q1. What is the speed of light in a vacuum, roughly?')).toBeVisible();
    await expect(page.getByText(`Your answer: ${OPTION}`)).toBeVisible();
    await expect(page.getByText(`Correct answer: ${OPTION}`)).toBeVisible();
    await expect(page.getByText('Correct answer: Concave')).toBeVisible();
    await expect(page.getByText(`Your answer: ${TEXT_ANSWER}`)).toBeVisible();
    await expect(page.getByText('Your answer: —')).toHaveCount(2);
    await expect(page.getByText('1/1', { exact: true })).toBeVisible();
    await expect(page.getByText('2/2', { exact: true })).toBeVisible();

    const leaderboard = page.getByRole('button', { name: /^View leaderboard 🏆 · Rank #\d+$/ });
    await expect(leaderboard).toBeVisible();
    await leaderboard.click();
    await expect(page.getByRole('heading', { name: 'Leaderboard 🏆' })).toBeVisible();
    await expect(page.getByText(`${demo.student.fullName} (You)`)).toBeVisible();

    // Back to the result, then back to the tab, which now shows the score.
    await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
    await expect(page.getByRole('heading', { name: 'Result', exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
    // The reload rebuilt home under the attempt, so it is on its first tab again.
    await openTestsTab(page);
    await expect(page.getByRole('button', { name: `Score: 3, ${TITLE}` })).toBeVisible();
  });

  test('a submit without a connection says it could not get through and can be sent again', async ({
    page,
    context,
  }) => {
    const title = 'Chemistry Basics';
    await signInAsStudent(page);
    await page.getByRole('tab', { name: 'Test' }).click();
    await page.getByRole('button', { name: `Start ${title}` }).click();
    await expect(page.getByText('Q1 · 1 marks')).toBeVisible();

    await context.setOffline(true);
    await page.getByRole('radio', { name: '7' }).click();
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    await page.getByRole('button', { name: 'Submit anyway' }).click();
    await expect(shown(page, 'Could not get through — answers kept on this phone')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Submit', exact: true })).toBeEnabled();
    await expect(page.getByRole('heading', { name: 'Result', exact: true })).toHaveCount(0);

    // Back online: the answer that could not be saved goes out first, then the submit.
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    await page.getByRole('button', { name: 'Submit anyway' }).click();
    await expect(page.getByRole('heading', { name: 'Result', exact: true })).toBeVisible();
    await expect(shown(page, 'Your answer: 7')).toBeVisible();
  });
});
