// What a form says after it was sent: the refusal (coral) or the success note (lime), announced to readers.

export function FormOutcome({ error, notice }: { error?: Error | string | null; notice?: string }) {
  const message = typeof error === 'string' ? error : error?.message;
  return (
    <>
      {message ? (
        <div className="error-box" role="alert">
          {message}
        </div>
      ) : null}
      {notice ? (
        <div className="notice" role="status">
          {notice}
        </div>
      ) : null}
    </>
  );
}
