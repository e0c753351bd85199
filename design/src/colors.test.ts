/*
 * Pins the colour helpers and the key-to-theme hash to exact values, so a changed hash step or
 * theme order fails here.
 */
import { describe, expect, test } from 'vitest';

import { argb, cardThemes, ink, splitArgb, themeFor } from './colors';

describe('themeFor', () => {
  // For 'ab', 97 * 31 + 98 = 3105, and 3105 % 6 = 3. The hash column only feeds the test title;
  // the index is what gets compared. 'physics' passes 2^31, so a signed hash would give a negative
  // index.
  test.each([
    ['', 0, 0],
    ['a', 97, 1],
    ['ab', 3105, 3],
    ['physics', 3708872263, 1],
    ['é', 233, 5],
    ['😀', 1772899, 1],
  ])('%j hashes to %d, entry %d', (key, _h, index) => {
    expect(themeFor(key)).toBe(cardThemes[index]);
  });

  test('is stable across calls and needs no seed', () => {
    expect(themeFor('fact-123')).toBe(themeFor('fact-123'));
  });

  test('cardThemes holds the six themes in their fixed order', () => {
    expect(cardThemes.map((t) => [t.fill, t.tint, t.accent, t.emoji])).toEqual([
      [0xffd8f7a1, 0xffeffbd3, 0xff55803b, '🌿'],
      [0xffebd6f8, 0xfff7edfc, 0xff7c3aed, '🔮'],
      [0xffbdf3d2, 0xffe2faec, 0xff0f766e, '🐬'],
      [0xfff8f3a6, 0xfffcf9d6, 0xffb45309, '\u2600\ufe0f'],
      [0xfff3d9f4, 0xfffaedfa, 0xffbe398d, '🌸'],
      [0xffffb3ab, 0xffffdcd7, 0xffc2410c, '🦊'],
    ]);
  });
});

describe('argb', () => {
  // Alpha 0x88 is 136 / 255, rounded to 0.5333; splitArgb leaves its alpha unrounded.
  test.each([
    [ink, 'rgb(27, 37, 89)'],
    [0xffffffff, 'rgb(255, 255, 255)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0x88bdf3d2, 'rgba(189, 243, 210, 0.5333)'],
  ])('%s -> %s', (value, text) => {
    expect(argb(value)).toBe(text);
  });

  test('splits a translucent colour into its hue and alpha', () => {
    expect(splitArgb(0x44d8f7a1)).toEqual({ rgb: '#d8f7a1', alpha: 0x44 / 255 });
  });
});
