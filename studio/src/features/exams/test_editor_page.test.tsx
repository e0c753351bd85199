/*
 * Drives the whole editor page through its labels and buttons, with the web API replaced by canned
 * routes that record the requests. Each case opens the studio at an address, fills in or changes
 * the form, saves, and waits for a status or alert before checking the address, the recorded
 * requests and the fields. The cases cover a successful publish, a refusal, a request that gets no
 * answer, and an edit that rescores attempts. The studio is closed after each case, so the next
 * one starts from its own page and routes.
 */
import { type TestDetail, testDetail, type TestInput } from '@lumra/contracts';
import { fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';

import { type ApiRequest, closeStudio, openStudio, routes, TEACHER_TOKEN } from '../../testing/studio_page';

/**
 * Physics is the subject the form helper selects, so these routes must offer it under that name;
 * its id is what the request carries.
 */
const subjects = { subjects: [{ id: 'physics', name: 'Physics', topics: [] }] };

/** The web API's answer for a saved test: what was sent, with the ids and counts the server adds. */
function savedTest(input: TestInput, id: string): TestDetail {
  // Parsing against the contract makes a badly shaped answer throw here, rather than surface later
  // as a puzzling page failure. Questions sent without an id get q1, q2 and so on by position,
  // while those with an id keep it. The maximum score is the sum of the marks, so the one-mark
  // lens question gives 1.
  return testDetail.parse({
    ...input,
    id,
    subject_name: 'Physics',
    created_at: '2027-02-01T10:00:00.000Z',
    created_by_name: 'Meera Iyer',
    question_count: input.questions.length,
    max_score: input.questions.reduce((sum, q) => sum + q.marks, 0),
    attempt_count: 0,
    submitted_count: 0,
    waiting_count: 0,
    locked: false,
    questions: input.questions.map((q, position) => ({
      id: q.id ?? `q${position + 1}`,
      position,
      type: q.type,
      question_md: q.question_md,
      marks: q.marks,
      options: q.type === 'option' ? q.options : null,
      correct_index: q.type === 'option' ? q.correct_index : null,
      answer_md: q.type === 'option' ? null : (q.answer_md ?? null),
      topic_id: q.topic_id,
    })),
  });
}

/**
 * Carries no id, as a question not yet saved; the choice at index 1, Convex, is the right one.
 */
const lensQuestion = {
  type: 'option' as const,
  question_md: 'Which lens converges light?',
  marks: 1,
  options: ['Concave', 'Convex'],
  correct_index: 1,
  topic_id: null,
};

/** What `writeOneQuestionTest` enters, published, as the request it becomes. */
const written: TestInput = {
  title: 'Optics check',
  subject_id: 'physics',
  duration_min: 20,
  mode: 'online',
  // 09:30 in the institute's zone (India, UTC+05:30).
  scheduled_at: '2027-03-01T04:00:00.000Z',
  closes_at: null,
  answers_release: 'after_submit',
  status: 'published',
  open_to_all: false,
  batch_ids: [],
  questions: [lensQuestion],
};

/**
 * Fills in the form of a new test, which already holds one option question with two blank options,
 * so nothing has to be added first. It stops before saving, leaving each case to press its own
 * button.
 */
async function writeOneQuestionTest(user: ReturnType<typeof userEvent.setup>) {
  // The subjects arrive from a request, so the select has no Physics entry at first; choosing it
  // without this wait would fail.
  await screen.findByRole('option', { name: 'Physics' });
  await user.type(screen.getByLabelText('Title'), 'Optics check');
  await user.selectOptions(screen.getByLabelText('Subject'), 'Physics');
  // A new test starts at 30 minutes, and typing adds to what is there: without clearing, the field
  // would read 3020.
  await user.clear(screen.getByLabelText('Duration (minutes)'));
  await user.type(screen.getByLabelText('Duration (minutes)'), '20');
  // A date field takes its value whole, as a browser's picker sets it.
  fireEvent.change(screen.getByLabelText('Opens at'), { target: { value: '2027-03-01T09:30' } });
  await user.type(screen.getByLabelText('Question 1 text'), 'Which lens converges light?');
  await user.type(screen.getByLabelText('Question 1 option 1'), 'Concave');
  await user.type(screen.getByLabelText('Question 1 option 2'), 'Convex');
  // A new question marks its first option as correct, so this click is what moves correct_index
  // from 0 to 1.
  await user.click(screen.getByLabelText('Option 2 is correct'));
}

/**
 * Leaves out the page's other traffic, such as loading the subjects, so a count of one means a
 * single save was sent.
 */
const posts = (requests: ApiRequest[]) => requests.filter((r) => r.method === 'POST' && r.path === '/tests');

afterEach(closeStudio);

describe('the test editor', () => {
  it('publishes a written test with what the teacher entered, then shows it at its own address', async () => {
    const user = userEvent.setup();
    const studio = await openStudio(
      '/tests/new',
      routes({
        'GET /subjects': { body: subjects },
        'POST /tests': (r) => ({ status: 201, body: { test: savedTest(r.body as TestInput, 't-new') } }),
      }),
    );
    await writeOneQuestionTest(user);
    await user.click(screen.getByRole('button', { name: 'Publish' }));

    // Waits for the save to finish; the address and heading checked next change as a result of it,
    // so they must come after.
    expect((await screen.findByRole('status')).textContent).toContain('Published');
    expect(window.location.pathname).toBe('/tests/t-new');
    expect(screen.getByRole('heading', { name: 'Edit test' })).toBeTruthy();
    expect(posts(studio.requests)).toHaveLength(1);
    const [sent] = posts(studio.requests);
    expect(sent.authorization).toBe(`Bearer ${TEACHER_TOKEN}`);
    // Compares the whole body, so an extra field such as a question's form key would fail as
    // surely as a wrong value.
    expect(sent.body).toEqual(written);
  });

  it("a refused save shows the web API's message and keeps everything the teacher wrote", async () => {
    const user = userEvent.setup();
    const studio = await openStudio(
      '/tests/new',
      routes({
        'GET /subjects': { body: subjects },
        'POST /tests': { status: 400, body: { error: 'title is already used by another test' } },
      }),
    );
    await writeOneQuestionTest(user);
    await user.click(screen.getByRole('button', { name: 'Save draft' }));

    expect((await screen.findByRole('alert')).textContent).toContain('title is already used by another test');
    // One request shows that a refusal isn't retried behind the teacher's back, and the unchanged
    // address below shows the test still counts as new.
    expect(posts(studio.requests)).toHaveLength(1);
    expect(window.location.pathname).toBe('/tests/new');
    expect(screen.getByLabelText('Title')).toHaveProperty('value', 'Optics check');
    expect(screen.getByLabelText('Question 1 option 2')).toHaveProperty('value', 'Convex');
    expect(screen.getByLabelText('Option 2 is correct')).toHaveProperty('checked', true);
  });

  it('an unanswered save says nothing was saved and keeps the form', async () => {
    const user = userEvent.setup();
    const studio = await openStudio(
      '/tests/new',
      routes({
        'GET /subjects': { body: subjects },
        'POST /tests': () => {
          // Fetch rejects with a TypeError when the network fails, so the route throws one instead
          // of returning a status, and the page gets no response to read.
          throw new TypeError('Failed to fetch');
        },
      }),
    );
    await writeOneQuestionTest(user);
    await user.click(screen.getByRole('button', { name: 'Publish' }));

    expect((await screen.findByRole('alert')).textContent).toMatch(/try again/);
    expect(posts(studio.requests)).toHaveLength(1);
    expect(screen.getByLabelText('Title')).toHaveProperty('value', 'Optics check');
    // The button has to be usable again after the failure, or the teacher couldn't follow the
    // advice to try again.
    expect(screen.getByRole('button', { name: 'Publish' })).toHaveProperty('disabled', false);
  });

  it('saving an edit sends the questions with their ids and says how many scores changed', async () => {
    const user = userEvent.setup();
    // The stored question has its first option marked correct and receives the id q1, since none
    // is given. The edit below therefore has a real change to send.
    const existing = savedTest(
      { ...written, questions: [{ ...lensQuestion, question_md: 'Which lens?', correct_index: 0 }] },
      't1',
    );
    // The PUT route answers with the body it received, so the form shown afterwards reflects what
    // was sent. Its rescore counts, 2 changed out of 3 attempts, supply the numbers in the status
    // text.
    const studio = await openStudio(
      '/tests/t1',
      routes({
        'GET /subjects': { body: subjects },
        'GET /tests/t1': { body: { test: existing } },
        'PUT /tests/t1': (r) => ({
          body: { test: savedTest(r.body as TestInput, 't1'), rescore: { attempts: 3, changed: 2 } },
        }),
      }),
    );
    // Waits for the saved test to load, then keeps the search for the option button inside this
    // question's list item.
    const question = await screen.findByRole('listitem', { name: 'Question 1' });
    await user.click(within(question).getByLabelText('Option 2 is correct'));
    await user.click(screen.getByRole('button', { name: 'Save changes' }));

    expect((await screen.findByRole('status')).textContent).toContain('Published · 2 of 3 scores changed');
    const puts = studio.writes();
    expect(puts.map((r) => `${r.method} ${r.path}`)).toEqual(['PUT /tests/t1']);
    // A partial match on what matters here: the id shows that the existing question is updated
    // rather than replaced by a new one, and correct_index 1 is the edit itself.
    expect(puts[0].body).toMatchObject({ status: 'published', questions: [{ id: 'q1', correct_index: 1 }] });
    // The form now holds the test as saved.
    const saved = screen.getByRole('listitem', { name: 'Question 1' });
    // Looks the question up again after the save instead of using the earlier element, which may
    // have been replaced when the form took in the answer.
    expect(within(saved).getByLabelText('Option 2 is correct')).toHaveProperty('checked', true);
    expect(screen.getByLabelText('Title')).toHaveProperty('value', 'Optics check');
  });
});
