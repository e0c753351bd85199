import { expect, expectGate, freshStudent, signIn, test } from '../support/app';

const TITLE = 'Light and Motion: Quick Test';

test('an ungraded long answer says it awaits grading, in the score and in its review card', async ({
  page,
}) => {
  const student = await freshStudent('awaiting');
  await signIn(page, student.email, student.password);
  await expectGate(page, 'picker');
  for (const subject of ['Physics', 'Chemistry', 'Mathematics', 'Biology', 'History']) {
    await page.getByRole('checkbox', { name: subject }).click();
  }
  await page.getByRole('button', { name: 'Continue (5/5)' }).click();
  await expectGate(page, 'home');
  await page.getByRole('tab', { name: 'Test' }).click();
  await page.getByRole('button', { name: `Start ${TITLE}` }).click();
  await page.getByRole('button', { name: 'Question 4', exact: true }).click();
  await page.getByPlaceholder('Type your answer…').fill('A body keeps moving unless a force stops it.');
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await page.getByRole('button', { name: 'Submit anyway' }).click();

  await expect(page.getByRole('heading', { name: 'Result', exact: true })).toBeVisible();
  await expect(page.getByText('1 answer awaiting grading — counted as 0 until graded')).toBeVisible();
  await expect(page.getByText('Awaiting grading — counted as 0 until your teacher grades it')).toHaveCount(1);
  await expect(page.getByText('0/4', { exact: true })).toBeVisible();
});
