// The institute's batches: their join codes (a new one stops the old), members, new batches and names.
import { type Batch,batchInput } from '@lumra/contracts';
import { useState } from 'react';

import { useBatches, useCreateBatch, useNewJoinCode, useRenameBatch } from '../../data/students';
import { Field } from '../../ui/field';
import { FormOutcome } from '../../ui/form_outcome';
import { StatusView } from '../../ui/status_view';

/** The name as the API will take it, or the schema's message. */
function checkedName(name: string): { name: string } | { error: string } {
  // Used for new batches and for renaming, so both follow the same rule. Callers send the name
  // returned here and not the typed text, so whatever the schema makes of it is what gets sent.
  const parsed = batchInput.safeParse({ name });
  // Only the first issue is shown, as there is room for one message by the field.
  return parsed.success ? parsed.data : { error: parsed.error.issues[0]?.message ?? 'Not a batch name' };
}

/**
 * Lists the batches and creates new ones; each row handles its own renaming and join code. Showing
 * a batch's students is left to the parent, which gets the batch id through onShow.
 */
export function BatchesSection({ onShow }: { onShow: (batchId: string) => void }) {
  const batches = useBatches();
  const create = useCreateBatch();
  const [name, setName] = useState('');
  // Holds only the message of the check made here. A refusal by the server is read from
  // create.error and shown below the form.
  const [error, setError] = useState<string | undefined>();

  const submit = () => {
    const checked = checkedName(name);
    // The result has either a name or an error, and this test tells TypeScript which. Nothing is
    // sent for a name that fails.
    if ('error' in checked) return setError(checked.error);
    setError(undefined);
    // The field is emptied only on success, so after a failure the typed name is still there to
    // send again.
    create.mutate(checked.name, { onSuccess: () => setName('') });
  };

  return (
    <section aria-labelledby="batches-heading" className="stack">
      <h2 id="batches-heading">Batches</h2>
      <p className="muted" style={{ margin: 0 }}>
        A student who registers with a batch&apos;s join code joins that batch. A new code stops the old one.
      </p>
      <StatusView
        loading={batches.isPending}
        error={batches.error}
        onRetry={() => void batches.refetch()}
        empty={batches.data?.length === 0 ? 'No batches yet.' : undefined}
      >
        <table className="grid">
          <thead>
            <tr>
              <th scope="col">Batch</th>
              <th scope="col">Join code</th>
              <th scope="col">Students</th>
              <th scope="col">Actions</th>
            </tr>
          </thead>
          <tbody>
            {batches.data?.map((b) => (
              <BatchRow key={b.id} batch={b} onShow={onShow} />
            ))}
          </tbody>
        </table>
      </StatusView>
      <form
        className="row"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          submit();
        }}
      >
        <Field label="New batch" error={error}>
          <input value={name} placeholder="e.g. JEE 2027 Morning" onChange={(e) => setName(e.target.value)} />
        </Field>
        <button type="submit" className="button" style={{ alignSelf: 'end' }} disabled={create.isPending}>
          {create.isPending ? 'Creating…' : 'Create batch'}
        </button>
      </form>
      <FormOutcome error={create.error} />
    </section>
  );
}

/**
 * Each row has its own mutations and edit state, so a pending save or an error in one batch does
 * not disable or mark the others.
 */
function BatchRow({ batch, onShow }: { batch: Batch; onShow: (batchId: string) => void }) {
  const rename = useRenameBatch();
  const newCode = useNewJoinCode();
  // Null means the name is not being edited. An empty string is a field the teacher has cleared,
  // so the two must be told apart with === null; a plain truth test would close the form on
  // deleting the last character.
  const [editing, setEditing] = useState<string | null>(null);
  const [error, setError] = useState<string | undefined>();

  const save = () => {
    // The form calling save exists only while editing is a string; the fallback satisfies the
    // type, and an empty name goes through the check like any other.
    const checked = checkedName(editing ?? '');
    if ('error' in checked) return setError(checked.error);
    setError(undefined);
    // Editing ends only when the server has accepted the name. On failure the form stays open with
    // the typed text, and the error appears below it.
    rename.mutate({ batchId: batch.id, name: checked.name }, { onSuccess: () => setEditing(null) });
  };

  // One place shows three kinds of error, in this order: the local name check, the rename, then
  // the new code. Rename fills the field with the current name, so the teacher edits it instead of
  // starting from nothing. The buttons that only repeat a word per row carry the batch's name in
  // their labels, which tells them apart for screen readers.
  return (
    <tr>
      <td>
        {editing === null ? (
          batch.name
        ) : (
          <form
            className="row"
            style={{ gap: 6 }}
            onSubmit={(e) => {
              e.preventDefault();
              save();
            }}
          >
            <input
              className="control"
              aria-label={`New name of ${batch.name}`}
              value={editing}
              onChange={(e) => setEditing(e.target.value)}
            />
            <button type="submit" className="button small primary" disabled={rename.isPending}>
              {rename.isPending ? 'Saving…' : 'Save'}
            </button>
            <button type="button" className="button small" onClick={() => setEditing(null)}>
              Cancel
            </button>
          </form>
        )}
        <FormOutcome error={error ?? rename.error ?? newCode.error} />
      </td>
      <td>
        <code className="join-code">{batch.joinCode}</code>
      </td>
      <td>{batch.memberCount}</td>
      <td>
        <div className="row" style={{ gap: 6 }}>
          <button type="button" className="button small" onClick={() => onShow(batch.id)}>
            Show students
          </button>
          <button
            type="button"
            className="button small"
            aria-label={`Rename ${batch.name}`}
            onClick={() => setEditing(batch.name)}
          >
            Rename
          </button>
          <button
            type="button"
            className="button small"
            aria-label={`New code for ${batch.name}`}
            disabled={newCode.isPending}
            onClick={() => newCode.mutate(batch.id)}
          >
            New code
          </button>
        </div>
      </td>
    </tr>
  );
}
