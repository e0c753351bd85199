// A test from the studio to the student and back: written with all three question types and published, taken
// in the app, its long answer graded with feedback, and the student's result, feedback and rank following. A
// student of another institute does not find it.
import { toLocalInput } from '@lumra/contracts';
import type { Page } from '@playwright/test';

import {
  answerAsNewStudent,
  demo,
  expect,
  expectGate,
  freshStudent,
  signIn,
  signInAsStudent,
  stack,
  test,
} from '../support/app';
import { DESKTOP, expectAccessible, screenshot, signInToStudio, studioUrl } from '../support/studio';

const stamp = Date.now().toString(36);
const TITLE = `Optics check ${stamp}`;
const OPTION_Q = 'Which lens converges light?';
const SHORT_Q = 'What is the bending of light called?';
const LONG_Q = 'Explain how a rainbow forms.';
const FEEDBACK = 'Good on dispersion; say more about reflection inside the drop.';

// The demo institute's zone, in which the studio takes test times.
const DEMO_TIME_ZONE = 'Asia/Kolkata';

test.use({ viewport: DESKTOP });

/** A student of another institute, interested in every subject, opens the Test tab: the open demo tests only. */
async function outsiderLooks(page: Page, title: string): Promise<void> {
  const outsider = await freshStudent('outsider', { institute: `Outside Academy ${stamp}` });
  await signIn(page, outsider.email, outsider.password);
  await expectGate(page, 'picker');
  // The subjects arrive after the picker shows: wait for them before taking them all.
  await expect(page.getByRole('checkbox').first()).toBeVisible();
  for (const tile of await page.getByRole('checkbox').all()) await tile.click();
  await page.getByRole('button', { name: /^Continue/ }).click();
  await expectGate(page, 'home');
  await page.getByRole('tab', { name: 'Test' }).click();
  await expect(page.getByRole('button', { name: /^Start / }).first()).toBeVisible();
  await expect(page.getByRole('button', { name: `Start ${title}` })).toHaveCount(0);
}

/** Another student takes the test through the web API: option and short answer right, nothing else. */
const rivalTakes = (testId: string) => answerAsNewStudent(testId, { option: 'Convex', short: 'Refraction' });

async function openResult(student: Page) {
  await student.getByRole('tab', { name: 'Test' }).click();
  await student.getByRole('button', { name: new RegExp(`^Score: [\\d.]+, ${TITLE}$`) }).click();
  await expect(student.getByRole('heading', { name: 'Result', exact: true })).toBeVisible();
}

test.describe('tests from the studio', () => {
  test.describe.configure({ timeout: 240_000 });

  test('write and publish, the student takes it, the long answer graded, result and rank follow', async ({
    page,
    browser,
  }) => {
    await signInToStudio(page, demo.teacher.email);
    await page.getByRole('navigation', { name: 'Studio' }).getByRole('link', { name: 'Tests' }).click();
    await expect(page.getByRole('heading', { name: 'Tests' })).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, 'tests');

    await page.getByRole('link', { name: 'New test' }).click();
    await page.getByLabel('Title').fill(TITLE);
    await page.getByLabel('Subject').selectOption({ label: 'Physics' });
    await page.getByLabel('Duration (minutes)').fill('20');
    await page
      .getByLabel(/^Opens at/)
      .fill(toLocalInput(new Date(Date.now() - 3600_000).toISOString(), DEMO_TIME_ZONE));

    await page.getByLabel('Question 1 text').fill(OPTION_Q);
    await page.getByLabel('Question 1 option 1').fill('Concave');
    await page.getByLabel('Question 1 option 2').fill('Convex');
    await page.getByLabel('Option 2 is correct').check();

    await page.getByRole('button', { name: 'Add short answer question' }).click();
    await page.getByLabel('Question 2 text').fill(SHORT_Q);
    await page.getByLabel('Question 2 accepted answer').fill('Refraction');

    await page.getByRole('button', { name: 'Add long answer question' }).click();
    await page.getByLabel('Question 3 text').fill(LONG_Q);
    await page.getByLabel('Question 3 marks').fill('4');
    await page
      .getByLabel('Question 3 model answer (optional)')
      .fill('Sunlight refracts, reflects inside drops and disperses.');

    // Reordered and back: the long question moves up, then down again.
    await page.getByRole('button', { name: 'Move question 3 up' }).click();
    await expect(page.getByLabel('Question 2 text')).toHaveValue(LONG_Q);
    await page.getByRole('button', { name: 'Move question 2 down' }).click();
    await expect(page.getByLabel('Question 3 text')).toHaveValue(LONG_Q);

    // The preview shows a question as the attempt screen does.
    await page.getByRole('button', { name: 'Preview question 3' }).click();
    await expect(page.getByTestId('attempt-preview').getByText('Q3 · 4 marks')).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, 'test-editor');

    await page.getByRole('button', { name: 'Publish' }).click();
    await expect(page.getByRole('status')).toHaveText('Published');
    await expect(page).toHaveURL(/\/tests\/[^/]+$/);
    const testId = decodeURIComponent(new URL(page.url()).pathname.split('/').pop() ?? '');

    await rivalTakes(testId);

    await test.step('a student of another institute does not find it', async () => {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 }, baseURL: stack().webUrl });
      await outsiderLooks(await context.newPage(), TITLE);
      await context.close();
    });

    // The demo student takes it in the app: option right, short answer wrong, a long answer.
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      baseURL: stack().webUrl,
    });
    const student = await context.newPage();
    await signInAsStudent(student);
    await student.getByRole('tab', { name: 'Test' }).click();
    await student.getByRole('button', { name: `Start ${TITLE}` }).click();
    await student.getByRole('radio', { name: 'Convex' }).click();
    await student.getByRole('button', { name: 'Question 2', exact: true }).click();
    await student.getByPlaceholder('Type your answer…').fill('Reflection');
    await student.getByRole('button', { name: 'Question 3', exact: true }).click();
    await student.getByPlaceholder('Type your answer…').fill('Light splits into colours in raindrops.');
    // Every question is answered, so the submit asks nothing first.
    await student.getByRole('button', { name: 'Submit', exact: true }).click();
    await expect(student.getByRole('heading', { name: 'Result', exact: true })).toBeVisible();
    await expect(student.getByText('Submit test?')).toHaveCount(0);
    await expect(student.getByText('1 / 6', { exact: true })).toBeVisible();
    await expect(student.getByRole('button', { name: 'View leaderboard 🏆 · Rank #2' })).toBeVisible();

    // The teacher grades the long answer.
    await page.goto(studioUrl(`/tests/${encodeURIComponent(testId)}/grading`));
    await expect(page.getByTestId('student-answer')).toHaveText('Light splits into colours in raindrops.');
    await expectAccessible(page);
    await screenshot(page, 'grading');
    await expect(page.getByLabel(/^Marks/)).toBeFocused();
    await page.getByLabel(/^Marks/).fill('4.5');
    await page.getByLabel('Feedback for the student (optional)').fill(FEEDBACK);
    await page.getByLabel(/^Marks/).press('Enter');
    await expect(page.getByText('marks must be at most 4')).toBeVisible();
    await page.getByLabel(/^Marks/).fill('3.5');
    await page.getByLabel(/^Marks/).press('Enter');
    await expect(page.getByRole('status')).toContainText('Graded 3.5/4 · attempt score now 4.5');

    // Results and statistics follow.
    await page.getByRole('link', { name: 'Results' }).click();
    await expect(page.getByRole('cell', { name: demo.student.fullName })).toBeVisible();
    await expect(page.getByRole('cell', { name: '4.5 / 6' })).toBeVisible();
    await page.getByRole('button', { name: /^Student/ }).click();
    await expect(page.getByRole('columnheader', { name: /^Student/ })).toHaveAttribute(
      'aria-sort',
      'ascending',
    );
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export CSV' }).click();
    expect((await download).suggestedFilename()).toBe(`${TITLE}.csv`);
    await expectAccessible(page);
    await screenshot(page, 'results');
    await page.getByRole('link', { name: 'Statistics' }).click();
    await expect(page.getByRole('img', { name: /^Share correct per question/ })).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, 'stats');

    // The student's result shows the new score, the feedback and the new rank.
    await student.goto(stack().webUrl);
    await openResult(student);
    await expect(student.getByText('4.5 / 6', { exact: true })).toBeVisible();
    await expect(student.getByText(FEEDBACK)).toBeVisible();
    await expect(student.getByRole('button', { name: 'View leaderboard 🏆 · Rank #1' })).toBeVisible();
    await context.close();
  });
});
