// Writing or changing a test: its settings, questions of the three types with marks, order, the preview as
// students see it, draft or published, and when answers are shown.
import type { TestDetail } from '@lumra/contracts';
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
import { describeTimeZone } from './local_time';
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
  // "questions.2.options" splits into "questions", "2" and "options"; a plain "title" leaves the
  // other two undefined.
  const [top, index, field] = path.split('.');
  // No single input could put these right, so their summary entries carry no control to go to.
  if (path === 'form' || path === 'questions') return undefined;
  // The options as a group and the choice of the correct one have no input with an id of their
  // own, so both lead to the question's first option: "questions.2.correct_index" gives
  // test-field-questions-2-options-0. The length check lets "questions.2.options.1" through to the
  // line below, which names that very option's input.
  if (
    top === 'questions' &&
    (field === 'options' || field === 'correct_index') &&
    path.split('.').length === 3
  )
    return fieldId(`questions.${index}.options.0`);
  // Works only as long as the inputs take their ids from the same paths through fieldId; a field
  // given another id could not be focused from the summary.
  return fieldId(path);
}

/**
 * Lower-cased for the buttons that add a question, as in "Add short answer question". A new
 * question type fails the type check until it is named here.
 */
const typeLabels: Record<QuestionType, string> = {
  option: 'Options',
  short: 'Short answer',
  long: 'Long answer',
};

/**
 * Decides when the editor may be mounted. The editor fills its form once, from the test it is
 * first given, so for an existing test it has to wait until that test has been loaded.
 */
export function TestEditorPage() {
  const testId = useTestId();
  // Called before the check for a new test because hooks must run in the same order at every
  // render.
  const test = useTest(testId);
  // The keys make React build a fresh editor when the address changes from a new test to a saved
  // one, or from one test to another; without them the previous draft, errors and notice would
  // stay in the form.
  if (testId === undefined) return <TestEditor key="new" />;
  // Looks at the data, not at the loading state: once a test is there, a later fetch that fails
  // does not take the form, and what has been typed, off the screen.
  if (!test.data)
    return <StatusView loading={test.isPending} error={test.error} onRetry={() => void test.refetch()} />;
  return <TestEditor key={testId} test={test.data} />;
}

/**
 * The whole form is one draft in state. Inputs patch it through change, submit has checkTest turn
 * it into a request or into errors by path, and a successful save fills it again from the server's
 * answer. The preview beside the form draws the same draft, unsaved changes included.
 */
function TestEditor({ test }: { test?: TestDetail }) {
  const navigate = useNavigate();
  const save = useSaveTest();
  const timeZone = useInstituteTimeZone();
  const zoneName = describeTimeZone(timeZone);
  // Passed as a function so that it runs at the first render alone: a test fetched again later
  // does not overwrite what is being typed. The draft holds local times, so it is made with the
  // same zone that submit later checks it in.
  const [draft, setDraft] = useState<TestDraft>(() =>
    test ? draftOfTest(test, timeZone) : emptyTest(new Date(), timeZone),
  );
  // Keyed by the field's path in the request, such as "title" or "questions.0.marks", and replaced
  // as a whole at every submit.
  const [errors, setErrors] = useState<Record<string, string>>({});
  // Each refused save moves the focus to the first field at fault (or the summary, when none is).
  const [refusals, setRefusals] = useState(0);
  // Where the focus goes when the first error has no control on the page.
  const summary = useRef<HTMLDivElement>(null);
  // Sorted as the fields stand in the form, so that the first entry is the topmost fault and the
  // summary reads from top to bottom.
  const entries = inFormOrder(errors).map(({ path, message }) => ({ controlId: controlOf(path), message }));
  const firstControl = entries[0]?.controlId;
  // Runs after the errors have been drawn, when the summary exists to be focused. The count is a
  // dependency because two refusals in a row can have the same first fault: firstControl would
  // then be unchanged and the effect would not run for the second.
  useEffect(() => {
    // Zero until a save has been refused, so opening the page does not pull the focus into the
    // form.
    if (refusals === 0) return;
    // An undefined control becomes '', for which no element is found, and the summary takes over.
    (document.getElementById(firstControl ?? '') ?? summary.current)?.focus();
  }, [refusals, firstControl]);
  // A new test's first save moves to its own address; what it said comes along.
  const arrived = (useLocation().state as { notice?: string } | null)?.notice;
  // Starts from the notice brought along in the navigation state. The editor is mounted anew at
  // the saved test's address, so this first value is read there.
  const [notice, setNotice] = useState<string | undefined>(arrived);
  // A new test is not locked. While locked, a saved question keeps its type, marks and number of
  // options, and can't be removed; its text, option texts, correct choice, topic and place can
  // still change. No question can be added, and a published test does not offer the way back to
  // draft.
  const locked = test?.locked ?? false;
  // Undefined while no subject is chosen or the subjects have not arrived; the questions then get
  // no topics and a null subject name, which disables their topic selects.
  const subject = useSubjects().data?.subjects.find((s) => s.id === draft.subject_id);

  // Every edit of the form goes through here. It drops the notice, since "Saved" no longer holds
  // for a changed draft, and merges the patch into the latest state, so fields it doesn't name are
  // kept.
  const change = (patch: Partial<TestDraft>) => {
    setNotice(undefined);
    setDraft((d) => ({ ...d, ...patch }));
  };
  // Finds the question by key, which is why a patch may not contain one. The new list is made from
  // the draft of this render, so a second call in the same event would undo the first: changes
  // that belong together must come in one patch, as type and options do below.
  const changeQuestion = (key: string, patch: Partial<Omit<QuestionDraft, 'key'>>) =>
    change({ questions: updateQuestion(draft.questions, key, patch) });

  // The status comes as an argument and is not put into the draft first. The draft takes it over
  // only from the server's answer, so a refused or failed publish still shows the Draft badge and
  // the draft's buttons.
  const submit = async (status: TestDraft['status']) => {
    // Checked with the wanted status, not the present one, so that the rules can depend on it; on
    // success the result carries the input ready to send.
    const checked = checkTest({ ...draft, status }, timeZone);
    if (!checked.ok) {
      setErrors(checked.errors);
      // Counted up even when the errors are the same as before, which is what moves the focus
      // again.
      setRefusals((n) => n + 1);
      return;
    }
    // Before the request, so that messages of an earlier refusal are gone while it runs.
    setErrors({});
    try {
      // A new test has no id to pass. A failure throws here, which skips the refill below and
      // leaves the draft as typed.
      const saved = await save.mutateAsync({ input: checked.input, testId: test?.id });
      // Filled again from what the server stored, its status included, which also switches the
      // badge and the buttons.
      setDraft(draftOfTest(saved.test, timeZone));
      // Added only when the save had attempts to score again: 3 changed out of 40 give " · 3 of 40
      // scores changed", and none changed still says 0 of 40. With no rescore, or no attempts, the
      // notice ends after the first words.
      const rescore =
        saved.rescore && saved.rescore.attempts > 0
          ? ` · ${saved.rescore.changed} of ${saved.rescore.attempts} scores changed`
          : '';
      const said = `${status === 'published' ? 'Published' : 'Saved as a draft'}${rescore}`;
      // An existing test stays where it is and says so here. A new one goes to its own address,
      // where another editor is mounted, so the words travel in the navigation state. Replacing
      // the history entry keeps Back from leading to the form for a new test, where saving again
      // would make a second one.
      if (test) setNotice(said);
      else navigate(routes.test(saved.test.id), { replace: true, state: { notice: said } });
    } catch {
      // Shown from the mutation's error.
    }
  };

  return (
    <>
      <div className="page-head">
        <div>
          <h1>{test ? 'Edit test' : 'New test'}</h1>
          <span className={`badge ${draft.status}`}>
            {draft.status === 'published' ? 'Published' : 'Draft'}
          </span>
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
      <div className="split">
        <form
          className="stack"
          aria-label="Test form"
          noValidate
          onSubmit={(e) => {
            // Keeps the browser from sending the form itself and loading the page again.
            e.preventDefault();
            // Submitting the form as such keeps the present status: a draft is saved as a draft
            // and a published test stays published. Changing the status takes one of the buttons
            // below.
            void submit(draft.status);
          }}
        >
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
                <select
                  value={draft.mode}
                  onChange={(e) => change({ mode: e.target.value as TestDraft['mode'] })}
                >
                  <option value="online">Online</option>
                  <option value="offline">Offline</option>
                  <option value="both">Both</option>
                </select>
              </Field>
            </div>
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
              <Field
                label="Show correct answers"
                id={fieldId('answers_release')}
                error={errors['answers_release']}
              >
                <select
                  value={draft.answers_release}
                  onChange={(e) =>
                    change({ answers_release: e.target.value as TestDraft['answers_release'] })
                  }
                >
                  <option value="after_submit">Right after the student submits</option>
                  <option value="after_close">Once the test closes</option>
                </select>
              </Field>
            </div>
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
                For a mock test every student may take: its leaderboard ranks everyone who took it. Otherwise
                only your institute&apos;s students see the test and are ranked on it.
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
          </div>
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
          <ErrorSummary entries={entries} ref={summary} />
          <FormOutcome error={save.error} notice={notice} />
          <div className="row">
            {draft.status === 'draft' ? (
              <>
                <button
                  type="button"
                  className="button"
                  disabled={save.isPending}
                  onClick={() => void submit('draft')}
                >
                  Save draft
                </button>
                <button
                  type="button"
                  className="button primary"
                  disabled={save.isPending}
                  onClick={() => void submit('published')}
                >
                  Publish
                </button>
              </>
            ) : (
              <>
                <button
                  type="button"
                  className="button primary"
                  disabled={save.isPending}
                  onClick={() => void submit('published')}
                >
                  Save changes
                </button>
                {!locked ? (
                  <button
                    type="button"
                    className="button"
                    disabled={save.isPending}
                    onClick={() => void submit('draft')}
                  >
                    Back to draft
                  </button>
                ) : null}
              </>
            )}
          </div>
        </form>
        <AttemptPreview draft={draft} />
      </div>
    </>
  );
}

/**
 * Draws one question and holds no state: every edit goes up as a patch, and the changed question
 * comes back as a property. Position and key have different jobs here. The index builds error
 * paths, control ids and the visible number, while the key names the radio group, which therefore
 * stays the same when the question moves.
 */
function QuestionEditor({
  question: q,
  index: i,
  count,
  locked,
  errors,
  topics,
  subjectName,
  onChange,
  onMove,
  onRemove,
}: {
  question: QuestionDraft;
  /**
   * Counted from 0, as in the error paths.
   */
  index: number;
  /**
   * Needed to know the last question, whose Down button is disabled.
   */
  count: number;
  /**
   * True only for a question already saved in a test that students have started; one without an id
   * can still be retyped or removed.
   */
  locked: boolean;
  /**
   * The errors of the whole test; the question picks its own by index.
   */
  errors: Record<string, string>;
  /** The topics of the test's subject. */
  topics: readonly { id: string; name: string }[];
  /**
   * Null disables the topic select, which then asks for a subject first.
   */
  subjectName: string | null;
  /**
   * Merged into the question, so fields left out keep their values.
   */
  onChange: (patch: Partial<Omit<QuestionDraft, 'key'>>) => void;
  /**
   * -1 moves the question up, 1 moves it down; the buttons at either end are disabled, so no move
   * past the list is asked for.
   */
  onMove: (by: number) => void;
  onRemove: () => void;
}) {
  // For the third question, err('marks') reads "questions.2.marks".
  const err = (field: string) => errors[`questions.${i}.${field}`];
  // The same path as the error's, so that the summary's entry finds this control.
  const idOf = (field: string) => fieldId(`questions.${i}.${field}`);
  // One message under the options: about them all, or about each faulty one.
  const optionsError =
    err('options') ??
    err('correct_index') ??
    (q.options
      .map((_, o) => err(`options.${o}`))
      .filter(Boolean)
      .join('; ') ||
      undefined);
  // Whether this one option counts as faulty. An error about all the options, or about the correct
  // choice, marks every input; one at "options.1" marks the second alone. The marked inputs all
  // refer to the single message under the list, which for separate faults joins their texts with
  // semicolons.
  const optionError = (o: number) => err('options') ?? err('correct_index') ?? err(`options.${o}`);
  // People count from 1: index 0 is shown and announced as Question 1.
  const n = i + 1;
  // Removing an option must keep the right one marked, as correct_index is a position. With the
  // third option correct (2), removing the first makes it 1, and removing the fourth leaves it 2;
  // removing the correct one itself falls back to 0, the first. Options can be removed only while
  // there are more than two.
  return (
    <li className="card stack" aria-label={`Question ${n}`}>
      <div className="row" style={{ justifyContent: 'space-between' }}>
        <div className="row">
          <strong>Question {n}</strong>
          <Field label={`Question ${n} type`}>
            <select
              value={q.type}
              disabled={locked}
              onChange={(e) => {
                // The select offers exactly the three types, so the cast holds.
                const type = e.target.value as QuestionType;
                // A question of options needs at least two to choose from, so one with fewer
                // starts with two blanks. Options already there are kept when the type changes to
                // a written answer, and are back when it returns. Both fields go in one patch,
                // because a second call would start from the old question.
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
        <div className="row">
          <button
            type="button"
            className="button small"
            aria-label={`Move question ${n} up`}
            disabled={i === 0}
            onClick={() => onMove(-1)}
          >
            ↑ Up
          </button>
          <button
            type="button"
            className="button small"
            aria-label={`Move question ${n} down`}
            disabled={i === count - 1}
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
      </div>
      <Field label={`Question ${n} text`} id={idOf('question_md')} error={err('question_md')}>
        <textarea
          rows={3}
          value={q.question_md}
          onChange={(e) => onChange({ question_md: e.target.value })}
        />
      </Field>
      {q.type === 'option' ? (
        <fieldset className="stack" style={{ border: 0, padding: 0, margin: 0 }}>
          <legend className="muted" style={{ fontSize: 12, fontWeight: 600 }}>
            Question {n} options (choose the correct one)
          </legend>
          {q.options.map((option, o) => (
            <div className="row" key={o}>
              <input
                type="radio"
                name={`${q.key}-correct`}
                checked={q.correct_index === o}
                onChange={() => onChange({ correct_index: o })}
                aria-label={`Option ${o + 1} is correct`}
              />
              <input
                className="control"
                id={idOf(`options.${o}`)}
                aria-label={`Question ${n} option ${o + 1}`}
                aria-invalid={optionError(o) ? true : undefined}
                aria-describedby={optionError(o) ? `${idOf('options')}-error` : undefined}
                value={option}
                onChange={(e) =>
                  onChange({ options: q.options.map((x, k) => (k === o ? e.target.value : x)) })
                }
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
                      correct_index:
                        q.correct_index > o
                          ? q.correct_index - 1
                          : q.correct_index === o
                            ? 0
                            : q.correct_index,
                    })
                  }
                >
                  Remove
                </button>
              ) : null}
            </div>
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
