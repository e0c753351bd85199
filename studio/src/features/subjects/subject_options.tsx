// The subjects as the options of a select, after one that stands for none chosen.
import { useSubjects } from '../../data/subjects';

export function SubjectOptions({ none }: { none: string }) {
  const subjects = useSubjects();
  return (
    <>
      <option value="">{none}</option>
      {subjects.data?.subjects.map((s) => (
        <option key={s.id} value={s.id}>
          {s.name}
        </option>
      ))}
    </>
  );
}
