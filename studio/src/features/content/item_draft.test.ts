/*
 * Checks the pure functions behind the item editor: changing a deck's card list, and turning a
 * draft into a request or a set of errors. The card tests share one list of three cards, which
 * must stay unchanged because the expected orders are written as positions in it. The draft tests
 * start from emptyDraft and fill in only what each case needs, so they also pin down its starting
 * values.
 */
import { describe, expect, it } from 'vitest';

import { moveAt } from '../../ui/reorder';
import { checkDraft, emptyDraft, type ItemDraft, newCard, removeCard, updateCard } from './item_draft';

describe('deck cards', () => {
  const cards = [newCard('text'), newCard('image'), newCard('text')];
  // Looks cards up by object identity, so the result lists their original positions. A copied card
  // would come out as -1.
  const order = (list: typeof cards) => list.map((c) => cards.indexOf(c));

  // Moving card 2 by -1 puts it at position 1, which gives 0, 2, 1. The last two rows push a card
  // past either end and expect the order to stay as it was.
  it.each([
    [0, 1, [1, 0, 2]],
    [2, -1, [0, 2, 1]],
    [0, -1, [0, 1, 2]],
    [2, 1, [0, 1, 2]],
  ])('moving card %i by %i gives %j', (from, by, expected) => {
    expect(order(moveAt(cards, from, by))).toEqual(expected);
  });

  it('edits and removes by key, leaving the others', () => {
    const edited = updateCard(cards, cards[1].key, { imagePath: 'org/x.webp' });
    expect(edited[1].imagePath).toBe('org/x.webp');
    // toBe compares identity: a card that wasn't edited must be the same object, not an equal
    // copy.
    expect(edited[0]).toBe(cards[0]);
    expect(order(removeCard(cards, cards[0].key))).toEqual([1, 2]);
  });
});

describe('checkDraft', () => {
  const withTopic = (draft: ItemDraft): ItemDraft => ({ ...draft, topicId: 'topic-1' });

  it('sends a deck with its cards in order, new cards without an id', () => {
    const draft = withTopic(emptyDraft('insight'));
    const picture = { ...newCard('image'), id: 'card-9', imagePath: 'org/p.webp' };
    const checked = checkDraft({
      ...draft,
      title: ' Cells ',
      cards: [{ ...draft.cards[0], bodyMd: 'The **cell** is the unit of life.' }, picture],
    });
    // The title comes back trimmed and neither card carries its editing key. The picture card's
    // blank text is left out instead of being sent as an empty string.
    expect(checked).toEqual({
      ok: true,
      input: {
        kind: 'insight',
        body: {
          topicId: 'topic-1',
          title: 'Cells',
          cards: [
            { kind: 'text', bodyMd: 'The **cell** is the unit of life.' },
            { id: 'card-9', kind: 'image', imagePath: 'org/p.webp' },
          ],
        },
      },
    });
  });

  // Each draft breaks one rule and is otherwise filled in. The last row relies on emptyDraft
  // giving a deck one blank text card, hence index 0 in its path.
  it.each<[string, ItemDraft, string]>([
    [
      'an image fact without a picture',
      { ...withTopic(emptyDraft('image_fact')), factMd: 'Text' },
      'imagePath',
    ],
    ['a fact without a topic', { ...emptyDraft('text_fact'), factMd: 'Text' }, 'topicId'],
    ['a fact with an unclosed bold', { ...withTopic(emptyDraft('text_fact')), factMd: 'a **bold' }, 'factMd'],
    ['a video without a file', { ...withTopic(emptyDraft('video')), title: 'Clip' }, 'videoPath'],
    ['a deck without cards', { ...withTopic(emptyDraft('insight')), title: 'Deck', cards: [] }, 'cards'],
    [
      'a deck whose text card is empty',
      { ...withTopic(emptyDraft('insight')), title: 'Deck' },
      'cards.0.bodyMd',
    ],
  ])('refuses %s, naming the field', (_, draft, field) => {
    const checked = checkDraft(draft);
    expect(checked.ok).toBe(false);
    // The condition is there for TypeScript, which allows errors only on the failed branch; the
    // line above makes sure that branch is reached.
    if (!checked.ok) expect(Object.keys(checked.errors)).toContain(field);
  });
});
