/*
 * Checks the pure functions behind the feed's order and the reading streaks, with small hand-made
 * items whose ids are compared after each call. The ordering tests go from `orderFeed` through
 * `rankByInterest` to `feedPageOrder`, which combines the two. The streak tests count calendar
 * days relative to a fixed "now" in the local zone. The daylight-saving cases instead run the real
 * module in a child process per zone and compare the JSON it prints.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { rankByInterest } from '../interests/rank_by_interest';
import { computeStreaks, feedPageOrder, type InteractionRow, orderFeed } from './feed_logic';
import type { FeedItem } from './feed_source';

const item = (id: string, created_at: string, subject_id = ''): FeedItem => ({ id, created_at, subject_id });
const ids = (items: readonly FeedItem[]) => items.map((i) => i['id']);

describe('orderFeed', () => {
  // The input is in neither date order, so a sort that did nothing would fail: newest first is d
  // (4th), b (3rd), c (2nd), a (1st).
  const items = [
    item('a', '2026-01-01'),
    item('b', '2026-01-03'),
    item('c', '2026-01-02'),
    item('d', '2026-01-04'),
  ];

  // Each row gives the interactions by item id, then the expected ids. In the liking case b and c
  // are read, so the unread d and a come first by date, then b before c, whatever was liked. Only
  // a strict boolean true under `disliked` removes an item; the text 'true' does not.
  it.each<[string, Record<string, InteractionRow>, string[]]>([
    ['no interactions: newest first', {}, ['d', 'b', 'c', 'a']],
    ['read items go behind unread ones', { d: { read_at: '2026-01-05T00:00:00Z' } }, ['b', 'c', 'a', 'd']],
    ['null read_at is unread', { d: { read_at: null, liked: true } }, ['d', 'b', 'c', 'a']],
    [
      'liking does not move an item',
      { b: { read_at: 'x', liked: true }, c: { read_at: 'y' } },
      ['d', 'a', 'b', 'c'],
    ],
    [
      'disliked items are removed',
      { b: { disliked: true }, c: { disliked: true, read_at: 'x' } },
      ['d', 'a'],
    ],
    [
      'non-boolean disliked is kept',
      { b: { disliked: 'true' }, c: { disliked: null } },
      ['d', 'b', 'c', 'a'],
    ],
  ])('%s', (_label, rows, expected) => {
    expect(ids(orderFeed(items, new Map(Object.entries(rows))))).toEqual(expected);
  });

  it('keeps every item with equal created_at and leaves the input alone', () => {
    const same = [item('x', 't'), item('y', 't'), item('z', 't')];
    const out = orderFeed(same, new Map());
    // Sorted before comparing, so the order among equal dates is left open and only the loss or
    // doubling of an item fails.
    expect([...ids(out)].sort()).toEqual(['x', 'y', 'z']);
    expect(ids(same)).toEqual(['x', 'y', 'z']);
  });
});

describe('rankByInterest', () => {
  // The dates are single digits because they are compared as text; d, without a subject, is newer
  // than a, so it would overtake a if interest did not come first.
  const items = [item('a', '1', 'phy'), item('b', '4', 'bio'), item('c', '3', 'phy'), item('d', '2', '')];
  const rank = (interests: string[]) =>
    ids(
      rankByInterest(
        items,
        new Set(interests),
        (i) => String(i['subject_id']),
        (i) => String(i['created_at']),
      ),
    );

  it.each<[string, string[], string[]]>([
    ['no interests: newest first', [], ['b', 'c', 'd', 'a']],
    ['interest items first, newest first', ['phy'], ['c', 'a', 'b', 'd']],
    ['an item without a subject is never an interest item', ['bio', 'phy'], ['b', 'c', 'a', 'd']],
  ])('%s', (_label, interests, expected) => {
    expect(rank(interests)).toEqual(expected);
    // The cases share `items`, which is not in newest-first order, so a ranking that sorted in
    // place would show here.
    expect(ids(items)).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('feedPageOrder', () => {
  it('puts unread interest items, unread others, read interest items, read others', () => {
    const items = [
      item('u-phy-old', '1', 'phy'),
      item('u-bio', '5', 'bio'),
      item('u-phy-new', '6', 'phy'),
      item('r-phy', '2', 'phy'),
      item('r-none', '7'),
      item('r-bio', '8', 'bio'),
      item('gone', '9', 'phy'),
    ];
    // `u-bio` has a row but a null `read_at`, so it still counts as unread. Interest beats date
    // inside each part: `u-phy-old` (1) precedes `u-bio` (5), and `r-phy` (2) precedes `r-bio`
    // (8).
    const rows = new Map<string, InteractionRow>([
      ['r-phy', { read_at: '2026-01-01T00:00:00Z' }],
      ['r-none', { read_at: '2026-01-01T00:00:00Z', liked: true }],
      ['r-bio', { read_at: '2026-01-01T00:00:00Z' }],
      ['u-bio', { read_at: null, liked: true }],
      ['gone', { disliked: true }],
    ]);
    expect(ids(feedPageOrder(items, rows, new Set(['phy'])))).toEqual([
      'u-phy-new',
      'u-phy-old',
      'u-bio',
      'r-phy',
      'r-bio',
      'r-none',
    ]);
  });
});

describe('computeStreaks', () => {
  const now = new Date(2026, 5, 15, 18, 30);
  const day = (offset: number, hour = 9) => new Date(2026, 5, 15 + offset, hour);
  // Both ends are included: run(-3, 0) gives four dates, 12 to 15 June.
  const run = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => day(from + i));

  // The numbers are the current and the best streak. In the gap case days -8 to -4 make five and
  // -1 to 0 make two, so current is 2 and best 5. A streak that ended yesterday is still current;
  // one that ended two days ago is not.
  it.each<[string, Date[], number, number]>([
    ['today and the three days before', run(-3, 0), 4, 4],
    ['yesterday and the day before, none today', run(-2, -1), 2, 2],
    ['last read two days ago', run(-5, -2), 0, 4],
    ['five days, a gap, then two ending today', [...run(-8, -4), ...run(-1, 0)], 2, 5],
    ['no days', [], 0, 0],
    ['several reads on one day count once', [day(0, 1), day(0, 12), day(0, 23)], 1, 1],
  ])('%s', (_label, days, current, best) => {
    expect(computeStreaks(days, now)).toEqual({ current, best });
  });

  it('accepts a set of dates', () => {
    expect(computeStreaks(new Set(run(-1, 0)), now)).toEqual({ current: 2, best: 2 });
  });
});

// The zone is fixed when a process starts, so the daylight-saving cases run in a child process
// with TZ set; each prints its streaks as JSON.
function streaksInZone(zone: string, days: number[][], now: number[]): unknown {
  const modulePath = path.join(__dirname, 'feed_logic.ts');
  // The exports may sit on the loaded namespace or on its `default`, so both are tried.
  // `zoneChanges` reports whether the days have different UTC offsets, which shows that the zone
  // took effect and the days span a change.
  const script = `
    const loaded = await import(${JSON.stringify(modulePath)});
    const { computeStreaks } = loaded.computeStreaks ? loaded : loaded.default;
    const at = (p) => new Date(p[0], p[1], p[2], p[3], p[4]);
    const offsets = ${JSON.stringify(days)}.map((p) => at(p).getTimezoneOffset());
    const s = computeStreaks(${JSON.stringify(days)}.map(at), at(${JSON.stringify(now)}));
    console.log(JSON.stringify({ ...s, zoneChanges: new Set(offsets).size > 1 }));`;
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', script], {
    env: { ...process.env, TZ: zone },
    encoding: 'utf8',
  });
  // Only the last printed line is parsed, so earlier output does not disturb the result.
  return JSON.parse(out.trim().split('\n').pop() ?? 'null');
}

describe('computeStreaks across a daylight-saving change', () => {
  it.each<[string, string, number, number]>([
    // Clocks go forward on 29 March 2026 (a 23-hour day) and back on 25 October (25 hours).
    ['London, spring forward', 'Europe/London', 2, 29],
    ['London, fall back', 'Europe/London', 9, 25],
    // Santiago switches at midnight, so that local midnight does not exist on the change day.
    ['Santiago, spring forward at midnight', 'America/Santiago', 8, 6],
  ])('%s counts every calendar day', (_label, zone, month, date) => {
    // Months count from zero, so 2 is March and the London days run from 27 to 31 March. Stepping
    // back a fixed 24 hours from midnight on the 30th would land at 23:00 on the 28th and skip the
    // 29th.
    const days = [-2, -1, 0, 1, 2].map((offset) => [2026, month, date + offset, 12, 30]);
    const now = [2026, month, date + 2, 23, 45];
    expect(streaksInZone(zone, days, now)).toEqual({ current: 5, best: 5, zoneChanges: true });
  });
});
