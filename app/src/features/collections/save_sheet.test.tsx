import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { SaveSheetHost, showSaveSheet } from './save_sheet';
import { fakeBackend, type FakeHandler, tableOf, TEST_UID } from './testing/fake_backend';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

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
    const backend = mountHost((req) =>
      req.method === 'GET'
        ? { body: [] }
        : tableOf(req) === 'collections'
          ? { status: 201, body: { id: 'c1' } }
          : { status: 201 },
    );
    let closed = false;
    act(() => {
      void showSaveSheet('f1', 'image_fact').then(() => (closed = true));
    });
    expect(
      await screen.findByText('No collections yet — create your first one below', {}, { timeout: 5000 }),
    ).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('New collection name'), '  Optics  ');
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
    expect(backend.requests.filter((r) => r.method !== 'GET')).toHaveLength(0);
  });
});
