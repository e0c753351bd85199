/**
 * @jest-environment ./src/features/stats/india_time_environment.js
 */
import { fakeBackend, type FakeHandler, flush, TEST_UID } from '../collections/testing/fake_backend';
import {
  barHeights,
  computeStats,
  formatAverage,
  type Row,
  StatsScreenState,
  todayProgress,
} from './stats_screen_state';

// 11:30 on 19 December 2026 in India (UTC+05:30).
const NOW = new Date('2026-12-19T06:00:00Z');

/** A read at local noon `back` days before NOW's local date. */
const readDaysAgo = (back: number, liked = false): Row => ({
  read_at: new Date(2026, 11, 19 - back, 12, 0).toISOString(),
  liked,
});

// Passes plain rows and a fixed NOW to computeStats, so neither a backend nor the real clock plays
// a part. Rows from readDaysAgo lie at local noon, far from either midnight.
describe('computeStats', () => {
  // getTimezoneOffset gives UTC minus local time in minutes, hence the negative sign. The cases
  // around midnight below depend on this zone and would fail in another one.
  test('the device clock runs at UTC+05:30 in this file', () => {
    expect(NOW.getTimezoneOffset()).toBe(-330);
  });

  test('no rows and no attempts', () => {
    const stats = computeStats([], [], NOW);
    expect(stats).toEqual({
      today: 0,
      streak: 0,
      best: 0,
      total: 0,
      liked: 0,
      last7: [0, 0, 0, 0, 0, 0, 0],
      tests: 0,
    });
    // toEqual treats a key holding undefined like a missing one, so the absence of the key needs
    // its own check.
    expect('avgScore' in stats).toBe(false);
    // barHeights divides by at least 1, so an empty week gives 0 / 1 * 80 + 8 = 8 and not NaN.
    expect(barHeights(stats.last7)).toEqual([8, 8, 8, 8, 8, 8, 8]);
    expect(todayProgress(stats.today)).toBe(0);
    expect(formatAverage(stats.avgScore)).toBe('—');
  });

  test('25 reads today fill the daily bar and count past the goal', () => {
    // These reads lie at noon, half an hour after NOW, and still count, because days are compared
    // and not times. The ratio 25 / 20 = 1.25 is cut to 1, while today keeps the full count.
    const stats = computeStats(
      Array.from({ length: 25 }, () => readDaysAgo(0)),
      [],
      NOW,
    );
    expect(stats.today).toBe(25);
    expect(stats.total).toBe(25);
    expect(todayProgress(stats.today)).toBe(1);
    expect(stats.streak).toBe(1);
  });

  test('the week’s counts give the bar heights', () => {
    const counts = [0, 2, 4, 0, 0, 1, 4];
    // Index 0 is the oldest day, so the count at i belongs 6 - i days back: the 2 at index 1
    // becomes two reads five days ago.
    const rows = counts.flatMap((n, i) => Array.from({ length: n }, () => readDaysAgo(6 - i)));
    const stats = computeStats(rows, [], NOW);
    expect(stats.last7).toEqual(counts);
    // The busiest day has 4 reads, so 2 gives 2 / 4 * 80 + 8 = 48 and 1 gives 28.
    expect(barHeights(stats.last7)).toEqual([8, 48, 88, 8, 8, 28, 88]);
    expect(stats.today).toBe(4);
    // Today and yesterday have reads and the day before has none, so the current streak is 2. The
    // earlier run at indexes 1 and 2 is just as long, which leaves the best at 2.
    expect(stats.streak).toBe(2);
    expect(stats.best).toBe(2);
  });

  // Midnight in India is 18:30 UTC: 20:00 UTC on the 18th is already 01:30 on the 19th, while
  // 18:29 is 23:59 on the 18th. The chart covers 13 to 19 December, so the 12th falls outside it.
  test.each([
    ['20:00 UTC the evening before counts for today', '2026-12-18T20:00:00Z', [0, 0, 0, 0, 0, 0, 1]],
    ['18:29 UTC the evening before is still yesterday', '2026-12-18T18:29:00Z', [0, 0, 0, 0, 0, 1, 0]],
    ['a read seven local days ago is out of the chart', '2026-12-12T06:00:00Z', [0, 0, 0, 0, 0, 0, 0]],
  ])('%s', (_case, readAt, last7) => {
    expect(computeStats([{ read_at: readAt, liked: false }], [], NOW).last7).toEqual(last7);
  });

  test('likes count whether read or not; only reads feed totals and bars', () => {
    const stats = computeStats(
      [
        { read_at: null, liked: true },
        { liked: true },
        readDaysAgo(0, true),
        readDaysAgo(0),
        { read_at: null, liked: false },
      ],
      [],
      NOW,
    );
    expect(stats.liked).toBe(3);
    expect(stats.total).toBe(2);
    expect(stats.today).toBe(2);
  });

  // A null score adds 0 but still counts as an attempt, so 9 and null average 4.5. Numeric text is
  // accepted, and toFixed(1) takes the tie 6.25 up to 6.3.
  test.each([
    [[{ score: 7 }, { score: 8 }], 7.5, '7.5'],
    [[{ score: 9 }, { score: null }], 4.5, '4.5'],
    [[{ score: '6.25' }], 6.25, '6.3'],
    [[{ score: 10 }, { score: 10 }, { score: 9 }], 29 / 3, '9.7'],
  ])('attempts %j average %d shown as %s', (attempts, avg, shown) => {
    const stats = computeStats([], attempts, NOW);
    expect(stats.tests).toBe(attempts.length);
    expect(stats.avgScore).toBeCloseTo(avg, 10);
    expect(formatAverage(stats.avgScore)).toBe(shown);
  });

  // The text gives an invalid Date, and parseReadAt throws instead of skipping the row, so a bad
  // row cannot quietly lower the counts.
  test('an unreadable read_at fails the whole computation', () => {
    expect(() => computeStats([{ read_at: 'yesterday', liked: false }], [], NOW)).toThrow();
  });
});

describe('StatsScreenState', () => {
  const interactions = [readDaysAgo(0), readDaysAgo(1, true)];

  // mounted is set by hand because no view does it here; while it is false, apply() drops each
  // outcome and notify() does nothing.
  function screen(handler: FakeHandler) {
    const backend = fakeBackend(handler);
    const state = new StatsScreenState({ db: backend.client, uid: () => TEST_UID, now: () => NOW });
    state.mounted = true;
    return { backend, state };
  }

  test('reads the fact interactions, then the submitted attempts', async () => {
    const { backend, state } = screen((req) =>
      req.path.endsWith('/fact_interactions')
        ? { body: interactions }
        : { body: [{ score: 7, submitted_at: 'x' }] },
    );
    state.init();
    await flush();
    // The attempts are requested only after the interactions have arrived without an error, so the
    // order is fixed. The client removes the blank that _load writes after the comma in its column
    // lists.
    expect(backend.requests.map((r) => [r.path, r.query])).toEqual([
      ['/rest/v1/fact_interactions', { select: 'read_at,liked', student_id: `eq.${TEST_UID}` }],
      [
        '/rest/v1/attempts',
        { select: 'score,submitted_at', student_id: `eq.${TEST_UID}`, submitted_at: 'not.is.null' },
      ],
    ]);
    expect(state.view).toEqual({
      kind: 'ready',
      stats: {
        today: 1,
        streak: 2,
        best: 2,
        total: 2,
        liked: 1,
        last7: [0, 0, 0, 0, 0, 1, 1],
        tests: 1,
        avgScore: 7,
      },
    });
  });

  test('a failed read shows only Retry; a later reload replaces it', async () => {
    let fail = true;
    const { state } = screen(() => (fail ? { status: 500, body: { message: 'down' } } : { body: [] }));
    state.init();
    await flush();
    expect(state.view).toEqual({ kind: 'failed' });
    fail = false;
    void state.refresh();
    // refresh() has started a load, but the view changes only when that load ends, so the failed
    // state is still there.
    expect(state.view).toEqual({ kind: 'failed' });
    await flush();
    expect(state.view.kind).toBe('ready');
  });

  test('only the latest of overlapping loads is shown', async () => {
    // Holds back each interactions read until the test releases it, which lets the test choose the
    // load that finishes first.
    const gates: Array<() => void> = [];
    let call = 0;
    const { state } = screen(async (req) => {
      if (!req.path.endsWith('/fact_interactions')) return { body: [] };
      // Request 0 belongs to the first reload() and brings two reads, request 1 to the second and
      // brings none, so the total tells which load is shown.
      const mine = call++;
      await new Promise<void>((resolve) => gates.push(resolve));
      return { body: mine === 0 ? interactions : [] };
    });
    state.reload();
    state.reload();
    await flush();
    gates[1]();
    await flush();
    expect(state.view).toMatchObject({ kind: 'ready', stats: { total: 0 } });
    // The older load ends last, carrying token 1 while latest is 2, so apply() ignores it and the
    // total stays 0 instead of becoming 2.
    gates[0]();
    await flush();
    expect(state.view).toMatchObject({ kind: 'ready', stats: { total: 0 } });
  });
});
