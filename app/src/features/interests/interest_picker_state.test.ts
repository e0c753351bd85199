/*
 * Tests the picker's rules without rendering: loading once, counting choices, and saving them in
 * one request. Each test builds a state object over a fake backend, calls toggle in place of taps,
 * then looks at both the state and the recorded requests. Only the loading tests call init,
 * because choosing and saving do not depend on the subjects having loaded.
 */
import { fakeBackend, type FakeHandler, flush, TEST_UID } from '../collections/testing/fake_backend';
import { InterestPickerState, LOAD_FAILED, SAVE_FAILED } from './interest_picker_state';

/**
 * Already Z to A, because the fake returns this list whatever order is asked for. The query check
 * is what covers the sorting; the name check shows that the received order is kept.
 */
const subjects = [
  { id: 's-zoo', name: 'Zoology' },
  { id: 's-phy', name: 'Physics' },
  { id: 's-mat', name: 'Maths' },
  { id: 's-his', name: 'History' },
  { id: 's-che', name: 'Chemistry' },
  { id: 's-bio', name: 'Biology' },
  { id: 's-art', name: 'Art' },
];

function picker(
  handler: FakeHandler = (req) => (req.method === 'GET' ? { body: subjects } : { status: 201 }),
) {
  const backend = fakeBackend(handler);
  const onDone = jest.fn();
  const state = new InterestPickerState({ db: backend.client, uid: () => TEST_UID }, onDone);
  // _load discards its result unless the object is mounted, so subjects would stay undefined
  // without this.
  state.mounted = true;
  return { backend, state, onDone };
}

describe('InterestPickerState', () => {
  test('reads all subjects Z to A, once', async () => {
    const { backend, state } = picker();
    state.init();
    // The loadStarted flag stops this second call, leaving one request.
    state.init();
    await flush();
    expect(backend.requests).toHaveLength(1);
    expect(backend.requests[0].path).toBe('/rest/v1/subjects');
    expect(backend.requests[0].query).toEqual({ select: 'id,name', order: 'name.desc.nullslast' });
    expect(state.subjects?.map((s) => s.name)).toEqual(subjects.map((s) => s.name));
  });

  test('a failed read shows "No connection" and leaves the subjects unloaded', async () => {
    const { state } = picker(() => ({ status: 500, body: {} }));
    state.init();
    await flush();
    expect(state.error).toBe(LOAD_FAILED);
    expect(state.subjects).toBeUndefined();
    expect(state.canContinue).toBe(false);
  });

  // Seven choices still pass, as there is a minimum but no maximum. In the last row the second
  // 's-che' undoes the first, so six taps leave four chosen.
  test.each([
    [[], 'Continue (0/5)', false],
    [['s-zoo', 's-phy', 's-mat', 's-his'], 'Continue (4/5)', false],
    [['s-zoo', 's-phy', 's-mat', 's-his', 's-che'], 'Continue (5/5)', true],
    [['s-zoo', 's-phy', 's-mat', 's-his', 's-che', 's-bio', 's-art'], 'Continue (7/5)', true],
    [['s-zoo', 's-phy', 's-mat', 's-his', 's-che', 's-che'], 'Continue (4/5)', false],
  ])('after tapping %j the button reads %s (enabled: %s)', (taps, label, enabled) => {
    const { state } = picker();
    for (const id of taps) state.toggle(id);
    expect(state.continueLabel).toBe(label);
    expect(state.canContinue).toBe(enabled);
  });

  test('saving inserts one row per chosen subject in one request, in the order chosen', async () => {
    const { backend, state, onDone } = picker();
    for (const id of ['s-mat', 's-zoo', 's-art', 's-phy', 's-bio', 's-che']) state.toggle(id);
    state.toggle('s-zoo'); // un-chosen ...
    state.toggle('s-zoo'); // ... and chosen again: goes last
    // Not awaited yet: _save sets saving before its first await, so the label and the disabled
    // button can be checked while the insert is still pending.
    const saving = state._save();
    expect(state.continueLabel).toBe('Saving…');
    expect(state.canContinue).toBe(false);
    await saving;
    const inserts = backend.tableRequests('student_interests');
    expect(inserts).toHaveLength(1);
    expect(inserts[0].method).toBe('POST');
    expect(inserts[0].query).toEqual({ columns: '"student_id","subject_id"' });
    // An upsert would put a resolution preference in this header; its absence shows a plain
    // insert, which fails on a duplicate row.
    expect(inserts[0].headers.prefer ?? '').not.toContain('resolution');
    expect(inserts[0].body).toEqual(
      ['s-mat', 's-art', 's-phy', 's-bio', 's-che', 's-zoo'].map((subject_id) => ({
        student_id: TEST_UID,
        subject_id,
      })),
    );
    expect(onDone).toHaveBeenCalledTimes(1);
    // Success leaves saving set, so the button cannot send the same rows again.
    expect(state.saving).toBe(true);
  });

  test('fewer than five chosen: saving sends nothing', async () => {
    const { backend, state, onDone } = picker();
    for (const id of ['s-mat', 's-zoo']) state.toggle(id);
    await state._save();
    expect(backend.requests).toHaveLength(0);
    expect(onDone).not.toHaveBeenCalled();
  });

  test('a failed insert shows "Could not save — try again" and keeps the choice', async () => {
    // 23505 is Postgres's unique violation. It takes the same path as other insert errors: saving
    // is cleared and the selection is left alone, so the button works again.
    const { state, onDone } = picker((req) =>
      req.method === 'GET' ? { body: subjects } : { status: 409, body: { code: '23505' } },
    );
    for (const s of subjects.slice(0, 5)) state.toggle(s.id);
    await state._save();
    expect(state.error).toBe(SAVE_FAILED);
    expect(state.saving).toBe(false);
    expect(state.continueLabel).toBe('Continue (5/5)');
    expect(state.canContinue).toBe(true);
    expect(onDone).not.toHaveBeenCalled();
  });
});
