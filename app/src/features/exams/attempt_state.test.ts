/*
 * Exercises _AttemptScreenState without rendering anything, against a fake web API, an in-memory
 * store and a fake clock. Calls to the fake API stay open until a test resolves or rejects them,
 * which lets a test fix the order of replies. setup builds and starts a state, loaded also answers
 * its first GET, and advance moves the clock and then lets pending promises run. A typical test
 * loads, acts, settles, looks at the recorded calls, answers them and settles again; without the
 * settle in between, the follow-up work has not happened yet.
 */
import { AnswerOutbox, outboxKey } from './answer_outbox';
import {
  _AttemptScreenState,
  formatRemaining,
  leaveTitle,
  submitUnreachedText,
  unansweredText,
} from './attempt_state';
import { apiError, HeldApi, MemoryStore, settle } from './fakes';

/**
 * The attempt begins at 10:00 and beforeEach sets the clock to 10:01, so the default payload has 9
 * of its 10 minutes left.
 */
const start = Date.parse('2026-12-19T10:00:00.000Z');

/**
 * Overrides replace whole top-level fields; passing undefined stands for a field the server left
 * out.
 */
function payload(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The duration of 10.9 checks that part minutes are dropped: the limit is 10 minutes. q2 has
  // null options and q3 has no options field, and both must load as free-text questions.
  return {
    startedAt: new Date(start).toISOString(),
    test: { title: 'Algebra quiz', duration_min: 10.9 },
    answers: {},
    questions: [
      { id: 'q1', marks: 2, question_md: '2 + 2?', options: ['3', '4'], type: 'option' },
      { id: 'q2', marks: 3, question_md: 'Name a prime', options: null, type: 'short' },
      { id: 'q3', marks: 5, question_md: 'Explain', type: 'long' },
    ],
    ...overrides,
  };
}

/** The screen's state with fakes; `store` plays the phone's preference store (kept across a "reload"). */
function setup(store = new MemoryStore()) {
  // Shared by the state and its outbox, so api.calls holds the load, the saves and the submit in
  // the order they were made.
  const api = new HeldApi();
  const openResult = jest.fn();
  // Counts rather than a flag, so that holding or releasing twice would show.
  const awake = { held: 0, released: 0 };
  // A listener is removed when the state unsubscribes, so leaveApp and inView below reach the ones
  // still registered.
  const leaveListeners = new Set<() => void>();
  const presenceListeners = new Set<(inView: boolean) => void>();
  const state = new _AttemptScreenState({
    attemptId: 'a1',
    api,
    openResult,
    outbox: new AnswerOutbox({ attemptId: 'a1', api, store }),
    keepAwake: () => {
      awake.held++;
      return () => awake.released++;
    },
    onLeave: (listener) => {
      leaveListeners.add(listener);
      return () => leaveListeners.delete(listener);
    },
    // Tells the listener at once that the app is in view, so tests that do not call inView run in
    // the foreground.
    presence: (listener) => {
      presenceListeners.add(listener);
      listener(true);
      return () => presenceListeners.delete(listener);
    },
    // Both clocks read the faked Date.now, so advancing the timers or setting the system time
    // moves them together.
    clock: () => Date.now(),
    elapsed: () => Date.now(),
  });
  // Set by hand because no component mounts the state here. init then sends the GET right away,
  // before any settle.
  state.mounted = true;
  state.init();
  const leaveApp = () => leaveListeners.forEach((listener) => listener());
  /** The app goes to the background (or the page is hidden), or comes back. */
  const inView = (shown: boolean) => presenceListeners.forEach((listener) => listener(shown));
  return { api, openResult, state, store, awake, leaveApp, inView };
}

/**
 * Answers the GET alone. When the store held kept answers, their resends are still open when this
 * returns, and the test decides how they end.
 */
async function loaded(body: Record<string, unknown> = payload(), store?: MemoryStore) {
  const s = setup(store);
  s.api.last('GET').resolve(body);
  await settle();
  return s;
}

/** Answers every call made so far that is still waiting, with success. */
function answerAll(api: HeldApi, from = 0) {
  // The start index counts every call, the GET included, so 1 skips the load. slice copies the
  // list, so calls made in response to these replies stay open.
  for (const call of api.calls.slice(from)) call.resolve();
}

beforeEach(() => {
  jest.useFakeTimers({ now: start + 60_000 });
});

afterEach(() => {
  jest.useRealTimers();
});

/** Moves the fake clock on, then lets the device writes and the sends after them run. */
async function advance(ms: number): Promise<void> {
  // Timers fire synchronously here, but promise callbacks wait for the settle. A step that needs a
  // reply and then a further timer therefore takes two advances.
  jest.advanceTimersByTime(ms);
  await settle();
}

describe('formatRemaining', () => {
  // Seconds are cut, not rounded, so 59,999 ms is still 00:59. Minutes are not turned into hours
  // and stop at 999: 1000 minutes and 5 seconds reads 999:05. Negative values read as zero.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [59_999, '00:59'],
    [61_000, '01:01'],
    [10 * 60_000, '10:00'],
    [1000 * 60_000 + 5_000, '999:05'],
    [-1, '00:00'],
    [-90_000, '00:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatRemaining(ms)).toBe(text);
  });
});

describe('loading', () => {
  it('GETs the attempt, restores stored answers and starts the countdown from the deadline', async () => {
    const { api, state } = setup();
    expect(api.calls.map((c) => c.path)).toEqual(['GET /api/attempt/a1']);
    // Covers the odd values: null becomes the empty text, the number 12 becomes '12', and an
    // answer whose id matches no question is still kept.
    api.last('GET').resolve(payload({ answers: { q1: '4', q2: null, 7: 12 } }));
    await settle();

    expect(state.title).toBe('Algebra quiz');
    expect(state.questions.map((q) => [q.id, q.options])).toEqual([
      ['q1', ['3', '4']],
      ['q2', null],
      ['q3', null],
    ]);
    // '7' comes first although it was written last, because JavaScript lists integer-like object
    // keys before the others.
    expect([...state._answers]).toEqual([
      ['7', '12'],
      ['q1', '4'],
      ['q2', ''],
    ]);
    // 10 whole minutes from 10:00, loaded at 10:01.
    expect(state.countdownText).toBe('09:00');
    await advance(1000);
    expect(state.countdownText).toBe('08:59');
  });

  it('corrects the phone clock with the server time of the payload', async () => {
    // The server says it is 10:05 while the phone says 10:01.
    const { state } = await loaded(payload({ serverNow: new Date(start + 5 * 60_000).toISOString() }));
    // By server time the attempt ends at 10:10 and it is now 10:05, so 5 minutes are left. The
    // phone's own clock would have given 9.
    expect(state.countdownText).toBe('05:00');
    await advance(3000);
    expect(state.countdownText).toBe('04:57');
  });

  it('ends the countdown at the server deadline when the test closes before the duration is up', async () => {
    // Loaded at 10:01; the test closes at 10:04, before its 10 minutes are over.
    const { state } = await loaded(payload({ deadline: new Date(start + 4 * 60_000).toISOString() }));
    expect(state.countdownText).toBe('03:00');
  });

  it('shows the true time left after the phone slept', async () => {
    const { state } = await loaded();
    // Moves the clock without firing timers, as sleep does. The one tick that follows must work
    // from the clock: 9:00 less 4:01 is 4:59, while taking one second off per tick would show
    // 08:59.
    jest.setSystemTime(Date.now() + 4 * 60_000);
    await advance(1000);
    expect(state.countdownText).toBe('04:59');
  });

  // The server's own message comes first, a general text stands in when the reply has none, and an
  // error that is no API reply reads as a network error.
  it.each([
    {
      name: 'other web API error',
      error: apiError(404, { error: 'Attempt not found' }),
      shown: 'Attempt not found',
    },
    { name: 'error without message', error: apiError(500, {}), shown: 'Request failed' },
    { name: 'no connection', error: new TypeError('Network request failed'), shown: 'Network error' },
  ])('a failed load shows its message: $name', async ({ error, shown }) => {
    const { api, state, openResult } = setup();
    api.last('GET').reject(error);
    await settle();
    expect(state._error).toBe(shown);
    expect(state._attempt).toBeNull();
    expect(openResult).not.toHaveBeenCalled();
  });

  it.each([
    ['no startedAt', payload({ startedAt: undefined })],
    ['answers missing', payload({ answers: undefined })],
    ['questions not a list', payload({ questions: 'q1' })],
  ])('an unreadable payload (%s) shows "Network error"', async (_name, body) => {
    const { state } = await loaded(body);
    expect(state._error).toBe('Network error');
    // Without a readable attempt there is no deadline, and a ticker left running could end in a
    // submit.
    expect(state._ticker).toBeNull();
  });

  it('a 409 on load opens the result instead of the questions', async () => {
    const { api, state, openResult } = setup();
    api.last('GET').reject(apiError(409, { error: 'Attempt already submitted', attemptId: 'a1' }));
    await settle();
    expect(openResult).toHaveBeenCalledTimes(1);
    // With both left null, the screen stays on its spinner until the result takes over.
    expect(state._attempt).toBeNull();
    expect(state._error).toBeNull();
  });

  it('does nothing with an answer that arrives after the screen closed', async () => {
    const { api, state, openResult } = setup();
    // Closing comes before the reply, so the 409 finds a state that is gone; acting on it would
    // open a result from a screen the student has left.
    state.mounted = false;
    state.dispose();
    api.last('GET').reject(apiError(409, { attemptId: 'a1' }));
    await settle();
    expect(openResult).not.toHaveBeenCalled();
    expect(state._error).toBeNull();
  });
});

describe('saving answers', () => {
  it('PATCHes the text as it reads 400 ms after the last change', async () => {
    const { api, state } = await loaded();
    state._saveAnswer('q2', 'sev');
    await advance(300);
    // Restarts the delay: 399 ms later, 699 ms after the first change, nothing has gone out, and
    // the next millisecond sends the newest text. The trailing space is kept as typed.
    state._saveAnswer('q2', 'seven ');
    await advance(399);
    expect(api.of('PATCH')).toHaveLength(0);
    expect(state._pendingSave).toEqual({ questionId: 'q2', answer: 'seven ' });
    await advance(1);
    expect(api.of('PATCH').map((c) => [c.path, c.body])).toEqual([
      ['PATCH /api/attempt/a1', { questionId: 'q2', answer: 'seven ' }],
    ]);
    expect(state._pendingSave).toBeNull();
    expect(state._answers.get('q2')).toBe('seven ');
  });

  it('sends a waiting answer at once when another question is answered', async () => {
    const { api, state } = await loaded();
    state._saveAnswer('q1', '4');
    await advance(100);
    // One answer at a time waits for its delay, so answering q2 pushes q1 out 100 ms into its own.
    // The check below has no settle before it, so that PATCH must be made within this very call.
    state._saveAnswer('q2', '7');
    expect(api.of('PATCH').map((c) => c.body)).toEqual([{ questionId: 'q1', answer: '4' }]);
    await advance(400);
    expect(api.of('PATCH').map((c) => c.body)).toEqual([
      { questionId: 'q1', answer: '4' },
      { questionId: 'q2', answer: '7' },
    ]);
  });

  it('sends a waiting answer when the screen closes', async () => {
    const { api, state } = await loaded();
    state._saveAnswer('q3', 'because');
    state.mounted = false;
    state.dispose();
    await settle();
    expect(api.of('PATCH').map((c) => c.body)).toEqual([{ questionId: 'q3', answer: 'because' }]);
    // Goes well past the 400 ms delay to show that closing cancelled the timer and did not send
    // the answer twice.
    await advance(5000);
    expect(api.of('PATCH')).toHaveLength(1);
    expect(state._ticker).toBeNull();
  });

  it('sends a waiting answer at once when the app goes to the background', async () => {
    const { api, state } = await loaded();
    state._saveAnswer('q2', 'seven');
    state.sendWaitingNow();
    await settle();
    expect(api.of('PATCH').map((c) => c.body)).toEqual([{ questionId: 'q2', answer: 'seven' }]);
    await advance(1000);
    expect(api.of('PATCH')).toHaveLength(1);
    // Unlike closing the screen, this sends the answer and leaves the countdown running, as the
    // test's time goes on in the background.
    expect(state._ticker).not.toBeNull();
  });

  it('keeps saves of one question in order: a newer text waits for the older request', async () => {
    const { api, state } = await loaded();
    state._saveAnswer('q2', 'old');
    await advance(400);
    state._saveAnswer('q2', 'new');
    // The second delay is over, but the first request is still open. Sending both at once could
    // let 'old' arrive last and overwrite 'new'.
    await advance(400);
    expect(api.of('PATCH')).toHaveLength(1);
    api.last('PATCH').resolve();
    await settle();
    expect(api.of('PATCH').map((c) => c.body)).toEqual([
      { questionId: 'q2', answer: 'old' },
      { questionId: 'q2', answer: 'new' },
    ]);
  });

  it('an erased answer is sent as the empty text and counts as unanswered', async () => {
    const { api, state } = await loaded();
    state._saveAnswer('q2', 'x');
    state._saveAnswer('q2', '');
    await advance(400);
    expect(api.last('PATCH').body).toEqual({ questionId: 'q2', answer: '' });
    // All three count: q2 is in the map with an empty text, and the other two are not in it.
    expect(state.unansweredCount()).toBe(3);
  });
});

describe('confirming the submit', () => {
  it.each([
    { answered: { q1: '4', q2: '7' }, text: '1 question unanswered — submit anyway?' },
    { answered: { q1: '4' }, text: '2 questions unanswered — submit anyway?' },
    { answered: {}, text: '3 questions unanswered — submit anyway?' },
  ])('asks with "$text"', async ({ answered, text }) => {
    const { state } = await loaded(payload({ answers: answered }));
    // Not awaited, because the promise stays open until the dialog is answered and the test would
    // hang.
    void state._confirmSubmit();
    await settle();
    expect(state.dialog).toEqual({ kind: 'submit', title: 'Submit test?', text });
    // The default payload has three questions, so the rest after the answered ones must give the
    // same text, with the singular for 1.
    expect(unansweredText(3 - Object.keys(answered).length)).toBe(text);
  });

  it('"Cancel" leaves the attempt untouched; "Submit" submits', async () => {
    const { api, state } = await loaded();
    void state._confirmSubmit();
    await settle();
    state.answerDialog(false);
    await settle();
    expect(state.dialog).toBeNull();
    expect(state._submitting).toBe(false);
    expect(api.of('POST')).toHaveLength(0);
    // Asking and cancelling must not stop the countdown.
    expect(state._ticker).not.toBeNull();

    void state._confirmSubmit();
    await settle();
    state.answerDialog(true);
    await settle();
    expect(api.of('POST').map((c) => [c.path, c.body])).toEqual([['POST /api/attempt/a1/submit', {}]]);
  });

  it('submits at once without a dialog when every question is answered', async () => {
    const { api, state } = await loaded(payload({ answers: { q1: '3', q2: 'a', q3: 'b' } }));
    void state._confirmSubmit();
    await settle();
    expect(state.dialog).toBeNull();
    expect(api.of('POST')).toHaveLength(1);
    // Stays true while the POST is open, which is what keeps the answers locked.
    expect(state._submitting).toBe(true);
  });
});

describe('submitting', () => {
  it('sends the waiting save first and posts the submit only after it answered', async () => {
    const { api, state, openResult } = await loaded();
    state._saveAnswer('q1', '4');
    // Called with the save still in its delay, so the submit has to take it out and send it. No
    // time has passed on the fake clock, hence no extra save for time spent on the question.
    void state._submit();
    await settle();
    expect(api.calls.map((c) => c.path).slice(1)).toEqual(['PATCH /api/attempt/a1']);
    expect(state._pendingSave).toBeNull();
    api.last('PATCH').resolve();
    await settle();
    expect(api.of('POST')).toHaveLength(1);
    // Runs past the old 400 ms delay: the answer already sent must not go out again.
    await advance(1000);
    expect(api.of('PATCH')).toHaveLength(1);
    api.last('POST').resolve();
    await settle();
    expect(openResult).toHaveBeenCalledTimes(1);
  });

  it('resends a save that failed before submitting, and waits for it', async () => {
    const { api, state } = await loaded();
    state._saveAnswer('q2', '7');
    await advance(400);
    api.last('PATCH').reject(new TypeError('Network request failed'));
    await settle();
    void state._submit();
    await settle();
    // The question in view goes along with its time.
    expect(api.of('PATCH').map((c) => c.body)).toEqual([
      { questionId: 'q2', answer: '7' },
      { questionId: 'q2', answer: '7' },
      { questionId: 'q1', answer: '', timeMs: 400 },
    ]);
    expect(api.of('POST')).toHaveLength(0);
    // Index 2 skips the GET and the rejected first PATCH, leaving the resend and the save that
    // carries the time.
    answerAll(api, 2);
    await settle();
    expect(api.of('POST')).toHaveLength(1);
  });

  it('does not submit while an answer cannot be saved, and lets the student try again', async () => {
    const { api, state } = await loaded();
    state._saveAnswer('q2', '7');
    void state._submit();
    await settle();
    api.last('PATCH').reject(new TypeError('offline'));
    await settle();
    api.last('PATCH').reject(new TypeError('offline'));
    await settle();
    expect(api.of('POST')).toHaveLength(0);
    // Must fall back to false, or the button and the answer fields would stay locked and the
    // second try below could not happen.
    expect(state._submitting).toBe(false);
    expect(state.message?.text).toBe(submitUnreachedText);

    void state._submit();
    await settle();
    api.last('PATCH').resolve();
    await settle();
    expect(api.of('POST')).toHaveLength(1);
  });

  it('the button and the countdown racing submit once', async () => {
    // Loaded with 2 s left.
    const { api, state } = await loaded(
      payload({ startedAt: new Date(Date.now() - 10 * 60_000 + 2000).toISOString() }),
    );
    void state._confirmSubmit();
    await settle();
    // Three ways to submit meet here: the dialog's yes, a direct call in the same turn, and the
    // deadline passing during the advance.
    state.answerDialog(true);
    void state._submit();
    await advance(5000);
    await settle();
    expect(api.of('POST')).toHaveLength(1);
    expect(state._ticker).toBeNull();
  });

  it('an expired attempt shows "00:00" and the first tick submits without asking', async () => {
    // Started at 09:00 with 10 minutes, so the deadline passed long before the load at 10:01.
    // Loading does not submit by itself; that waits for the tick one second later.
    const { api, state, openResult } = await loaded(payload({ startedAt: '2026-12-19T09:00:00.000Z' }));
    expect(state.countdownText).toBe('00:00');
    expect(api.of('POST')).toHaveLength(0);
    await advance(999);
    expect(api.of('POST')).toHaveLength(0);
    await advance(1);
    await settle();
    expect(state.dialog).toBeNull();
    // The second on the question goes first.
    expect(api.last('PATCH').body).toEqual({ questionId: 'q1', answer: '', timeMs: 1000 });
    api.last('PATCH').resolve();
    await settle();
    expect(api.of('POST').map((c) => c.path)).toEqual(['POST /api/attempt/a1/submit']);
    expect(state.countdownText).toBe('00:00');
    api.last('POST').resolve();
    await settle();
    expect(openResult).toHaveBeenCalledTimes(1);
  });

  it('a countdown running out closes an open dialog and submits', async () => {
    const { api, state } = await loaded(
      payload({ startedAt: new Date(Date.now() - 10 * 60_000 + 500).toISOString() }),
    );
    void state._confirmSubmit();
    await settle();
    expect(state.dialog).not.toBeNull();
    // The time is over after 500 ms, and the tick at 1000 ms is the first to notice it.
    await advance(1000);
    await settle();
    expect(state.dialog).toBeNull();
    // No PATCH has to be answered first: the dialog opened before any time had passed, and time on
    // the question stops while it is open.
    expect(api.of('POST')).toHaveLength(1);
  });

  it.each([
    {
      name: '409',
      error: apiError(409, { error: 'Attempt already submitted', attemptId: 'a1' }),
      opens: true,
    },
    {
      name: '400',
      error: apiError(400, { error: 'Test is closed' }),
      opens: false,
      message: 'Test is closed',
    },
    {
      name: 'no connection',
      error: new TypeError('Failed to fetch'),
      opens: false,
      message: submitUnreachedText,
    },
  ])('a submit answered by $name', async ({ error, opens, message }) => {
    const { api, state, openResult } = await loaded();
    void state._submit();
    await settle();
    expect(state._submitting).toBe(true);
    api.last('POST').reject(error);
    await settle();
    // A 409 says the attempt is already in, so it ends like a success. With the other errors the
    // student stays on the attempt and can send a second POST.
    expect(openResult).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (!opens) {
      expect(state._submitting).toBe(false);
      expect(state.message?.text).toBe(message);
      // The countdown stays stopped, and "Submit" works again.
      expect(state._ticker).toBeNull();
      void state._submit();
      await settle();
      expect(api.of('POST')).toHaveLength(2);
    }
  });

  it('ignores answers given while the submit runs', async () => {
    const { api, state } = await loaded();
    void state._submit();
    // Follows in the same turn, so _submit must set its lock before it first waits for anything.
    state._saveAnswer('q1', '3');
    await advance(1000);
    expect(state._answers.has('q1')).toBe(false);
    expect(api.of('PATCH')).toHaveLength(0);
  });

  it('a failed save of one question is resent while saves of others succeed', async () => {
    const { api, state } = await loaded();
    state._saveAnswer('q1', '4');
    state._saveAnswer('q2', 'x');
    await settle();
    // Answering q2 pushed q1 out, while q2 itself is still in its delay, so there is one call so
    // far.
    const [first, second] = api.of('PATCH');
    expect(second).toBeUndefined();
    first.reject(new TypeError('offline'));
    await advance(400);
    await settle();
    answerAll(api, 1);
    void state._submit();
    await settle();
    // q1 goes out three times: the save that failed, its resend, and a last one adding the 400 ms
    // it was in view. The success of q2 must not clear the failure of q1.
    expect(api.of('PATCH').map((c) => c.body)).toEqual([
      { questionId: 'q1', answer: '4' },
      { questionId: 'q2', answer: 'x' },
      { questionId: 'q1', answer: '4' },
      { questionId: 'q1', answer: '4', timeMs: 400 },
    ]);
  });
});

describe('an answer the server refuses', () => {
  // One character over the limit named in the refusal below. The fake API does not measure it; the
  // tests reject the call by hand.
  const tooLong = 'x'.repeat(20_001);
  // Sending the same text again would meet the same reply, so a refusal is treated as final,
  // unlike a lost connection, where the answer is kept and resent.
  const refusal = () => apiError(400, { error: 'answer must be at most 20000 characters' });

  it('is named to the student and holds back neither the submit nor the countdown', async () => {
    // Loaded with 3 s left.
    const { api, state, store, openResult } = await loaded(
      payload({ startedAt: new Date(Date.now() - 10 * 60_000 + 3000).toISOString() }),
    );
    state._saveAnswer('q3', tooLong);
    await advance(400);
    api.last('PATCH').reject(refusal());
    await settle();
    expect(state.message?.text).toBe('The answer to Q3 was not kept: answer must be at most 20000 characters');
    expect(state.saveStatusText).toBe('Not kept: Q3');
    // Dropped from the phone too, or the next load would send the refused text again.
    expect(store.entries.has(outboxKey('a1'))).toBe(false);
    expect(state._ticker).not.toBeNull();

    // Time runs out: the submit goes out without sending the refused answer again (only the time in view).
    await advance(4000);
    await settle();
    // The second save is for q1 because index 0 is the question in view; q3 was answered without
    // being shown.
    expect(api.of('PATCH').map((c) => c.body?.questionId)).toEqual(['q3', 'q1']);
    api.last('PATCH').resolve();
    await settle();
    expect(api.of('POST')).toHaveLength(1);
    api.last('POST').resolve();
    await settle();
    expect(openResult).toHaveBeenCalledTimes(1);
  });

  it('is no longer named once the student changes that answer', async () => {
    const { api, state } = await loaded();
    state._saveAnswer('q3', tooLong);
    await advance(400);
    api.last('PATCH').reject(refusal());
    await settle();
    state._saveAnswer('q3', 'shorter');
    // The mark goes with the change itself, before the new text has been sent.
    expect(state.saveStatusText).toBe('Saving…');
    await advance(400);
    api.last('PATCH').resolve();
    await settle();
    expect(state.saveStatusText).toBe('Saved');
  });

  it('met by the submit itself, is named and the submit goes on with the other answers', async () => {
    const { api, state, openResult } = await loaded();
    state._saveAnswer('q1', '4');
    state._saveAnswer('q3', tooLong);
    void state._submit();
    await settle();
    // Both are open at once: answering q3 pushed q1 out, and the submit then sent q3. Saves wait
    // for each other within one question, not across questions.
    const [option, long] = api.of('PATCH');
    option.resolve();
    long.reject(refusal());
    await settle();
    expect(state.message?.text).toBe('The answer to Q3 was not kept: answer must be at most 20000 characters');
    expect(api.of('POST')).toHaveLength(1);
    api.last('POST').resolve();
    await settle();
    expect(openResult).toHaveBeenCalledTimes(1);
  });
});

describe('answers kept on the phone until the server has them', () => {
  // An attempt with nothing kept reads as null, so toBeNull in these tests means that nothing is
  // left to send.
  const stored = (store: MemoryStore) => JSON.parse(store.entries.get(outboxKey('a1')) ?? 'null') as unknown;

  it('keeps an answer from the moment it is given until its save is acknowledged, and says so', async () => {
    const { api, state, store } = await loaded();
    expect(state.saveStatusText).toBe('');
    state._saveAnswer('q2', 'seven');
    // Checked with no await after the answer: it is written to the store within the same call, so
    // it survives a page that dies during the send delay. A plain text is stored as no time has
    // been counted yet.
    expect(stored(store)).toEqual({ q2: 'seven' });
    expect(state.saveStatusText).toBe('Saving…');
    await advance(400);
    api.last('PATCH').resolve();
    await settle();
    expect(stored(store)).toBeNull();
    expect(state.saveStatusText).toBe('Saved');
  });

  it('an acknowledgement of an older text leaves the newer one kept', async () => {
    const { api, state, store } = await loaded();
    state._saveAnswer('q2', 'old');
    await advance(400);
    state._saveAnswer('q2', 'new');
    // Acknowledges 'old' while 'new' is what the phone keeps. Clearing by question id alone would
    // lose the newer text.
    api.last('PATCH').resolve();
    await settle();
    expect(stored(store)).toEqual({ q2: 'new' });
    expect(state.saveStatusText).toBe('Saving…');
  });

  it('after a reload within the save delay, the next load shows the kept answer and sends it', async () => {
    const store = new MemoryStore();
    const before = await loaded(payload(), store);
    before.state._saveAnswer('q1', '4');
    before.state._saveAnswer('q2', 'seven');
    // The page dies within the save delay (a reload comes between tasks, after the writes' callbacks ran):
    // no dispose, no request gets out.
    await settle();
    before.state.mounted = false;

    // A fresh state on the same store, as after a reload. The server knows q2 as 'six', but the
    // kept 'seven' wins because its save was not acknowledged.
    const after = await loaded(payload({ answers: { q2: 'six' } }), store);
    expect(after.state._answers.get('q1')).toBe('4');
    expect(after.state._answers.get('q2')).toBe('seven');
    // Kept answers go out during the load itself, without the 400 ms delay.
    expect(after.api.of('PATCH').map((c) => c.body)).toEqual([
      { questionId: 'q1', answer: '4' },
      { questionId: 'q2', answer: 'seven' },
    ]);
    expect(after.state.saveStatusText).toBe('Saving…');
    answerAll(after.api, 1);
    await settle();
    expect(stored(store)).toBeNull();
    expect(after.state.saveStatusText).toBe('Saved');
  });

  it.each([
    { name: 'no connection', error: new TypeError('Network request failed'), text: 'Offline — answers kept on this phone' },
    { name: 'a server fault', error: apiError(503, { error: 'Busy' }), text: 'Not saved yet — answers kept on this phone' },
  ])('a save failed by $name keeps the answer and says so', async ({ error, text }) => {
    const { api, state, store } = await loaded();
    state._saveAnswer('q2', 'seven');
    await advance(400);
    api.last('PATCH').reject(error);
    await settle();
    expect(state.saveStatusText).toBe(text);
    expect(stored(store)).toEqual({ q2: 'seven' });
    // The status line is enough here because the answer is still kept. A message is shown for an
    // answer that was refused.
    expect(state.message).toBeNull();
  });

  it('offline, then a reload, then back online: the submit sends every kept answer first', async () => {
    const store = new MemoryStore();
    const before = await loaded(payload(), store);
    before.state._saveAnswer('q1', '4');
    before.state._saveAnswer('q2', 'seven');
    await advance(400);
    for (const call of before.api.of('PATCH')) call.reject(new TypeError('offline'));
    await settle();
    before.state.mounted = false;

    // Loaded again while still offline: the resends fail too, the answers stay.
    const after = await loaded(payload(), store);
    for (const call of after.api.of('PATCH')) call.reject(new TypeError('offline'));
    await settle();
    expect(after.state.saveStatusText).toBe('Offline — answers kept on this phone');

    void after.state._submit();
    await settle();
    expect(after.api.of('POST')).toHaveLength(0);
    // Skips the two resends that failed during the load; the submit has to send both answers once
    // more.
    expect(after.api.of('PATCH').slice(2).map((c) => c.body)).toEqual([
      { questionId: 'q1', answer: '4' },
      { questionId: 'q2', answer: 'seven' },
    ]);
    // Index 3 skips the GET and those two failed resends. Both new saves need a reply before the
    // POST can go out.
    answerAll(after.api, 3);
    await settle();
    expect(after.api.of('POST')).toHaveLength(1);
    after.api.last('POST').resolve();
    await settle();
    expect(stored(store)).toBeNull();
  });

  it('leaving the app sends every kept answer with keepalive, after any save of it on its way', async () => {
    const { api, state, leaveApp } = await loaded();
    state._saveAnswer('q2', 'old');
    await advance(400);
    state._saveAnswer('q2', 'new');
    state._saveAnswer('q1', '4');
    leaveApp();
    await settle();
    // In the fake's paths "PATCH!" marks a keepalive request. q1 has nothing on its way and goes
    // at once, with the 400 ms it was in view, while the new text of q2 waits behind 'old'.
    expect(api.calls.slice(1).map((c) => [c.path, c.body])).toEqual([
      ['PATCH /api/attempt/a1', { questionId: 'q2', answer: 'old' }],
      ['PATCH! /api/attempt/a1', { questionId: 'q1', answer: '4', timeMs: 400 }],
    ]);
    // Runs past the send delay to show that nothing goes out a second time: the three calls are
    // the GET, the save of 'old' and the keepalive save of q1.
    await advance(1000);
    expect(api.calls).toHaveLength(3);
    api.of('PATCH')[0].resolve();
    await settle();
    expect(api.last('PATCH').path).toBe('PATCH! /api/attempt/a1');
    expect(api.last('PATCH').body).toEqual({ questionId: 'q2', answer: 'new' });
  });

  it.each([
    { name: 'a save', when: 'save' },
    { name: 'the load', when: 'load' },
    { name: 'the submit', when: 'submit' },
  ])('an attempt found closed by $name keeps nothing more', async ({ when }) => {
    const store = new MemoryStore();
    // Seeded so that the load resends it, which gives the save and submit cases an open PATCH to
    // reject.
    store.entries.set(outboxKey('a1'), JSON.stringify({ q1: '4' }));
    const closed = apiError(409, { error: 'This attempt has already been submitted', attemptId: 'a1' });
    if (when === 'load') {
      const { api } = setup(store);
      api.last('GET').reject(closed);
      await settle();
    } else {
      const { api, state } = await loaded(payload(), store);
      if (when === 'submit') void state._submit();
      await settle();
      api.last('PATCH').reject(closed);
      await settle();
      // Even after a save was told that the attempt is closed, the submit still posts, and gets
      // the same reply.
      if (when === 'submit') api.last('POST').reject(closed);
      await settle();
    }
    // A closed attempt takes no more answers, so a kept one would be resent at later loads without
    // effect.
    expect(stored(store)).toBeNull();
  });

  it('a store that cannot write still sends the answer', async () => {
    const store = new MemoryStore();
    // Keeping a copy on the phone is a backup, so a failed write must not hold up the request.
    store.failWrites = true;
    const { api, state } = await loaded(payload(), store);
    state._saveAnswer('q2', 'seven');
    await advance(400);
    expect(api.last('PATCH').body).toEqual({ questionId: 'q2', answer: 'seven' });
  });

  // Three kinds of damage: text that is no JSON, JSON of the wrong shape, and an answer that is a
  // number instead of a text. They count as nothing kept, so the load succeeds and nothing is
  // resent.
  it.each(['not json', '["q1"]', '{"q1": 4}'])('an unreadable kept entry (%s) is passed over', async (entry) => {
    const store = new MemoryStore();
    store.entries.set(outboxKey('a1'), entry);
    const { api, state } = await loaded(payload(), store);
    expect(state._error).toBeNull();
    expect(state._answers.has('q1')).toBe(false);
    expect(api.of('PATCH')).toHaveLength(0);
  });
});

describe('back during the attempt', () => {
  it('is left to the screen closing before the attempt has loaded', () => {
    const { state } = setup();
    const leave = jest.fn();
    // False hands the press back to the caller, which closes the screen as usual.
    expect(state.onBack(leave)).toBe(false);
    expect(state.dialog).toBeNull();
  });

  it('asks "Leave the test?"; "No" stays with the time running, yes leaves', async () => {
    const { state } = await loaded();
    const leave = jest.fn();
    const before = state._remaining;
    expect(state.onBack(leave)).toBe(true);
    expect(state.dialog).toMatchObject({ kind: 'leave', title: leaveTitle });
    await advance(2000);
    // The deadline does not wait for the dialog: two seconds with the question open cost two
    // seconds.
    expect(state._remaining).toBe(before - 2000);
    state.answerDialog(false);
    await settle();
    expect(leave).not.toHaveBeenCalled();
    expect(state.dialog).toBeNull();

    state.onBack(leave);
    state.answerDialog(true);
    await settle();
    expect(leave).toHaveBeenCalledTimes(1);
  });

  it('closes an open dialog first, without leaving', async () => {
    const { state } = await loaded();
    const leave = jest.fn();
    void state._confirmSubmit();
    await settle();
    expect(state.dialog?.kind).toBe('submit');
    // True means the press was used up by closing the dialog, which counts as a "no" to the
    // submit.
    expect(state.onBack(leave)).toBe(true);
    expect(state.dialog).toBeNull();
    await settle();
    expect(leave).not.toHaveBeenCalled();
  });
});

describe('keeping the screen awake', () => {
  it('holds the screen on from the load until the screen closes', async () => {
    const { state, awake } = await loaded();
    expect(awake).toEqual({ held: 1, released: 0 });
    state.mounted = false;
    state.dispose();
    expect(awake).toEqual({ held: 1, released: 1 });
  });

  it('lets go when the result replaces the attempt, and never holds for a failed load', async () => {
    const done = await loaded(payload({ answers: { q1: '3', q2: 'a', q3: 'b' } }));
    void done.state._confirmSubmit();
    await settle();
    done.api.last('POST').resolve();
    await settle();
    expect(done.awake).toEqual({ held: 1, released: 1 });
    // The hold was already released when the result opened, so disposing afterwards must leave the
    // count at 1.
    done.state.dispose();
    expect(done.awake.released).toBe(1);

    const failed = setup();
    failed.api.last('GET').reject(new TypeError('offline'));
    await settle();
    // The hold starts with a loaded attempt, so a failed load has nothing to release.
    expect(failed.awake.held).toBe(0);
  });
});

describe('moving between questions', () => {
  it('shows the chosen question and stays within the list', async () => {
    const { state } = await loaded();
    state.showQuestion(2);
    expect(state.question?.id).toBe('q3');
    // Indexes outside the list are ignored, not moved to the nearest end: pulling -1 up to 0 would
    // have shown the first question.
    state.showQuestion(3);
    state.showQuestion(-1);
    expect(state._index).toBe(2);
  });
});

describe('time per question', () => {
  const bodies = (api: HeldApi) => api.of('PATCH').map((c) => c.body);

  it('counts only while the app is in view: not in the background or on another tab', async () => {
    const { api, state, inView } = await loaded();
    await advance(5000);
    inView(false);
    // A minute away adds nothing, so the total is 5000 + 2000 = 7000. The 400 ms delay is missing
    // as well, because the time is taken when the answer is given, not when it is sent.
    await advance(60_000);
    inView(true);
    await advance(2000);
    state._saveAnswer('q1', '4');
    await advance(400);
    expect(bodies(api)).toEqual([{ questionId: 'q1', answer: '4', timeMs: 7000 }]);
  });

  it('stops while the submit dialog is open, and goes on after "Cancel"', async () => {
    const { api, state } = await loaded();
    await advance(3000);
    void state._confirmSubmit();
    expect(state.dialog?.kind).toBe('submit');
    // Half a minute in the dialog is left out: 3000 before it and 1000 after it make 4000.
    await advance(30_000);
    state.answerDialog(false);
    await advance(1000);
    // Moving on sends the time of the question being left, here with an empty text because it has
    // no answer.
    state.showQuestion(1);
    await settle();
    expect(bodies(api)).toEqual([{ questionId: 'q1', answer: '', timeMs: 4000 }]);
  });

  it('counts each question in view on its own, across visits, and sends the last one with the submit', async () => {
    const { api, state } = await loaded();
    await advance(2000);
    state.showQuestion(1);
    await advance(5000);
    state.showQuestion(0);
    await advance(1000);
    // Acknowledges the saves of the first two visits, so the last save of q1 does not have to wait
    // behind an open one.
    answerAll(api, 1);
    await settle();
    void state._submit();
    await settle();
    // Times are totals, not additions: the second visit to q1 sends 2000 + 1000 = 3000. Sending
    // such a total twice does not count the time twice.
    expect(bodies(api)).toEqual([
      { questionId: 'q1', answer: '', timeMs: 2000 },
      { questionId: 'q2', answer: '', timeMs: 5000 },
      { questionId: 'q1', answer: '', timeMs: 3000 },
    ]);
    // Nothing counts once the submit is on its way.
    await advance(10_000);
    expect(api.of('PATCH')).toHaveLength(3);
  });

  it('goes on from the time the server or the phone counted before, whichever is more', async () => {
    const store = new MemoryStore();
    // Kept entries come in two forms, an object with a time and a plain text without one, and both
    // must load.
    store.entries.set(outboxKey('a1'), JSON.stringify({ q1: { answer: '4', timeMs: 12_000 }, q2: '7' }));
    const { api, state } = await loaded(payload({ times: { q1: 10_000, q2: 3000 } }), store);
    answerAll(api, 1);
    await advance(1000);
    state.showQuestion(1);
    await settle();
    // For q1 the phone's 12,000 is more than the server's 10,000, and one more second in view
    // makes 13,000.
    expect(bodies(api).slice(-1)).toEqual([{ questionId: 'q1', answer: '4', timeMs: 13_000 }]);
    expect(state._answers.get('q2')).toBe('7');
  });

  it('keeps the time with the answer on the phone until the server has it', async () => {
    const store = new MemoryStore();
    const { api, state } = await loaded(payload(), store);
    await advance(1500);
    state._saveAnswer('q1', '3');
    await settle();
    // Once time has been counted, the kept entry is an object holding both, so a reload loses
    // neither the answer nor the 1500 ms.
    expect(JSON.parse(store.entries.get(outboxKey('a1')) ?? 'null')).toEqual({
      q1: { answer: '3', timeMs: 1500 },
    });
    await advance(400);
    answerAll(api, 1);
    await settle();
    expect(store.entries.has(outboxKey('a1'))).toBe(false);
  });
});
