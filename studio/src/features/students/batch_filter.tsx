// "Only the students of this batch": the filter of the students list, results and statistics.
import { useBatches } from '../../data/students';

export function BatchFilter({
  value,
  onChange,
  everyone = 'All students',
}: {
  value: string;
  onChange: (batchId: string) => void;
  /** The choice of no filter. */
  everyone?: string;
}) {
  const batches = useBatches();
  return (
    <label className="field">
      <span className="label">Batch</span>
      <select value={value} onChange={(e) => onChange(e.target.value)}>
        <option value="">{everyone}</option>
        {batches.data?.map((b) => (
          <option key={b.id} value={b.id}>
            {b.name}
          </option>
        ))}
      </select>
    </label>
  );
}
