// A small bar chart: the share of students with full marks on each question, in the card theme colours.
import type { QuestionStats } from '@lumra/contracts';
import { argb, cardThemes, ink, muted } from '@lumra/design';

/**
 * The baseline's y in pixels; the drawing is 40 higher to leave room for the question labels below
 * it.
 */
const HEIGHT = 160;
const BAR = 36;
const GAP = 16;

export function StatsChart({ questions }: { questions: QuestionStats[] }) {
  // Each bar takes 52 with its gap, plus one closing gap: 3 questions give 172. An empty list is
  // sized as one bar, 68.
  const width = Math.max(1, questions.length) * (BAR + GAP) + GAP;
  // An image role hides the drawing's inner text from screen readers, so the figures are repeated
  // in its label.
  const summary = questions
    .map(
      (q, i) =>
        `Q${i + 1} ${q.share_correct === null ? 'no answers' : `${Math.round(q.share_correct * 100)}%`}`,
    )
    .join(', ');
  return (
    <figure style={{ margin: 0 }}>
      <svg
        width={width}
        height={HEIGHT + 40}
        role="img"
        aria-label={`Share correct per question: ${summary}`}
      >
        <line x1={0} x2={width} y1={HEIGHT} y2={HEIGHT} stroke={argb(ink)} strokeWidth={2} />
        {questions.map((q, i) => {
          // Null means no answers: the bar is drawn as for 0, but its label is a dash instead of
          // 0%.
          const share = q.share_correct ?? 0;
          // A full share is 140 high, leaving 20 above for its label; a half is 70. The minimum of
          // 2 keeps a zero share visible.
          const h = Math.max(2, share * (HEIGHT - 20));
          const x = GAP + i * (BAR + GAP);
          return (
            <g key={q.questionId}>
              <rect
                x={x}
                y={HEIGHT - h}
                width={BAR}
                height={h}
                rx={4}
                fill={argb(cardThemes[i % cardThemes.length].fill)}
                stroke={argb(ink)}
                strokeWidth={2}
              />
              <text x={x + BAR / 2} y={HEIGHT - h - 6} textAnchor="middle" fontSize={11} fill={argb(ink)}>
                {q.share_correct === null ? '—' : `${Math.round(share * 100)}%`}
              </text>
              <text x={x + BAR / 2} y={HEIGHT + 18} textAnchor="middle" fontSize={12} fill={argb(muted)}>
                Q{i + 1}
              </text>
            </g>
          );
        })}
      </svg>
      <figcaption className="muted">Share of answers with full marks, per question</figcaption>
    </figure>
  );
}
