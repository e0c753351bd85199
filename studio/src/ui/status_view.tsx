// One view for what every page shows before its data: loading, an error with "Retry" (or, for what is not
// there, the way back), or nothing yet.
import type { ReactNode } from 'react';
import { Link } from 'react-router';

import { ApiError } from '../data/api';
import { routes } from '../routes';

/** Where a page of something that is not there leads back to. */
export interface BackLink {
  to: string;
  label: string;
}

export const backTo = {
  content: { to: routes.content(), label: 'Back to content' },
  tests: { to: routes.tests(), label: 'Back to tests' },
} as const satisfies Record<string, BackLink>;

export function StatusView({
  loading,
  error,
  empty,
  onRetry,
  back = backTo.content,
  children,
}: {
  loading: boolean;
  error: unknown;
  empty?: ReactNode;
  onRetry: () => void;
  back?: BackLink;
  children?: ReactNode;
}) {
  if (error) {
    // Asking again for what is not there (deleted, another institute's, a mistyped address) changes nothing.
    const missing = error instanceof ApiError && error.status === 404;
    return (
      <div className="status stack" role="alert">
        <div className="error-box">{error instanceof Error ? error.message : 'Something went wrong'}</div>
        <div>
          {missing ? (
            <Link className="button" to={back.to}>
              {back.label}
            </Link>
          ) : (
            <button type="button" className="button" onClick={onRetry}>
              Retry
            </button>
          )}
        </div>
      </div>
    );
  }
  if (loading) {
    return (
      <div className="status muted" role="status">
        Loading…
      </div>
    );
  }
  if (empty) return <div className="status muted">{empty}</div>;
  return <>{children}</>;
}
