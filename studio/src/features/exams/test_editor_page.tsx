// Writing or changing a test: its settings, questions of the three types with marks, order, the preview as
// students see it, draft or published, and when answers are shown.
import { describeTimeZone, type TestDetail } from '@lumra/contracts';
import { useEffect, useRef, useState } from 'react';
import { Link, useLocation, useNavigate } from 'react-router';

import { useSubjects } from '../../data/subjects';
import { useSaveTest, useTest } from '../../data/tests';
import { useInstituteTimeZone } from '../../data/time_zone';
import { routes, useTestId } from '../../routes';
import { ErrorSummary } from '../../ui/error_summary';
import { Field } from '../../ui/field';
import { FormOutcome } from '../../ui/form_outcome';
import { moveAt } from '../../ui/reorder';
import { StatusView } from '../../ui/status_view';
import { SubjectSelect } from '../subjects/subject_select';
import { AttemptPreview } from './attempt_preview';
import { TestAudience } from './test_audience';
import {
  changeSubject,
  checkTest,
  draftOfTest,
  emptyTest,
  inFormOrder,
  newQuestion,
  type QuestionDraft,
  type QuestionType,
  type TestDraft,
  updateQuestion,
} from './test_draft';

/** The id of the control of a field, by the field's path in the request. */
const fieldId = (path: string) => `test-field-${path.replaceAll('.', '-')}`;

/** The control an error's summary entry leads to; none for errors of the whole test or of its questions. */
function controlOf(path: string): string | undefined {
  // A path has up to four parts: "questions.2.options.1" splits into top "questions", index "2",
  // field "options" and a fourth part, the option's place. Plain paths such as "title" leave index
  // and field undefined.
  const [top, index, field] = path.split('.');
  // With no control to lead to, the refused save puts the focus on the summary itself.
  if (path === 'form' || path === 'questions') return undefined;
  // An error about the options as a group, or about which one is correct, has no control with an
  // id of its own, so it leads to the first option's text. "questions.2.correct_index" becomes
  // "test-field-questions-2-options-0". The length check keeps four-part paths out, since those
  // name one option and lead to that option's own input.
  if (
    top === 'questions' &&
    (field === 'options' || field === 'correct_index') &&
    path.split('.').length === 3
  )
    return fieldId(`questions.${index}.options.0`);
  // The rest map straight to the id that the form gives the control, so a new field must be
  // rendered with fieldId of its request path, or its errors lead nowhere.
  return fieldId(path);
}

/**
 * Used in lower case on the add buttons, as in "Add short answer question". The type select in
 * QuestionSettings spells out the same labels itself, so a change of wording belongs in both
 * places.
 */
const typeLabels: Record<QuestionType, string> = {
  option: 'Options',
  short: 'Short answer',
  long: 'Long answer',
};

/**
 * Chooses between a blank editor and one for a stored test. TestEditor copies its test into state
 * when it mounts, so it must not be mounted for a stored test before the data is there.
 */
export function TestEditorPage() {
  const testId = useTestId();
  // Called ahead of the check for a new test, with an undefined id in that case, because hooks
  // have to run in the same order on each render.
  const test = useTest(testId);
  // The key "new" differs from any key made of a test's id, so moving to the saved test's address
  // mounts a fresh editor instead of reusing this one's state.
  if (testId === undefined) return <TestEditor key="new" />;
  // The check is on the data, not on the pending or error flags: once a test is loaded, a later
  // failed refetch does not take the editor and its unsaved typing off the page.
  if (!test.data)
    return <StatusView loading={test.isPending} error={test.error} onRetry={() => void test.refetch()} />;
  // Keyed by id so that going from one test to another starts a new draft; without the key, the
  // first test's draft would stay under the second test's address.
  return <TestEditor key={testId} test={test.data} />;
}

/**
 * Messages by field path in the request, such as "questions.0.marks". A field without an error has
 * no entry.
 */
type Errors = Record<string, string>;
/**
 * A shallow patch: the fields given replace the old ones whole, so a change to one question has to
 * pass the complete new questions array.
 */
type ChangeTest = (patch: Partial<TestDraft>) => void;

/**
 * Owns the draft. The sections below get it with the errors and hand patches back through change;
 * useTestSubmit checks it, sends it, and puts the saved version in its place.
 */
function TestEditor({ test }: { test?: TestDetail }) {
  const timeZone = useInstituteTimeZone();
  // The initializer runs once per mount, so a refetched test does not overwrite what is being
  // typed. Both branches need the institute's zone, because the draft holds its times as local
  // text.
  const [draft, setDraft] = useState<TestDraft>(() =>
    test ? draftOfTest(test, timeZone) : emptyTest(new Date(), timeZone),
  );
  // The hook gets setDraft itself rather than change, since a finished save replaces the whole
  // draft and sets a notice that change would clear.
  const { errors, entries, summary, notice, setNotice, save, submit } = useTestSubmit(
    test,
    draft,
    setDraft,
    timeZone,
  );
  // Read from the loaded test, not from the draft, so it follows fresh data even while the draft
  // is being edited. A new test has no students yet and is never locked.
  const locked = test?.locked ?? false;
  // Undefined while the subjects load and while no known subject is chosen; the questions' topic
  // selects are then disabled.
  const subject = useSubjects().data?.subjects.find((s) => s.id === draft.subject_id);

  // The one way the sections edit the draft. An edit takes away the last save's notice, which no
  // longer describes what is on the page, but leaves the field errors standing until the next
  // save.
  const change: ChangeTest = (patch) => {
    setNotice(undefined);
    // Merged into the latest draft rather than the rendered one, so two patches of different
    // fields made before a render both hold.
    setDraft((d) => ({ ...d, ...patch }));
  };

  // The form and the preview read the same draft, so the preview follows unsaved edits too.
  // noValidate turns off the browser's own checks and leaves refusals to checkTest, whose messages
  // appear in the fields and the summary.
  return (
    <>
      <TestHead test={test} status={draft.status} locked={locked} />
      <div className="split">
        <form
          className="stack"
          aria-label="Test form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would send the form itself and reload the page, losing the
            // draft. Submitting keeps the current status, so it neither publishes a draft nor
            // withdraws a published test.
            e.preventDefault();
            void submit(draft.status);
          }}
        >
          <TestSettings draft={draft} errors={errors} zoneName={describeTimeZone(timeZone)} change={change} />
          <QuestionList draft={draft} errors={errors} locked={locked} subject={subject} change={change} />
          <ErrorSummary entries={entries} ref={summary} />
          <FormOutcome error={save.error} notice={notice} />
          <SaveBar status={draft.status} locked={locked} pending={save.isPending} submit={submit} />
        </form>
        <AttemptPreview draft={draft} />
      </div>
    </>
  );
}

/** Checking and saving the draft, with the errors, focus and notice that follow. */
function useTestSubmit(
  test: TestDetail | undefined,
  draft: TestDraft,
  setDraft: (draft: TestDraft) => void,
  timeZone: string,
) {
  const navigate = useNavigate();
  const save = useSaveTest();
  // Replaced as a whole by each save: the new errors when the check refuses, none when it passes.
  const [errors, setErrors] = useState<Errors>({});
  // Each refused save moves the focus to the first field at fault (or the summary, when none is).
  const [refusals, setRefusals] = useState(0);
  // Takes the focus when the first error has no control, or when its control is not on the page.
  const summary = useRef<HTMLDivElement>(null);
  // Put in form order first, so that the summary reads from top to bottom and its first entry is
  // also the first field at fault.
  const entries = inFormOrder(errors).map(({ path, message }) => ({ controlId: controlOf(path), message }));
  const firstControl = entries[0]?.controlId;
  // An effect, so that the focus moves after the errors have been rendered. Refusals are counted
  // rather than flagged: a second save refused for the same field leaves firstControl unchanged,
  // and the higher count is what makes the effect run again.
  useEffect(() => {
    // Zero means that nothing has been refused yet, so opening the page does not pull the focus
    // into the form.
    if (refusals === 0) return;
    (document.getElementById(firstControl ?? '') ?? summary.current)?.focus();
  }, [refusals, firstControl]);
  // A new test's first save moves to its own address; what it said comes along.
  const arrived = (useLocation().state as { notice?: string } | null)?.notice;
  // Read as initial state, which works because the move to the saved test's address mounts a new
  // editor. Were the editor kept mounted, the arriving notice would be ignored.
  const [notice, setNotice] = useState<string | undefined>(arrived);

  // The wanted status comes as an argument and not through the draft: a state update would not be
  // visible to this call, and a refused publish should leave the draft's status, and with it the
  // badge and buttons, as they were.
  const submit = async (status: TestDraft['status']) => {
    // Checked with the wanted status in place, so the check can tell publishing from saving a
    // draft. The zone is needed to read the local opening and closing times.
    const checked = checkTest({ ...draft, status }, timeZone);
    // A refusal ends here with nothing sent; the errors and the count are set together, and the
    // effect above then moves the focus.
    if (!checked.ok) {
      setErrors(checked.errors);
      setRefusals((n) => n + 1);
      return;
    }
    // Clears an earlier refusal before sending, so old messages do not stand beside the result of
    // this save.
    setErrors({});
    try {
      // Without a test, testId is undefined, which marks the first save of a new one. A failed
      // request throws and skips the steps below, leaving the draft as typed.
      const saved = await save.mutateAsync({ input: checked.input, testId: test?.id });
      // From here the draft is what was stored, with its new status and the ids of its questions,
      // rather than what was typed.
      setDraft(draftOfTest(saved.test, timeZone));
      // Mentioned only when there were attempts to score again: 3 changed out of 20 gives
      // "Published · 3 of 20 scores changed", and no attempts adds nothing.
      const rescore =
        saved.rescore && saved.rescore.attempts > 0
          ? ` · ${saved.rescore.changed} of ${saved.rescore.attempts} scores changed`
          : '';
      // Worded by the status asked for, so "Save changes" on a published test also says
      // "Published", and "Back to draft" says "Saved as a draft".
      const said = `${status === 'published' ? 'Published' : 'Saved as a draft'}${rescore}`;
      // A stored test keeps this editor mounted, so the notice can be set directly. A new one
      // replaces its history entry, so that the browser's Back does not return to the blank form
      // it came from.
      if (test) setNotice(said);
      else navigate(routes.test(saved.test.id), { replace: true, state: { notice: said } });
    } catch {
      // Shown from the mutation's error.
    }
  };
  return { errors, entries, summary, notice, setNotice, save, submit };
}

/**
 * The page links need a stored test's id, so a new test has none. The status comes from the draft,
 * which takes a new one when a save succeeds.
 */
function TestHead({
  test,
  status,
  locked,
}: {
  test?: TestDetail;
  status: TestDraft['status'];
  locked: boolean;
}) {
  return (
    <div className="page-head">
      <div>
        <h1>{test ? 'Edit test' : 'New test'}</h1>
        <span className={`badge ${status}`}>{status === 'published' ? 'Published' : 'Draft'}</span>
        {locked ? (
          <span className="muted">
            {' '}
            · Students have started it: questions can be corrected, not removed or retyped.
          </span>
        ) : null}
      </div>
      {test ? (
        <nav className="row" aria-label="This test">
          <Link className="button small" to={routes.grading(test.id)}>
            Grading
          </Link>
          <Link className="button small" to={routes.results(test.id)}>
            Results
          </Link>
          <Link className="button small" to={routes.stats(test.id)}>
            Statistics
          </Link>
        </nav>
      ) : null}
    </div>
  );
}

/**
 * What the sections of the form share. They keep no state of their own: values come from the
 * draft, and edits go back as patches.
 */
interface SectionProps {
  draft: TestDraft;
  errors: Errors;
  change: ChangeTest;
}

/**
 * The duration stays the text that was typed, so half-written input is possible here and is judged
 * on saving. The subject goes through changeSubject with the whole draft, unlike the plain
 * one-field patches, because the questions' topics are offered from the chosen subject.
 */
function TestSettings({ draft, errors, zoneName, change }: SectionProps & { zoneName: string }) {
  return (
    <div className="card stack">
      <Field label="Title" id={fieldId('title')} error={errors['title']}>
        <input value={draft.title} onChange={(e) => change({ title: e.target.value })} />
      </Field>
      <div className="row" style={{ alignItems: 'flex-start' }}>
        <Field label="Subject" id={fieldId('subject_id')} error={errors['subject_id']}>
          <SubjectSelect
            value={draft.subject_id}
            onChange={(subjectId) => change(changeSubject(draft, subjectId))}
            none="Choose a subject"
          />
        </Field>
        <Field label="Duration (minutes)" id={fieldId('duration_min')} error={errors['duration_min']}>
          <input
            inputMode="numeric"
            value={draft.duration_min}
            onChange={(e) => change({ duration_min: e.target.value })}
            style={{ width: 120 }}
          />
        </Field>
        <Field label="Mode" id={fieldId('mode')} error={errors['mode']}>
          <select value={draft.mode} onChange={(e) => change({ mode: e.target.value as TestDraft['mode'] })}>
            <option value="online">Online</option>
            <option value="offline">Offline</option>
            <option value="both">Both</option>
          </select>
        </Field>
      </div>
      <TestSchedule draft={draft} errors={errors} zoneName={zoneName} change={change} />
      <TestReach draft={draft} errors={errors} change={change} />
    </div>
  );
}

/**
 * A datetime-local input gives wall-clock text without a zone, such as "2027-03-01T10:30", hence
 * the zone in the hints. The draft keeps it as scheduled_local and closes_local, while errors and
 * control ids go by the request's names, scheduled_at and closes_at.
 */
function TestSchedule({ draft, errors, zoneName, change }: SectionProps & { zoneName: string }) {
  return (
    <div className="row" style={{ alignItems: 'flex-start' }}>
      <Field
        label="Opens at"
        id={fieldId('scheduled_at')}
        error={errors['scheduled_at']}
        hint={`In ${zoneName}.`}
      >
        <input
          type="datetime-local"
          value={draft.scheduled_local}
          onChange={(e) => change({ scheduled_local: e.target.value })}
        />
      </Field>
      <Field
        label="Closes at, optional"
        id={fieldId('closes_at')}
        error={errors['closes_at']}
        hint={`In ${zoneName}. After it, online starts are refused.`}
      >
        <input
          type="datetime-local"
          value={draft.closes_local}
          onChange={(e) => change({ closes_local: e.target.value })}
        />
      </Field>
      <Field label="Show correct answers" id={fieldId('answers_release')} error={errors['answers_release']}>
        <select
          value={draft.answers_release}
          onChange={(e) => change({ answers_release: e.target.value as TestDraft['answers_release'] })}
        >
          <option value="after_submit">Right after the student submits</option>
          <option value="after_close">Once the test closes</option>
        </select>
      </Field>
    </div>
  );
}

/** Who may take the test: everyone, or the institute's students (all or some batches). */
function TestReach({ draft, errors, change }: SectionProps) {
  // Ticking the box hides the audience but patches open_to_all alone, so the batches chosen before
  // are still in the draft and come back when it is unticked.
  return (
    <>
      <div className="stack" style={{ gap: 4 }}>
        <label className="row" style={{ gap: 8, fontWeight: 600 }}>
          <input
            type="checkbox"
            checked={draft.open_to_all}
            aria-describedby="open-to-all-hint"
            onChange={(e) => change({ open_to_all: e.target.checked })}
          />
          Open to all students
        </label>
        <span id="open-to-all-hint" className="muted" style={{ fontSize: 12 }}>
          For a mock test every student may take: its leaderboard ranks everyone who took it. Otherwise only
          your institute&apos;s students see the test and are ranked on it.
        </span>
      </div>
      {draft.open_to_all ? null : (
        <TestAudience
          id={fieldId('batch_ids')}
          forBatches={draft.for_batches}
          batchIds={draft.batch_ids}
          error={errors['batch_ids']}
          onChange={(patch) => change(patch)}
        />
      )}
    </>
  );
}

interface SubjectTopics {
  name: string;
  topics: readonly { id: string; name: string }[];
}

/**
 * Each edit, move, addition or removal builds a new questions array and sends it as one patch.
 * Questions are told apart by key, since unsaved ones have no id, while errors are looked up by
 * place in the list.
 */
function QuestionList({
  draft,
  errors,
  locked,
  subject,
  change,
}: SectionProps & { locked: boolean; subject: SubjectTopics | undefined }) {
  // The patch type leaves out the key: it ties the rendered editor and the updates to the same
  // question, and must stay the same through edits and moves.
  const changeQuestion = (key: string, patch: Partial<Omit<QuestionDraft, 'key'>>) =>
    change({ questions: updateQuestion(draft.questions, key, patch) });
  // A question is locked only when the test is locked and the question is already stored, which
  // its id shows; one not yet saved can still be retyped or removed. Keying by q.key lets each
  // editor follow its question when the order changes.
  return (
    <>
      {errors['questions'] ? <div className="error-box">{errors['questions']}</div> : null}
      <ol className="stack" style={{ listStyle: 'none', padding: 0, margin: 0 }}>
        {draft.questions.map((q, i) => (
          <QuestionEditor
            key={q.key}
            question={q}
            index={i}
            count={draft.questions.length}
            locked={locked && q.id !== undefined}
            errors={errors}
            topics={subject?.topics ?? []}
            subjectName={subject?.name ?? null}
            onChange={(patch) => changeQuestion(q.key, patch)}
            onMove={(by) => change({ questions: moveAt(draft.questions, i, by) })}
            onRemove={() => change({ questions: draft.questions.filter((x) => x.key !== q.key) })}
          />
        ))}
      </ol>
      {!locked ? (
        <div className="row" role="group" aria-label="Add a question">
          {(['option', 'short', 'long'] as const).map((type) => (
            <button
              key={type}
              type="button"
              className="button"
              onClick={() => change({ questions: [...draft.questions, newQuestion(type)] })}
            >
              Add {typeLabels[type].toLowerCase()} question
            </button>
          ))}
        </div>
      ) : null}
    </>
  );
}

/** A draft saves or publishes; a published test saves, or goes back to draft while no one has started it. */
function SaveBar({
  status,
  locked,
  pending,
  submit,
}: {
  status: TestDraft['status'];
  locked: boolean;
  pending: boolean;
  submit: (status: TestDraft['status']) => Promise<void>;
}) {
  // All the buttons are disabled while a save is pending, so a second one cannot be started from
  // here. They are of type "button" and call submit themselves, because each carries its own
  // target status.
  const button = (to: TestDraft['status'], label: string, primary: boolean) => (
    <button
      type="button"
      className={primary ? 'button primary' : 'button'}
      disabled={pending}
      onClick={() => void submit(to)}
    >
      {label}
    </button>
  );
  return (
    <div className="row">
      {status === 'draft' ? (
        <>
          {button('draft', 'Save draft', false)}
          {button('published', 'Publish', true)}
        </>
      ) : (
        <>
          {button('published', 'Save changes', true)}
          {!locked ? button('draft', 'Back to draft', false) : null}
        </>
      )}
    </div>
  );
}

/**
 * Shared by the question's parts. Here locked is about this one question, already worked out from
 * the test's lock and the question's id.
 */
interface QuestionProps {
  question: QuestionDraft;
  index: number;
  locked: boolean;
  onChange: (patch: Partial<Omit<QuestionDraft, 'key'>>) => void;
}

/** A question's error and control id, by the field's path within the question. */
function questionFields(errors: Errors, i: number) {
  // For i = 2 and "options.1", the error is looked up under "questions.2.options.1" and the
  // control's id is "test-field-questions-2-options-1". The index counts from 0, unlike the number
  // shown.
  return {
    err: (field: string) => errors[`questions.${i}.${field}`],
    idOf: (field: string) => fieldId(`questions.${i}.${field}`),
  };
}

/**
 * The rest parameter gathers the question, index, locked and onChange, which are passed on
 * together to the parts. Short and long questions edit the same answer_md, so switching between
 * those two keeps the text. The question text and answers stay editable when locked, so mistakes
 * can still be corrected.
 */
function QuestionEditor({
  count,
  errors,
  topics,
  subjectName,
  onMove,
  onRemove,
  ...question
}: QuestionProps & {
  count: number;
  errors: Errors;
  /** The topics of the test's subject. */
  topics: readonly { id: string; name: string }[];
  /**
   * Null when no subject is known, which disables the topic select.
   */
  subjectName: string | null;
  onMove: (by: number) => void;
  onRemove: () => void;
}) {
  const { question: q, index: i, onChange } = question;
  const { err, idOf } = questionFields(errors, i);
  const n = i + 1;
  return (
    <li className="card stack" aria-label={`Question ${n}`}>
      <div className="row" style={{ justifyContent: 'space-between' }}>
        <QuestionSettings {...question} errors={errors} topics={topics} subjectName={subjectName} />
        <QuestionMoves n={n} count={count} locked={question.locked} onMove={onMove} onRemove={onRemove} />
      </div>
      <Field label={`Question ${n} text`} id={idOf('question_md')} error={err('question_md')}>
        <textarea
          rows={3}
          value={q.question_md}
          onChange={(e) => onChange({ question_md: e.target.value })}
        />
      </Field>
      {q.type === 'option' ? (
        <OptionsEditor {...question} errors={errors} />
      ) : (
        <Field
          label={
            q.type === 'short' ? `Question ${n} accepted answer` : `Question ${n} model answer (optional)`
          }
          id={idOf('answer_md')}
          error={err('answer_md')}
        >
          <textarea
            rows={q.type === 'short' ? 1 : 4}
            value={q.answer_md}
            onChange={(e) => onChange({ answer_md: e.target.value })}
          />
        </Field>
      )}
    </li>
  );
}

function QuestionSettings({
  question: q,
  index: i,
  locked,
  onChange,
  errors,
  topics,
  subjectName,
}: QuestionProps & {
  errors: Errors;
  topics: readonly { id: string; name: string }[];
  subjectName: string | null;
}) {
  const { err, idOf } = questionFields(errors, i);
  const n = i + 1;
  // A locked question keeps its type and marks, but its topic can still be changed.
  return (
    <div className="row">
      <strong>Question {n}</strong>
      <Field label={`Question ${n} type`}>
        <select
          value={q.type}
          disabled={locked}
          onChange={(e) => {
            const type = e.target.value as QuestionType;
            // A question turned into an options one needs two rows to start from, the fewest that
            // OptionRow leaves. With none or one it gets two blank options; with four from before,
            // it keeps all four. Switching away leaves the options in the draft, so switching back
            // restores them.
            onChange({ type, options: type === 'option' && q.options.length < 2 ? ['', ''] : q.options });
          }}
        >
          <option value="option">Options</option>
          <option value="short">Short answer</option>
          <option value="long">Long answer</option>
        </select>
      </Field>
      <Field label={`Question ${n} marks`} id={idOf('marks')} error={err('marks')}>
        <input
          inputMode="decimal"
          value={q.marks}
          disabled={locked}
          onChange={(e) => onChange({ marks: e.target.value })}
          style={{ width: 90 }}
        />
      </Field>
      <Field label={`Question ${n} topic`} id={idOf('topic_id')} error={err('topic_id')}>
        <select
          value={q.topic_id}
          disabled={subjectName === null}
          onChange={(e) => onChange({ topic_id: e.target.value })}
        >
          <option value="">
            {subjectName === null ? 'Choose a subject first' : `None (${subjectName})`}
          </option>
          {topics.map((t) => (
            <option key={t.id} value={t.id}>
              {t.name}
            </option>
          ))}
        </select>
      </Field>
    </div>
  );
}

function QuestionMoves({
  n,
  count,
  locked,
  onMove,
  onRemove,
}: {
  /** The question's number, from 1. */
  n: number;
  count: number;
  locked: boolean;
  onMove: (by: number) => void;
  onRemove: () => void;
}) {
  // The first question cannot go up and the last cannot go down; a single question can do neither.
  // Order may change even when locked, while removal may not.
  return (
    <div className="row">
      <button
        type="button"
        className="button small"
        aria-label={`Move question ${n} up`}
        disabled={n === 1}
        onClick={() => onMove(-1)}
      >
        ↑ Up
      </button>
      <button
        type="button"
        className="button small"
        aria-label={`Move question ${n} down`}
        disabled={n === count}
        onClick={() => onMove(1)}
      >
        ↓ Down
      </button>
      {!locked ? (
        <button
          type="button"
          className="button small danger"
          aria-label={`Remove question ${n}`}
          onClick={onRemove}
        >
          Remove
        </button>
      ) : null}
    </div>
  );
}

/** The choices of an options question, the correct one marked. */
function OptionsEditor({
  question: q,
  index: i,
  locked,
  onChange,
  errors,
}: QuestionProps & { errors: Errors }) {
  const { err, idOf } = questionFields(errors, i);
  // One message under the options: about them all, or about each faulty one.
  const optionsError =
    err('options') ??
    err('correct_index') ??
    (q.options
      .map((_, o) => err(`options.${o}`))
      .filter(Boolean)
      .join('; ') ||
      undefined);
  // A message about the whole group marks each row as invalid; otherwise a row answers for its own
  // error alone. With a fault in the second option only, the other rows stay unmarked. The rows
  // refer to the one message below them, which is present whenever a row has an error.
  const optionError = (o: number) => err('options') ?? err('correct_index') ?? err(`options.${o}`);
  const n = i + 1;
  // Options are plain strings that may repeat, so their place serves as the key. The inputs take
  // their values from the draft, so the texts stay right after a removal.
  return (
    <fieldset className="stack" style={{ border: 0, padding: 0, margin: 0 }}>
      <legend className="muted" style={{ fontSize: 12, fontWeight: 600 }}>
        Question {n} options (choose the correct one)
      </legend>
      {q.options.map((option, o) => (
        <OptionRow
          key={o}
          {...{ question: q, index: i, locked, onChange }}
          option={option}
          at={o}
          error={optionError(o)}
          errorId={`${idOf('options')}-error`}
          controlId={idOf(`options.${o}`)}
        />
      ))}
      {optionsError ? (
        <span id={`${idOf('options')}-error`} className="field-error">
          {optionsError}
        </span>
      ) : null}
      {!locked ? (
        <div>
          <button
            type="button"
            className="button small"
            onClick={() => onChange({ options: [...q.options, ''] })}
          >
            Add option
          </button>
        </div>
      ) : null}
    </fieldset>
  );
}

/** One choice: marked correct or not, its text, and its removal while more than two are left. */
function OptionRow({
  question: q,
  index: i,
  locked,
  onChange,
  option,
  at: o,
  error,
  errorId,
  controlId,
}: QuestionProps & {
  option: string;
  /** The option's place, from 0. */
  at: number;
  /**
   * Undefined for a row without fault, which then leaves out both the invalid mark and the
   * reference to the message.
   */
  error: string | undefined;
  errorId: string;
  controlId: string;
}) {
  const n = i + 1;
  // The radio group is named by the question's key, so each question has its own choice even after
  // moves. A removal patches the options and the correct index together, or the mark could land on
  // another option: with the third of four correct (2), removing the first gives 1, removing the
  // third gives 0, and removing the fourth leaves 2.
  return (
    <div className="row">
      <input
        type="radio"
        name={`${q.key}-correct`}
        checked={q.correct_index === o}
        onChange={() => onChange({ correct_index: o })}
        aria-label={`Option ${o + 1} is correct`}
      />
      <input
        className="control"
        id={controlId}
        aria-label={`Question ${n} option ${o + 1}`}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? errorId : undefined}
        value={option}
        onChange={(e) => onChange({ options: q.options.map((x, k) => (k === o ? e.target.value : x)) })}
        style={{ flex: 1 }}
      />
      {!locked && q.options.length > 2 ? (
        <button
          type="button"
          className="button small"
          aria-label={`Remove option ${o + 1}`}
          onClick={() =>
            onChange({
              options: q.options.filter((_, k) => k !== o),
              correct_index: afterRemoval(q.correct_index, o),
            })
          }
        >
          Remove
        </button>
      ) : null}
    </div>
  );
}

/** Where the correct choice is once option `removed` goes: it shifts up, or falls to the first when removed. */
const afterRemoval = (correct: number, removed: number) =>
  correct > removed ? correct - 1 : correct === removed ? 0 : correct;
