// What the test editor holds while the teacher writes, and the request it becomes.
import { fromLocalInput, type TestDetail, type TestInput, testInput, toLocalInput } from '@lumra/contracts';

import { fieldErrors } from '../../ui/field_errors';

export type QuestionType = 'option' | 'short' | 'long';

export interface QuestionDraft {
  key: string;
  id?: string;
  type: QuestionType;
  question_md: string;
  marks: string;
  options: string[];
  correct_index: number;
  answer_md: string;
  /** A topic of the test's subject; '' for none (the subject as a whole). */
  topic_id: string;
}

export interface TestDraft {
  title: string;
  subject_id: string;
  duration_min: string;
  mode: 'online' | 'offline' | 'both';
  /** Wall-clock times in the institute's zone, as a `datetime-local` field holds them. */
  scheduled_local: string;
  closes_local: string;
  answers_release: 'after_submit' | 'after_close';
  status: 'draft' | 'published';
  /** For every student, not only the institute's own. */
  open_to_all: boolean;
  /** Given to chosen batches rather than the whole institute. */
  for_batches: boolean;
  batch_ids: string[];
  questions: QuestionDraft[];
}

let keys = 0;
const nextKey = () => `q-${++keys}`;

export function newQuestion(type: QuestionType): QuestionDraft {
  return {
    key: nextKey(),
    type,
    question_md: '',
    marks: type === 'long' ? '5' : '1',
    options: type === 'option' ? ['', ''] : [],
    correct_index: 0,
    answer_md: '',
    topic_id: '',
  };
}

export function emptyTest(now: Date, timeZone: string): TestDraft {
  const tomorrow = new Date(now.getTime() + 24 * 3600_000);
  tomorrow.setUTCSeconds(0, 0);
  return {
    title: '',
    subject_id: '',
    duration_min: '30',
    mode: 'online',
    scheduled_local: toLocalInput(tomorrow.toISOString(), timeZone),
    closes_local: '',
    answers_release: 'after_submit',
    status: 'draft',
    open_to_all: false,
    for_batches: false,
    batch_ids: [],
    questions: [newQuestion('option')],
  };
}

export function draftOfTest(test: TestDetail, timeZone: string): TestDraft {
  return {
    title: test.title,
    subject_id: test.subject_id ?? '',
    duration_min: String(test.duration_min),
    mode: test.mode,
    scheduled_local: toLocalInput(test.scheduled_at, timeZone),
    closes_local: test.closes_at ? toLocalInput(test.closes_at, timeZone) : '',
    answers_release: test.answers_release,
    status: test.status,
    open_to_all: test.open_to_all,
    for_batches: test.batch_ids.length > 0,
    batch_ids: test.batch_ids,
    questions: [...test.questions]
      .sort((a, b) => a.position - b.position)
      .map((q) => ({
        key: nextKey(),
        id: q.id,
        type: q.type,
        question_md: q.question_md,
        marks: String(q.marks),
        options: q.options ?? [],
        correct_index: q.correct_index ?? 0,
        answer_md: q.answer_md ?? '',
        topic_id: q.topic_id ?? '',
      })),
  };
}

/** A new subject: topics of the old one no longer fit. */
export function changeSubject(draft: TestDraft, subjectId: string): Partial<TestDraft> {
  if (subjectId === draft.subject_id) return {};
  return { subject_id: subjectId, questions: draft.questions.map((q) => ({ ...q, topic_id: '' })) };
}

export function updateQuestion(
  questions: readonly QuestionDraft[],
  key: string,
  change: Partial<Omit<QuestionDraft, 'key'>>,
): QuestionDraft[] {
  return questions.map((q) => (q.key === key ? { ...q, ...change } : q));
}

/** A number typed into a field; text that is not one stays text, so the schema names the field. */
function numberOf(text: string): number | string {
  const trimmed = text.trim();
  return trimmed !== '' && Number.isFinite(Number(trimmed)) ? Number(trimmed) : trimmed;
}

function questionBody(q: QuestionDraft): Record<string, unknown> {
  const base = {
    ...(q.id ? { id: q.id } : {}),
    type: q.type,
    question_md: q.question_md,
    marks: numberOf(q.marks),
    topic_id: q.topic_id === '' ? null : q.topic_id,
  };
  if (q.type === 'option') return { ...base, options: q.options, correct_index: q.correct_index };
  if (q.type === 'short') return { ...base, answer_md: q.answer_md };
  return { ...base, answer_md: q.answer_md.trim() === '' ? null : q.answer_md };
}

export type TestCheck = { ok: true; input: TestInput } | { ok: false; errors: Record<string, string> };

// The form's own labels for the request's fields, in the order the form shows them.
const testLabels: Record<string, string> = {
  title: 'Title',
  subject_id: 'Subject',
  duration_min: 'Duration (minutes)',
  mode: 'Mode',
  scheduled_at: 'Opens at',
  closes_at: 'Closes at',
  answers_release: 'Show correct answers',
  status: 'Status',
  open_to_all: 'Open to all students',
  batch_ids: 'Given to',
  questions: 'Questions',
};
const questionFields = ['type', 'marks', 'topic_id', 'question_md', 'options', 'correct_index', 'answer_md'];

/** What the form calls the field at a path of the request ("questions.0.marks": "Question 1 marks"). */
export function fieldLabel(path: string, draft: TestDraft): string {
  const [top, index, field, option] = path.split('.');
  if (top !== 'questions' || index === undefined) return testLabels[top] ?? 'This test';
  const n = Number(index) + 1;
  const answer = draft.questions[Number(index)]?.type === 'short' ? 'accepted answer' : 'model answer';
  if (field === 'options' && option !== undefined) return `Question ${n} option ${Number(option) + 1}`;
  const names: Record<string, string> = {
    type: 'type',
    marks: 'marks',
    topic_id: 'topic',
    question_md: 'text',
    options: 'options',
    correct_index: 'correct option',
    answer_md: answer,
  };
  return `Question ${n} ${names[field ?? ''] ?? 'settings'}`;
}

/** The name a message of the schema starts with for this path's field ("marks", "each option"). */
function schemaName(path: string): string {
  const parts = path.split('.');
  if (parts[0] !== 'questions' || parts.length < 3) return parts[0];
  return parts.length > 3 ? 'each option' : parts[2];
}

const apiName = /\b[a-z]+(?:_[a-z]+)+\b/g;

/** A message of the web API's schema in the form's words: fields named by their labels, never by the API's. */
export function inFormWords(path: string, message: string, draft: TestDraft): string {
  if (path === 'subject_id' && /is required$/.test(message)) return 'Choose a subject';
  const label = fieldLabel(path, draft);
  const worded = message
    .replace(/^(each option|[a-z]+(?:_[a-z]+)*)\b/, (name) => (name === schemaName(path) ? label : name))
    .replace(/\s*\([a-z]+(?:_[a-z]+)+\)/g, '')
    .replace(apiName, (name) => testLabels[name] ?? name);
  const sentence = worded.charAt(0).toUpperCase() + worded.slice(1);
  return sentence.startsWith(label) || path === 'questions' ? sentence : `${label}: ${worded}`;
}

/** Where a field stands in the form, top to bottom: its place among the settings, its question, its part. */
function formPlace(path: string): number[] {
  const [top, index, field, option] = path.split('.');
  const order = Object.keys(testLabels);
  const at = order.indexOf(top);
  return [
    at === -1 ? order.length : at,
    Number(index ?? -1),
    questionFields.indexOf(field ?? ''),
    Number(option ?? -1),
  ];
}

/** The errors as the form shows them, top to bottom. */
export function inFormOrder(errors: Record<string, string>): { path: string; message: string }[] {
  const before = (a: number[], b: number[]) => {
    const i = a.findIndex((x, k) => x !== b[k]);
    return i === -1 ? 0 : a[i] - b[i];
  };
  return Object.entries(errors)
    .map(([path, message]) => ({ path, message }))
    .sort((a, b) => before(formPlace(a.path), formPlace(b.path)));
}

/** The request for this draft, checked by the web API's own schema; errors by field path. */
export function checkTest(draft: TestDraft, timeZone: string): TestCheck {
  const errors: Record<string, string> = {};
  const scheduled = fromLocalInput(draft.scheduled_local, timeZone);
  if (!scheduled) errors['scheduled_at'] = 'Choose when the test opens';
  const closes = draft.closes_local.trim() === '' ? null : fromLocalInput(draft.closes_local, timeZone);
  if (closes === undefined) errors['closes_at'] = 'Choose a closing time or leave it empty';
  const forBatches = draft.for_batches && !draft.open_to_all;
  if (forBatches && draft.batch_ids.length === 0) errors['batch_ids'] = 'Choose at least one batch';
  const parsed = testInput.safeParse({
    title: draft.title,
    subject_id: draft.subject_id,
    duration_min: numberOf(draft.duration_min),
    mode: draft.mode,
    scheduled_at: scheduled ?? '',
    closes_at: closes ?? null,
    answers_release: draft.answers_release,
    status: draft.status,
    open_to_all: draft.open_to_all,
    batch_ids: forBatches ? draft.batch_ids : [],
    questions: draft.questions.map(questionBody),
  });
  if (!parsed.success) {
    const issues = parsed.error.issues.map((issue) => ({
      path: issue.path,
      message: inFormWords(issue.path.join('.'), issue.message, draft),
    }));
    return { ok: false, errors: fieldErrors(issues, errors) };
  }
  if (Object.keys(errors).length > 0) return { ok: false, errors };
  return { ok: true, input: parsed.data };
}
