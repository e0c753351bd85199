import type { SupabaseClient } from '@supabase/supabase-js';

import { StateObject } from '../../lib/state_object';
import { computeStreaks } from '../feed/feed_logic';

/** What one load of the statistics gives; keys as the screen reads them. */
export interface StatsMap {
  today: number;
  streak: number;
  best: number;
  total: number;
  liked: number;
  /** Reads per local day, oldest first, today last. */
  last7: number[];
  tests: number;
  /** Mean score of the submitted attempts; absent when there are none. */
  avgScore?: number;
}

export type Row = Record<string, unknown>;

export const DAILY_GOAL = 20;

/** Local midnight `back` calendar days before `now`'s local date. */
function localDayBefore(now: Date, back: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function parseReadAt(value: unknown): Date {
  const time = typeof value === 'string' ? new Date(value) : new Date(NaN);
  if (Number.isNaN(time.getTime())) throw new Error(`Unreadable read_at: ${String(value)}`);
  return time;
}

function scoreOf(value: unknown): number {
  if (value === null || value === undefined) return 0;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isFinite(n)) throw new Error(`Unreadable score: ${String(value)}`);
  return n;
}

/**
 * The statistics of one student from their fact interaction rows ("read_at", "liked") and submitted
 * attempts ("score"), with `now` the current time. Days are the device's local calendar days.
 */
export function computeStats(interactions: readonly Row[], attempts: readonly Row[], now: Date): StatsMap {
  const reads: Date[] = [];
  for (const row of interactions) {
    const readAt = row['read_at'];
    if (readAt === null || readAt === undefined) continue;
    reads.push(parseReadAt(readAt));
  }
  const streaks = computeStreaks(reads, now);
  // Days are stepped by calendar date, not by 24 hours, so a daylight-saving change neither skips
  // nor repeats a day in the chart.
  const last7 = [6, 5, 4, 3, 2, 1, 0].map((back) => {
    const day = localDayBefore(now, back);
    return reads.filter((t) => sameDay(t, day)).length;
  });
  const stats: StatsMap = {
    today: last7[6],
    streak: streaks.current,
    best: streaks.best,
    total: reads.length,
    liked: interactions.filter((row) => row['liked'] === true).length,
    last7,
    tests: attempts.length,
  };
  if (attempts.length > 0) {
    stats.avgScore = attempts.reduce((sum, row) => sum + scoreOf(row['score']), 0) / attempts.length;
  }
  return stats;
}

/** Height of each bar of the week chart: the busiest day 88, an empty day 8. */
export function barHeights(last7: readonly number[]): number[] {
  const top = Math.max(1, ...last7);
  return last7.map((n) => (n / top) * 80 + 8);
}

/** Share of the daily goal reached, kept within 0 … 1. */
export function todayProgress(today: number): number {
  return Math.min(1, Math.max(0, today / DAILY_GOAL));
}

export function formatAverage(avgScore: number | undefined): string {
  return avgScore === undefined ? '—' : avgScore.toFixed(1);
}

export interface StatsDeps {
  db: SupabaseClient;
  uid: () => string;
  now?: () => Date;
  /** The web API, for the analysis across tests shown under the statistics; none leaves it out. */
  api?: { get(path: string): Promise<Record<string, unknown>> };
}

export type StatsView = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; stats: StatsMap };

export class StatsScreenState extends StateObject {
  /** What the screen shows: the outcome of the last load that finished, or loading before the first. */
  view: StatsView = { kind: 'loading' };
  private latest = 0;
  private started = false;

  constructor(readonly deps: StatsDeps) {
    super();
  }

  override init(): void {
    if (this.started) return;
    this.started = true;
    this.reload();
  }

  /** Starts a new load and returns at once; the screen keeps its previous outcome meanwhile. */
  async refresh(): Promise<void> {
    this.reload();
  }

  reload(): void {
    const token = ++this.latest;
    this.notify();
    this._load().then(
      (stats) => this.apply(token, { kind: 'ready', stats }),
      () => this.apply(token, { kind: 'failed' }),
    );
  }

  async _load(): Promise<StatsMap> {
    const uid = this.deps.uid();
    const interactions = await this.deps.db
      .from('fact_interactions')
      .select('read_at, liked')
      .eq('student_id', uid);
    if (interactions.error) throw interactions.error;
    const attempts = await this.deps.db
      .from('attempts')
      .select('score, submitted_at')
      .eq('student_id', uid)
      .not('submitted_at', 'is', null);
    if (attempts.error) throw attempts.error;
    const now = this.deps.now ? this.deps.now() : new Date();
    return computeStats(interactions.data ?? [], attempts.data ?? [], now);
  }

  private apply(token: number, view: StatsView): void {
    // Only the latest load decides what is shown.
    if (token !== this.latest || !this.mounted) return;
    this.view = view;
    this.notify();
  }
}
