/*
 * Runs the tests tab and its open-and-wait helper inside a real native stack, with minimal local
 * screens for the attempt and the result. The first group drives the helper through a button and
 * checks when its promise resolves. The second renders the whole tab over faked table replies and
 * checks what each outcome of loading or starting puts on the screen.
 */
import { NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { type RootStackParamList, useAppNavigation } from '../../navigation/routes';
import { apiError, fakeBackend } from './fakes';
import { openAttemptAndWait, TestsTab } from './tests_tab';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Calls onClosed only when the helper's promise resolves, so the mock's call count tells whether
 * the wait has ended.
 */
function Home({ onClosed }: { onClosed: () => void }) {
  const navigation = useAppNavigation();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => void openAttemptAndWait(navigation, 'a1').then(onClosed)}
    >
      <Text>Open</Text>
    </Pressable>
  );
}

/**
 * Offers the two ways out of an attempt: goBack pops its route and replace swaps it for the
 * result. In both cases the route's key leaves the stack, which is what the helper watches for.
 */
function Attempt() {
  const navigation = useAppNavigation();
  return (
    <>
      <Text>Attempt screen</Text>
      <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
        <Text>Leave</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        onPress={() => navigation.dispatch(StackActions.replace('Result', { attemptId: 'a1' }))}
      >
        <Text>Finish</Text>
      </Pressable>
    </>
  );
}

function Result() {
  return <Text>Result screen</Text>;
}

/**
 * Gate is listed first and so is the initial route; Attempt is pushed on top of it. Animations are
 * off so that a transition does not delay a route change.
 */
function renderStack(onClosed: () => void) {
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ animation: 'none' }}>
        <Stack.Screen name="Gate">{() => <Home onClosed={onClosed} />}</Stack.Screen>
        <Stack.Screen name="Attempt" component={Attempt} />
        <Stack.Screen name="Result" component={Result} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

describe('opening an attempt from the tab', () => {
  it.each([
    ['the student goes back', 'Leave'],
    ['the result replaces it', 'Finish'],
  ])('waits until the attempt screen closes: %s', async (_name, button) => {
    const onClosed = jest.fn();
    renderStack(onClosed);
    fireEvent.press(screen.getByText('Open'));
    expect(await screen.findByText('Attempt screen')).toBeTruthy();
    // Lets pending promises and navigation events run first; a helper that resolved on the push
    // itself would be caught by the next check.
    await act(async () => {});
    expect(onClosed).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText(button));
    await act(async () => {});
    expect(onClosed).toHaveBeenCalledTimes(1);
  });
});

describe('the tab', () => {
  const uid = '11111111-1111-4111-8111-111111111111';
  const row = (id: string, title: string) => ({
    id,
    title,
    duration_min: 10,
    subject_id: 'physics',
    scheduled_at: '2026-12-01T00:00:00Z',
    created_by_name: 'Meera Iyer',
    org_name: 'Lumra Demo Institute',
    created_at: '2026-11-30T00:00:00Z',
  });

  // Replies are keyed by table name. The uid is fixed and settling kept answers is a bare mock, so
  // a test sets only the rows and, if it starts an attempt, the post.
  function renderTab(replies: Parameters<typeof fakeBackend>[0], post = jest.fn()) {
    const backend = fakeBackend(replies);
    const deps = () => ({ client: () => backend.client, uid: () => uid, api: { post }, settleKeptAnswers: jest.fn() });
    render(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ animation: 'none' }}>
          <Stack.Screen name="Gate">{() => <TestsTab deps={deps} />}</Stack.Screen>
          <Stack.Screen name="Attempt" component={Attempt} />
          <Stack.Screen name="Result" component={Result} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    return backend;
  }

  it('shows Start, Resume and the score pill by the attempt, with the byline', async () => {
    // One row for each action: t1 has no attempt and gives Start, t2 has one not yet submitted and
    // gives Resume, t3 is submitted and gives its score. All three share the student's one
    // subject, so the interest filter drops none.
    renderTab({
      tests: [row('t1', 'Optics'), row('t2', 'Motion'), row('t3', 'Waves')],
      attempts: [
        { id: 'a2', test_id: 't2', submitted_at: null, score: null },
        { id: 'a3', test_id: 't3', submitted_at: '2026-12-02T00:00:00Z', score: 7.5 },
      ],
      student_interests: [{ subject_id: 'physics' }],
    });
    expect(await screen.findByText('Optics')).toBeTruthy();
    expect(screen.getAllByText('by Meera Iyer · Lumra Demo Institute')).toHaveLength(3);
    expect(screen.getByLabelText('Start Optics')).toBeTruthy();
    expect(screen.getByLabelText('Resume Motion')).toBeTruthy();
    expect(screen.getByText('Score: 7.5')).toBeTruthy();
    fireEvent.press(screen.getByText('Score: 7.5'));
    expect(await screen.findByText('Result screen')).toBeTruthy();
  });

  it('a refused start shows the message in a snack-bar', async () => {
    // The text expected in the snack-bar is the "error" member of the refused reply's body.
    const post = jest.fn(async () => {
      throw apiError(400, { error: 'This test is not open for online taking' });
    });
    renderTab({ tests: [row('t1', 'Optics')], student_interests: [{ subject_id: 'physics' }] }, post);
    fireEvent.press(await screen.findByLabelText('Start Optics'));
    expect(await screen.findByText('This test is not open for online taking')).toBeTruthy();
  });

  // The first case is a load that succeeded with nothing to list, the second a load that failed;
  // the tab must tell the two apart.
  it.each([
    [{ student_interests: [] }, 'No tests for your interests yet'],
    [{ tests: { status: 500, body: { message: 'boom' } } }, 'Retry'],
  ])('shows %j as "%s"', async (replies, text) => {
    renderTab(replies);
    expect(await screen.findByText(text)).toBeTruthy();
  });
});
