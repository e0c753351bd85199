// The item as the student's feed card shows it: the card frame, its media by kind, a video's title, the
// byline, in the card theme `themeFor` gives the item; "Listen" reads the narration text aloud.
import { argb, mdToSpeech, themeFor, withAlpha } from '@lumra/design';
import { useEffect, useState } from 'react';

import { useSignedUrl } from '../../data/media';
import { previewNarrator } from './browser_speech';
import type { ItemDraft } from './item_draft';

/** What the feed would narrate on arriving at this item (a deck: its card on screen). */
export function spokenText(draft: ItemDraft, cardIndex: number): string {
  if (draft.kind === 'image_fact') return mdToSpeech(draft.factMd);
  // An empty deck has no card at index 0, so the chain gives undefined and the fallback an empty
  // text. The card's kind isn't looked at: an image card that has text is narrated too.
  if (draft.kind === 'insight') return mdToSpeech(draft.cards[cardIndex]?.bodyMd ?? '');
  return '';
}

function Picture({ path, label }: { path: string | null; label: string }) {
  // The hook runs before the check for a missing path because React needs the same hooks in the
  // same order on each render. A null path is therefore passed to it as well.
  const url = useSignedUrl('card-images', path);
  if (!path) return <div className="placeholder">No picture yet</div>;
  // A URL that is already there wins over an error, so the failure text appears only when there is
  // nothing to show.
  if (!url.data)
    return <div className="placeholder">{url.error ? 'The picture did not load' : 'Loading picture…'}</div>;
  return <img src={url.data} alt={label} />;
}

function Video({ path }: { path: string | null }) {
  const url = useSignedUrl('feed-videos', path);
  if (!path) return <div className="placeholder">No video yet</div>;
  if (!url.data)
    return <div className="placeholder">{url.error ? 'The video did not load' : 'Loading video…'}</div>;
  return <video src={url.data} aria-label="Video preview" controls muted loop playsInline />;
}

export function FeedPreview({
  draft,
  itemId,
  byline,
}: {
  draft: ItemDraft;
  itemId: string | undefined;
  byline: string;
}) {
  // An unsaved item has no id, so its theme comes from the fixed word 'new'. Once it is saved, its
  // id decides, and the accent may differ.
  const theme = themeFor(itemId ?? 'new');
  const [cardIndex, setCardIndex] = useState(0);
  const [speaking, setSpeaking] = useState(false);
  const cards = draft.cards;
  // Keeps the index inside the deck when cards are removed. With the third card showing (index 2)
  // and one of three removed, min(2, 1) gives 1; an empty deck gives min(n, 0), which is 0. The
  // dots, the media, the buttons and the spoken text all use this value and not cardIndex.
  const current = Math.min(cardIndex, Math.max(0, cards.length - 1));
  const text = spokenText(draft, current);
  const narratable = draft.kind === 'image_fact' || draft.kind === 'insight';

  // The effect does nothing on mount and returns only a cleanup, so speech stops when the preview
  // goes away instead of carrying on over the next page.
  useEffect(() => () => void browserStop(), []);

  const listen = () => {
    // One button both starts and stops. Stopping sets the state here at once, without waiting for
    // the narrator to report back.
    if (speaking) {
      void browserStop();
      setSpeaking(false);
      return;
    }
    // Set before the call, so the button already offers to stop while speech is starting. The
    // narrator's first callback turns it off again.
    setSpeaking(true);
    void previewNarrator.speak(
      text,
      () => setSpeaking(false),
      () => undefined,
    );
  };

  // Stays undefined for a text fact, which leaves the media frame empty.
  let media;
  if (draft.kind === 'image_fact') media = <Picture path={draft.imagePath} label="Fact picture" />;
  else if (draft.kind === 'video') media = <Video path={draft.videoPath} />;
  else if (draft.kind === 'insight') {
    // Undefined for a deck without cards; the markup below then takes the text branch and draws a
    // blank card.
    const card = cards[current];
    media = (
      <div className="deck">
        {card?.kind === 'image' ? (
          <div className="media">
            <Picture path={card.imagePath} label="Insight image" />
          </div>
        ) : (
          <div className="deck-card">{card?.bodyMd ?? ''}</div>
        )}
        <div className="dots" aria-label={`Card ${current + 1} of ${cards.length}`} role="group">
          {cards.map((c, i) => (
            <span
              key={c.key}
              style={
                i === current
                  ? { width: 18, background: argb(theme.accent) }
                  : { width: 7, background: withAlpha(theme.accent, 0.3) }
              }
            />
          ))}
        </div>
      </div>
    );
  }

  return (
    <section aria-label="Feed preview" className="stack">
      <h2 className="t-headlineSmall">Preview</h2>
      <div className="phone" data-testid="feed-preview">
        <div className="media">{media}</div>
        {draft.kind === 'video' && draft.title.trim() !== '' ? (
          <div className="caption">{draft.title}</div>
        ) : null}
        <div className="byline">{byline}</div>
      </div>
      {draft.kind === 'insight' && cards.length > 1 ? (
        <div className="row">
          <button
            type="button"
            className="button small"
            disabled={current === 0}
            onClick={() => setCardIndex(current - 1)}
          >
            Previous card
          </button>
          <button
            type="button"
            className="button small"
            disabled={current >= cards.length - 1}
            onClick={() => setCardIndex(current + 1)}
          >
            Next card
          </button>
        </div>
      ) : null}
      {narratable ? (
        <div className="stack">
          <button type="button" className="button" onClick={listen} disabled={!speaking && text === ''}>
            {speaking ? 'Stop listening' : 'Listen as students hear it'}
          </button>
          <p className="muted" style={{ margin: 0 }} data-testid="spoken-text">
            {text === '' ? 'Nothing to read aloud on this card.' : `Spoken: “${text}”`}
          </p>
        </div>
      ) : null}
    </section>
  );
}

/**
 * Stopping goes through the narrator's inner `_tts` object. The listen button and the unmount
 * cleanup share this function.
 */
function browserStop(): Promise<void> {
  return previewNarrator._tts.stop();
}
