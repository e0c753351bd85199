// Grading a test's open answers, one at a time: marks from 0 to the question's in halves, optional feedback;
// saving moves to the next answer and puts the cursor in its marks field.
import { formatLocal, gradeInput, type GradeOutcome, type GradingItem } from '@lumra/contracts';
import { type FormEvent, type KeyboardEvent, useEffect, useRef, useState } from 'react';

import { useGrade, useGradingQuestions, useGradingQueue } from '../../data/grading';
import { useInstituteTimeZone } from '../../data/time_zone';
import { useTestId } from '../../routes';
import { Field } from '../../ui/field';
import { fieldErrors } from '../../ui/field_errors';
import { FormOutcome } from '../../ui/form_outcome';
import { counted } from '../../ui/plural';
import { backTo, StatusView } from '../../ui/status_view';
import { TestPageHead } from '../exams/test_page_head';

/**
 * One attempt can hold several open answers and one question is answered in many attempts, so
 * neither id is enough alone. The pair serves both as React key and as key of the grades map.
 */
const itemKey = (item: GradingItem) => `${item.attemptId}:${item.questionId}`;

/**
 * Fetches the test's questions and the queue of answers, and hands both to GradingFlow. The chosen
 * question lives here because it drives the queue request as well as the remount of the flow.
 */
export function GradingPage() {
  const testId = useTestId() ?? '';
  const questions = useGradingQuestions(testId);
  // Undefined stands for all questions. The select can only hold strings, so its empty value is
  // turned back into undefined on change.
  const [questionId, setQuestionId] = useState<string | undefined>();
  const queue = useGradingQueue(testId, questionId);
  // The queue arrives in pages; they are joined into one list so that positions run on across page
  // borders. Until the first page is there the list is empty.
  const items = queue.data?.pages.flatMap((page) => page.items) ?? [];
  // Questions are numbered by their order, from Q1, as students see them (stored positions need not start at 0).
  const numbers = new Map(questions.data?.map((q, i) => [q.questionId, i + 1]));

  // When the questions fail, the second status view is left out, so one error shows instead of
  // two. GradingFlow waits for both queries, since it needs the numbers as well as the items. Its
  // key is the chosen question: changing the filter mounts a new flow, which starts at the first
  // answer with no remembered grades.
  return (
    <>
      <TestPageHead testId={testId} current="grading" heading="Grading" />
      <StatusView
        loading={questions.isPending}
        error={questions.error}
        onRetry={() => void questions.refetch()}
        back={backTo.tests}
      >
        <div className="row" style={{ marginBottom: 16 }}>
          <Field label="Question">
            <select value={questionId ?? ''} onChange={(e) => setQuestionId(e.target.value || undefined)}>
              <option value="">
                All questions ({questions.data?.reduce((n, q) => n + q.waiting, 0) ?? 0} waiting)
              </option>
              {questions.data?.map((q, i) => (
                <option key={q.questionId} value={q.questionId}>
                  Q{i + 1} · {q.question_md.slice(0, 60)} ({q.waiting} waiting)
                </option>
              ))}
            </select>
          </Field>
        </div>
      </StatusView>
      {questions.error ? null : (
        <StatusView
          loading={queue.isPending}
          error={queue.error}
          onRetry={() => void queue.refetch()}
          back={backTo.tests}
          empty={items.length === 0 ? 'Nothing waiting for a grade.' : undefined}
        >
          {queue.data && questions.data ? (
            <GradingFlow
              key={questionId ?? 'all'}
              testId={testId}
              items={items}
              numbers={numbers}
              more={
                queue.hasNextPage
                  ? { loading: queue.isFetchingNextPage, load: () => void queue.fetchNextPage() }
                  : undefined
              }
            />
          ) : null}
        </StatusView>
      )}
    </>
  );
}

/**
 * Walks through the loaded answers: it keeps the position and the grades saved since it was
 * mounted, and shows the form for one answer beside the list of all loaded ones. It needs at least
 * one item, since the form's key is built from the current one.
 */
function GradingFlow({
  testId,
  items,
  numbers,
  more,
}: {
  testId: string;
  items: GradingItem[];
  /** Each question's number, by id. */
  numbers: ReadonlyMap<string, number>;
  /**
   * Undefined when the queue has no further page, which hides the button for more answers.
   */
  more: { loading: boolean; load: () => void } | undefined;
}) {
  // Counts from 0, while the form is given at + 1 for its "Answer 1 of 3".
  const [at, setAt] = useState(0);
  // Outcomes as the mutation returned them, by itemKey. They feed the list's marks, the graded
  // count and the form's starting values when the teacher comes back to an answer.
  const [graded, setGraded] = useState<Map<string, GradeOutcome>>(new Map());
  // The position is capped in case the list gets shorter: at 4 with 3 items left, the item at
  // index 2 is shown.
  const item = items[Math.min(at, items.length - 1)];
  const done = items.filter((i) => graded.has(itemKey(i))).length;

  // The form's key is the answer's, so moving to another answer mounts a fresh form. Without it
  // the marks and feedback typed for one student would stay in the fields for the next.
  return (
    <div className="split">
      <GradeForm
        key={itemKey(item)}
        testId={testId}
        item={item}
        number={at + 1}
        count={items.length}
        questionNumber={numbers.get(item.questionId)}
        previous={graded.get(itemKey(item))}
        onGraded={(outcome) => {
          // A new Map is made because React compares state by reference and would not render after
          // a change in place. The item is the one this form was rendered with, so the outcome is
          // filed under the answer that was graded.
          setGraded((g) => new Map(g).set(itemKey(item), outcome));
          // On the last loaded answer the position stays, the same form remains mounted, and its
          // notice shows the new grade. With 3 items that is at = 2.
          if (at < items.length - 1) setAt(at + 1);
        }}
        onMove={(by) => setAt(Math.max(0, Math.min(items.length - 1, at + by)))}
      />
      <aside className="card stack" aria-label="Answers in this queue">
        <h2 className="t-headlineSmall">
          {done} of {items.length} graded
        </h2>
        <ol className="stack" style={{ margin: 0, paddingLeft: 20, gap: 4 }}>
          {items.map((i, n) => (
            <li key={itemKey(i)}>
              <button
                type="button"
                className="button small"
                aria-current={n === at ? 'true' : undefined}
                style={n === at ? { background: 'var(--lime)' } : undefined}
                onClick={() => setAt(n)}
              >
                {i.student_name ?? 'Student'} · Q{numbers.get(i.questionId)}
                {graded.has(itemKey(i)) ? ` · ${graded.get(itemKey(i))!.marks_awarded}/${i.marks}` : ''}
              </button>
            </li>
          ))}
        </ol>
        {more ? (
          <button type="button" className="button small" disabled={more.loading} onClick={more.load}>
            {more.loading ? 'Loading…' : 'More answers'}
          </button>
        ) : null}
      </aside>
    </div>
  );
}

/**
 * Edits one answer's grade. The fields take their starting values from the previous outcome at
 * mount only, so this relies on the parent giving each answer its own key.
 */
function GradeForm({
  testId,
  item,
  number,
  count,
  questionNumber,
  previous,
  onGraded,
  onMove,
}: {
  testId: string;
  item: GradingItem;
  /**
   * Position in the loaded list from 1, compared with count to word the save button and to disable
   * the move buttons at either end.
   */
  number: number;
  count: number;
  questionNumber: number | undefined;
  previous: GradeOutcome | undefined;
  onGraded: (outcome: GradeOutcome) => void;
  /**
   * Takes a step of 1 or -1; the parent keeps the result within the list.
   */
  onMove: (by: number) => void;
}) {
  const grade = useGrade();
  const timeZone = useInstituteTimeZone();
  // Kept as the typed text, so that an empty field differs from 0 and half-typed numbers are not
  // rewritten.
  const [marks, setMarks] = useState(previous ? String(previous.marks_awarded) : '');
  const [feedback, setFeedback] = useState(previous?.feedback ?? '');
  const [errors, setErrors] = useState<Record<string, string>>({});
  const marksField = useRef<HTMLInputElement>(null);

  // Runs once per mount, and as each answer mounts its own form, the cursor lands in the marks
  // field after every move.
  useEffect(() => marksField.current?.focus(), []);

  // Called with the event by the form and without it by the keyboard shortcut. It checks the
  // input, saves it, and reports to the parent only once the save has succeeded.
  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    // Number('') is 0, so a blank field would be saved as zero marks; undefined leaves it to the
    // schema instead. '2.5' becomes 2.5.
    const value = marks.trim() === '' ? undefined : Number(marks);
    const parsed = gradeInput.safeParse({ marks: value, feedback });
    const errs = parsed.success ? {} : fieldErrors(parsed.error.issues);
    // The upper limit differs by question, so it is checked here and not by the shared schema. On
    // a question of 4 marks, an entry of 5 gets "marks must be at most 4".
    if (parsed.success && parsed.data.marks > item.marks)
      errs['marks'] = `marks must be at most ${item.marks}`;
    // Testing parsed.success here also lets TypeScript know that parsed.data exists further down.
    if (!parsed.success || Object.keys(errs).length > 0) {
      setErrors(errs);
      marksField.current?.focus();
      return;
    }
    setErrors({});
    try {
      // A rejected save never reaches onGraded: the position stays, and the typed marks and
      // feedback remain for another try.
      onGraded(
        await grade.mutateAsync({
          target: { testId, attemptId: item.attemptId, questionId: item.questionId },
          grade: parsed.data,
        }),
      );
    } catch {
      // Shown from the mutation's error.
    }
  };

  // Ctrl+Enter saves from the feedback; Alt+arrows go between answers without saving.
  const onKeyDown = (e: KeyboardEvent) => {
    // Plain Enter in the textarea must still make a new line, hence the modifier; metaKey is the
    // Command key on a Mac.
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      void submit();
    } else if (e.altKey && (e.key === 'ArrowDown' || e.key === 'ArrowUp')) {
      // Otherwise the arrow could also act on the focused field, such as stepping the number in
      // the marks field.
      e.preventDefault();
      onMove(e.key === 'ArrowDown' ? 1 : -1);
    }
  };

  // The key handler sits on the form, so the shortcuts work from whichever of its fields has the
  // focus. noValidate switches off the browser's own checks of min, max and step, which would
  // block submission before submit could show its messages in the fields.
  return (
    <form
      className="card stack"
      aria-label="Grade this answer"
      onSubmit={(e) => void submit(e)}
      onKeyDown={onKeyDown}
      noValidate
    >
      <div className="row" style={{ justifyContent: 'space-between' }}>
        <h2 className="t-headlineSmall">
          Answer {number} of {count}
        </h2>
        <span className="muted">
          {item.student_name ?? 'Student'} · submitted {formatLocal(item.submitted_at, timeZone)} ({timeZone})
        </span>
      </div>
      <div>
        <div
          className="muted"
          style={{ fontSize: 12 }}
        >{`Q${questionNumber} · ${counted(item.marks, 'mark')}`}</div>
        <div style={{ whiteSpace: 'pre-wrap', marginTop: 4 }}>{item.question_md}</div>
      </div>
      {item.answer_md ? (
        <div>
          <div className="muted" style={{ fontSize: 12, fontWeight: 600 }}>
            Model answer
          </div>
          <div style={{ whiteSpace: 'pre-wrap' }}>{item.answer_md}</div>
        </div>
      ) : null}
      <div className="card" style={{ background: 'var(--theme-0-tint)' }}>
        <div className="muted" style={{ fontSize: 12, fontWeight: 600 }}>
          Student&apos;s answer
        </div>
        <div style={{ whiteSpace: 'pre-wrap' }} data-testid="student-answer">
          {item.answer || '(blank)'}
        </div>
      </div>
      <div className="row" style={{ alignItems: 'flex-start' }}>
        <Field label={`Marks (0 to ${item.marks}, halves allowed)`} error={errors['marks']}>
          <input
            ref={marksField}
            type="number"
            min={0}
            max={item.marks}
            step={0.5}
            value={marks}
            onChange={(e) => setMarks(e.target.value)}
            style={{ width: 160 }}
          />
        </Field>
      </div>
      <Field
        label="Feedback for the student (optional)"
        error={errors['feedback']}
        hint="Enter in the marks field or Ctrl+Enter saves; Alt+↓ / Alt+↑ move between answers."
      >
        <textarea rows={4} value={feedback} onChange={(e) => setFeedback(e.target.value)} />
      </Field>
      <FormOutcome
        error={grade.error}
        notice={
          previous
            ? `Graded ${previous.marks_awarded}/${item.marks} · attempt score now ${previous.score}`
            : undefined
        }
      />
      <div className="row">
        <button type="submit" className="button primary" disabled={grade.isPending}>
          {number < count ? 'Save grade and next' : 'Save grade'}
        </button>
        <button type="button" className="button" disabled={number <= 1} onClick={() => onMove(-1)}>
          Previous answer
        </button>
        <button type="button" className="button" disabled={number >= count} onClick={() => onMove(1)}>
          Next answer
        </button>
      </div>
    </form>
  );
}
