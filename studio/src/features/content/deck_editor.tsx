// The ordered cards of an insight deck: add, edit, reorder, remove.
import { moveAt } from '../../ui/reorder';
import { type CardDraft, newCard, removeCard, updateCard } from './item_draft';
import { MediaUpload } from './media_upload';

export function DeckEditor({
  cards,
  onChange,
  errors,
  onBusy,
}: {
  cards: CardDraft[];
  onChange: (cards: CardDraft[]) => void;
  errors: Record<string, string>;
  onBusy: (busy: boolean) => void;
}) {
  return (
    <fieldset className="stack" style={{ border: 0, padding: 0, margin: 0 }}>
      <legend className="t-headlineSmall" style={{ marginBottom: 8 }}>
        Cards
      </legend>
      {errors['cards'] ? <span className="field-error">{errors['cards']}</span> : null}
      <ol className="stack" style={{ listStyle: 'none', padding: 0, margin: 0 }}>
        {cards.map((card, i) => (
          <li key={card.key} className="card stack" aria-label={`Card ${i + 1}`}>
            <div className="row" style={{ justifyContent: 'space-between' }}>
              <strong>
                Card {i + 1} · {card.kind === 'text' ? 'Text' : 'Picture'}
              </strong>
              <div className="row">
                <button
                  type="button"
                  className="button small"
                  aria-label={`Move card ${i + 1} up`}
                  disabled={i === 0}
                  onClick={() => onChange(moveAt(cards, i, -1))}
                >
                  ↑ Up
                </button>
                <button
                  type="button"
                  className="button small"
                  aria-label={`Move card ${i + 1} down`}
                  disabled={i === cards.length - 1}
                  onClick={() => onChange(moveAt(cards, i, 1))}
                >
                  ↓ Down
                </button>
                <button
                  type="button"
                  className="button small danger"
                  aria-label={`Remove card ${i + 1}`}
                  onClick={() => onChange(removeCard(cards, card.key))}
                >
                  Remove
                </button>
              </div>
            </div>
            {card.kind === 'image' ? (
              <MediaUpload
                purpose="picture"
                label={`Card ${i + 1} picture`}
                path={card.imagePath}
                error={errors[`cards.${i}.imagePath`]}
                onUploaded={(upload) => onChange(updateCard(cards, card.key, { imagePath: upload.path }))}
                onBusy={onBusy}
              />
            ) : null}
            <div className="field">
              <label htmlFor={`${card.key}-body`}>
                {card.kind === 'text' ? `Card ${i + 1} text` : `Card ${i + 1} caption (optional)`}
              </label>
              <textarea
                id={`${card.key}-body`}
                value={card.bodyMd}
                aria-invalid={errors[`cards.${i}.bodyMd`] ? true : undefined}
                onChange={(e) => onChange(updateCard(cards, card.key, { bodyMd: e.target.value }))}
              />
              {errors[`cards.${i}.bodyMd`] ? (
                <span className="field-error">{errors[`cards.${i}.bodyMd`]}</span>
              ) : null}
            </div>
          </li>
        ))}
      </ol>
      <div className="row">
        <button type="button" className="button" onClick={() => onChange([...cards, newCard('text')])}>
          Add text card
        </button>
        <button type="button" className="button" onClick={() => onChange([...cards, newCard('image')])}>
          Add picture card
        </button>
      </div>
    </fieldset>
  );
}
