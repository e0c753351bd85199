// The institute's students: who they are, their batches and activity; searching, paging and a batch
// filter; adding to and removing from batches; deactivating a student who left. Batches above them.
import { type Batch, formatLocalDate, type StudentRow } from '@lumra/contracts';
import { useState } from 'react';
import { Link, useSearchParams } from 'react-router';

import {
  useAddToBatch,
  useBatches,
  useDeactivateStudent,
  useRemoveFromBatch,
  useStudents,
} from '../../data/students';
import { useInstituteTimeZone } from '../../data/time_zone';
import { routes } from '../../routes';
import { Field } from '../../ui/field';
import { FormOutcome } from '../../ui/form_outcome';
import { StatusView } from '../../ui/status_view';
import { BatchFilter } from './batch_filter';
import { BatchesSection } from './batches_section';
import { ResetPasswordButton } from './reset_password_button';

/**
 * The address holds the search, the batch and the page, and the list is fetched from what it says.
 * The controls don't change the list directly: they call show, which rewrites the address, and the
 * new address brings the new query.
 */
export function StudentsPage() {
  const [params, setParams] = useSearchParams();
  // A missing parameter and an empty one both read as '', which stands for no filter.
  const q = params.get('q') ?? '';
  const batch = params.get('batch') ?? '';
  // Anything that is no usable number falls back to the first page: a missing page gives 0 and
  // then 1, "abc" gives NaN and then 1, "-3" is raised to 1, while "4" stays 4. There is no upper
  // limit here, as the total is not known before the answer.
  const page = Math.max(1, Number(params.get('page')) || 1);
  // Kept apart from q so that typing does not search at every key; it starts from the address, so
  // an opened link shows its search in the box.
  const [typed, setTyped] = useState(q);
  // Empty filters are passed as undefined, not as empty text to be matched.
  const students = useStudents({ q: q || undefined, batch: batch || undefined, page });
  const batches = useBatches();

  // Takes just what changes and keeps the rest of the current search.
  const show = (change: { q?: string; batch?: string; page?: number }) => {
    // The page goes back to 1 unless the change names one, because a new filter makes the old
    // position meaningless. On page 3 of a search, choosing a batch gives page 1 with the search
    // kept; Next gives page 4 with both filters kept.
    const next = { q, batch, page: 1, ...change };
    // Built from nothing, so defaults stay out of the address: no filters and page 1 leave it
    // without parameters.
    const search = new URLSearchParams();
    if (next.q) search.set('q', next.q);
    if (next.batch) search.set('batch', next.batch);
    if (next.page > 1) search.set('page', String(next.page));
    // Adds a history entry, so the browser's Back returns to the previous search or page.
    setParams(search);
  };

  const data = students.data;
  // Rounded up for a part-filled last page: 41 students at 20 a page give 3. An empty list still
  // counts as one page, so the line never reads "Page 1 of 0".
  const pages = data ? Math.max(1, Math.ceil(data.total / data.pageSize)) : 1;
  return (
    <>
      <div className="page-head">
        <h1>Students</h1>
        <Link className="button primary" to={routes.rosterImport()}>
          Import roster
        </Link>
      </div>
      <div className="stack" style={{ gap: 24 }}>
        <BatchesSection onShow={(batchId) => show({ batch: batchId })} />
        <section aria-labelledby="students-heading" className="stack">
          <h2 id="students-heading">Students</h2>
          <form
            className="row"
            role="search"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the whole
              // application.
              e.preventDefault();
              // Spaces alone trim to '', which takes the search out of the address and lists
              // everyone again.
              show({ q: typed.trim() });
            }}
          >
            <Field label="Name or e-mail">
              <input type="search" value={typed} onChange={(e) => setTyped(e.target.value)} />
            </Field>
            <BatchFilter value={batch} onChange={(id) => show({ batch: id })} everyone="All batches" />
            <button type="submit" className="button" style={{ alignSelf: 'end' }}>
              Search
            </button>
          </form>
          <StatusView
            loading={students.isPending}
            error={students.error}
            onRetry={() => void students.refetch()}
            empty={data?.total === 0 ? (q || batch ? 'No students match.' : 'No students yet.') : undefined}
          >
            {data ? (
              <>
                <StudentTable students={data.students} batches={batches.data ?? []} />
                <nav className="row" aria-label="Pages of students">
                  <button
                    type="button"
                    className="button small"
                    disabled={page <= 1}
                    onClick={() => show({ page: page - 1 })}
                  >
                    Previous
                  </button>
                  <span className="muted">
                    Page {page} of {pages} · {data.total} {data.total === 1 ? 'student' : 'students'}
                  </span>
                  <button
                    type="button"
                    className="button small"
                    disabled={page >= pages}
                    onClick={() => show({ page: page + 1 })}
                  >
                    Next
                  </button>
                </nav>
              </>
            ) : null}
          </StatusView>
        </section>
      </div>
    </>
  );
}

/**
 * Holds the ticked students and the batch they are to join. Adding and removing use one mutation
 * each for the whole table, so a removal under way disables every remove button, and both report
 * their errors in the one place above the rows.
 */
function StudentTable({ students, batches }: { students: StudentRow[]; batches: Batch[] }) {
  // Dates are shown by the institute's calendar, whatever zone the browser is in.
  const timeZone = useInstituteTimeZone();
  // Ids, not rows, so the ticks still match after the list is fetched again and its row objects
  // are new.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  const [target, setTarget] = useState('');
  const add = useAddToBatch();
  const remove = useRemoveFromBatch();
  // Takes the wanted state from the checkbox instead of flipping, so repeating a call changes
  // nothing more.
  const toggle = (id: string, on: boolean) =>
    setChosen((now) => {
      // A copy, because React compares by reference: changing the old set and returning it would
      // not draw the table again.
      const next = new Set(now);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  // The ticks are cleared only on success, so after a failure the same students can be sent again
  // at once. The target batch stays selected either way.
  const addChosen = () =>
    add.mutate({ batchId: target, studentIds: [...chosen] }, { onSuccess: () => setChosen(new Set()) });

  return (
    <div className="stack">
      <div className="row">
        <Field label={`Add the ${chosen.size} chosen to`}>
          <select value={target} onChange={(e) => setTarget(e.target.value)}>
            <option value="">Choose a batch</option>
            {batches.map((b) => (
              <option key={b.id} value={b.id}>
                {b.name}
              </option>
            ))}
          </select>
        </Field>
        <button
          type="button"
          className="button"
          style={{ alignSelf: 'end' }}
          disabled={chosen.size === 0 || target === '' || add.isPending}
          onClick={addChosen}
        >
          {add.isPending ? 'Adding…' : 'Add to batch'}
        </button>
      </div>
      <FormOutcome error={add.error ?? remove.error} />
      <table className="grid">
        <thead>
          <tr>
            <th scope="col">
              <span className="visually-hidden">Chosen</span>
            </th>
            <th scope="col">Name</th>
            <th scope="col">E-mail</th>
            <th scope="col">Batches</th>
            <th scope="col">Joined</th>
            <th scope="col">Last active</th>
            <th scope="col">Tests taken</th>
            <th scope="col">Account</th>
          </tr>
        </thead>
        <tbody>
          {students.map((s) => {
            // Used in the labels for assistive technology, where a dash would say nothing; with
            // neither name nor e-mail the button reads "Deactivate this student".
            const name = s.fullName ?? s.email ?? 'this student';
            return (
              <tr key={s.id}>
                <td>
                  <input
                    type="checkbox"
                    aria-label={`Choose ${name}`}
                    checked={chosen.has(s.id)}
                    onChange={(e) => toggle(s.id, e.target.checked)}
                  />
                </td>
                <td>
                  {s.fullName ?? '—'}
                  {s.deactivatedAt ? <span className="badge deactivated"> Deactivated</span> : null}
                </td>
                <td>{s.email ?? '—'}</td>
                <td>
                  <div className="row" style={{ gap: 4 }}>
                    {s.batches.map((b) => (
                      <span key={b.id} className="badge">
                        {b.name}{' '}
                        <button
                          type="button"
                          className="chip-remove"
                          aria-label={`Remove ${name} from ${b.name}`}
                          disabled={remove.isPending}
                          onClick={() => remove.mutate({ batchId: b.id, studentId: s.id })}
                        >
                          ×
                        </button>
                      </span>
                    ))}
                  </div>
                </td>
                <td className="date">{formatLocalDate(s.joinedAt, timeZone)}</td>
                <td className="date">
                  {s.lastActiveAt ? formatLocalDate(s.lastActiveAt, timeZone) : 'Never'}
                </td>
                <td>{s.testsTaken}</td>
                <td>
                  {s.deactivatedAt ? (
                    <span className="muted">Since {formatLocalDate(s.deactivatedAt, timeZone)}</span>
                  ) : (
                    <div className="row" style={{ gap: 6 }}>
                      <ResetPasswordButton student={s} />
                      <DeactivateButton student={s} name={name} />
                    </div>
                  )}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}

/** Asks once more before the student is locked out: it cannot be undone here. */
function DeactivateButton({ student, name }: { student: StudentRow; name: string }) {
  // Belongs to one row, so asking about one student leaves the others' buttons as they are.
  const [asking, setAsking] = useState(false);
  // One mutation per row, unlike the table's shared ones: the pending text and the error appear
  // beside the student they concern.
  const deactivate = useDeactivateStudent();
  // The first click changes nothing but this state; the request is sent from the second button
  // alone.
  if (!asking) {
    return (
      <button
        type="button"
        className="button small"
        aria-label={`Deactivate ${name}`}
        onClick={() => setAsking(true)}
      >
        Deactivate
      </button>
    );
  }
  // Stays open after a failure, with the error under the buttons. Once the row's student carries a
  // deactivation date, the table draws that date in place of this component.
  return (
    <div className="stack" style={{ gap: 4 }} role="group" aria-label={`Deactivate ${name}?`}>
      <span style={{ fontSize: 13 }}>They can no longer sign in; their results stay.</span>
      <div className="row" style={{ gap: 6 }}>
        <button
          type="button"
          className="button small danger"
          disabled={deactivate.isPending}
          onClick={() => deactivate.mutate(student.id)}
        >
          {deactivate.isPending ? 'Deactivating…' : 'Yes, deactivate'}
        </button>
        <button type="button" className="button small" onClick={() => setAsking(false)}>
          Cancel
        </button>
      </div>
      <FormOutcome error={deactivate.error} />
    </div>
  );
}
