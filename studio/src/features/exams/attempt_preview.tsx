// A question as the student's attempt screen shows it: "Q1 · 2 marks", the text, then options to choose or a
// field to type in; the chips above say which question this is.
import { argb, ink, mint, muted, paleYellow, white } from '@lumra/design';
import { useState } from 'react';

import type { TestDraft } from './test_draft';

/**
 * Reads the draft afresh on each render, so unsaved edits show in the form they were typed. Marks
 * and duration are text and need fallbacks: a duration of "5" is padded to 05:00, while "ten"
 * becomes NaN, then 0, and shows 00:00; empty marks show as 0. The option boxes take no clicks,
 * and a long answer differs from a short one by its minimum height, 192 pixels against 24.
 */
export function AttemptPreview({ draft }: { draft: TestDraft }) {
  // Holds the position of the chip last pressed, not the question's key, so after a reorder the
  // preview shows whichever question now stands there. It is not corrected when questions are
  // removed; rendering goes through the clamped value below instead.
  const [index, setIndex] = useState(0);
  const questions = draft.questions;
  // Keeps the position inside the list when the draft shrinks: with index 2 and two questions
  // left, min(2, 1) gives 1, the last one. For an empty list the inner max turns -1 into 0, so the
  // result never goes negative.
  const at = Math.min(index, Math.max(0, questions.length - 1));
  // Undefined when the draft has no questions, which is why the question's body is rendered behind
  // a check on it; the title bar and the empty chip row still show.
  const q = questions[at];
  return (
    <section aria-label="Attempt preview" className="stack">
      <h2 className="t-headlineSmall">Preview</h2>
      <div className="phone" style={{ height: 560 }} data-testid="attempt-preview">
        <div
          className="row"
          style={{
            padding: '12px 16px',
            justifyContent: 'space-between',
            borderBottom: `2px solid ${argb(ink)}`,
          }}
        >
          <strong className="t-titleLarge">{draft.title || 'Untitled test'}</strong>
          <span
            style={{
              background: argb(paleYellow),
              border: `2px solid ${argb(ink)}`,
              borderRadius: 999,
              padding: '2px 10px',
              fontWeight: 700,
            }}
          >
            {String(Number(draft.duration_min) || 0).padStart(2, '0')}:00
          </span>
        </div>
        <div className="row" role="group" aria-label="Questions" style={{ padding: '8px 16px', gap: 8 }}>
          {questions.map((question, i) => (
            <button
              type="button"
              key={question.key}
              aria-label={`Preview question ${i + 1}`}
              aria-pressed={i === at}
              onClick={() => setIndex(i)}
              style={{
                minWidth: 40,
                height: 40,
                borderRadius: 10,
                border: `2px solid ${argb(ink)}`,
                background: argb(i === at ? ink : white),
                color: argb(i === at ? white : ink),
                font: '700 15px var(--font-text)',
                cursor: 'pointer',
              }}
            >
              {i + 1}
            </button>
          ))}
        </div>
        {q ? (
          <div style={{ padding: 16, overflow: 'auto', flex: 1 }}>
            <div style={{ color: argb(muted), fontSize: 12 }}>{`Q${at + 1} · ${q.marks || 0} marks`}</div>
            <div style={{ fontSize: 16, lineHeight: '24px', marginTop: 6, whiteSpace: 'pre-wrap' }}>
              {q.question_md || '…'}
            </div>
            <div className="stack" style={{ marginTop: 16, gap: 8 }}>
              {q.type === 'option' ? (
                q.options.map((option, i) => (
                  <div
                    key={i}
                    style={{
                      background: argb(i === q.correct_index ? mint : white),
                      border: `${i === q.correct_index ? 2.5 : 2}px solid ${argb(ink)}`,
                      borderRadius: 10,
                      padding: '12px 14px',
                      fontSize: 16,
                    }}
                  >
                    {option || `Option ${i + 1}`}
                  </div>
                ))
              ) : (
                <div
                  style={{
                    border: `2px solid ${argb(ink)}`,
                    borderRadius: 10,
                    padding: '12px 14px',
                    color: argb(muted),
                    minHeight: q.type === 'long' ? 8 * 24 : 24,
                  }}
                >
                  Type your answer…
                </div>
              )}
            </div>
          </div>
        ) : null}
      </div>
      <p className="muted" style={{ margin: 0 }}>
        The correct option is shown filled here; students see every option plain.
      </p>
    </section>
  );
}
