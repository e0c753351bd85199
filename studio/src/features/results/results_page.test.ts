/*
 * Checks nextSort on its own, without rendering: a repeated click flips the direction either way,
 * and a new column starts ascending, except the score, which starts descending.
 */
import { describe, expect, it } from 'vitest';

import { nextSort } from './results_page';

describe('sorting results by a column', () => {
  it.each([
    [{ sort: 'score', dir: 'desc' }, 'score', { sort: 'score', dir: 'asc' }],
    [{ sort: 'score', dir: 'asc' }, 'score', { sort: 'score', dir: 'desc' }],
    [{ sort: 'score', dir: 'desc' }, 'student', { sort: 'student', dir: 'asc' }],
    [{ sort: 'student', dir: 'asc' }, 'score', { sort: 'score', dir: 'desc' }],
  ] as const)('from %j a click on %s gives %j', (current, column, expected) => {
    expect(nextSort(current, column)).toEqual(expected);
  });
});
