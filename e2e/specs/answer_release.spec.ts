import { demo, demoPassword, expect, expectGate, freshStudent, signIn, stack, test } from '../support/app';

async function accessToken(email: string, password: string): Promise<{ token: string; uid: string }> {
  const response = await fetch(`${stack().backendUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: stack().publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!response.ok) throw new Error(`sign-in failed: ${response.status}`);
  const session = (await response.json()) as { access_token: string; user: { id: string } };
  return { token: session.access_token, uid: session.user.id };
}

async function call(
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${stack().apiUrl}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

test('answers withheld until the test closes; the teacher’s grade and feedback reach the result', async ({
  page,
}) => {
  const title = `Closing quiz ${Date.now().toString(36)}`;
  const teacher = await accessToken(demo.teacher.email, demoPassword());
  const created = await call(teacher.token, 'POST', '/api/studio/tests', {
    title,
    subject_id: 'geography',
    duration_min: 15,
    mode: 'online',
    scheduled_at: new Date(Date.now() - 60_000).toISOString(),
    closes_at: new Date(Date.now() + 2 * 3600_000).toISOString(),
    answers_release: 'after_close',
    status: 'published',
    questions: [
      {
        type: 'option',
        question_md: 'Largest ocean?',
        options: ['Atlantic', 'Pacific'],
        correct_index: 1,
        marks: 1,
      },
      { type: 'long', question_md: 'Why do plates move?', answer_md: 'Mantle convection.', marks: 4 },
    ],
  });
  const quiz = created.test as { id: string };

  // A student of their own, with the test's subject as an interest.
  const student = await freshStudent('release');
  const session = await accessToken(student.email, student.password);
  const interest = await fetch(`${stack().backendUrl}/rest/v1/student_interests`, {
    method: 'POST',
    headers: {
      apikey: stack().publishableKey,
      authorization: `Bearer ${session.token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ student_id: session.uid, subject_id: 'geography' }),
  });
  expect(interest.ok).toBe(true);

  await signIn(page, student.email, student.password);
  await expectGate(page, 'home');
  await page.getByRole('tab', { name: 'Test' }).click();
  await page.getByRole('button', { name: `Start ${title}` }).click();
  await page.getByRole('radio', { name: 'Atlantic' }).click();
  await page.getByRole('button', { name: 'Question 2', exact: true }).click();
  await page.getByPlaceholder('Type your answer…').fill('Heat from below.');
  await page.getByRole('button', { name: 'Submit', exact: true }).click();

  await expect(page.getByRole('heading', { name: 'Result', exact: true })).toBeVisible();
  await expect(page.getByText('0 / 5', { exact: true }).filter({ visible: true })).toBeVisible();
  await expect(page.getByText('Your answer: Heat from below.')).toBeVisible();
  await expect(page.getByText(/^Correct answers will be shown once the test closes, from /)).toBeVisible();
  await expect(page.getByText(/^Correct answer:/)).toHaveCount(0);
  await expect(page.getByText('Mantle convection.')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('answers-withheld.png'), fullPage: true });

  // The teacher grades the long answer with feedback; the student's result follows on reload.
  const queue = await call(teacher.token, 'GET', `/api/studio/tests/${quiz.id}/grading`);
  const [item] = queue.items as { attemptId: string; questionId: string; answer: string }[];
  expect(item.answer).toBe('Heat from below.');
  await call(
    teacher.token,
    'PUT',
    `/api/studio/tests/${quiz.id}/attempts/${item.attemptId}/answers/${item.questionId}/grade`,
    { marks: 2.5, feedback: 'Name the mechanism: convection.' },
  );
  await page.reload();
  await expect(page.getByText('2.5 / 5', { exact: true }).filter({ visible: true })).toBeVisible();
  await expect(page.getByText('2.5/4', { exact: true })).toBeVisible();
  await expect(page.getByText('Name the mechanism: convection.')).toBeVisible();
});
