// A labelled control with its error under it; the control gets the id, the label and the description.
import { cloneElement, type ReactElement, useId } from 'react';

export function Field({
  label,
  error,
  hint,
  id: givenId,
  children,
}: {
  label: string;
  error?: string;
  hint?: string;
  /** The control's id, when something else on the page points at it (a summary of errors). */
  id?: string;
  children: ReactElement<Record<string, unknown>>;
}) {
  const ownId = useId();
  const id = givenId ?? ownId;
  const errorId = `${id}-error`;
  const hintId = `${id}-hint`;
  const describedBy = [hint ? hintId : '', error ? errorId : ''].filter(Boolean).join(' ') || undefined;
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      {cloneElement(children, {
        id,
        'aria-invalid': error ? true : undefined,
        'aria-describedby': describedBy,
      })}
      {hint ? (
        <span id={hintId} className="muted" style={{ fontSize: 12 }}>
          {hint}
        </span>
      ) : null}
      {error ? (
        <span id={errorId} className="field-error">
          {error}
        </span>
      ) : null}
    </div>
  );
}
