/*
 * Drives the whole sheet as a user does, finding texts and buttons on screen, with the backend
 * replaced by a handler that answers requests. The tests that mount a host do so before calling
 * showSaveSheet, because an effect of the host is what makes it reachable. They then check three
 * things together: what is drawn, whether the returned promise has resolved, and which requests
 * were sent.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';

import { fontFiles } from '../../theme/font_files';
import { SaveSheetHost, showSaveSheet } from './save_sheet';
import { CREATE_FAILED } from './save_sheet_state';
import { fakeBackend, type FakeHandler, tableOf, TEST_UID } from './testing/fake_backend';

// Jest lifts this call above the imports, so the factory loads what it needs itself through
// requireActual.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Fixed zero insets let the sheet render without a safe-area provider around it.
jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
}));

/**
 * The deps given here have no offline part, so a failed request reaches the error line instead of
 * an outbox.
 */
function mountHost(handler: FakeHandler) {
  const backend = fakeBackend(handler);
  render(<SaveSheetHost deps={() => ({ db: backend.client, uid: () => TEST_UID })} />);
  return backend;
}

describe('showSaveSheet', () => {
  test('without a mounted host it fails instead of doing nothing', async () => {
    await expect(showSaveSheet('f1', 'image_fact')).rejects.toThrow('SaveSheetHost is not mounted');
  });

  test('creating a collection closes the sheet and names it in the message', async () => {
    // Three answers in the order they are needed: the list is empty, the insert returns the id c1,
    // and the upsert into collection_items gets a bare 201.
    const backend = mountHost((req) =>
      req.method === 'GET'
        ? { body: [] }
        : tableOf(req) === 'collections'
          ? { status: 201, body: { id: 'c1' } }
          : { status: 201 },
    );
    let closed = false;
    act(() => {
      // Not awaited: the promise resolves only when the sheet closes, so waiting here would block
      // the steps that close it.
      void showSaveSheet('f1', 'image_fact').then(() => (closed = true));
    });
    expect(
      await screen.findByText('No collections yet — create your first one below', {}, { timeout: 5000 }),
    ).toBeTruthy();
    // The outer spaces must be gone from the message below, which shows that the trimmed name is
    // used.
    fireEvent.changeText(screen.getByLabelText('New collection name'), '  Optics  ');
    // The async act lets the insert, the upsert and the redraws they cause finish before the
    // checks.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Create' })));
    expect(await screen.findByText('Saved to Optics')).toBeTruthy();
    expect(screen.queryByText('Save to collection')).toBeNull();
    expect(closed).toBe(true);
    expect(backend.tableRequests('collection_items')[0].body).toEqual({
      collection_id: 'c1',
      item_kind: 'image_fact',
      item_id: 'f1',
    });
  });

  test('tapping outside closes the sheet without saving', async () => {
    const backend = mountHost(() => ({ body: [{ id: 'c1', name: 'Optics' }] }));
    let closed = false;
    act(() => {
      void showSaveSheet('i1', 'insight').then(() => (closed = true));
    });
    expect(await screen.findByRole('button', { name: 'Optics' }, { timeout: 5000 })).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Close save sheet' })));
    expect(screen.queryByText('Save to collection')).toBeNull();
    expect(closed).toBe(true);
    // Reading the list is allowed; a single write would mean that closing had saved something.
    expect(backend.requests.filter((r) => r.method !== 'GET')).toHaveLength(0);
  });

  test("the empty text, the error line and the snack-bar are drawn in the theme's loaded faces", async () => {
    // Counts the inserts so that the first fails with 500 and the second succeeds; one sheet thus
    // shows the error line and then the snack-bar.
    let creates = 0;
    mountHost((req) =>
      req.method === 'GET'
        ? { body: [] }
        : tableOf(req) === 'collections'
          ? ++creates === 1
            ? { status: 500, body: { message: 'down' } }
            : { status: 201, body: { id: 'c1' } }
          : { status: 201 },
    );
    act(() => void showSaveSheet('f1', 'image_fact'));
    const empty = await screen.findByText(
      'No collections yet — create your first one below',
      {},
      { timeout: 5000 },
    );
    fireEvent.changeText(screen.getByLabelText('New collection name'), 'Optics');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Create' })));
    const error = await screen.findByText(CREATE_FAILED);
    for (const text of [empty, error]) expectLoadedFace(text.props.style);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Create' })));
    expectLoadedFace((await screen.findByText('Saved to Optics')).props.style);
  });
});

/** A text style names one of the loaded faces, and on Android leaves the weight to the face. */
function expectLoadedFace(style: unknown) {
  // Flattening merges nested style arrays, so the check sees the values that win.
  const flat = StyleSheet.flatten(style as never) as { fontFamily?: string; fontWeight?: string };
  expect(Object.keys(fontFiles)).toContain(flat.fontFamily);
  if (Platform.OS === 'android') expect(flat.fontWeight).toBeUndefined();
}
