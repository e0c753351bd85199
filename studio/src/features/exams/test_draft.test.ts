/*
 * Checks the way from an editor draft to a request and back. Most cases start from one valid
 * draft, spoil or vary a part of it, and pass it to checkTest, then look at the request or at the
 * error under the field's path. The last case goes the other way: a saved test becomes a draft and
 * must give an equivalent request again. Time zones are passed in explicitly, so the expected UTC
 * times don't depend on the machine running the tests.
 */
import type { TestDetail } from '@lumra/contracts';
import { describe, expect, it } from 'vitest';

import {
  changeSubject,
  checkTest,
  draftOfTest,
  emptyTest,
  inFormOrder,
  newQuestion,
  type TestDraft,
} from './test_draft';

/**
 * India keeps UTC+05:30 all year, so a local 09:30 is 04:00 UTC; the half hour would expose a
 * conversion that works in whole hours.
 */
const KOLKATA = 'Asia/Kolkata';

/**
 * Builds a fresh valid draft with one question of each type. Their order matters: the cases below
 * spoil the option question at index 0, the short one at 1 and the long one at 2.
 */
function filled(): TestDraft {
  const option = { ...newQuestion('option'), question_md: '2 + 2?', options: ['3', '4'], correct_index: 1 };
  const short = { ...newQuestion('short'), question_md: 'Capital of France?', answer_md: 'Paris' };
  // Marks are text in a draft, as typed. The half mark replaces the default of '5' and must come
  // out as the number 4.5.
  const long = { ...newQuestion('long'), question_md: 'Explain osmosis.', marks: '4.5' };
  // The fixed date keeps emptyTest independent of the clock, and the opening time it derives is
  // overwritten below. Its empty closing time and its two false audience flags stay in force.
  return {
    ...emptyTest(new Date('2026-12-20T10:00:00Z'), KOLKATA),
    title: 'Weekly check',
    subject_id: 'physics',
    scheduled_local: '2026-12-24T09:30',
    questions: [option, short, long],
  };
}

describe('checkTest', () => {
  it('turns a filled draft into the request, times in UTC', () => {
    const checked = checkTest(filled(), KOLKATA);
    expect(checked.ok).toBe(true);
    // The expectation above already fails the test on a refused draft; this return lets TypeScript
    // narrow the union so that input can be read.
    if (!checked.ok) return;
    expect(checked.input.scheduled_at).toBe('2026-12-24T04:00:00.000Z');
    // A blank closing time means no closing time and becomes null, whereas one that can't be read
    // is reported as an error.
    expect(checked.input.closes_at).toBeNull();
    // The institute's own students only, unless the teacher opens it to all.
    expect(checked.input.open_to_all).toBe(false);
    expect(checked.input.questions.map((q) => [q.type, q.marks])).toEqual([
      ['option', 1],
      ['short', 1],
      ['long', 4.5],
    ]);
    // A long answer without a model answer sends none.
    expect(checked.input.questions[2]).toMatchObject({ answer_md: null });
  });

  // Batches count when for_batches is set and open_to_all is not. In the last row both are true,
  // so the ticked b1 is dropped and an empty list is sent.
  it.each<[string, Partial<TestDraft>, string[]]>([
    ['the whole institute, batches once ticked left out', { for_batches: false, batch_ids: ['b1'] }, []],
    ['the chosen batches', { for_batches: true, batch_ids: ['b1', 'b2'] }, ['b1', 'b2']],
    ['no batch when open to all', { open_to_all: true, for_batches: true, batch_ids: ['b1'] }, []],
  ])('gives the test to %s', (_, audience, batchIds) => {
    const checked = checkTest({ ...filled(), ...audience }, KOLKATA);
    // If the check failed, the expression would be false and not equal a list, so a refusal can't
    // pass unnoticed.
    expect(checked.ok && checked.input.batch_ids).toEqual(batchIds);
  });

  it("reads the opening time in the institute's own zone", () => {
    // New York is at UTC-5 in December, so the same 09:30 on the wall becomes 14:30 UTC instead of
    // 04:00.
    const checked = checkTest(filled(), 'America/New_York');
    expect(checked.ok && checked.input.scheduled_at).toBe('2026-12-24T14:30:00.000Z');
  });

  // Each row gives a case name, a change that spoils the valid draft, the path of the expected
  // error and its exact text. Paths count from 0 and messages from 1, so questions.2.marks is
  // reported as Question 3. Some messages are set by checkTest itself, such as the missing opening
  // time, and others are schema messages reworded with the form's labels.
  it.each<[string, (d: TestDraft) => TestDraft, string, string]>([
    ['no title', (d) => ({ ...d, title: ' ' }), 'title', 'Title is required'],
    ['no subject', (d) => ({ ...d, subject_id: '' }), 'subject_id', 'Choose a subject'],
    [
      'duration not a number',
      (d) => ({ ...d, duration_min: 'ten' }),
      'duration_min',
      'Duration (minutes) must be a number',
    ],
    ['no opening time', (d) => ({ ...d, scheduled_local: '' }), 'scheduled_at', 'Choose when the test opens'],
    [
      'closing before opening',
      (d) => ({ ...d, closes_local: '2026-12-24T09:00' }),
      'closes_at',
      'Closes at must come after Opens at',
    ],
    [
      'answers after close without a close',
      (d) => ({ ...d, answers_release: 'after_close' }),
      'closes_at',
      'Closes at: answers shown once the test closes need a closing time',
    ],
    [
      'marks not in halves',
      (d) => ({ ...d, questions: d.questions.map((q, i) => (i === 2 ? { ...q, marks: '1.3' } : q)) }),
      'questions.2.marks',
      'Question 3 marks must be a whole or half mark',
    ],
    [
      'an empty option',
      (d) => ({ ...d, questions: d.questions.map((q, i) => (i === 0 ? { ...q, options: ['3', ''] } : q)) }),
      'questions.0.options.1',
      'Question 1 option 2 is required',
    ],
    [
      'one option only',
      (d) => ({
        ...d,
        questions: d.questions.map((q, i) => (i === 0 ? { ...q, options: ['3'], correct_index: 0 } : q)),
      }),
      'questions.0.options',
      'Question 1 options: an option question needs at least 2 options',
    ],
    [
      'no accepted short answer',
      (d) => ({ ...d, questions: d.questions.map((q, i) => (i === 1 ? { ...q, answer_md: '' } : q)) }),
      'questions.1.answer_md',
      'Question 2 accepted answer is required',
    ],
    ['no questions', (d) => ({ ...d, questions: [] }), 'questions', 'A test needs at least one question'],
    [
      'chosen batches but none ticked',
      (d) => ({ ...d, for_batches: true, batch_ids: [] }),
      'batch_ids',
      'Choose at least one batch',
    ],
  ])('when there is %s, says so at the field in the words of its label', (_, spoil, field, message) => {
    const checked = checkTest(spoil(filled()), KOLKATA);
    expect(checked.ok).toBe(false);
    if (checked.ok) return;
    // Looks at this one path, so a spoilt field may cause further errors elsewhere without failing
    // the case.
    expect(checked.errors[field]).toBe(message);
  });

  it('lists the errors top to bottom as the form shows them', () => {
    const d = filled();
    // Spoils settings and questions together, with two faults inside the first question, so the
    // order is tested between settings, between questions and within one question. The third
    // question stays valid and must add nothing.
    const spoilt: TestDraft = {
      ...d,
      title: '',
      subject_id: '',
      duration_min: 'x',
      questions: [
        { ...d.questions[0], marks: '0', options: ['3', ''] },
        { ...d.questions[1], answer_md: '' },
        d.questions[2],
      ],
    };
    const checked = checkTest(spoilt, KOLKATA);
    // Within a question the form's field order decides: marks rank 1 and options rank 4, so the
    // marks error precedes the option error. The question's index is compared first, which puts
    // both ahead of the second question's answer.
    expect(!checked.ok && inFormOrder(checked.errors).map((e) => e.path)).toEqual([
      'title',
      'subject_id',
      'duration_min',
      'questions.0.marks',
      'questions.0.options.1',
      'questions.1.answer_md',
    ]);
  });

  it('reads a saved test back in its order and in local time', () => {
    // The questions are listed against their positions, b at 1 before a at 0, so reading them in
    // array order would fail the check on ids below.
    const saved: TestDetail = {
      id: 't1',
      title: 'T',
      subject_id: 's',
      subject_name: 'S',
      duration_min: 20,
      mode: 'both',
      status: 'published',
      scheduled_at: '2026-12-24T04:00:00.000Z',
      closes_at: null,
      answers_release: 'after_submit',
      open_to_all: true,
      batch_ids: [],
      created_at: '2026-12-01T00:00:00.000Z',
      created_by_name: null,
      question_count: 2,
      max_score: 3,
      attempt_count: 0,
      submitted_count: 0,
      waiting_count: 0,
      locked: false,
      questions: [
        {
          id: 'b',
          position: 1,
          type: 'long',
          question_md: 'B',
          marks: 2,
          options: null,
          correct_index: null,
          answer_md: null,
          topic_id: null,
        },
        {
          id: 'a',
          position: 0,
          type: 'option',
          question_md: 'A',
          marks: 1,
          options: ['x', 'y'],
          correct_index: 1,
          answer_md: null,
          topic_id: 'optics',
        },
      ],
    };
    const draft = draftOfTest(saved, KOLKATA);
    expect(draft.scheduled_local).toBe('2026-12-24T09:30');
    // London is on UTC in December, so the local time equals the stored one.
    expect(draftOfTest(saved, 'Europe/London').scheduled_local).toBe('2026-12-24T04:00');
    expect(draft.questions.map((q) => q.id)).toEqual(['a', 'b']);
    // A null answer becomes an empty string for the text field; on the way out, a blank long
    // answer turns back into null.
    expect(draft.questions[1].answer_md).toBe('');
    const again = checkTest(draft, KOLKATA);
    expect(again.ok && again.input.open_to_all).toBe(true);
    // A question keeps its topic; none is sent as null.
    expect(again.ok && again.input.questions.map((q) => q.topic_id)).toEqual(['optics', null]);
    // Another subject clears the topics of the old one.
    expect(changeSubject(draft, 'chemistry').questions?.map((q) => q.topic_id)).toEqual(['', '']);
    // Choosing the same subject again gives an empty patch, so the optics topic is kept rather
    // than cleared.
    expect(changeSubject(draft, draft.subject_id)).toEqual({});
  });
});
