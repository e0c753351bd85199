// Who may take a test of the institute: all its students, or only those of the batches chosen.
import { useBatches } from '../../data/students';

/**
 * Keeps no choice of its own: what is ticked comes from the props, and each click goes out through
 * onChange for the parent to store. The radio buttons change for_batches alone, so ticked batches
 * survive a switch to the whole institute and back.
 */
export function TestAudience({
  id,
  forBatches,
  batchIds,
  error,
  onChange,
}: {
  /** Given to the "Chosen batches" choice, which a message about the batches leads to. */
  id?: string;
  forBatches: boolean;
  batchIds: string[];
  error?: string;
  /**
   * The patch carries just the field that changed, so the receiver must merge it into the draft
   * rather than replace the draft with it.
   */
  onChange: (patch: { for_batches?: boolean; batch_ids?: string[] }) => void;
}) {
  const batches = useBatches();
  const chosen = forBatches;
  // Empty while loading and after a failed load as well as when no batches exist, so the "no
  // batches yet" hint also checks isSuccess. An empty list disables the batches choice unless it
  // is already selected.
  const available = batches.data ?? [];
  // Builds a new list from the current prop without changing it: with ['b1'], ticking b2 sends
  // ['b1', 'b2'], and then unticking b1 sends ['b2'].
  const toggle = (id: string, on: boolean) =>
    onChange({ batch_ids: on ? [...batchIds, id] : batchIds.filter((b) => b !== id) });
  return (
    <fieldset className="stack" style={{ gap: 6, border: 0, padding: 0, margin: 0 }}>
      <legend style={{ fontWeight: 600, padding: 0, marginBottom: 4 }}>Given to</legend>
      <label className="row" style={{ gap: 8 }}>
        <input
          type="radio"
          name="audience"
          checked={!chosen}
          onChange={() => onChange({ for_batches: false })}
        />
        The whole institute
      </label>
      <label className="row" style={{ gap: 8 }}>
        <input
          id={id}
          type="radio"
          name="audience"
          checked={chosen}
          disabled={available.length === 0 && !chosen}
          onChange={() => onChange({ for_batches: true })}
        />
        Chosen batches
        {batches.isSuccess && available.length === 0 ? (
          <span className="muted" style={{ fontSize: 12 }}>
            (no batches yet: create them on the Students page)
          </span>
        ) : null}
      </label>
      {batches.error ? (
        <div className="error-box">Batches could not be loaded: {batches.error.message}</div>
      ) : null}
      {chosen ? (
        <div className="row" style={{ gap: 12, flexWrap: 'wrap', paddingLeft: 24 }}>
          {available.map((b) => (
            <label key={b.id} className="row" style={{ gap: 6 }}>
              <input
                type="checkbox"
                checked={batchIds.includes(b.id)}
                onChange={(e) => toggle(b.id, e.target.checked)}
              />
              {b.name}
            </label>
          ))}
        </div>
      ) : null}
      <span className="muted" style={{ fontSize: 12 }}>
        Students outside the chosen batches neither see nor can start the test.
      </span>
      {error ? <span className="field-error">{error}</span> : null}
    </fieldset>
  );
}
