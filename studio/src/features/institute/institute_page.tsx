// The teacher's institute and everyone who teaches there.
import { formatLocalDate } from '@lumra/contracts';

import { useInstitute } from '../../data/institute';
import { useInstituteTimeZone } from '../../data/time_zone';
import { StatusView } from '../../ui/status_view';

/**
 * Shows the institute's name and a table of its teachers from a single query. The heading stands
 * outside the status view, so it is there during loading and after an error too, reading
 * "Institute" until the name is known.
 */
export function InstitutePage() {
  const institute = useInstitute();
  // Decides which calendar day "Teacher since" shows, as one instant can fall on different dates
  // in different zones.
  const timeZone = useInstituteTimeZone();
  // The check of institute.data is needed inside the status view as well, because JSX children are
  // evaluated before StatusView decides what to show.
  return (
    <>
      <div className="page-head">
        <h1>{institute.data?.org.name ?? 'Institute'}</h1>
      </div>
      <StatusView
        loading={institute.isPending}
        error={institute.error}
        onRetry={() => void institute.refetch()}
      >
        {institute.data ? (
          <section aria-labelledby="teachers-heading" className="stack">
            <h2 id="teachers-heading">Teachers</h2>
            <p className="muted" style={{ margin: 0 }}>
              Teachers are added by your Lumra operator; accounts are never self-registered.
            </p>
            <table className="grid">
              <thead>
                <tr>
                  <th scope="col">Name</th>
                  <th scope="col">E-mail</th>
                  <th scope="col">Teacher since</th>
                </tr>
              </thead>
              <tbody>
                {institute.data.teachers.map((t) => (
                  <tr key={t.id}>
                    <td>{t.fullName ?? '—'}</td>
                    <td>{t.email ?? '—'}</td>
                    <td className="date">{formatLocalDate(t.createdAt, timeZone)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </section>
        ) : null}
      </StatusView>
    </>
  );
}
