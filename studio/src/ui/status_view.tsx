// One view for what every page shows before its data: loading, an error with "Retry", or nothing yet.
import type { ReactNode } from 'react';

export function StatusView({
  loading,
  error,
  empty,
  onRetry,
  children,
}: {
  loading: boolean;
  error: unknown;
  empty?: ReactNode;
  onRetry: () => void;
  children?: ReactNode;
}) {
  if (error) {
    return (
      <div className="status stack" role="alert">
        <div className="error-box">{error instanceof Error ? error.message : 'Something went wrong'}</div>
        <div>
          <button type="button" className="button" onClick={onRetry}>
            Retry
          </button>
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
