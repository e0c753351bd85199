/*
 * Checks that filterByInterest keeps the matching rows in their input order, compares keys exactly
 * and builds a new list.
 */
import { filterByInterest } from './test_filter';

type Row = { id: string; subject: string };

const rows: Row[] = [
  { id: 'a', subject: 'maths' },
  { id: 'b', subject: 'physics' },
  { id: 'c', subject: '' },
  { id: 'd', subject: 'maths' },
];

describe('filterByInterest', () => {
  // The order of the interests has no effect: physics before maths still gives a, b, d. Case
  // counts, so "Maths" matches no row.
  it.each([
    { interests: ['maths'], ids: ['a', 'd'] },
    { interests: ['physics', 'maths'], ids: ['a', 'b', 'd'] },
    { interests: ['chemistry'], ids: [] },
    { interests: [], ids: [] },
    { interests: ['Maths'], ids: [] },
  ])('keeps rows whose key is in $interests, in order', ({ interests, ids }) => {
    const kept = filterByInterest(rows, new Set(interests), (r) => r.subject);
    expect(kept.map((r) => r.id)).toEqual(ids);
  });

  it('returns a new list and leaves the input alone', () => {
    const input = [...rows];
    const kept = filterByInterest(input, new Set(['maths', 'physics', '']), (r) => r.subject);
    expect(kept).not.toBe(input);
    expect(kept).toEqual(rows);
    expect(input).toEqual(rows);
  });
});
