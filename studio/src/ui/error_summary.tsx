// What stops a form from being saved, listed beside its buttons: each entry moves the focus to its field.
import type { Ref } from 'react';

export interface SummaryEntry {
  /** The id of the field's control, or undefined when no one control is at fault. */
  controlId: string | undefined;
  message: string;
}

export function ErrorSummary({ entries, ref }: { entries: SummaryEntry[]; ref?: Ref<HTMLDivElement> }) {
  if (entries.length === 0) return null;
  return (
    <div className="error-box error-summary" role="alert" tabIndex={-1} ref={ref}>
      <strong>
        {entries.length === 1
          ? 'One thing to mend before saving:'
          : `${entries.length} things to mend before saving:`}
      </strong>
      <ul>
        {entries.map((entry) => (
          <li key={`${entry.controlId ?? ''}:${entry.message}`}>
            {entry.controlId ? (
              <button
                type="button"
                className="link-button"
                onClick={() => document.getElementById(entry.controlId!)?.focus()}
              >
                {entry.message}
              </button>
            ) : (
              entry.message
            )}
          </li>
        ))}
      </ul>
    </div>
  );
}
