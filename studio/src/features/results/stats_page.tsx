// Statistics of a test: by topic (accuracy, median time) and per question (share correct, average marks,
// discrimination, what each option drew).
import type { QuestionStats } from '@lumra/contracts';
import { useState } from 'react';

import { useTestStats } from '../../data/results';
import { useTestId } from '../../routes';
import { backTo, StatusView } from '../../ui/status_view';
import { TestPageHead } from '../exams/test_page_head';
import { BatchFilter } from '../students/batch_filter';
import { StatsChart } from './stats_chart';

/**
 * Null means there is nothing to measure and shows as a dash, while a true zero shows as 0%. A
 * share of 0.456 gives 46%.
 */
const percent = (share: number | null) => (share === null ? '—' : `${Math.round(share * 100)}%`);
/**
 * A fixed number of decimals keeps the column comparable: 0.3 shows as 0.30.
 */
const figure = (value: number | null, digits = 2) => (value === null ? '—' : value.toFixed(digits));
/**
 * Takes milliseconds and rounds to whole seconds, so 89500 gives 90 s and anything under 500 gives
 * 0 s.
 */
const seconds = (ms: number | null) => (ms === null ? '—' : `${Math.round(ms / 1000)} s`);

/**
 * One query supplies the summary line, both tables and the chart, so they describe the same set of
 * attempts. Choosing a batch asks for new statistics from the server; no figure is recalculated
 * here beyond rounding.
 */
export function StatsPage() {
  const testId = useTestId() ?? '';
  // The filter uses an empty string for all students; the query below gets undefined in its place.
  const [batch, setBatch] = useState('');
  const stats = useTestStats(testId, batch || undefined);
  // Questions are numbered by their place in the list, here and in the chart alike, so Q3 in the
  // table is the bar marked Q3. Both must be given the same array in the same order. A topic row
  // without an id takes the empty string as its React key, which stays unique only while there is
  // at most one such row.
  return (
    <>
      <TestPageHead testId={testId} current="stats" heading="Statistics" />
      <div className="row" style={{ marginBottom: 12 }}>
        <BatchFilter value={batch} onChange={setBatch} />
      </div>
      <StatusView
        loading={stats.isPending}
        error={stats.error}
        onRetry={() => void stats.refetch()}
        back={backTo.tests}
      >
        {stats.data ? (
          <div className="stack">
            <p style={{ margin: 0 }}>
              {stats.data.attempts} submitted attempts
              {stats.data.waiting > 0
                ? `, ${stats.data.waiting} still waiting for grades (left out below)`
                : ''}
              . Discrimination: {stats.data.discrimination_method} (from −1 to 1; higher separates strong from
              weak students better).
            </p>
            <table className="grid">
              <caption>By topic (questions without a topic under the subject)</caption>
              <thead>
                <tr>
                  <th scope="col">Topic</th>
                  <th scope="col">Questions</th>
                  <th scope="col">Judged answers</th>
                  <th scope="col">Accuracy</th>
                  <th scope="col">Median time per question</th>
                </tr>
              </thead>
              <tbody>
                {stats.data.topics.map((t) => (
                  <tr key={t.topicId ?? ''}>
                    <td>{t.name ?? 'No subject'}</td>
                    <td>{t.questions}</td>
                    <td>{t.judged}</td>
                    <td>{percent(t.accuracy)}</td>
                    <td>{seconds(t.median_time_ms)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
            <div className="card">
              <StatsChart questions={stats.data.questions} />
            </div>
            <table className="grid">
              <thead>
                <tr>
                  <th scope="col">Question</th>
                  <th scope="col">Type</th>
                  <th scope="col">Answers</th>
                  <th scope="col">Correct</th>
                  <th scope="col">Average marks</th>
                  <th scope="col">Discrimination</th>
                  <th scope="col">Options chosen</th>
                </tr>
              </thead>
              <tbody>
                {stats.data.questions.map((q, i) => (
                  <tr key={q.questionId}>
                    <td>
                      Q{i + 1} · {q.question_md.slice(0, 80)}
                    </td>
                    <td>{q.type}</td>
                    <td>{q.attempts}</td>
                    <td>{percent(q.share_correct)}</td>
                    <td>
                      {figure(q.average_marks)} / {q.marks}
                    </td>
                    <td>{figure(q.discrimination)}</td>
                    <td>
                      <OptionCounts q={q} />
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        ) : null}
      </StatusView>
    </>
  );
}

/**
 * Lists how many chose each option. Options and counts are separate arrays matched by index, so
 * option_counts[2] belongs to the third option and neither may be reordered alone.
 */
function OptionCounts({ q }: { q: QuestionStats }) {
  // A question lacking either array gets a dash. Where both exist but an option has no entry in
  // the counts, the list shows 0 for it. The index is good enough as key, since the items hold no
  // state of their own.
  if (!q.options || !q.option_counts) return <>—</>;
  return (
    <ul style={{ margin: 0, paddingLeft: 16 }}>
      {q.options.map((option, i) => (
        <li key={i}>
          {option}: {q.option_counts?.[i] ?? 0}
        </li>
      ))}
    </ul>
  );
}
