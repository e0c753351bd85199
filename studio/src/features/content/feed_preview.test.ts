import { describe, expect, it } from 'vitest';

import { spokenText } from './feed_preview';
import { emptyDraft, newCard } from './item_draft';

describe('what the preview reads aloud', () => {
  it('cleans the mark-up as the feed narration does', () => {
    const draft = {
      ...emptyDraft('image_fact'),
      factMd: 'Water boils at **100 °C** — see [this](https://x.org)',
    };
    expect(spokenText(draft, 0)).toBe('Water boils at 100 °C — see this');
  });

  it('reads a deck card by card, and nothing for videos or text facts', () => {
    const deck = {
      ...emptyDraft('insight'),
      cards: [
        { ...newCard('text'), bodyMd: 'One' },
        { ...newCard('text'), bodyMd: '_Two_' },
      ],
    };
    expect(spokenText(deck, 1)).toBe('Two');
    expect(spokenText({ ...emptyDraft('video'), title: 'Clip' }, 0)).toBe('');
    expect(spokenText({ ...emptyDraft('text_fact'), factMd: 'Text' }, 0)).toBe('');
  });
});
