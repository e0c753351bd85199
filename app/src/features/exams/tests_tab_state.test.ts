/*
 * Tests TestsTabState without rendering anything, over a fake backend that records its requests
 * and a fake list handle that records what the state asks of the screen. The first group checks a
 * load: the three reads, how their rows are joined and filtered, and what overlapping or failed
 * loads leave behind. The second runs _start through success and refusal, and checks which handle
 * method is called and whether the tab reloads afterwards.
 */
import { apiError, fakeBackend, type Reply } from './fakes';
import { type TestRow, type TestsList, TestsTabState } from './tests_tab_state';

const uid = '11111111-1111-4111-8111-111111111111';
/**
 * The state gets this as its clock, so both the scheduled_at limit in the query and the closing
 * times below are compared with a known instant.
 */
const now = new Date('2026-12-19T10:00:00.000Z');

/**
 * Extra members are spread last and so override the defaults. The defaults have no closes_at, and
 * such a test counts as not closed in the cases below.
 */
const test = (id: string, subject: string | null, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Test ${id}`,
  duration_min: 10,
  subject_id: subject,
  scheduled_at: '2026-12-01T00:00:00Z',
  created_by_name: 'Meera Iyer',
  org_name: 'Lumra Demo Institute',
  created_at: '2026-11-30T00:00:00Z',
  ...extra,
});

function setup(replies: Record<string, Reply | unknown[]> = {}, post = jest.fn()) {
  const backend = fakeBackend(replies);
  const settleKeptAnswers = jest.fn();
  const state = new TestsTabState({
    client: () => backend.client,
    uid: () => uid,
    api: { post },
    settleKeptAnswers,
    now: () => now,
  });
  // No component mounts the state here, so the flag is set by hand; with it false a start ends
  // without a reload, as the last test shows.
  state.mounted = true;
  return { state, post, settleKeptAnswers, requests: backend.requests };
}

/**
 * openAttempt resolves at once by default, so _start runs straight on to its reload unless a test
 * replaces it. Unlike the real handle, shown is a plain value that stays as given.
 */
function list(shown = true) {
  const handle = {
    shown,
    openAttempt: jest.fn(async (_id: string) => {}),
    openResult: jest.fn(),
    showMessage: jest.fn(),
  };
  return handle satisfies TestsList;
}

describe('loading the tab', () => {
  it('reads tests, then attempts, then interests, exactly so', async () => {
    const { state, requests } = setup();
    await state.refresh();
    // Fixes both the order and the exact text of the reads. Decoded, the first asks for tests with
    // mode online or both, scheduled no later than now, the latest first and those without a date
    // at the end. The other two are limited to the student's own rows.
    expect(requests).toEqual([
      'GET /rest/v1/tests?select=id%2Ctitle%2Cduration_min%2Csubject_id%2Cscheduled_at%2Ccloses_at%2Ccreated_by_name%2Corg_name%2Ccreated_at' +
        '&mode=in.%28online%2Cboth%29&scheduled_at=lte.2026-12-19T10%3A00%3A00.000Z&order=scheduled_at.desc.nullslast',
      `GET /rest/v1/attempts?select=id%2Ctest_id%2Csubmitted_at%2Cscore&student_id=eq.${uid}`,
      `GET /rest/v1/student_interests?select=subject_id&student_id=eq.${uid}`,
    ]);
  });

  it('keeps the tests of the interests in backend order, each with its attempt', async () => {
    const { state } = setup({
      tests: [
        test('t1', 'maths'),
        test('t2', 'art'),
        test('t3', null),
        test('t4', 'physics'),
        test('t5', 'maths'),
      ],
      attempts: [
        { id: 'a1', test_id: 't1', submitted_at: null, score: null },
        { id: 'a5', test_id: 't5', submitted_at: null, score: null },
        { id: 'a5b', test_id: 't5', submitted_at: '2026-12-02T00:00:00Z', score: 7 },
      ],
      student_interests: [{ subject_id: 'maths' }, { subject_id: 'physics' }],
    });
    await state.refresh();
    expect(state.failed).toBe(false);
    // t2 is outside the interests and t3 has no subject, so both are dropped. Of the two attempts
    // of t5 the row carries a5b, the submitted one, which also comes last in the reply.
    expect(state.rows?.map((r) => [r.id, (r.attempt as { id?: string } | null)?.id ?? null])).toEqual([
      ['t1', 'a1'],
      ['t4', null],
      ['t5', 'a5b'],
    ]);
  });

  // Attempts are sorted by submitted_at alone: null is open, a date is closed. a2 belongs to an
  // art test that the list leaves out, yet its kept answers must still be settled.
  it.each([
    {
      name: 'every open attempt, even of a test outside the interests',
      sent: [[{ open: ['a1', 'a2'], closed: ['a3'] }]],
    },
    { name: 'no open attempt', sent: [[{ open: [], closed: ['a3'] }]], submittedOnly: true },
  ])('settles the answers kept on the device: $name', async ({ sent, submittedOnly }) => {
    const { state, settleKeptAnswers } = setup({
      tests: [test('t1', 'maths'), test('t2', 'art'), test('t3', 'maths')],
      attempts: [
        ...(submittedOnly
          ? []
          : [
              { id: 'a1', test_id: 't1', submitted_at: null, score: null },
              { id: 'a2', test_id: 't2', submitted_at: null, score: null },
            ]),
        { id: 'a3', test_id: 't3', submitted_at: '2026-12-02T00:00:00Z', score: 7 },
      ],
      student_interests: [{ subject_id: 'maths' }],
    });
    await state.refresh();
    // Comparing the whole call list also proves a single call for each load, made even when no
    // attempt is open.
    expect(settleKeptAnswers.mock.calls).toEqual(sent);
  });

  it('lists a closed test only with the student\'s attempt of it', async () => {
    // A closing time equal to now already counts as closed: 10:00:00.000 is dropped while
    // 10:00:01.000 stays. A closed test with an attempt is kept whether or not that attempt was
    // submitted.
    const { state } = setup({
      tests: [
        test('open', 'maths', { closes_at: '2026-12-19T10:00:01.000Z' }),
        test('closed', 'maths', { closes_at: '2026-12-19T10:00:00.000Z' }),
        test('closed-submitted', 'maths', { closes_at: '2026-12-18T00:00:00Z' }),
        test('closed-open', 'maths', { closes_at: '2026-12-18T00:00:00Z' }),
        test('never-closes', 'maths', { closes_at: null }),
      ],
      attempts: [
        { id: 'a1', test_id: 'closed-submitted', submitted_at: '2026-12-17T00:00:00Z', score: 3 },
        { id: 'a2', test_id: 'closed-open', submitted_at: null, score: null },
      ],
      student_interests: [{ subject_id: 'maths' }],
    });
    await state.refresh();
    expect(state.rows?.map((r) => r.id)).toEqual(['open', 'closed-submitted', 'closed-open', 'never-closes']);
  });

  it('a student without interests gets the empty list', async () => {
    const { state } = setup({ tests: [test('t1', 'maths')], student_interests: [] });
    await state.refresh();
    // An empty list and not null, since the tab takes null for a load that has not finished.
    expect(state.rows).toEqual([]);
  });

  it.each(['tests', 'attempts', 'student_interests'])('a failed read of %s fails the load', async (table) => {
    // The computed key comes last, so it replaces the rows given for that table with the failing
    // reply. Each of the three reads is enough to fail the load.
    const { state } = setup({
      tests: [test('t1', 'maths')],
      student_interests: [{ subject_id: 'maths' }],
      [table]: { status: 500, body: { code: 'XX000', message: 'boom', details: null, hint: null } },
    });
    await state.refresh();
    expect(state.failed).toBe(true);
    expect(state.rows).toBeNull();
  });

  it('keeps what it showed while a reload runs, and only the newest load decides', async () => {
    const { state } = setup({ tests: [test('t1', 'maths')], student_interests: [{ subject_id: 'maths' }] });
    await state.refresh();
    const shown = state.rows;
    // Will hold the resolver of the first load, so that the load started first can be made to
    // finish last.
    let finishFirst: (rows: TestRow[]) => void = () => {};
    const load = jest.spyOn(state, '_load');
    // The one-time replies are used up in order: the first refresh gets the held load, the second
    // an empty list at once.
    load.mockImplementationOnce(() => new Promise((resolve) => (finishFirst = resolve)));
    load.mockImplementationOnce(async () => []);
    const first = state.refresh();
    expect(state.loading).toBe(true);
    // Compares identity: the old list itself stays in place during the reload, so the tab does not
    // fall back to its loading view.
    expect(state.rows).toBe(shown);
    await state.refresh();
    // The older load ends after the newer one, and its row must be thrown away; the newer load's
    // empty list stands.
    finishFirst([test('late', 'maths') as unknown as TestRow]);
    await first;
    expect(state.rows).toEqual([]);
    expect(state.loading).toBe(false);
  });
});

describe('starting an attempt', () => {
  const row = (attempt: Record<string, unknown> | null): TestRow => ({ ...test('t1', 'maths'), attempt });

  it('posts the test id, opens the attempt, waits for it to close, then reloads', async () => {
    const post = jest.fn(async () => ({ attemptId: 'a9' }));
    const { state } = setup({}, post);
    const shown = list();
    // Keeps the resolver, so the test decides when the attempt screen closes.
    let closeAttempt = () => {};
    shown.openAttempt.mockImplementation(() => new Promise<void>((resolve) => (closeAttempt = resolve)));
    const reload = jest.spyOn(state, 'refresh');

    const started = state._start(shown, row(null));
    // Two turns of the microtask queue let the post resolve and _start reach openAttempt, where it
    // stays waiting. A further await before that point in _start could call for another turn here.
    await Promise.resolve();
    await Promise.resolve();
    expect(post).toHaveBeenCalledWith('/api/attempt', { testId: 't1' });
    expect(shown.openAttempt).toHaveBeenCalledWith('a9');
    expect(reload).not.toHaveBeenCalled();
    closeAttempt();
    await started;
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // Covers where a 409 finds the submitted attempt: first the id in the reply's body, then the id
  // of the row's attempt, and with neither only the message is shown. Other statuses show their
  // "error" text, or "Request failed" without one, and a lost connection shows nothing.
  it.each([
    {
      name: '409 with attemptId in the body',
      error: apiError(409, { error: 'Attempt already submitted', attemptId: 'a-body' }),
      attempt: null,
      result: 'a-body',
    },
    {
      name: '409 without attemptId uses the row',
      error: apiError(409, { error: 'Attempt already submitted', attemptId: null }),
      attempt: { id: 'a-row', test_id: 't1', submitted_at: '2026-12-02T00:00:00Z', score: 3 },
      result: 'a-row',
    },
    {
      name: '409 with no id anywhere shows the message',
      error: apiError(409, { error: 'Attempt already submitted' }),
      attempt: null,
      message: 'Attempt already submitted',
    },
    {
      name: 'other status shows its message',
      error: apiError(400, { error: 'Test is not open' }),
      attempt: null,
      message: 'Test is not open',
    },
    { name: 'no "error" member', error: apiError(500, {}), attempt: null, message: 'Request failed' },
    { name: 'no connection shows nothing', error: new TypeError('Network request failed'), attempt: null },
  ])('a refused start: $name', async ({ error, attempt, result, message }) => {
    const post = jest.fn(async () => {
      throw error;
    });
    const { state } = setup({}, post);
    const shown = list();
    const reload = jest.spyOn(state, 'refresh');
    await state._start(shown, row(attempt));
    expect(shown.openAttempt).not.toHaveBeenCalled();
    // A case without a result or message expects an empty call list, so a stray call fails as
    // surely as a wrong id.
    expect(shown.openResult.mock.calls).toEqual(result ? [[result]] : []);
    expect(shown.showMessage.mock.calls).toEqual(message ? [[message]] : []);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'success', post: async () => ({ attemptId: 'a9' }) },
    {
      name: '409',
      post: async () => {
        throw apiError(409, { attemptId: 'a9' });
      },
    },
    {
      name: 'other error',
      post: async () => {
        throw apiError(400, { error: 'no' });
      },
    },
  ])(
    'a list gone from the screen opens nothing and shows nothing ($name), but the tab reloads',
    async (c) => {
      const { state } = setup({}, jest.fn(c.post));
      // Stands for a list that was unmounted while the post was running. The post's outcome then
      // reaches no screen, but the tab itself is still mounted and must reload.
      const gone = list(false);
      const reload = jest.spyOn(state, 'refresh');
      await state._start(gone, row(null));
      expect(gone.openAttempt).not.toHaveBeenCalled();
      expect(gone.openResult).not.toHaveBeenCalled();
      expect(gone.showMessage).not.toHaveBeenCalled();
      expect(reload).toHaveBeenCalledTimes(1);
    },
  );

  it('a tab no longer on screen does not reload', async () => {
    const { state } = setup(
      {},
      jest.fn(async () => ({ attemptId: 'a9' })),
    );
    const reload = jest.spyOn(state, 'refresh');
    const shown = list();
    // The flag changes while the attempt is open, so _start passes only if it reads mounted after
    // the wait and not before it.
    shown.openAttempt.mockImplementation(async () => {
      state.mounted = false;
    });
    await state._start(shown, row(null));
    expect(reload).not.toHaveBeenCalled();
  });
});
