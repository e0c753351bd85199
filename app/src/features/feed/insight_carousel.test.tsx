/*
 * Drives the card carousel with fired events and checks which card is reported to onCardActive,
 * how the dots show the position and what each card displays. setup renders a deck and hands back
 * helpers; layout has to run before settle, because the pager is mounted only once it has a width.
 * Native cases settle through momentumScrollEnd. The web cases replace Platform.OS and use fake
 * timers, since a pause in scroll events counts as settling there.
 */
import { type KaraokeCursor,karaokeTrack } from '@lumra/design';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';

import { cardThemes } from '../../theme/pop_theme';
import { type InsightCardRecord, InsightCarousel } from './insight_carousel';

const theme = cardThemes[1];
/**
 * Used both for the laid-out width and for scroll offsets, so card i starts at i × 300.
 */
const WIDTH = 300;

/**
 * Covers the ways a card's reported text is decided: stored mark-up, a card without a kind
 * (treated as text), an image without a body, and a body of blanks, which counts as no text.
 */
const deck: InsightCardRecord[] = [
  { id: 'c0', kind: 'text', body_md: 'First **card** here' },
  { id: 'c1', body_md: 'Second card' },
  { id: 'c2', kind: 'image', image_path: 'org/deck/one.png' },
  { id: 'c3', kind: 'quote', body_md: '   ' },
];

function setup(
  cards: InsightCardRecord[],
  cursor?: KaraokeCursor,
  imageUrl = jest.fn(async (p: string): Promise<string | undefined> => `https://img.test/${p}`),
) {
  const onCardActive = jest.fn();
  const props = { cards, theme, pageKey: '4', cursor, onCardActive, imageUrl };
  const view = render(<InsightCarousel {...props} />);
  const pager = screen.queryByLabelText('Insight cards');
  // Fires layout on the first element that has an onLayout handler, which gives the pager its
  // width. It is async so that promises started by the newly mounted cards get a turn inside act.
  const layout = () =>
    act(async () => {
      fireEvent(
        screen.UNSAFE_root.findAll(
          (n: { props: { onLayout?: unknown } }) => typeof n.props.onLayout === 'function',
        )[0],
        'layout',
        {
          nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: 500 } },
        },
      );
      await Promise.resolve();
    });
  // Ends a swipe on the given card. For card 2 the offset is 600, which the carousel divides by
  // the width of 300 and rounds back to 2.
  const settle = (card: number) =>
    act(() => {
      fireEvent(screen.getByLabelText('Insight cards'), 'momentumScrollEnd', {
        nativeEvent: { contentOffset: { x: card * WIDTH, y: 0 } },
      });
    });
  return { ...view, props, onCardActive, imageUrl, pager, layout, settle };
}

/**
 * The pattern matches both deck-dot and deck-dot-current, so the widths come back in card order,
 * 18 for the current card and 7 for the others.
 */
const dotWidths = () =>
  [...screen.queryAllByTestId(/deck-dot/)].map((d) => StyleSheet.flatten(d.props.style).width as number);

describe('InsightCarousel', () => {
  test('an empty deck shows no pager, no dots and reports nothing', () => {
    const { onCardActive, pager } = setup([]);
    expect(pager).toBeNull();
    expect(dotWidths()).toEqual([]);
    expect(onCardActive).not.toHaveBeenCalled();
  });

  // No layout is needed here, because the dots are drawn outside the part that waits for a width.
  test('a deck of one card shows a single wide dot', () => {
    setup([deck[0]]);
    expect(dotWidths()).toEqual([18]);
  });

  test('reports card 0 once after it is built, with the text as stored', () => {
    const { onCardActive, rerender, props } = setup(deck);
    expect(onCardActive.mock.calls).toEqual([[0, 'First **card** here']]);
    // The first report comes from an effect with no dependencies, so a rerender with fresh props
    // must not repeat it.
    rerender(<InsightCarousel {...props} cursor={undefined} />);
    expect(onCardActive).toHaveBeenCalledTimes(1);
  });

  test('settling on another card moves the dot and reports it; image and blank cards report no text', async () => {
    const { onCardActive, layout, settle } = setup(deck);
    await layout();
    settle(1);
    expect(dotWidths()).toEqual([7, 18, 7, 7]);
    settle(1); // the same card again: no report
    settle(2);
    settle(3);
    settle(0);
    // The first entry comes from mounting; of the five settles, the repeated one on card 1 adds
    // none.
    expect(onCardActive.mock.calls).toEqual([
      [0, 'First **card** here'],
      [1, 'Second card'],
      [2, undefined],
      [3, undefined],
      [0, 'First **card** here'],
    ]);
  });

  test('on the web, a long swipe that lands three cards on moves one card, and the arrow keys step', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    jest.useFakeTimers();
    try {
      const { onCardActive, layout } = setup(deck);
      await layout();
      // Offset 900 over a width of 300 lands on card 3, but on the web a swipe is limited to one
      // card from the current one, so card 1 is reported once the 140 ms pause has passed.
      fireEvent.scroll(screen.getByLabelText('Insight cards'), {
        nativeEvent: { contentOffset: { x: 3 * WIDTH, y: 0 } },
      });
      act(() => jest.advanceTimersByTime(140));
      expect(onCardActive.mock.calls).toEqual([
        [0, 'First **card** here'],
        [1, 'Second card'],
      ]);
      const position = screen.getByLabelText('Card position');
      // The announced position counts from 1, so index 1 reads as 2.
      expect(position.props['aria-valuenow']).toBe(2);
      expect(position.props['aria-valuemax']).toBe(deck.length);
      act(() => position.props.onKeyDown({ nativeEvent: { key: 'ArrowRight' } }));
      act(() => position.props.onKeyDown({ nativeEvent: { key: 'ArrowLeft' } }));
      act(() => position.props.onAccessibilityAction({ nativeEvent: { actionName: 'decrement' } }));
      // slice(2) drops the reports from mounting and from the swipe. What remains is right arrow
      // from 1 to 2, left arrow back to 1 and decrement to 0.
      expect(onCardActive.mock.calls.slice(2).map(([i]) => i)).toEqual([2, 1, 0]);
    } finally {
      // Kept in finally so that a failed expectation does not leave fake timers or the replaced
      // Platform.OS behind for later tests.
      jest.useRealTimers();
      jest.restoreAllMocks();
    }
  });

  test('on the web, a pause in scroll events counts as settling', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    jest.useFakeTimers();
    try {
      const { onCardActive, layout } = setup(deck);
      await layout();
      const scroll = (x: number) =>
        fireEvent.scroll(screen.getByLabelText('Insight cards'), {
          nativeEvent: { contentOffset: { x, y: 0 } },
        });
      scroll(120);
      scroll(290);
      // 100 ms is short of the 140 ms pause, and the next scroll clears the waiting timer. Offset
      // 290 would already round to card 1, so a report here would mean that the timer was not
      // restarted.
      act(() => jest.advanceTimersByTime(100));
      scroll(WIDTH);
      expect(onCardActive).toHaveBeenCalledTimes(1);
      act(() => jest.advanceTimersByTime(140));
      expect(onCardActive.mock.calls).toEqual([
        [0, 'First **card** here'],
        [1, 'Second card'],
      ]);
    } finally {
      jest.useRealTimers();
      jest.restoreAllMocks();
    }
  });

  test('rebuilds with a new cursor keep the card on screen', async () => {
    const { layout, settle, rerender, props } = setup(deck);
    await layout();
    settle(1);
    const { words, starts } = karaokeTrack('Second card');
    // The key joins pageKey '4' and card index 1. The cursor changes as narration moves on, so a
    // new one must not reset the current card to 0.
    rerender(<InsightCarousel {...props} cursor={{ wordIndex: 1, key: '4:1', words, starts }} />);
    expect(dotWidths()).toEqual([7, 18, 7, 7]);
  });

  // Card 0 has the key 4:0, which does not match, so it shows its stored text in one piece with
  // the mark-up. Card 1 matches and is split into one Text per word, each with a space after it.
  test('kinds other than "image" are text cards; only the card with the cursor key is highlighted', async () => {
    const { words, starts } = karaokeTrack('Second card');
    const { layout } = setup(deck, { wordIndex: 0, key: '4:1', words, starts });
    await layout();
    expect(screen.getByText('First **card** here')).toBeTruthy(); // card 0 plain
    expect(screen.getByText('Second ')).toBeTruthy(); // card 1 as runs
    expect(screen.getByText('card ')).toBeTruthy();
  });

  test('an image card shows the image from its signed address', async () => {
    const { layout, imageUrl } = setup(deck);
    await layout();
    // findBy waits, because the address arrives from a promise after the card is mounted.
    expect(await screen.findByLabelText('Insight image')).toBeTruthy();
    expect(imageUrl).toHaveBeenCalledWith('org/deck/one.png');
  });

  // In all three cases no address becomes available, and the image card shows its spinner for as
  // long as it has none. The rejected lookup must end the same way as the one that resolves to
  // undefined.
  test.each<[string, InsightCardRecord, (p: string) => Promise<string | undefined>]>([
    ['no image_path', { kind: 'image' }, async () => 'https://img.test/x'],
    ['an address that cannot be signed', { kind: 'image', image_path: 'gone.png' }, async () => undefined],
    ['a failing lookup', { kind: 'image', image_path: 'x.png' }, () => Promise.reject(new Error('offline'))],
  ])('an image card with %s keeps its spinner', async (_label, card, imageUrl) => {
    const { layout } = setup([card], undefined, jest.fn(imageUrl));
    await layout();
    expect(screen.queryByLabelText('Insight image')).toBeNull();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
  });
});
