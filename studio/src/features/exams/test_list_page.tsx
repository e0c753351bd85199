// The institute's tests, with what waits for grading, and the way to each test's pages.
import { formatLocal } from '@lumra/contracts';
import { Link } from 'react-router';

import { useTests } from '../../data/tests';
import { useInstituteTimeZone } from '../../data/time_zone';
import { routes } from '../../routes';
import { StatusView } from '../../ui/status_view';

/**
 * The table is built as a child of StatusView even before the tests arrive, so the rows have to
 * allow for missing data. The empty message needs a loaded list of length zero; while loading, the
 * length is undefined and the message is not passed.
 */
export function TestListPage() {
  const tests = useTests();
  // Named once in the "Opens" heading and used for each time in that column, so the cells need no
  // zone of their own.
  const timeZone = useInstituteTimeZone();
  // Attempts reads as submitted out of all, so 18 submitted of 20 shows "18 / 20". Answers waiting
  // for grading get a badge, and a plain 0 when there are none. The batch note appears only when
  // batches are named: one gives "1 batch", three give "3 batches". The links in the last column
  // read the same in each row, so their labels add the test's title for screen readers.
  return (
    <>
      <div className="page-head">
        <h1>Tests</h1>
        <Link className="button primary" to={routes.newTest()}>
          New test
        </Link>
      </div>
      <StatusView
        loading={tests.isPending}
        error={tests.error}
        onRetry={() => void tests.refetch()}
        empty={tests.data?.length === 0 ? 'No tests yet.' : undefined}
      >
        <table className="grid">
          <thead>
            <tr>
              <th scope="col">Title</th>
              <th scope="col">Subject</th>
              <th scope="col">
                Opens <span className="muted">({timeZone})</span>
              </th>
              <th scope="col">Status</th>
              <th scope="col">Attempts</th>
              <th scope="col">To grade</th>
              <th scope="col">Pages</th>
            </tr>
          </thead>
          <tbody>
            {tests.data?.map((t) => (
              <tr key={t.id}>
                <td>
                  <Link to={routes.test(t.id)}>{t.title}</Link>
                </td>
                <td>{t.subject_name ?? '—'}</td>
                <td>{formatLocal(t.scheduled_at, timeZone)}</td>
                <td>
                  <span className={`badge ${t.status}`}>
                    {t.status === 'published' ? 'Published' : 'Draft'}
                  </span>
                  {t.open_to_all ? <span className="muted"> · Open to all</span> : null}
                  {t.batch_ids.length > 0 ? (
                    <span className="muted">
                      {' '}
                      · {t.batch_ids.length === 1 ? '1 batch' : `${t.batch_ids.length} batches`}
                    </span>
                  ) : null}
                </td>
                <td>
                  {t.submitted_count} / {t.attempt_count}
                </td>
                <td>
                  {t.waiting_count > 0 ? <span className="badge waiting">{t.waiting_count}</span> : '0'}
                </td>
                <td>
                  <div className="row" style={{ gap: 8 }}>
                    <Link to={routes.grading(t.id)} aria-label={`Grade ${t.title}`}>
                      Grade
                    </Link>
                    <Link to={routes.results(t.id)} aria-label={`Results of ${t.title}`}>
                      Results
                    </Link>
                    <Link to={routes.stats(t.id)} aria-label={`Statistics of ${t.title}`}>
                      Statistics
                    </Link>
                  </div>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </StatusView>
    </>
  );
}
