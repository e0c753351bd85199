/*
 * Renders the interest picker over a fake backend and works it as a student would, finding tiles
 * and the button by role and label. It covers what the state tests can't see: the tile colours,
 * the disabled button and the way from a press to onDone.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { argb, themeFor } from '../../theme/pop_theme';
import { fakeBackend, TEST_UID } from '../collections/testing/fake_backend';
import { InterestPickerScreen, rankByInterest } from './interest_picker_screen';

// Replaces the native storage module, which Jest has no device for, with the library's own mock.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const subjects = ['Zoology', 'Physics', 'Maths', 'History', 'Chemistry', 'Biology'].map((name) => ({
  id: `s-${name.toLowerCase()}`,
  name,
}));

/**
 * A style can be a nested array with empty entries. Merging left to right lets later entries win,
 * as React Native does.
 */
function flatStyle(node: { props: { style?: unknown } }): Record<string, unknown> {
  return Object.assign({}, ...[node.props.style].flat(Infinity).filter(Boolean));
}

describe('InterestPickerScreen', () => {
  test('tiles colour from the subject id when chosen; the button enables at the fifth', async () => {
    const backend = fakeBackend((req) => (req.method === 'GET' ? { body: subjects } : { status: 201 }));
    const onDone = jest.fn();
    render(
      <InterestPickerScreen onDone={onDone} deps={() => ({ db: backend.client, uid: () => TEST_UID })} />,
    );
    const physics = await screen.findByRole('checkbox', { name: 'Physics' }, { timeout: 5000 });
    fireEvent.press(physics);
    expect(flatStyle(screen.getByRole('checkbox', { name: 'Physics' })).backgroundColor).toBe(
      argb(themeFor('s-physics').fill),
    );
    // A second press un-chooses Physics, so the loop below starts from nothing chosen and its four
    // presses give 4/5.
    fireEvent.press(screen.getByRole('checkbox', { name: 'Physics' }));
    expect(flatStyle(screen.getByRole('checkbox', { name: 'Physics' })).backgroundColor).toBe(
      'rgb(255, 255, 255)',
    );
    for (const name of ['Zoology', 'Physics', 'Maths', 'History'])
      fireEvent.press(screen.getByRole('checkbox', { name }));
    expect(screen.getByRole('button', { name: 'Continue (4/5)' })).toBeDisabled();
    fireEvent.press(screen.getByRole('checkbox', { name: 'Biology' }));
    fireEvent.press(screen.getByRole('button', { name: 'Continue (5/5)' }));
    await screen.findByRole('button', { name: 'Saving…' });
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  test('re-exports the feed’s interest ranking', () => {
    const items = [
      { s: 'a', t: '1' },
      { s: 'b', t: '2' },
    ];
    // Item b is newer ('2' against '1'), yet a comes first because its subject is chosen: interest
    // outranks date.
    expect(
      rankByInterest(
        items,
        new Set(['a']),
        (i) => i.s,
        (i) => i.t,
      ),
    ).toEqual([items[0], items[1]]);
  });
});
