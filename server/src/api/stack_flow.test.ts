/*
 * Runs two student journeys end to end against one started stack: taking a test and registering.
 * Sign-in and table reads go through the Supabase client to the backend, while attempts, search
 * and registration go through the web API, which accepts the access token the backend issued. The
 * two journeys share the stack and its data but not a client, so neither depends on the other's
 * session.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ws from 'ws';

import { DEMO_STUDENT } from '../../seed/demo_accounts.js';
import { type Stack, startStack } from '../stack.js';

// The demo data through the whole server side, as the app drives it: the official client signs in
// against the local backend and reads the tests, the web API takes the attempt.
let stack: Stack;
beforeAll(async () => {
  // Both ports are 0, so free ones are taken and the tests read the real addresses from
  // stack.backendUrl and stack.apiUrl.
  stack = await startStack(
    { BACKEND_PORT: 0, API_PORT: 0, DATABASE_URL: undefined, DATA_DIR: undefined },
    { source: {} },
  );
});
afterAll(async () => {
  // If startStack throws, stack is still unset, and the optional call keeps the teardown from
  // adding a second error that hides the first.
  await stack?.close();
});

/**
 * Each call builds a new client whose session lives only in memory, so a sign-in ends with the
 * test that made it. Token refresh is off, which leaves no timer running after the test.
 */
const client = (): SupabaseClient =>
  createClient(stack.backendUrl, stack.env.PUBLISHABLE_KEY, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as unknown as never },
  });

/**
 * Without a token no authorization header is sent, which is how the public endpoints are called.
 * The answer is parsed as JSON whatever its status, so an empty or non-JSON reply fails the test
 * here.
 */
async function api(token: string | undefined, method: string, path: string, body?: unknown) {
  const response = await fetch(`${stack.apiUrl}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('the demo student takes an open test', () => {
  it('starts, answers, reloads, submits and sees the result and the leaderboard', async () => {
    const sb = client();
    const { data, error } = await sb.auth.signInWithPassword({
      email: DEMO_STUDENT.email,
      password: stack.env.DEMO_PASSWORD,
    });
    expect(error).toBeNull();
    const token = data.session!.access_token;

    // The lte filter also drops tests with no scheduled time, since a comparison with null never
    // matches.
    const tests = await sb
      .from('tests')
      .select('id, title, duration_min, subject_id, scheduled_at')
      .in('mode', ['online', 'both'])
      .lte('scheduled_at', new Date().toISOString())
      .order('scheduled_at', { ascending: false, nullsFirst: false });
    expect(tests.error).toBeNull();
    const open = tests.data!;
    expect(open.length).toBeGreaterThan(0);

    // A test the student has not taken yet (the demo may hold submitted ones).
    let attemptId: string | undefined;
    let testTitle = '';
    // Tries the tests from the latest scheduled on and stops at the first that can be started.
    // With two tests, a 409 on the first and a 201 on the second, the second is used.
    for (const test of open) {
      const started = await api(token, 'POST', '/api/attempt', { testId: test.id });
      if (started.status === 201 || started.status === 200) {
        attemptId = started.body.attemptId as string;
        testTitle = test.title as string;
        break;
      }
      // A refusal other than 409 is a real failure and must not be skipped as a test already
      // taken.
      expect(started.status).toBe(409);
    }
    expect(attemptId).toBeDefined();

    const loaded = await api(token, 'GET', `/api/attempt/${attemptId}`);
    expect(loaded.status).toBe(200);
    expect(loaded.body.test).toMatchObject({ title: testTitle });
    const questions = loaded.body.questions as { id: string; options: string[] | null; type: string }[];
    expect(questions.length).toBeGreaterThan(0);
    for (const q of questions) {
      // Questions without options get free text. The answers need not be right, because later
      // checks compare scores with each other and not with a fixed number.
      const answer = q.options ? q.options[0] : 'my answer';
      expect(
        (await api(token, 'PATCH', `/api/attempt/${attemptId}`, { questionId: q.id, answer })).status,
      ).toBe(200);
    }
    const reloaded = await api(token, 'GET', `/api/attempt/${attemptId}`);
    // Answers are keyed by question id; both lists are sorted because the order of keys carries no
    // meaning.
    expect(Object.keys(reloaded.body.answers as object).sort()).toEqual(questions.map((q) => q.id).sort());

    const submitted = await api(token, 'POST', `/api/attempt/${attemptId}/submit`, {});
    expect(submitted.status).toBe(200);
    expect(submitted.body.onTime).toBe(true);

    // The tests tab sees the submitted attempt and its score through the backend.
    const own = await sb.from('attempts').select('id, test_id, submitted_at, score').eq('id', attemptId!);
    expect(own.data).toHaveLength(1);
    expect(own.data![0].submitted_at).not.toBeNull();
    // Number() lets the comparison hold whether the backend sends the score as a number or as
    // text.
    expect(Number(own.data![0].score)).toBe(submitted.body.score);

    const result = await api(token, 'GET', `/api/attempt/${attemptId}/result`);
    expect(result.status).toBe(200);
    expect(result.body).toMatchObject({ title: testTitle, score: submitted.body.score });
    expect((result.body.questions as unknown[]).length).toBe(questions.length);

    const board = await api(token, 'GET', `/api/attempt/${attemptId}/result/leaderboard`);
    expect(board.status).toBe(200);
    const mine = (board.body.entries as { isMe: boolean; name: string; org_name: string }[]).filter(
      (e) => e.isMe,
    );
    // Comparing the whole filtered list also proves that exactly one entry is marked as the
    // viewer's.
    expect(mine).toEqual([
      expect.objectContaining({ name: DEMO_STUDENT.fullName, org_name: 'Lumra Demo Institute' }),
    ]);
    expect((board.body.viewer as { onTime: boolean }).onTime).toBe(true);
  });
});

describe('a new student registers and signs in', () => {
  it('registers through the web API, then signs in with the official client', async () => {
    // The time in the address keeps it unique if the data outlives a run.
    const email = `new.student.${Date.now()}@example.com`;
    const search = await api(undefined, 'GET', '/api/orgs-search?q=lumra');
    expect(search.body.names).toContain('Lumra Demo Institute');
    const registered = await api(undefined, 'POST', '/api/register-student', {
      fullName: 'New Student',
      email,
      phone: '+91 90000 00000',
      password: 'a fine password',
      institute: 'lumra demo institute',
    });
    expect(registered.status).toBe(201);
    const sb = client();
    const { error } = await sb.auth.signInWithPassword({ email, password: 'a fine password' });
    expect(error).toBeNull();
    // No filter is given, and maybeSingle yields no data when several rows match, so this passes
    // only if the signed-in student can read one profile alone.
    const profile = await sb.from('profiles').select('role, full_name').maybeSingle();
    expect(profile.data).toEqual({ role: 'student', full_name: 'New Student' });
    // The same address in capitals must meet the 409, so letter case cannot give one person two
    // accounts.
    const again = await api(undefined, 'POST', '/api/register-student', {
      fullName: 'New Student',
      email: email.toUpperCase(),
      phone: '+91 90000 00000',
      password: 'a fine password',
      institute: 'Lumra Demo Institute',
    });
    expect(again.status).toBe(409);
  });
});
