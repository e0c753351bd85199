/*
 * Checks which kept files `evictionFor` gives up, in a table of cases over one shared list whose
 * order differs from its viewing order.
 */
import { evictionFor, type KeptMedia } from './media_budget';

/**
 * These add up to 90 bytes, so under a budget of 100 an incoming 10 fits exactly, while 20 makes
 * 110 and costs `b`. A new `a` of 50 also fits, because its old 40 is not counted: 50 + 50.
 */
const kept: KeptMedia[] = [
  { key: 'a', bytes: 40, viewedAt: 300 },
  { key: 'b', bytes: 30, viewedAt: 100 },
  { key: 'c', bytes: 20, viewedAt: 200 },
];

describe('evictionFor', () => {
  test.each<[string, { key: string; bytes: number }, number, string[], string[] | null]>([
    ['fits as it is', { key: 'd', bytes: 10 }, 100, [], []],
    ['the least recently viewed goes first', { key: 'd', bytes: 20 }, 100, [], ['b']],
    ['then the next least recently viewed', { key: 'd', bytes: 50 }, 100, [], ['b', 'c']],
    ['a file just kept is spared; an older one goes instead', { key: 'd', bytes: 20 }, 100, ['b'], ['c']],
    ['no room without removing a spared file', { key: 'd', bytes: 70 }, 100, ['a', 'b'], null],
    ['larger than the whole budget', { key: 'd', bytes: 101 }, 100, [], null],
    ['a new copy of a kept file replaces it, not adds to it', { key: 'a', bytes: 50 }, 100, [], []],
  ])('%s', (_name, incoming, budget, spared, expected) => {
    expect(evictionFor(kept, incoming, budget, new Set(spared))).toEqual(expected);
  });
});
