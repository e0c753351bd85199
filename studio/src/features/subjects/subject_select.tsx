// A select of the subjects, after one option that stands for none chosen. It reads the subjects itself, so
// that it is drawn again when they arrive and shows the chosen one (options added later under a select that
// is not drawn again leave the browser showing the first).
import type { SelectHTMLAttributes } from 'react';

import { useSubjects } from '../../data/subjects';

export function SubjectSelect({
  value,
  onChange,
  none,
  ...control
}: Omit<SelectHTMLAttributes<HTMLSelectElement>, 'value' | 'onChange'> & {
  value: string;
  onChange: (subjectId: string) => void;
  none: string;
}) {
  const subjects = useSubjects();
  return (
    <select {...control} value={value} onChange={(e) => onChange(e.target.value)}>
      <option value="">{none}</option>
      {subjects.data?.subjects.map((s) => (
        <option key={s.id} value={s.id}>
          {s.name}
        </option>
      ))}
    </select>
  );
}
