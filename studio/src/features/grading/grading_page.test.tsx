/*
 * Drives the grading page as a teacher would, against a faked API, and checks what is shown and
 * what is sent. Each test opens the page on the same queue of two answers and supplies its own
 * reply to the grade request. The cases are a saved grade that leads to the next answer, marks
 * refused before sending, and a grade refused by the API. The recorded writes show whether a
 * request went out.
 */
import type { GradeOutcome, GradingItem, GradingQuestion } from '@lumra/contracts';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';

import { type ApiHandler, closeStudio, openStudio, routes } from '../../testing/studio_page';

/**
 * The 4 marks are the limit the second test goes over, and waiting matches the two answers in the
 * queue.
 */
const question: GradingQuestion = {
  questionId: 'q3',
  position: 2,
  type: 'long',
  question_md: 'Explain how a rainbow forms.',
  marks: 4,
  waiting: 2,
};

/**
 * Its question id and marks must agree with the question above, as the page gets the two from
 * separate requests.
 */
const answer = (attemptId: string, student: string, text: string): GradingItem => ({
  attemptId,
  questionId: 'q3',
  position: 2,
  question_md: question.question_md,
  marks: 4,
  answer_md: 'Refraction, reflection inside the drop, dispersion.',
  answer: text,
  student_name: student,
  submitted_at: '2027-03-01T05:00:00.000Z',
});

const queue = [
  answer('a1', 'Asha Verma', 'Light splits into colours in raindrops.'),
  answer('a2', 'Ravi Kumar', 'The sun shines through rain.'),
];

/**
 * Serves the reads from a fixed table and leaves each PUT to the test's own handler, so a test
 * states just how grading replies.
 */
function gradingOf(grade: ApiHandler): ApiHandler {
  const table = routes({
    'GET /tests/t1/grading/questions': { body: { questions: [question] } },
    'GET /tests/t1/grading': { body: { items: queue, next: null } },
  });
  return (request) => (request.method === 'PUT' ? grade(request) : table(request));
}

/**
 * The score is the marks plus 1, as if the rest of the attempt had earned one mark: 3.5 gives the
 * 4.5 expected below.
 */
const graded = (attemptId: string, marks: number, feedback: string | null): GradeOutcome => ({
  attemptId,
  questionId: 'q3',
  marks_awarded: marks,
  is_correct: null,
  feedback,
  graded_at: '2027-03-02T05:00:00.000Z',
  score: marks + 1,
});

// Closes the page after each test, so the next one starts from a fresh one.
afterEach(closeStudio);

describe('grading', () => {
  it('a grade with feedback is saved for that answer, and the next answer comes up ready for its marks', async () => {
    const user = userEvent.setup();
    const studio = await openStudio(
      '/tests/t1/grading',
      gradingOf((r) => ({ body: graded('a1', 3.5, (r.body as { feedback: string }).feedback) })),
    );
    expect((await screen.findByTestId('student-answer')).textContent).toBe(queue[0].answer);
    await user.type(screen.getByLabelText('Feedback for the student (optional)'), 'Name the dispersion.');
    // Typed last, because Enter in the marks field saves the grade and moves on.
    await user.type(screen.getByLabelText(/^Marks/), '3.5{Enter}');

    expect((await screen.findByRole('heading', { name: 'Answer 2 of 2' })).textContent).toBe('Answer 2 of 2');
    expect(screen.getByTestId('student-answer').textContent).toBe(queue[1].answer);
    expect(document.activeElement).toBe(screen.getByLabelText(/^Marks/));
    expect(screen.getByRole('heading', { name: '1 of 2 graded' })).toBeTruthy();
    // Exactly one write, with the marks sent as a number and not as the typed text.
    expect(studio.writes().map((r) => [r.method, r.path, r.body])).toEqual([
      ['PUT', '/tests/t1/attempts/a1/answers/q3/grade', { marks: 3.5, feedback: 'Name the dispersion.' }],
    ]);

    // Back on the graded answer, the grade and the attempt's new score are shown.
    await user.click(screen.getByRole('button', { name: 'Previous answer' }));
    expect((await screen.findByRole('status')).textContent).toBe('Graded 3.5/4 · attempt score now 4.5');
    expect(screen.getByLabelText(/^Marks/)).toHaveProperty('value', '3.5');
  });

  it('marks above the question’s are refused on the page, with nothing sent', async () => {
    const user = userEvent.setup();
    const studio = await openStudio(
      '/tests/t1/grading',
      gradingOf(() => ({ body: graded('a1', 4, null) })),
    );
    await screen.findByTestId('student-answer');
    // Half a mark over the limit of 4.
    await user.type(screen.getByLabelText(/^Marks/), '4.5{Enter}');

    expect(await screen.findByText('marks must be at most 4')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Answer 1 of 2' })).toBeTruthy();
    expect(studio.writes()).toEqual([]);
  });

  it("a refused grade shows the web API's message and stays on the answer with its marks", async () => {
    const user = userEvent.setup();
    const studio = await openStudio(
      '/tests/t1/grading',
      gradingOf(() => ({ status: 409, body: { error: 'This answer was graded by the test itself' } })),
    );
    await screen.findByTestId('student-answer');
    await user.type(screen.getByLabelText(/^Marks/), '2{Enter}');

    expect((await screen.findByRole('alert')).textContent).toBe('This answer was graded by the test itself');
    expect(screen.getByRole('heading', { name: 'Answer 1 of 2' })).toBeTruthy();
    // The typed marks survive the refusal, so the grader need not enter them again, and the count
    // stays at 0.
    expect(screen.getByLabelText(/^Marks/)).toHaveProperty('value', '2');
    expect(screen.getByRole('heading', { name: '0 of 2 graded' })).toBeTruthy();
    // One request and no more: the refused grade is not sent again by itself.
    expect(studio.writes()).toHaveLength(1);
  });
});
