/*
 * Checks how a card's text is drawn while it is narrated. The table calls karaokeText as a plain
 * function and reads the word runs from the element it returns, without rendering; one further
 * test renders it to check the base style, and the last covers withAlpha. Cursors are built from
 * the spoken form of the same text, so their word indexes do not count mark-up.
 */
import { type KaraokeCursor,karaokeTrack, mdToSpeech } from '@lumra/design';
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { karaokeText, withAlpha } from './karaoke';

/**
 * The top byte is alpha, followed by red, green and blue: 7c, 3a and ed are the 124, 58 and 237 in
 * BAND.
 */
const accent = 0xff7c3aed;
const INK = 'rgb(27, 37, 89)';
const FADED = 'rgba(27, 37, 89, 0.3)';
const BAND = 'rgba(124, 58, 237, 0.18)';

/**
 * mdToSpeech has to run before the split, so that '**bends**' becomes the word 'bends' that the
 * runs expect.
 */
function cursorAt(text: string, wordIndex: number, key = '4:1'): KaraokeCursor {
  const { words, starts } = karaokeTrack(mdToSpeech(text));
  return { wordIndex, key, words, starts };
}

interface Run {
  text: string;
  color: unknown;
  band: unknown;
}

/**
 * Gives the plain string when the stored text is shown and a list of runs when it is split into
 * words, so one table can expect either. Reading props directly works because karaokeText uses no
 * hooks and returns its Text elements itself.
 */
function runsOf(element: ReactElement): Run[] | string {
  const props = element.props as { children: unknown };
  if (typeof props.children === 'string') return props.children;
  return (props.children as ReactElement[]).map((child) => {
    const p = child.props as { children: string; style: { color?: unknown; backgroundColor?: unknown } };
    return { text: p.children, color: p.style.color, band: p.style.backgroundColor };
  });
}

describe('karaokeText', () => {
  const text = 'Light **bends** in water';

  // The text has four words, indexes 0 to 3. Words up to the cursor are in full colour and only
  // the word at the cursor has the band, so index 4 fades nothing and matches no word.
  test.each<[string, KaraokeCursor | undefined, Run[] | string]>([
    [
      'cursor at 0: first word on the band, the rest faded',
      cursorAt(text, 0),
      [
        { text: 'Light ', color: INK, band: BAND },
        { text: 'bends ', color: FADED, band: undefined },
        { text: 'in ', color: FADED, band: undefined },
        { text: 'water ', color: FADED, band: undefined },
      ],
    ],
    [
      'cursor at the last word: all full colour, last on the band',
      cursorAt(text, 3),
      [
        { text: 'Light ', color: INK, band: undefined },
        { text: 'bends ', color: INK, band: undefined },
        { text: 'in ', color: INK, band: undefined },
        { text: 'water ', color: INK, band: BAND },
      ],
    ],
    [
      'fallback index (word count): all full colour, no band',
      cursorAt(text, 4),
      [
        { text: 'Light ', color: INK, band: undefined },
        { text: 'bends ', color: INK, band: undefined },
        { text: 'in ', color: INK, band: undefined },
        { text: 'water ', color: INK, band: undefined },
      ],
    ],
    ["another card's key (same deck): the stored text", cursorAt(text, 1, '4:0'), text],
    ['no cursor: the stored text, mark-up included', undefined, text],
  ])('%s', (_label, cursor, expected) => {
    expect(runsOf(karaokeText(text, cursor, '4:1', accent))).toEqual(expected);
  });

  test('base style: ink, 19, the semi-bold face, line height 1.5 × size, no line limit', () => {
    render(karaokeText(text, cursorAt(text, 1), '4:1', accent));
    const paragraph = screen.getByText('Light bends in water', { exact: false });
    const style = StyleSheet.flatten(paragraph.props.style);
    expect(style).toMatchObject({
      color: INK,
      fontSize: 19,
      fontFamily: 'Geist_600SemiBold',
      lineHeight: 28.5,
    });
    expect(paragraph.props.numberOfLines).toBeUndefined();
  });

  // The alpha argument replaces the colour's own alpha rather than being multiplied with it:
  // 0x801b2559 with 1 gives 1, not about a half.
  test.each([
    [0xff1b2559, 0.3, 'rgba(27, 37, 89, 0.3)'],
    [0x801b2559, 1, 'rgba(27, 37, 89, 1)'],
    [0xffffffff, 0.18, 'rgba(255, 255, 255, 0.18)'],
  ])('withAlpha(%s, %s)', (value, alpha, expected) => {
    expect(withAlpha(value, alpha)).toBe(expected);
  });
});
