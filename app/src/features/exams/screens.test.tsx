/*
 * Renders the attempt, result and leaderboard screens against an API double whose requests stay
 * open until a test resolves or rejects them, then checks the text, labels and navigation that
 * follow. A test renders a screen and answers its newest GET; where the result screen then asks
 * for more, the later GET is picked by the end of its path. Navigation is one shared mock object,
 * so how a screen leaves is read from its dispatch and goBack calls. The attempt tests also run on
 * a fake clock, since the countdown depends on the time.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform } from 'react-native';

import { AttemptScreen } from './attempt_screen';
import { HeldApi, settle } from './fakes';
import { LeaderboardScreen } from './leaderboard_screen';
import { ResultScreen } from './result_screen';

/**
 * The name must begin with "mock": jest moves jest.mock calls above the imports and lets a factory
 * refer to outside variables only when they are named that way. The factory returns a function, so
 * the object is read when a screen renders, by which time it has been assigned.
 */
const mockNavigation = { dispatch: jest.fn(), goBack: jest.fn(), canGoBack: () => true };
jest.mock('../../navigation/routes', () => ({ useAppNavigation: () => mockNavigation }));
// With fixed zero insets the screens can be rendered bare, without the provider that the real hook
// needs above them.
jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
}));

beforeEach(async () => {
  // Drops the recorded calls of the shared navigation mock; a goBack left from one test would
  // break the not.toHaveBeenCalled check of another.
  jest.clearAllMocks();
  // Answers a test left kept on the "phone" would come back in the next.
  await AsyncStorage.clear();
});

/**
 * Takes the newest GET, so it fits only while the request to answer is the latest one. Resolving
 * and settling both happen inside act, so the state changes they cause are rendered before the
 * assertions run.
 */
async function answer(api: HeldApi, body: Record<string, unknown>) {
  await act(async () => {
    api.last('GET').resolve(body);
    await settle();
  });
}

/** The GET of the path that ends so, once it has been asked (a section loads its own script first). */
async function getOf(api: HeldApi, pathEnd: string) {
  // waitFor repeats its callback until it stops throwing, so the throw below is what makes it
  // wait; returning undefined would end the wait at once.
  return waitFor(() => {
    // The first match wins: after a retry of the same path this still gives the older call.
    const call = api.of('GET').find((c) => c.path.endsWith(pathEnd));
    if (!call) throw new Error(`no GET of ${pathEnd}`);
    return call;
  });
}

/** Answers the GET of the path that ends so. */
async function answerGet(api: HeldApi, pathEnd: string, body: Record<string, unknown>) {
  const call = await getOf(api, pathEnd);
  await act(async () => {
    call.resolve(body);
    await settle();
  });
}

describe('attempt screen', () => {
  // Half a minute after startedAt below, so a test of 5 minutes has 4:30 left.
  const now = Date.parse('2026-12-19T10:00:30.000Z');
  beforeEach(() => {
    // The fake clock starts at the same instant as serverNow in the reply, so device and server
    // agree and the expected countdown is exact.
    jest.useFakeTimers({ now });
  });
  afterEach(() => {
    // Fake timers stay on until switched back, and the result and leaderboard tests below run on
    // real time.
    jest.useRealTimers();
  });

  // Builds the reply to the attempt's load. Saved answers are keyed by question id and hold the
  // text of the chosen option, not its index: { q1: '4' } checks the radio named 4.
  const attempt = (questions: Record<string, unknown>[], answers: Record<string, string> = {}) => ({
    startedAt: '2026-12-19T10:00:00.000Z',
    serverNow: new Date(now).toISOString(),
    test: { title: 'Algebra quiz', duration_min: 5 },
    answers,
    questions,
  });
  const option = { id: 'q1', marks: 2, question_md: '2 + 2?', options: ['3', '4'], type: 'option' };
  const text = { id: 'q2', marks: 3, question_md: 'Explain zero', options: null, type: 'long' };

  // The system back exists on Android only.
  (Platform.OS === 'android' ? it : it.skip)('back asks "Leave the test?", stays on "No" and leaves on "Leave"', async () => {
    const api = new HeldApi();
    render(<AttemptScreen attemptId="a1" api={api} />);
    await answer(api, attempt([option]));
    // React Native delivers the Android back button as this device event, so emitting it reaches
    // the screen's own back handler.
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(screen.getByText('Leave the test?')).toBeTruthy();
    expect(screen.getByText('Your answers are kept, and the time keeps running.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'No' }));
    // Lets the work started by the press finish, so that the next check sees the dialog closed and
    // not just about to close.
    await act(settle);
    expect(screen.queryByText('Leave the test?')).toBeNull();
    expect(mockNavigation.goBack).not.toHaveBeenCalled();

    // Asking a second time shows that "No" leaves the back handler in place.
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    await act(settle);
    expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('shows title, countdown, chips, the question with its marks, and moves with Next and Back', async () => {
    const api = new HeldApi();
    render(<AttemptScreen attemptId="a1" api={api} />);
    await answer(api, attempt([option, text], { q1: '4' }));

    expect(screen.getByText('Algebra quiz')).toBeTruthy();
    // The test ends at 10:05:00 and the clock stands at 10:00:30, which leaves 4 minutes 30
    // seconds; one second later it must read 04:29.
    expect(screen.getByText('04:30')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('04:29')).toBeTruthy();
    expect(screen.getByLabelText('Question 1, answered')).toBeTruthy();
    expect(screen.getByLabelText('Question 2')).toBeTruthy();
    expect(screen.getByText('Q1 · 2 marks')).toBeTruthy();
    expect(screen.getByRole('radio', { name: '4' })).toBeChecked();
    expect(screen.getByRole('radio', { name: '3' })).not.toBeChecked();
    // The first question has no Back and the last, reached below, has no Next.
    expect(screen.queryByText('Back')).toBeNull();

    fireEvent.press(screen.getByText('Next'));
    expect(screen.getByText('Q2 · 3 marks')).toBeTruthy();
    expect(screen.queryByText('Next')).toBeNull();
    expect(screen.getByPlaceholderText('Type your answer…').props.maxLength).toBe(20_000);
    // The answer field's border thickens while it has focus.
    expect(screen.getByTestId('answer-field')).toHaveStyle({ borderWidth: 2 });
    fireEvent(screen.getByPlaceholderText('Type your answer…'), 'focus');
    expect(screen.getByTestId('answer-field')).toHaveStyle({ borderWidth: 2.5 });
    fireEvent(screen.getByPlaceholderText('Type your answer…'), 'blur');
    expect(screen.getByTestId('answer-field')).toHaveStyle({ borderWidth: 2 });
    fireEvent.changeText(screen.getByPlaceholderText('Type your answer…'), 'nothing');
    // The chip turns to answered while the save is still under way, so it follows the text on the
    // device and not the server's reply.
    expect(screen.getByLabelText('Question 2, answered')).toBeTruthy();
    expect(screen.getByText('Saving…')).toBeTruthy();
    fireEvent.press(screen.getByText('Back'));
    expect(screen.getByText('Q1 · 2 marks')).toBeTruthy();
    // Returning through the chip, after Back has left the question, shows that the typed text
    // outlives the switch.
    fireEvent.press(screen.getByLabelText('Question 2, answered'));
    expect(screen.getByDisplayValue('nothing')).toBeTruthy();
  });

  it('a single question has neither Back nor Next; Submit asks with the singular text', async () => {
    const api = new HeldApi();
    render(<AttemptScreen attemptId="a1" api={api} />);
    await answer(api, attempt([text]));
    expect(screen.queryByText('Back')).toBeNull();
    expect(screen.queryByText('Next')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    await act(settle);
    expect(screen.getByText('Submit test?')).toBeTruthy();
    // The count is 1, which calls for the singular "question".
    expect(screen.getByText('1 question unanswered — submit anyway?')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    await act(settle);
    expect(screen.queryByText('Submit test?')).toBeNull();
    // Cancel must send nothing; the POST may go out only after the confirmation below.
    expect(api.of('POST')).toHaveLength(0);

    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    await act(settle);
    fireEvent.press(screen.getByLabelText('Submit anyway'));
    await act(settle);
    // The POST is still held open here, so the state between confirming and the reply can be seen.
    // Navigation follows once it resolves.
    expect(screen.getByText('Submitting…')).toBeTruthy();
    await act(async () => {
      api.last('POST').resolve();
      await settle();
    });
    // REPLACE takes the attempt off the stack, so going back from the result cannot return to it.
    // The tests tab also relies on this, since it waits for the attempt's route to disappear.
    expect(mockNavigation.dispatch).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'REPLACE', payload: { name: 'Result', params: { attemptId: 'a1' } } }),
    );
  });

  it('shows a failed load as its message with a back arrow', async () => {
    const api = new HeldApi();
    render(<AttemptScreen attemptId="a1" api={api} />);
    await act(async () => {
      // A TypeError is what fetch throws when there is no connection. The screen shows its own
      // wording for it, not the error's message "offline".
      api.last('GET').reject(new TypeError('offline'));
      await settle();
    });
    expect(screen.getByText('Network error')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(mockNavigation.goBack).toHaveBeenCalled();
  });
});

describe('result screen', () => {
  it('says when withheld correct answers will be shown and leaves out their lines', async () => {
    const api = new HeldApi();
    render(<ResultScreen attemptId="a1" api={api} />);
    await answer(api, {
      title: 'Closing quiz',
      score: 0,
      max: 1,
      answersReleased: false,
      answersReleaseAt: '2026-12-20T17:00:30.000Z',
      questions: [
        {
          question_md: '2 + 2?',
          is_correct: false,
          marks_awarded: 0,
          marks: 1,
          given: '3',
          options: ['3', '4'],
          correct_index: null,
          answer_md: null,
        },
      ],
    });
    expect(screen.getByText('Your answer: 3')).toBeTruthy();
    // The pattern stops before the time, so the check holds however the time is formatted.
    expect(screen.getByText(/^Correct answers will be shown once the test closes, from /)).toBeTruthy();
    expect(screen.queryByText(/^Correct answer:/)).toBeNull();
  });

  it('shows the score header, the label with the rank and the review cards', async () => {
    const api = new HeldApi();
    render(<ResultScreen attemptId="a1" api={api} />);
    // This reply has no answersReleased member, and the correct answers are expected all the same:
    // only an explicit false withholds them in these tests.
    await answer(api, {
      title: 'Algebra quiz',
      score: 2,
      max: 5,
      questions: [
        {
          question_md: '2 + 2?',
          is_correct: true,
          marks_awarded: 2,
          marks: 2,
          given: '4',
          options: ['3', '4'],
          correct_index: 1,
        },
        {
          question_md: 'Explain',
          is_correct: null,
          marks_awarded: 0,
          marks: 3,
          given: '',
          options: null,
          correct_index: null,
          answer_md: 'Because',
          ai_feedback: 'Say more.',
          awaiting_grading: true,
        },
      ],
    });
    expect(screen.getByText('Result')).toBeTruthy();
    expect(screen.getByText('2 / 5')).toBeTruthy();
    expect(screen.getByText('Q1. 2 + 2?')).toBeTruthy();
    expect(screen.getByText('2/2')).toBeTruthy();
    expect(screen.getByText('Your answer: 4')).toBeTruthy();
    // correct_index 1 picks the second option, "4". The second question has no options, so its
    // line takes answer_md, "Because".
    expect(screen.getByText('Correct answer: 4')).toBeTruthy();
    // An empty given answer is shown as a dash, so the line never ends in nothing.
    expect(screen.getByText('Your answer: —')).toBeTruthy();
    expect(screen.getByText('Correct answer: Because')).toBeTruthy();
    expect(screen.getByText('Say more.')).toBeTruthy();
    expect(screen.getByText('1 answer awaiting grading — counted as 0 until graded')).toBeTruthy();
    // Only the second card waits for its teacher.
    expect(screen.getAllByText('Awaiting grading — counted as 0 until your teacher grades it')).toHaveLength(
      1,
    );
    // The button works from the start without a rank; the rank joins its label only after the
    // leaderboard has been answered.
    expect(screen.getByText('View leaderboard 🏆')).toBeTruthy();

    // The result screen asks for the analysis as well, so the newest GET need not be the
    // leaderboard's; the path decides.
    await answerGet(api, '/result/leaderboard', { entries: [], viewer: { onTime: true, rank: 1 } });
    fireEvent.press(screen.getByText('View leaderboard 🏆 · Rank #1'));
    expect(mockNavigation.dispatch).toHaveBeenCalledWith(
      expect.objectContaining({
        type: 'PUSH',
        payload: { name: 'Leaderboard', params: { attemptId: 'a1' } },
      }),
    );
  });
});

describe('leaderboard screen', () => {
  it('marks the own row and shows the footer for a rank beyond the list', async () => {
    const api = new HeldApi();
    render(<LeaderboardScreen attemptId="a1" api={api} />);
    await answer(api, {
      entries: [
        { rank: 1, name: 'Asha Verma', org_name: 'Lumra Demo Institute', score: 9, isMe: false },
        { rank: 2, name: 'Ravi Kumar', org_name: 'Lumra Demo Institute', score: 7, isMe: true },
      ],
      viewer: { onTime: true, rank: 60 },
    });
    expect(screen.getByText('Leaderboard 🏆')).toBeTruthy();
    expect(screen.getByText('Ravi Kumar (You)')).toBeTruthy();
    expect(screen.getByText('Asha Verma')).toBeTruthy();
    expect(screen.getAllByText('Lumra Demo Institute')).toHaveLength(2);
    expect(screen.getByText('#2')).toBeTruthy();
    // The footer takes its rank from viewer and the row from its own entry. The two differ here,
    // 60 against 2, so a mix-up would show.
    expect(screen.getByText('Your rank: #60')).toBeTruthy();
  });

  it('with no entries shows only the invitation', async () => {
    const api = new HeldApi();
    render(<LeaderboardScreen attemptId="a1" api={api} />);
    await answer(api, { entries: [], viewer: { onTime: false, rank: null } });
    expect(screen.getByText('No on-time submissions yet — be the first!')).toBeTruthy();
    // This viewer was not on time, yet the practice note stays away while the list is empty.
    expect(screen.queryByText('Your attempt: practice — not counted')).toBeNull();
  });
});

describe('analysis under the result', () => {
  // Without questions there are no review cards, so a text such as "Right" can come only from the
  // analysis.
  const result = { title: 'Optics', score: 5, max: 10, questions: [] };
  // The release flag also decides shareRight and outcome: released gives 2/3 and "right", withheld
  // gives null and "answered". The other numbers are the same in both cases.
  const analysis = (answersReleased: boolean) => ({
    answersReleased,
    durationMs: 600_000,
    you: { onTime: true, rank: 2, ranked: 3, percentile: 200 / 3, accuracy: 1, attempted: 4, skipped: 0, awaiting: 1, score: 5, timeMs: 160_000 },
    topper: { score: 6, accuracy: 2 / 3, timeMs: 305_000 },
    average: { score: 16 / 3, accuracy: 8 / 9, timeMs: 195_000 },
    topics: [{ name: 'Motion', right: 0, judged: 0, accuracy: null }],
    questions: [
      { number: 1, topic: 'Optics', timeMs: 30_000, medianTimeMs: 60_000, shareRight: answersReleased ? 2 / 3 : null, outcome: answersReleased ? 'right' : 'answered' },
    ],
  });

  it('shows standing, counts, time, the comparison, topics and each question against the median', async () => {
    const api = new HeldApi();
    render(<ResultScreen attemptId="a1" api={api} />);
    await answer(api, result);
    await answerGet(api, '/a1/analysis', analysis(true));
    // 200 / 3 is 66.66…, shown with one decimal as 66.7.
    expect(screen.getByText('Percentile 66.7 · Rank 2 of 3')).toBeTruthy();
    expect(screen.getByLabelText('Awaiting grading: 1')).toBeTruthy();
    expect(screen.getByText('Time 2m 40s of 10m 00s')).toBeTruthy();
    // 305 000 ms is 305 s, so 5 minutes and 5 seconds: seconds are padded to two digits after
    // minutes. A time under a minute, such as 30 000 ms, is just "30s".
    expect(screen.getByLabelText('Time: You 2m 40s, Topper 5m 05s, Average 3m 15s')).toBeTruthy();
    // A topic with nothing judged has null accuracy, and gets this text in place of a share.
    expect(screen.getByText('Nothing judged yet')).toBeTruthy();
    expect(screen.getByText('You 30s · Median 1m 00s · 67% got it right')).toBeTruthy();
    // A string is matched against the whole text and by case, so "67% got it right" does not
    // satisfy this check, nor does the sentence starting "Right or wrong" upset the absence check
    // in the next test.
    expect(screen.getByText('Right')).toBeTruthy();
  });

  it('before the answers are released says so and shows no right or wrong per question', async () => {
    const api = new HeldApi();
    render(<ResultScreen attemptId="a1" api={api} />);
    await answer(api, result);
    await answerGet(api, '/a1/analysis', analysis(false));
    expect(screen.getByText('Right or wrong per question and shares right are shown once the test closes.')).toBeTruthy();
    // With shareRight null the third part is dropped along with its separator.
    expect(screen.getByText('You 30s · Median 1m 00s')).toBeTruthy();
    expect(screen.queryByText('Right')).toBeNull();
  });

  it('offers its own retry when it could not load, leaving the result as it is', async () => {
    const api = new HeldApi();
    render(<ResultScreen attemptId="a1" api={api} />);
    await answer(api, result);
    // Inside this test the name means the held request, not the reply builder above.
    const analysis = await getOf(api, '/analysis');
    await act(async () => {
      analysis.reject(new TypeError('offline'));
      await settle();
    });
    expect(screen.getByText('Optics')).toBeTruthy();
    fireEvent.press(screen.getByText('Retry analysis'));
    // The retry sends a second GET of the same path, which is left unanswered. Filtering by path
    // keeps the screen's other requests out of the count.
    expect(api.of('GET').filter((c) => c.path.endsWith('/analysis'))).toHaveLength(2);
  });
});
