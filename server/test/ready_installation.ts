// What a new installation must allow once the operator has made an institute with its teacher:
// the teacher writes and publishes under the shared subjects, and a student who registers under
// the institute passes the interest picker (five subjects), reads the published item and finds
// the institute's own test.
import { createClient } from '@supabase/supabase-js';
import { expect } from 'vitest';
import ws from 'ws';

export interface Installation {
  backendUrl: string;
  apiUrl: string;
  publishableKey: string;
  institute: string;
  teacher: { email: string; password: string };
}

const PICKER_MINIMUM = 5;

function client(at: Installation) {
  return createClient(at.backendUrl, at.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as unknown as never },
  });
}

async function signedIn(at: Installation, email: string, password: string) {
  const c = client(at);
  const { data, error } = await c.auth.signInWithPassword({ email, password });
  expect(error).toBeNull();
  return { client: c, token: data.session!.access_token };
}

async function api<T>(at: Installation, method: string, path: string, token?: string, body?: unknown) {
  const response = await fetch(`${at.apiUrl}${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as T };
}

export async function expectReadyInstallation(at: Installation): Promise<void> {
  const teacher = await signedIn(at, at.teacher.email, at.teacher.password);
  const subjects = await api<{ subjects: { id: string; name: string }[] }>(
    at,
    'GET',
    '/api/studio/subjects',
    teacher.token,
  );
  expect(subjects.status).toBe(200);
  expect(subjects.body.subjects.length).toBeGreaterThanOrEqual(12);

  const topic = await api<{ topic: { id: string } }>(at, 'POST', '/api/studio/topics', teacher.token, {
    subjectId: 'physics',
    name: 'Optics',
  });
  expect(topic.status).toBe(201);
  const fact = await api<{ item: { id: string } }>(at, 'POST', '/api/studio/facts', teacher.token, {
    kind: 'text_fact',
    topicId: topic.body.topic.id,
    factMd: 'A lens **bends** light to a focus.',
  });
  expect(fact.status).toBe(201);
  const published = await api(at, 'POST', `/api/studio/facts/${fact.body.item.id}/publish`, teacher.token);
  expect(published.status).toBe(200);
  const test = await api<{ test: { id: string } }>(at, 'POST', '/api/studio/tests', teacher.token, {
    title: 'Weekly check',
    subject_id: 'physics',
    duration_min: 20,
    mode: 'online',
    scheduled_at: new Date(Date.now() - 60_000).toISOString(),
    status: 'published',
    questions: [{ type: 'short', question_md: 'What bends light?', answer_md: 'A lens', marks: 1 }],
  });
  expect(test.status).toBe(201);

  const student = { email: 'first.student@example.test', password: 'a-student-password' };
  const registered = await api(at, 'POST', '/api/register-student', undefined, {
    fullName: 'First Student',
    email: student.email,
    phone: '+91 98100 12345',
    password: student.password,
    institute: at.institute,
  });
  expect(registered.status).toBe(201);
  const { client: app } = await signedIn(at, student.email, student.password);
  const uid = (await app.auth.getUser()).data.user!.id;
  // The interest picker's reads and its one insert.
  const choices = await app.from('subjects').select('id, name').order('name', { ascending: false });
  expect(choices.error).toBeNull();
  expect(choices.data!.length).toBeGreaterThanOrEqual(PICKER_MINIMUM);
  const chosen = await app
    .from('student_interests')
    .insert(choices.data!.slice(0, PICKER_MINIMUM).map((s) => ({ student_id: uid, subject_id: s.id })));
  expect(chosen.error).toBeNull();
  const interests = await app.from('student_interests').select('subject_id');
  expect(interests.data).toHaveLength(PICKER_MINIMUM);

  const feed = await app.from('facts').select('id, fact_md').eq('status', 'published');
  expect(feed.data).toEqual([{ id: fact.body.item.id, fact_md: 'A lens **bends** light to a focus.' }]);
  // Registration put the student in the institute, so its own tests are theirs.
  const tests = await app.from('tests').select('id');
  expect(tests.data).toEqual([{ id: test.body.test.id }]);
}
