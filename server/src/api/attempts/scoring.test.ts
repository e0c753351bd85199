/*
 * Checks the pure scoring rules with tables of cases, needing no database and no real clock. The
 * sample questions are shared by the verdict cases, and each row pairs an input with the result
 * expected of it.
 */
import { describe, expect, it } from 'vitest';

import { isOnTime, judge, type JudgedQuestion, normaliseAnswer, ON_TIME_GRACE_MS } from './scoring.js';

const option: JudgedQuestion = {
  type: 'option',
  options: ['Rome', 'Paris', 'Oslo'],
  correct_index: 1,
  answer_md: null,
};
const short: JudgedQuestion = {
  type: 'short',
  options: null,
  correct_index: null,
  answer_md: 'Carbon dioxide',
};
const long: JudgedQuestion = {
  type: 'long',
  options: null,
  correct_index: null,
  answer_md: 'Plants make food.',
};
const unmarked: JudgedQuestion = { type: 'short', options: null, correct_index: null, answer_md: null };

describe('normaliseAnswer', () => {
  // Punctuation is cut only at the end, so the '=' inside 'e = mc2' stays; '...' shrinks to an
  // empty string, which `judge` counts as no answer to a text question. `%j` prints the input as
  // JSON, making tabs and blanks visible in the test name.
  it.each([
    ['  Carbon   dioxide ', 'carbon dioxide'],
    ['CARBON DIOXIDE.', 'carbon dioxide'],
    ['carbon\tdioxide!?', 'carbon dioxide'],
    ['**Paris**', 'paris'],
    ['e = mc2', 'e = mc2'],
    ['...', ''],
  ])('%j becomes %j', (input, expected) => {
    expect(normaliseAnswer(input)).toBe(expected);
  });
});

describe('judge', () => {
  it.each<[string, JudgedQuestion, string | null, boolean | null]>([
    ['option, the correct text', option, 'Paris', true],
    ['option, another option', option, 'Rome', false],
    ['option, the right text in other case', option, 'paris', false],
    ['option, no answer', option, null, false],
    ['option, empty answer', option, '', false],
    ['option, correct index outside the list', { ...option, correct_index: 7 }, 'Paris', null],
    ['short, exact', short, 'Carbon dioxide', true],
    ['short, case, blanks and full stop', short, '  carbon   DIOXIDE. ', true],
    ['short, wrong', short, 'Oxygen', false],
    ['short, empty', short, '', false],
    ['short, only blanks', short, '   ', false],
    ['short, unanswered', short, null, false],
    ['short, nothing stored to compare with', unmarked, 'anything', null],
    ['long, matching', long, 'plants make food', true],
    ['long, other words: needs a human', long, 'Leaves use sunlight to make sugar', null],
    ['long, empty', long, '', false],
  ])('%s', (_name, question, given, verdict) => {
    // `toBe` keeps false (wrong) apart from null (left to a human). Index 7 in a list of three
    // finds no text, so the verdict is null even for 'Paris'.
    expect(judge(question, given)).toBe(verdict);
  });
});

describe('isOnTime', () => {
  const start = new Date('2026-12-20T10:00:00Z');
  // Ten minutes from 10:00:00 put the deadline at 10:10:00 and the end of the grace at 10:10:30.
  // That last moment still counts; one millisecond later is late.
  it.each([
    ['well inside', 5 * 60_000, true],
    ['at the deadline', 10 * 60_000, true],
    ['within the grace', 10 * 60_000 + ON_TIME_GRACE_MS, true],
    ['past the grace', 10 * 60_000 + ON_TIME_GRACE_MS + 1, false],
  ])('%s', (_name, after, expected) => {
    expect(isOnTime(start, 10, new Date(start.getTime() + after))).toBe(expected);
  });
});
