import { accuracyLine, comparisonRows, durationText, percentText, standingText, trendPoints } from './analysis_figures';

describe('analysis figures', () => {
  it.each([
    [null, '—'],
    [0, '0s'],
    [300, '<1s'],
    [44_600, '45s'],
    [59_499, '59s'],
    [65_000, '1m 05s'],
    [600_000, '10m 00s'],
  ])('%p ms reads %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  it('rounds shares to whole percentages and shows none as a dash', () => {
    expect([2 / 3, 1, 0, null, 'x'].map(percentText)).toEqual(['67%', '100%', '0%', '—', '—']);
  });

  it.each([
    [{ onTime: true, rank: 2, ranked: 3, percentile: 200 / 3 }, 'Percentile 66.7 · Rank 2 of 3'],
    [{ onTime: false, rank: null, ranked: 3, percentile: null }, 'Practice attempt — not ranked'],
    [{ onTime: true, rank: null, ranked: 0, percentile: null }, 'Not ranked yet'],
  ])('standing of %p reads %s', (you, text) => {
    expect(standingText(you)).toBe(text);
  });

  it('says so when nothing is judged yet', () => {
    expect(accuracyLine({ right: 0, judged: 0, accuracy: null })).toBe('Nothing judged yet');
    expect(accuracyLine({ right: 1, judged: 2, accuracy: 0.5 })).toBe('1 of 2 right · 50%');
  });

  it('compares the student with the topper and the average, with dashes for a missing side', () => {
    expect(
      comparisonRows({ you: { score: 5, accuracy: 1, timeMs: 160_000 }, topper: null, average: { score: 16 / 3 } }),
    ).toEqual([
      { label: 'Score', values: ['5', '—', '5.3'] },
      { label: 'Accuracy', values: ['100%', '—', '—'] },
      { label: 'Time', values: ['2m 40s', '—', '—'] },
    ]);
  });

  it('keeps trend points with a percentage, in order', () => {
    expect(trendPoints([{ title: 'A', percent: 60 }, { title: 'B', percent: null }, { title: 'C', percent: 100 }])).toEqual([
      { label: 'A', percent: 60 },
      { label: 'C', percent: 100 },
    ]);
  });
});
