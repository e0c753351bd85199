/*
 * Renders the statistics screen against a fake backend and a fixed clock, and checks its texts,
 * accessibility labels and bar heights. One case answers both reads with data; the other fails the
 * first load and recovers through Retry.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { fakeBackend, type FakeHandler, TEST_UID } from '../collections/testing/fake_backend';
import { StatsScreen } from './stats_screen';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/**
 * Built from local date parts, as is read_at below, so both fall on the same day in whatever time
 * zone the tests run. Month 11 is December.
 */
const NOW = new Date(2026, 11, 19, 11, 30);
const readToday = { read_at: new Date(2026, 11, 19, 9, 0).toISOString(), liked: true };

function renderStats(handler: FakeHandler) {
  // The deps passed below carry no api, so StatsScreen leaves the analysis section out.
  const backend = fakeBackend(handler);
  const view = render(
    <StatsScreen deps={() => ({ db: backend.client, uid: () => TEST_UID, now: () => NOW })} />,
  );
  return { backend, view };
}

describe('StatsScreen', () => {
  test('shows the streak card, the four statistics and the week chart', async () => {
    // The row with a null read_at is no read, so the total is 2. Other paths get the two attempts,
    // averaging (7 + 8) / 2 = 7.5.
    renderStats((req) =>
      req.path.endsWith('/fact_interactions')
        ? { body: [readToday, readToday, { read_at: null, liked: false }] }
        : { body: [{ score: 7 }, { score: 8 }] },
    );
    expect(await screen.findByText('🔥 1 day streak', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByText('best 1')).toBeTruthy();
    expect(screen.getByText('2 / 20 read today')).toBeTruthy();
    expect(screen.getByLabelText('Total read: 2')).toBeTruthy();
    expect(screen.getByLabelText('Liked: 2')).toBeTruthy();
    expect(screen.getByLabelText('Tests taken: 2')).toBeTruthy();
    expect(screen.getByLabelText('Avg score: 7.5')).toBeTruthy();
    expect(screen.getByText('TOTAL READ')).toBeTruthy();
    // Today is the busiest day with 2 reads: 2 / 2 * 80 + 8 = 88. The six empty days keep the
    // minimum of 8.
    const heights = [0, 1, 2, 3, 4, 5, 6].map((i) => screen.getByTestId(`week-bar-${i}`).props.style);
    expect(heights.map((s) => [s].flat().find((x) => x && 'height' in x).height)).toEqual([
      8, 8, 8, 8, 8, 8, 88,
    ]);
  });

  test('no attempts show "—"; a failed load shows only Retry, which loads again', async () => {
    let fail = true;
    renderStats(() => (fail ? { status: 500, body: {} } : { body: [] }));
    const retry = await screen.findByText('Retry', {}, { timeout: 5000 });
    expect(screen.queryByText(/day streak/)).toBeNull();
    // Changed before the press, because the press starts the new requests and the handler looks at
    // this flag when it answers.
    fail = false;
    fireEvent.press(retry);
    expect(await screen.findByLabelText('Avg score: —')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('0 / 20 read today')).toBeTruthy());
  });
});
