// A class brought in at once and a test for it alone: the teacher imports a three-row roster into a new
// batch, downloads the generated passwords, gives a test to that batch; an imported student signs in with
// the generated password, is made to choose their own and takes the test; a student of another batch does
// not see it, and the results filtered by the batch show the one attempt.
import { readFileSync } from 'node:fs';

import { toLocalInput } from '@lumra/contracts';

import { demo, expect, expectGate, signIn, signInAsStudent, stack, test, webApiAs } from '../support/app';
import { DESKTOP, expectAccessible, screenshot, signInToStudio } from '../support/studio';

const stamp = Date.now().toString(36);
const BATCH = `Weekend ${stamp}`;
const TITLE = `Weekend drill ${stamp}`;
const ROSTER = [
  { name: 'Isha Pal', email: `isha-${stamp}@e2e.lumra.app` },
  { name: 'Dev Nair', email: `dev-${stamp}@e2e.lumra.app` },
  { name: 'Tara Bose', email: `tara-${stamp}@e2e.lumra.app` },
];

test.use({ viewport: DESKTOP });

/** The generated passwords as the downloaded file has them, by e-mail. */
function passwordsOf(csv: string): Map<string, string> {
  const rows = csv
    .replace(/^\uFEFF/, '')
    .trim()
    .split('\r\n')
    .slice(1)
    .map((line) => line.split(',').map((cell) => cell.replace(/^"|"$/g, '')));
  return new Map(rows.map(([, email, , password]) => [email, password]));
}

test.describe('batches and rosters', () => {
  test.describe.configure({ timeout: 240_000 });

  test('a roster imported into a new batch, a test given to it, results of the batch', async ({
    page,
    browser,
  }) => {
    await signInToStudio(page, demo.teacher.email);
    await page.getByRole('navigation', { name: 'Studio' }).getByRole('link', { name: 'Students' }).click();
    await expect(page.getByRole('heading', { name: 'Students', level: 1 })).toBeVisible();
    await expect(page.getByRole('cell', { name: 'Morning Batch', exact: true })).toBeVisible();
    await expect(page.getByRole('cell', { name: 'Asha Verma', exact: true })).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, 'students');

    await page.getByRole('link', { name: 'Import roster' }).click();
    const csv = ['Name,E-mail,Batch', ...ROSTER.map((s) => `${s.name},${s.email},${BATCH}`)].join('\r\n');
    await page.getByLabel('Roster file (CSV)').setInputFiles({
      name: 'roster.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(`\uFEFF${csv}\r\n`),
    });
    await expect(page.getByText(`3 new, 0 already here, 0 refused · new batches: ${BATCH}`)).toBeVisible();
    await expect(page.getByText(`New account, in batch "${BATCH}"`)).toHaveCount(3);
    await expectAccessible(page);
    await screenshot(page, 'roster-preview');

    await page.getByRole('button', { name: 'Import 3 students' }).click();
    await expect(page.getByText('These passwords are shown this once')).toBeVisible();
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download passwords (CSV)' }).click();
    const passwords = passwordsOf(readFileSync(await (await download).path(), 'utf8'));
    expect([...passwords.keys()]).toEqual(ROSTER.map((s) => s.email));
    await expectAccessible(page);
    await screenshot(page, 'roster-imported');

    await page.getByRole('link', { name: 'Back to students' }).click();
    await page.getByLabel('Batch', { exact: true }).selectOption({ label: BATCH });
    await expect(page.getByRole('cell', { name: 'Isha Pal', exact: true })).toBeVisible();
    await expect(page.getByRole('cell', { name: 'Asha Verma', exact: true })).toHaveCount(0);
    await screenshot(page, 'students-of-batch');

    await page.getByRole('navigation', { name: 'Studio' }).getByRole('link', { name: 'Tests' }).click();
    await page.getByRole('link', { name: 'New test' }).click();
    await page.getByLabel('Title').fill(TITLE);
    await page.getByLabel('Subject').selectOption({ label: 'Physics' });
    await page
      .getByLabel(/^Opens at/)
      .fill(toLocalInput(new Date(Date.now() - 3600_000).toISOString(), 'Asia/Kolkata'));
    await page.getByLabel('Question 1 text').fill('What pulls objects towards the Earth?');
    await page.getByLabel('Question 1 option 1').fill('Gravity');
    await page.getByLabel('Question 1 option 2').fill('Magnetism');
    await page.getByLabel('Option 1 is correct').check();
    await page.getByRole('radio', { name: 'Chosen batches' }).check();
    await page.getByRole('checkbox', { name: BATCH }).check();
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Publish' }).click();
    await expect(page.getByRole('status')).toHaveText('Published');
    const testId = decodeURIComponent(new URL(page.url()).pathname.split('/').pop() ?? '');

    await test.step('an imported student signs in with the generated password, chooses their own, takes it', async () => {
      const isha = ROSTER[0];
      const own = `isha's own ${stamp}`;
      const context = await browser.newContext({
        viewport: { width: 412, height: 860 },
        baseURL: stack().webUrl,
      });
      const app = await context.newPage();
      await signIn(app, isha.email, passwords.get(isha.email)!);
      await expectGate(app, 'choosePassword');
      await app.getByLabel('New password', { exact: true }).fill(own);
      await app.getByLabel('Repeat new password', { exact: true }).fill(own);
      await app.getByRole('button', { name: 'Save password' }).click();
      await expectGate(app, 'picker');
      await context.close();
      const call = await webApiAs(isha.email, own);
      const { attemptId } = (await call('POST', '/api/attempt', { testId })) as { attemptId: string };
      const { questions } = (await call('GET', `/api/attempt/${attemptId}`)) as {
        questions: { id: string }[];
      };
      await call('PATCH', `/api/attempt/${attemptId}`, { questionId: questions[0].id, answer: 'Gravity' });
      await call('POST', `/api/attempt/${attemptId}/submit`, {});
    });

    await test.step('a student of another batch does not see it', async () => {
      const context = await browser.newContext({
        viewport: { width: 412, height: 860 },
        baseURL: stack().webUrl,
      });
      const student = await context.newPage();
      await signInAsStudent(student);
      await expectGate(student, 'home');
      await student.getByRole('tab', { name: 'Test' }).click();
      await expect(student.getByRole('button', { name: /^Start / }).first()).toBeVisible();
      await expect(student.getByRole('button', { name: `Start ${TITLE}` })).toHaveCount(0);
      await context.close();
    });

    await page.getByRole('navigation', { name: 'Studio' }).getByRole('link', { name: 'Tests' }).click();
    await page.getByRole('link', { name: `Results of ${TITLE}` }).click();
    await page.getByLabel('Batch', { exact: true }).selectOption({ label: BATCH });
    await expect(page.getByRole('cell', { name: 'Isha Pal', exact: true })).toBeVisible();
    await expect(page.locator('tbody tr')).toHaveCount(1);
    await expectAccessible(page);
    await screenshot(page, 'results-by-batch');
    await page.getByLabel('Batch', { exact: true }).selectOption({ label: 'Morning Batch' });
    await expect(page.getByText('No attempts by this batch’s students yet.')).toBeVisible();
  });
});
