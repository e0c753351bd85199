// Subject and topic of an item; a teacher may add a topic to a subject.
import { useState } from 'react';

import { ApiError } from '../../data/api';
import { useAddTopic, useSubjects } from '../../data/subjects';
import { Field } from '../../ui/field';
import { SubjectSelect } from '../subjects/subject_select';

export function TopicPicker({
  topicId,
  onChange,
  error,
}: {
  /**
   * An empty string means that no topic is chosen.
   */
  topicId: string;
  onChange: (topicId: string) => void;
  error?: string;
}) {
  const subjects = useSubjects();
  const addTopic = useAddTopic();
  const all = subjects.data?.subjects ?? [];
  // An item stores only its topic, so the subject is found by searching for the one that lists it.
  // There is none while the subjects load or when no topic is chosen.
  const owner = all.find((s) => s.topics.some((t) => t.id === topicId));
  const [subjectId, setSubjectId] = useState<string>('');
  // The teacher's own choice wins over the subject found from the topic. An item with topic
  // 'light' opens under Physics with subjectId still empty; choosing another subject then takes
  // over.
  const chosenSubject = subjectId || owner?.id || '';
  const subject = all.find((s) => s.id === chosenSubject);
  const [newTopic, setNewTopic] = useState('');
  const [adding, setAdding] = useState(false);

  const add = async () => {
    if (!subject) return;
    // A failure throws here, so the lines below don't run: the box stays open with the typed name
    // for another try. The message comes from the mutation's error, and the button's handler
    // swallows the rejection.
    const { topic } = await addTopic.mutateAsync({ subjectId: subject.id, name: newTopic });
    // The new topic is selected straight away, by the id the server returned.
    onChange(topic.id);
    setNewTopic('');
    setAdding(false);
  };

  return (
    <div className="row" style={{ alignItems: 'flex-start' }}>
      <Field label="Subject">
        <SubjectSelect
          value={chosenSubject}
          onChange={(subjectId) => {
            setSubjectId(subjectId);
            // A topic belongs to its subject, so changing the subject clears it. Otherwise the
            // draft would keep a topic that the new list doesn't offer.
            onChange('');
          }}
          none="Choose a subject"
        />
      </Field>
      <Field label="Topic" error={error}>
        <select value={topicId} onChange={(e) => onChange(e.target.value)} disabled={!subject}>
          <option value="">Choose a topic</option>
          {subject?.topics.map((t) => (
            <option key={t.id} value={t.id}>
              {t.name}
              {t.own ? ' (ours)' : ''}
            </option>
          ))}
        </select>
      </Field>
      {subject && !adding ? (
        <button
          type="button"
          className="button small"
          style={{ marginTop: 20 }}
          onClick={() => setAdding(true)}
        >
          Add a topic
        </button>
      ) : null}
      {subject && adding ? (
        <div className="row" style={{ alignItems: 'flex-end' }}>
          <Field
            label={`New topic in ${subject.name}`}
            error={
              addTopic.error instanceof ApiError || addTopic.error instanceof Error
                ? addTopic.error.message
                : undefined
            }
          >
            <input value={newTopic} onChange={(e) => setNewTopic(e.target.value)} />
          </Field>
          <button
            type="button"
            className="button small"
            disabled={addTopic.isPending}
            onClick={() => void add().catch(() => undefined)}
          >
            Save topic
          </button>
          <button type="button" className="button small" onClick={() => setAdding(false)}>
            Cancel
          </button>
        </div>
      ) : null}
    </div>
  );
}
