/**
 * Feed order and reading streaks. Pure: no React Native imports.
 */
import { rankByInterest } from '../interests/rank_by_interest';
import type { FeedItem } from './feed_source';

/** The student's row for one item; rows from the backend also carry their content id column. */
export type InteractionRow = Record<string, unknown>;

export interface Streaks {
  current: number;
  best: number;
}

/** Newest first by comparing the ISO-8601 texts code unit by code unit. */
export function newestFirst(a: string, b: string): number {
  return a < b ? 1 : a > b ? -1 : 0;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** Unread: no row, or a row whose "read_at" is absent (JSON null counts as absent). */
export function isUnread(row: InteractionRow | undefined): boolean {
  return row === undefined || row['read_at'] === null || row['read_at'] === undefined;
}

export function orderFeed(
  items: readonly FeedItem[],
  interactions: ReadonlyMap<string, InteractionRow>,
): FeedItem[] {
  const kept = items.filter((item) => interactions.get(textOf(item['id']))?.['disliked'] !== true);
  kept.sort((a, b) => newestFirst(textOf(a['created_at']), textOf(b['created_at'])));
  const unread: FeedItem[] = [];
  const read: FeedItem[] = [];
  for (const item of kept) {
    (isUnread(interactions.get(textOf(item['id']))) ? unread : read).push(item);
  }
  return [...unread, ...read];
}

function subjectIdOf(item: FeedItem): string {
  return textOf(item['subject_id']);
}

function createdAtOf(item: FeedItem): string {
  return textOf(item['created_at']);
}

/**
 * The main feed's page order: `orderFeed`, then the unread and the read part each ranked by the
 * student's subjects, unread first.
 */
export function feedPageOrder(
  items: readonly FeedItem[],
  interactions: ReadonlyMap<string, InteractionRow>,
  interests: ReadonlySet<string>,
): FeedItem[] {
  const ordered = orderFeed(items, interactions);
  const unread: FeedItem[] = [];
  const read: FeedItem[] = [];
  for (const item of ordered) (isUnread(interactions.get(textOf(item['id']))) ? unread : read).push(item);
  return [
    ...rankByInterest(unread, interests, subjectIdOf, createdAtOf),
    ...rankByInterest(read, interests, subjectIdOf, createdAtOf),
  ];
}

/** The local midnight of the calendar date that `t` shows in local time. */
export function _dateOnly(t: Date): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate());
}

// Day steps go by calendar date rather than by 24 hours, so a day of 23 or 25 hours
// (a daylight-saving change) is still one step.
function dayKey(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

function previousDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1);
}

function nextDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
}

export function computeStreaks(days: Iterable<Date>, now: Date): Streaks {
  const set = new Map<string, Date>();
  for (const t of days) {
    const day = _dateOnly(t);
    set.set(dayKey(day), day);
  }
  const today = _dateOnly(now);
  let day = set.has(dayKey(today)) ? today : previousDay(today);
  let current = 0;
  while (set.has(dayKey(day))) {
    current++;
    day = previousDay(day);
  }
  let best = 0;
  for (const start of set.values()) {
    if (set.has(dayKey(previousDay(start)))) continue;
    let run = 0;
    for (let d = start; set.has(dayKey(d)); d = nextDay(d)) run++;
    best = Math.max(best, run);
  }
  return { current, best };
}
