// "Only the students of this batch": the filter of results and statistics.
import { useBatches } from '../../data/students';

export function BatchFilter({ value, onChange }: { value: string; onChange: (batchId: string) => void }) {
  const batches = useBatches();
  return (
    <label className="field">
      <span className="label">Batch</span>
      <select value={value} onChange={(e) => onChange(e.target.value)}>
        <option value="">All students</option>
        {batches.data?.map((b) => (
          <option key={b.id} value={b.id}>
            {b.name}
          </option>
        ))}
      </select>
    </label>
  );
}
