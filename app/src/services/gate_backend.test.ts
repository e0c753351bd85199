import type { SupabaseClient } from '@supabase/supabase-js';

import { supabaseGateBackend } from './gate_backend';
import { SB } from './supabase';

type Answer = { data: unknown; error: unknown; status: number };

/** A client whose every table query answers `answer`, recording the calls made. */
function clientAnswering(answer: Answer) {
  const calls: string[] = [];
  const query = {
    select(columns: string) {
      calls.push(`select(${columns})`);
      return query;
    },
    eq(column: string, value: string) {
      calls.push(`eq(${column},${value})`);
      return query;
    },
    maybeSingle() {
      calls.push('maybeSingle');
      return query;
    },
    then(resolve: (a: Answer) => unknown, reject: (e: unknown) => unknown) {
      return Promise.resolve(answer).then(resolve, reject);
    },
  };
  const client = {
    from(table: string) {
      calls.push(`from(${table})`);
      return query;
    },
  } as unknown as SupabaseClient;
  return { client, calls };
}

afterEach(() => SB._install(undefined, null));

describe('supabaseGateBackend reads', () => {
  test.each<[string, Answer, unknown]>([
    ['a student row', { data: { role: 'student' }, error: null, status: 200 }, { row: { role: 'student' } }],
    ['no row', { data: null, error: null, status: 200 }, { row: null }],
    ['an error answer', { data: null, error: { message: 'JWT expired' }, status: 401 }, { failure: 'answer' }],
    ['no answer at all', { data: null, error: { message: 'TypeError: Failed to fetch' }, status: 0 }, { failure: 'transport' }],
  ])('profile: %s', async (_case, answer, expected) => {
    const { client, calls } = clientAnswering(answer);
    SB._install(client);
    await expect(supabaseGateBackend.readProfile('u1')).resolves.toEqual(expected);
    expect(calls).toEqual(['from(profiles)', 'select(role)', 'eq(id,u1)', 'maybeSingle']);
  });

  test.each<[string, Answer, unknown]>([
    ['rows', { data: [{ subject_id: 's1' }], error: null, status: 200 }, { rows: [{ subject_id: 's1' }] }],
    ['no rows', { data: [], error: null, status: 200 }, { rows: [] }],
    ['an error answer', { data: null, error: { message: 'denied' }, status: 403 }, { failure: 'answer' }],
    ['no answer at all', { data: null, error: { message: 'fetch failed' }, status: 0 }, { failure: 'transport' }],
  ])('interests: %s', async (_case, answer, expected) => {
    const { client, calls } = clientAnswering(answer);
    SB._install(client);
    await expect(supabaseGateBackend.readInterests('u1')).resolves.toEqual(expected);
    expect(calls).toEqual(['from(student_interests)', 'select(subject_id)', 'eq(student_id,u1)']);
  });

  test('the current user comes from the session SB holds', () => {
    expect(supabaseGateBackend.currentUserId()).toBeNull();
    SB._install(undefined, { user: { id: 'u9' } } as never);
    expect(supabaseGateBackend.currentUserId()).toBe('u9');
  });
});
