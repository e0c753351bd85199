// The figures of the analysis payloads as the screens show them. Pure: loads in plain Node.

export type Payload = Record<string, unknown>;

const isPayload = (value: unknown): value is Payload =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const payloadsOf = (value: unknown): Payload[] => (Array.isArray(value) ? value.filter(isPayload) : []);

export const objectOf = (value: unknown): Payload | null => (isPayload(value) ? value : null);

export const numberOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** A share from 0 to 1 as a whole percentage, "—" when there is none. */
export function percentText(share: unknown): string {
  const n = numberOf(share);
  return n === null ? '—' : `${Math.round(n * 100)}%`;
}

/** Milliseconds as minutes and seconds ("2m 05s", "45s", "<1s"), "—" when none were counted. */
export function durationText(ms: unknown): string {
  const n = numberOf(ms);
  if (n === null) return '—';
  const seconds = Math.round(n / 1000);
  if (seconds === 0 && n > 0) return '<1s';
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}m ${String(seconds % 60).padStart(2, '0')}s`;
}

/** A score as the server gives it, with at most one decimal. */
export function scoreText(score: unknown): string {
  const n = numberOf(score);
  return n === null ? '—' : String(Math.round(n * 10) / 10);
}

/** The standing line: "Percentile 66.7 · Rank 2 of 3", or why there is none. */
export function standingText(you: Payload): string {
  const rank = numberOf(you.rank);
  const ranked = numberOf(you.ranked);
  const percentile = numberOf(you.percentile);
  if (you.onTime === false) return 'Practice attempt — not ranked';
  if (rank === null || ranked === null || percentile === null) return 'Not ranked yet';
  return `Percentile ${Math.round(percentile * 10) / 10} · Rank ${rank} of ${ranked}`;
}

/** "3 of 4 right" with the accuracy, or that nothing is judged yet. */
export function accuracyLine(figures: Payload): string {
  const right = numberOf(figures.right) ?? 0;
  const judged = numberOf(figures.judged) ?? 0;
  if (judged === 0) return 'Nothing judged yet';
  return `${right} of ${judged} right · ${percentText(figures.accuracy)}`;
}

/** The outcome of one question as a word; before the answers are released only whether it was answered. */
export function outcomeText(outcome: unknown): string {
  switch (outcome) {
    case 'right':
      return 'Right';
    case 'wrong':
      return 'Wrong';
    case 'awaiting':
      return 'Awaiting grading';
    case 'skipped':
      return 'Skipped';
    default:
      return 'Answered';
  }
}

/** The comparison rows: score, accuracy and time of the student, the topper and the average. */
export function comparisonRows(analysis: Payload): { label: string; values: [string, string, string] }[] {
  const you = objectOf(analysis.you) ?? {};
  const topper = objectOf(analysis.topper) ?? {};
  const average = objectOf(analysis.average) ?? {};
  return [
    { label: 'Score', values: [scoreText(you.score), scoreText(topper.score), scoreText(average.score)] },
    {
      label: 'Accuracy',
      values: [percentText(you.accuracy), percentText(topper.accuracy), percentText(average.accuracy)],
    },
    { label: 'Time', values: [durationText(you.timeMs), durationText(topper.timeMs), durationText(average.timeMs)] },
  ];
}

export interface TrendPoint {
  label: string;
  /** Score as a percentage of the maximum, 0 to 100. */
  percent: number;
}

/** The points of the score trend, oldest first; tests without a maximum are left out. */
export function trendPoints(trend: unknown): TrendPoint[] {
  return payloadsOf(trend).flatMap((t) => {
    const percent = numberOf(t.percent);
    return percent === null ? [] : [{ label: typeof t.title === 'string' ? t.title : '', percent }];
  });
}
