// Every attempt of a test, sortable by any column, and the same as a CSV file for spreadsheets.
import { describeTimeZone, formatLocal, type ResultsQuery } from '@lumra/contracts';
import { useState } from 'react';

import { resultsCsv, useResults } from '../../data/results';
import { useTest } from '../../data/tests';
import { useInstituteTimeZone } from '../../data/time_zone';
import { useTestId } from '../../routes';
import { backTo, StatusView } from '../../ui/status_view';
import { TestPageHead } from '../exams/test_page_head';
import { BatchFilter } from '../students/batch_filter';

/**
 * Taken from the query's type, so a column the API cannot sort by fails to compile.
 */
type Sort = ResultsQuery['sort'];

/**
 * The sortable headers in display order; the cells of each row are written out by hand in the same
 * order, so a change here needs one there. "On time" is not among them because it has a plain
 * header without sorting.
 */
const columns: { sort: Sort; label: string }[] = [
  { sort: 'student', label: 'Student' },
  { sort: 'institute', label: 'Institute' },
  { sort: 'started_at', label: 'Started' },
  { sort: 'submitted_at', label: 'Submitted' },
  { sort: 'score', label: 'Score' },
  { sort: 'status', label: 'Grading' },
];

/**
 * Keyed by the status of a result row, which is used directly as the index when the badge is
 * drawn.
 */
const statusLabels = { open: 'Not submitted', waiting: 'Waiting for grades', graded: 'Graded' } as const;

/** A click on the sorted column turns its direction; on another column sorts by it, highest score first. */
export function nextSort(current: ResultsQuery, column: Sort): ResultsQuery {
  if (current.sort === column) return { sort: column, dir: current.dir === 'asc' ? 'desc' : 'asc' };
  return { sort: column, dir: column === 'score' ? 'desc' : 'asc' };
}

/**
 * Sort and batch together form the query, and a change of either asks the server again. Rows are
 * drawn in the order received; nothing is sorted here.
 */
export function ResultsPage() {
  const testId = useTestId() ?? '';
  const test = useTest(testId);
  const [sort, setSort] = useState<ResultsQuery>({ sort: 'score', dir: 'desc' });
  const [batch, setBatch] = useState('');
  // The filter's empty string means no batch and becomes undefined. The same query goes to the
  // table and to the export, so the CSV is asked for with the sort and batch on screen.
  const query: ResultsQuery = { ...sort, batch: batch || undefined };
  const results = useResults(testId, query);
  const timeZone = useInstituteTimeZone();
  const [csvError, setCsvError] = useState<string | undefined>();

  // Fetches the CSV as a blob and saves it through a temporary link, which lets the page name the
  // file and show a refusal as a message instead of leaving the page.
  const download = async () => {
    // Removes the message of an earlier failed export before the new try.
    setCsvError(undefined);
    try {
      const blob = await resultsCsv(testId, query);
      const url = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = url;
      // Characters that file systems reject become a space, a run of them just one: "Mock 1/2"
      // gives "Mock 1 2.csv". A title of nothing but such characters trims to an empty string and
      // falls back to "results", as does a title not loaded yet.
      link.download = `${(test.data?.title ?? 'results').replace(/[\\/:*?"<>|]+/g, ' ').trim() || 'results'}.csv`;
      link.click();
      // The click only starts the download, so the URL must outlive it for a moment; revoking at
      // once could cut the browser off from the data. Without revoking, the blob would stay in
      // memory as long as the page.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    } catch (e) {
      setCsvError(e instanceof Error ? e.message : 'Could not export');
    }
  };

  // The export error has its own box above the status view, so a failed export leaves the table in
  // place. In the cells a null score or on-time value shows as a dash, which keeps it apart from a
  // score of 0 and from "No (practice)".
  return (
    <>
      <TestPageHead testId={testId} current="results" heading="Results">
        <button type="button" className="button primary" onClick={() => void download()}>
          Export CSV
        </button>
      </TestPageHead>
      {csvError ? (
        <div className="error-box" role="alert" style={{ marginBottom: 12 }}>
          {csvError}
        </div>
      ) : null}
      <div className="row" style={{ marginBottom: 12 }}>
        <BatchFilter value={batch} onChange={setBatch} />
      </div>
      <StatusView
        loading={results.isPending}
        error={results.error}
        onRetry={() => void results.refetch()}
        back={backTo.tests}
        empty={
          results.data?.attempts.length === 0
            ? batch
              ? 'No attempts by this batch’s students yet.'
              : 'No attempts yet.'
            : undefined
        }
      >
        <p className="muted">Times in {describeTimeZone(timeZone)}.</p>
        <table className="grid">
          <thead>
            <tr>
              {columns.map((c) => (
                <th
                  key={c.sort}
                  scope="col"
                  aria-sort={
                    sort.sort === c.sort ? (sort.dir === 'asc' ? 'ascending' : 'descending') : 'none'
                  }
                >
                  <button type="button" onClick={() => setSort(nextSort(sort, c.sort))}>
                    {c.label}
                    {sort.sort === c.sort ? (sort.dir === 'asc' ? ' ▲' : ' ▼') : ''}
                  </button>
                </th>
              ))}
              <th scope="col">On time</th>
            </tr>
          </thead>
          <tbody>
            {results.data?.attempts.map((r) => (
              <tr key={r.attemptId}>
                <td>
                  {r.student ?? '—'}
                  {r.deactivated ? <span className="badge deactivated"> Deactivated</span> : null}
                </td>
                <td>{r.institute ?? '—'}</td>
                <td>{formatLocal(r.started_at, timeZone)}</td>
                <td>{formatLocal(r.submitted_at, timeZone)}</td>
                <td>{r.score === null ? '—' : `${r.score} / ${results.data?.max}`}</td>
                <td>
                  <span
                    className={`badge ${r.status === 'waiting' ? 'waiting' : r.status === 'graded' ? 'published' : ''}`}
                  >
                    {statusLabels[r.status]}
                    {r.status === 'waiting' ? ` (${r.waiting_count})` : ''}
                  </span>
                </td>
                <td>{r.on_time === null ? '—' : r.on_time ? 'Yes' : 'No (practice)'}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </StatusView>
    </>
  );
}
