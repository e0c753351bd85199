/*
 * Renders the collections tab with a fake backend and a mocked navigator, then drives it as a
 * student would. The tests follow a read through to what appears on screen, and a press through to
 * the navigation action it dispatches. A new reload signal stands for a tap on the tab.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CollectionsScreen } from './collections_screen';
import { fakeBackend, type FakeHandler, TEST_UID } from './testing/fake_backend';

// Replaces the native storage module with the in-memory mock that ships with the package, since no
// native side exists under Jest.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
/**
 * Jest lifts mock factories above the imports and lets them refer to outside variables only if
 * their names start with "mock", so the prefix has to stay. The value is read when the hook is
 * called, by which time it is assigned.
 */
const mockDispatch = jest.fn();
jest.mock('../../navigation/routes', () => ({ useAppNavigation: () => ({ dispatch: mockDispatch }) }));

function renderTab(handler: FakeHandler, reloadSignal = 0) {
  const backend = fakeBackend(handler);
  // No kept store is supplied, so a failed read has nothing to fall back on and ends in the failed
  // view.
  const deps = () => ({ db: backend.client, uid: () => TEST_UID });
  const view = render(<CollectionsScreen deps={deps} reloadSignal={reloadSignal} />);
  return {
    backend,
    rerender: (signal: number) => view.rerender(<CollectionsScreen deps={deps} reloadSignal={signal} />),
  };
}

describe('CollectionsScreen', () => {
  test('a new student sees the empty text; a tab tap reads again and shows the new collection', async () => {
    let rows: unknown[] = [];
    const { backend, rerender } = renderTab(() => ({ body: rows }));
    expect(
      await screen.findByText('No collections yet — tap 🔖 on a card to start one', {}, { timeout: 5000 }),
    ).toBeTruthy();
    // The handler reads this variable on each request, so the change is seen by the read that the
    // new signal starts.
    rows = [{ id: 'c1', name: 'Physics revision', created_at: '2026-12-19T00:00:00Z' }];
    rerender(1);
    fireEvent.press(await screen.findByRole('button', { name: 'Physics revision' }));
    // One read on mount and one for the changed signal.
    expect(backend.requests).toHaveLength(2);
    expect(mockDispatch).toHaveBeenCalledWith(
      expect.objectContaining({
        type: 'PUSH',
        payload: { name: 'CollectionFeed', params: { collectionId: 'c1', name: 'Physics revision' } },
      }),
    );
  });

  test('a failed read shows only Retry, which reads again', async () => {
    let fail = true;
    renderTab(() =>
      fail ? { status: 500, body: {} } : { body: [{ id: 'c1', name: 'A very long collection name' }] },
    );
    const retry = await screen.findByRole('button', { name: 'Retry' }, { timeout: 5000 });
    fail = false;
    // The async act lets the state updates that follow the press settle before the test goes on.
    await act(async () => fireEvent.press(retry));
    const name = await screen.findByText('A very long collection name');
    expect(name.props.numberOfLines).toBe(2);
    expect(name.props.ellipsizeMode).toBe('tail');
  });
});
