/*
 * Checks the wording and colour rules as plain functions, then the two screen states against an
 * API whose calls wait for the test. Each state test follows the same path: start the state,
 * answer or reject the latest held call, let the promise callbacks run with `settle`, then read
 * the getters. The order of held calls shows which request was sent when. The last group computes
 * contrast from the colours themselves, so a changed theme colour is caught here.
 */
import { apiError, HeldApi, settle } from './fakes';
import {
  _LeaderboardScreenState,
  _rankFill,
  _rankMuted,
  _ResultScreenState,
  answersNote,
  awaitingNote,
  correctAnswerOf,
  footerText,
  leaderboardLabel,
  marksFill,
  mint,
  paleYellow,
  tan,
} from './result_state';

describe('leaderboard button label', () => {
  // Practice wins over a rank, as the second-rank case shows. A viewer without `onTime` counts as
  // on time, because only an explicit false means practice.
  it.each([
    { viewer: undefined, label: 'View leaderboard 🏆' },
    { viewer: null, label: 'View leaderboard 🏆' },
    { viewer: { onTime: false, rank: 2 }, label: 'View leaderboard 🏆 · Practice attempt — not counted' },
    { viewer: { onTime: true, rank: null }, label: 'View leaderboard 🏆' },
    { viewer: { onTime: true, rank: 3 }, label: 'View leaderboard 🏆 · Rank #3' },
    { viewer: { rank: 1 }, label: 'View leaderboard 🏆 · Rank #1' },
  ])('viewer $viewer reads "$label"', ({ viewer, label }) => {
    expect(leaderboardLabel(viewer)).toBe(label);
  });
});

describe('leaderboard footer', () => {
  // An empty ranking gives no footer even for a practice attempt. Otherwise the rank is compared
  // with the number of entries: 3 of 3 is listed already, 57 is not.
  it.each([
    { entries: 0, viewer: { onTime: false, rank: null }, footer: null },
    { entries: 3, viewer: { onTime: true, rank: 2 }, footer: null },
    { entries: 3, viewer: { onTime: true, rank: 3 }, footer: null },
    { entries: 3, viewer: { onTime: true, rank: 57 }, footer: 'Your rank: #57' },
    { entries: 3, viewer: { onTime: false, rank: null }, footer: 'Your attempt: practice — not counted' },
    { entries: 3, viewer: { onTime: true, rank: null }, footer: 'Your rank: —' },
  ])('$entries entries, viewer $viewer', ({ entries, viewer, footer }) => {
    expect(footerText(entries, viewer)).toBe(footer);
  });
});

describe('fills', () => {
  // Only ranks 1 and 3 have a fill of their own; 11 guards against matching on the first digit.
  it.each([
    [1, paleYellow],
    [2, 0xffffffff],
    [3, tan],
    [4, 0xffffffff],
    [11, 0xffffffff],
  ])('rank %d', (rank, fill) => {
    expect(_rankFill(rank)).toBe(fill);
  });

  // Null and undefined share a fill, so an answer without a verdict never looks wrong.
  it.each([
    [true, mint],
    [false, 0xffffb3ab],
    [null, paleYellow],
    [undefined, paleYellow],
  ])('marks pill for is_correct %p', (isCorrect, fill) => {
    expect(marksFill(isCorrect)).toBe(fill);
  });
});

describe('correct answer', () => {
  // A usable index beats the stored text, so index 1 gives "4" and not "ignored". Index 5 with one
  // option is out of range and falls back to `answer_md`.
  it.each([
    { q: { options: ['3', '4'], correct_index: 1, answer_md: 'ignored' }, shown: '4' },
    { q: { options: ['3', '4'], correct_index: null, answer_md: 'four' }, shown: 'four' },
    { q: { options: null, correct_index: null, answer_md: 'Photosynthesis' }, shown: 'Photosynthesis' },
    { q: { options: ['3'], correct_index: 5, answer_md: 'x' }, shown: 'x' },
    { q: { options: null, correct_index: null, answer_md: null }, shown: '—' },
  ])('$q shows "$shown"', ({ q, shown }) => {
    expect(correctAnswerOf(q)).toBe(shown);
  });
});

describe('withheld answers note', () => {
  // Replaces the local date format, whose text would vary with the machine's locale and time zone.
  const format = (at: Date) => at.toISOString();
  it.each([
    { result: null, note: null },
    { result: { answersReleased: true, answersReleaseAt: null }, note: null },
    { result: {}, note: null },
    {
      result: { answersReleased: false, answersReleaseAt: '2026-12-20T17:00:30.000Z' },
      note: 'Correct answers will be shown once the test closes, from 2026-12-20T17:00:30.000Z.',
    },
    {
      result: { answersReleased: false, answersReleaseAt: 'soon' },
      note: 'Correct answers will be shown once the test closes.',
    },
  ])('$result', ({ result, note }) => {
    // A result without `answersReleased` counts as released. "soon" parses to an invalid date, so
    // the note keeps its sentence but drops the time.
    expect(answersNote(result, format)).toBe(note);
  });
});

describe('awaiting grading note', () => {
  const q = (awaiting_grading?: unknown) => ({ is_correct: null, marks_awarded: 0, awaiting_grading });
  it.each([
    { questions: [], note: null },
    // Part marks leave "is_correct" null too; only the server's flag says no one has graded it.
    { questions: [q(false), q()], note: null },
    { questions: [q(true), q(false)], note: '1 answer awaiting grading — counted as 0 until graded' },
    {
      questions: [q(true), q(true), q('yes')],
      note: '2 answers awaiting grading — counted as 0 until graded',
    },
  ])('$questions', ({ questions, note }) => {
    // The flag must be literally true: two true values and a "yes" count as 2.
    expect(awaitingNote(questions)).toBe(note);
  });
});

describe('result screen state', () => {
  function setup() {
    const api = new HeldApi();
    const state = new _ResultScreenState(api, 'a1');
    // No component mounts the state here, so the test sets this flag itself before starting the
    // first request.
    state.mounted = true;
    state.init();
    return { api, state };
  }

  it('loads the result, then asks the leaderboard for the button label', async () => {
    const { api, state } = setup();
    // The leaderboard is not requested yet; that waits for a result.
    expect(api.calls.map((c) => c.path)).toEqual(['GET /api/attempt/a1/result']);
    api.last('GET').resolve({ title: 'Quiz', score: 5, max: 10, questions: [{ question_md: 'q' }] });
    await settle();
    expect(state.value?.title).toBe('Quiz');
    expect(state.questions).toHaveLength(1);
    expect(api.calls.map((c) => c.path)).toEqual([
      'GET /api/attempt/a1/result',
      'GET /api/attempt/a1/result/leaderboard',
    ]);
    // The second call is still held, so the viewer is undefined and the label has no suffix.
    expect(state.leaderboardLabel).toBe('View leaderboard 🏆');
    // `last` now finds the leaderboard call, since held calls are kept in the order they were
    // made.
    api.last('GET').resolve({ entries: [], viewer: { onTime: true, rank: 4 } });
    await settle();
    expect(state.leaderboardLabel).toBe('View leaderboard 🏆 · Rank #4');
  });

  it('a failed leaderboard request leaves the plain label', async () => {
    const { api, state } = setup();
    api.last('GET').resolve({ title: 'Quiz', score: 5, max: 10, questions: [] });
    await settle();
    api.last('GET').reject(apiError(500, {}));
    await settle();
    // The viewer request catches its own error, so `failed` speaks for the result alone.
    expect(state.failed).toBe(false);
    expect(state.leaderboardLabel).toBe('View leaderboard 🏆');
  });

  it('a failed result shows "Retry", which keeps showing until the new request finishes', async () => {
    const { api, state } = setup();
    api.last('GET').reject(new TypeError('offline'));
    await settle();
    expect(state.failed).toBe(true);
    void state.retry();
    expect(state.failed).toBe(true);
    expect(state.loading).toBe(true);
    // Nothing is awaited after `retry()`, so the new request must go out at once. Otherwise `last`
    // would return the call already rejected, and resolving that has no effect.
    api.last('GET').resolve({ title: 'Quiz', score: 1, max: 1, questions: [] });
    await settle();
    expect(state.failed).toBe(false);
    expect(state.value?.score).toBe(1);
  });
});

describe('leaderboard screen state', () => {
  it('reads entries and the footer from one request; a failure shows "Retry"', async () => {
    const api = new HeldApi();
    const state = new _LeaderboardScreenState(api, 'a 1');
    state.mounted = true;
    state.init();
    // The space in the id arrives as `%20`, so an id cannot break the path.
    expect(api.calls.map((c) => c.path)).toEqual(['GET /api/attempt/a%201/result/leaderboard']);
    api.last('GET').reject(apiError(404, { error: 'Attempt not found' }));
    await settle();
    expect(state.failed).toBe(true);
    void state.retry();
    api.last('GET').resolve({
      entries: [
        { rank: 1, name: 'Asha', org_name: 'X', score: 9, isMe: true },
        { rank: 1, name: 'Ravi', org_name: 'X', score: 9, isMe: null },
      ],
      viewer: { onTime: true, rank: 1 },
    });
    await settle();
    expect(state.entries.map((e) => e.name)).toEqual(['Asha', 'Ravi']);
    // Rank 1 is within the two entries, so the student's row is already in the list.
    expect(state.footer).toBeNull();
  });
});

describe('_rankMuted', () => {
  // Relative luminance as WCAG defines it: each channel is scaled to 0–1, made linear and
  // weighted. The alpha byte is ignored, which suits opaque colours.
  const lum = (c: number) => {
    const ch = [(c >> 16) & 255, (c >> 8) & 255, c & 255].map((v) => {
      const x = v / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2];
  };
  const contrast = (a: number, b: number) => {
    // Puts the lighter colour first, so the order of the arguments does not matter; black and
    // white give 1.05 / 0.05 = 21.
    const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
    return (x + 0.05) / (y + 0.05);
  };
  test.each([1, 2, 3, 4])('the muted text of rank %p reads at 4.5:1 or more on its row', (rank) => {
    // Rank 3 is the one case here that uses `mutedOnTan`; the others check the theme's muted
    // colour on pale yellow and white.
    expect(contrast(_rankMuted(rank), _rankFill(rank))).toBeGreaterThanOrEqual(4.5);
  });
});
