/*
 * Renders the analysis section over an API whose request stays open until the test answers it,
 * then checks the texts, the accessible labels and the navigation a press causes. The last test
 * calls the chart's layout function directly, without rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { HeldApi, settle } from '../exams/fakes';
import { MyAnalysisSection } from './my_analysis_section';
import { trendLayout } from './score_trend_chart';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outer variables only if
 * their names start with `mock`. The value is read when the hook is called during render, by which
 * time it is assigned.
 */
const mockDispatch = jest.fn();
jest.mock('../../navigation/routes', () => ({ useAppNavigation: () => ({ dispatch: mockDispatch }) }));

/**
 * The answer is given after rendering, inside `act`, so the section goes from waiting to loaded
 * before the assertions run.
 */
async function shown(body: Record<string, unknown>) {
  const api = new HeldApi();
  render(<MyAnalysisSection api={api} />);
  await act(async () => {
    api.last('GET').resolve(body);
    await settle();
  });
  return api;
}

describe('analysis across tests', () => {
  it('shows the trend, accuracy by subject and topic, and opens the feed of a weak topic', async () => {
    const api = await shown({
      trend: [
        { title: 'Optics', percent: 60 },
        { title: 'Acids', percent: 50 },
      ],
      subjects: [{ name: 'Physics', right: 2, judged: 3, accuracy: 2 / 3 }],
      topics: [{ topicId: 't1', name: 'Optics', right: 1, judged: 2, accuracy: 0.5 }],
      weakest: [{ topicId: 't1', name: 'Optics', right: 1, judged: 2, accuracy: 0.5 }],
    });
    expect(api.calls.map((c) => c.path)).toEqual(['GET /api/me/analysis']);
    expect(screen.getByText('Score trend · last 2 tests')).toBeTruthy();
    expect(screen.getByLabelText('Score trend, oldest first: Optics 60%, Acids 50%')).toBeTruthy();
    expect(screen.getByText('2 of 3 right · 67%')).toBeTruthy();
    // Optics is also a row under accuracy by topic, but only the weakest-topic entry is a button,
    // so the role picks out the right one.
    fireEvent.press(screen.getByRole('button', { name: /^Optics/ }));
    expect(mockDispatch).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'PUSH', payload: { name: 'TopicFeed', params: { topicId: 't1', name: 'Optics' } } }),
    );
  });

  it('before any test, says what will show here', async () => {
    await shown({ trend: [], subjects: [], topics: [], weakest: [] });
    expect(screen.getByText('Take a test to see your score trend and topics here.')).toBeTruthy();
  });

  // In a width of 246 the points span x from 34 to 234, leaving 12 at the right. Screen y grows
  // downwards, so 100% has the smaller y, 12, and 0% the larger, 118.
  it('places the oldest test at the left and a full score at the top', () => {
    const [first, last] = trendLayout(
      [
        { label: 'A', percent: 0 },
        { label: 'B', percent: 100 },
      ],
      246,
    );
    expect(first).toEqual({ x: 34, y: 118 });
    expect(last).toEqual({ x: 234, y: 12 });
  });
});
