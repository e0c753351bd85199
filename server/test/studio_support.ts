// The studio's API over the local backend: two institutes with a teacher each, a student, the
// web API in-process with a hand-moved clock, and uploads through the official client.
import type { ProcessedUpload, SignedUpload, UploadRequest } from '@lumra/contracts';
import type { Hono } from 'hono';

import { createApp } from '../src/api/server.js';
import { TestClock } from './api_support.js';
import { accessTokenOf, startTestBackend, type TestBackend } from './harness.js';

/**
 * Status and parsed body travel together, so a test can compare a whole answer with one toEqual. A
 * refusal carries `error` in place of T's fields, so check the status before reading them.
 */
export interface Reply<T = Record<string, unknown>> {
  status: number;
  body: T & { error?: string };
}

export interface StudioWorld {
  backend: TestBackend;
  app: Hono;
  clock: TestClock;
  /**
   * Access tokens, ready for the authorization header. `loneTeacher` is a teacher whose profile
   * has no institute (org_id null).
   */
  tokens: { teacherA: string; teacherB: string; student: string; loneTeacher: string };
  call: <T = Record<string, unknown>>(
    token: string | undefined,
    method: string,
    path: string,
    body?: unknown,
  ) => Promise<Reply<T>>;
  /** Signs an upload for a teacher; throws when refused. */
  sign: (token: string, request: UploadRequest) => Promise<SignedUpload>;
  /** Sends bytes to a signed upload with the official client; the storage refusal's message, if any. */
  send: (signed: SignedUpload, bytes: Uint8Array, contentType: string) => Promise<string | undefined>;
  /**
   * Hands back the reply whatever its status, so a test can read a 422 or 409 from it; `sign`
   * throws instead.
   */
  finish: (token: string, signed: SignedUpload) => Promise<Reply<ProcessedUpload>>;
  /** Signs, sends and finishes. */
  upload: (token: string, request: UploadRequest, bytes: Uint8Array) => Promise<Reply<ProcessedUpload>>;
  count: (sql: string, params?: unknown[]) => Promise<number>;
  close: () => Promise<void>;
}

/** `mediaDir`: where uploads are stored (a fresh temporary folder when not given). */
export async function startStudioWorld(options: { mediaDir?: string } = {}): Promise<StudioWorld> {
  const backend = await startTestBackend(options);
  // Starts at the real time and is shared with the app, so advancing it in a test ages what the
  // app has recorded. `clock.now` is passed on as a bare function and must work without its
  // `this`.
  const clock = new TestClock(new Date());
  const app = createApp({
    db: backend.db,
    env: backend.env,
    supabaseUrl: backend.url,
    now: clock.now,
  }) as Hono;
  const q = (sql: string, params: unknown[] = []) => backend.db.query(sql, params);
  // The ids 'oa' and 'ob' reappear in stored paths such as orgs/oa/pictures/… and in rows the
  // tests write by hand, so renaming one breaks those expectations.
  await q(
    `insert into public.organisations (id, name) values ('oa', 'Alpha Academy'), ('ob', 'Beta Classes')`,
  );
  // Subjects of the catalogue the migrations bring.
  await q(
    `insert into public.subjects (id, name) values ('physics', 'Physics'), ('history', 'History')
     on conflict (id) do nothing`,
  );
  await q(
    `insert into public.topics (id, subject_id, name) values ('light', 'physics', 'Light'), ('rome', 'history', 'Rome')`,
  );
  // The update expects createUser to have left a profile row: with none it would match nothing and
  // raise no error. The institute is set before signing in, so the token is issued to a profile
  // that already has it.
  const person = async (email: string, role: string, name: string, org: string | null) => {
    const id = await backend.createUser(email, role, name);
    await q('update public.profiles set org_id = $2 where id = $1', [id, org]);
    return accessTokenOf(await backend.signedIn(email));
  };
  const tokens = {
    teacherA: await person('anita@alpha.test', 'teacher', 'Anita Rao', 'oa'),
    teacherB: await person('bela@beta.test', 'teacher', 'Bela Sen', 'ob'),
    student: await person('sam@alpha.test', 'student', 'Sam Student', 'oa'),
    loneTeacher: await person('lone@nowhere.test', 'teacher', 'No Institute', null),
  };

  const call = async <T>(
    token: string | undefined,
    method: string,
    path: string,
    body?: unknown,
  ): Promise<Reply<T>> => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // With no token the header is left out altogether, which makes the call anonymous.
    if (token) headers.authorization = `Bearer ${token}`;
    const response = await app.request(`/api/studio${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first, because parsing an empty body as JSON would throw; it becomes {}
    // instead.
    const text = await response.text();
    return { status: response.status, body: (text ? JSON.parse(text) : {}) as Reply<T>['body'] };
  };

  const sign = async (token: string, request: UploadRequest) => {
    const signed = await call<SignedUpload>(token, 'POST', '/uploads', request);
    if (signed.status !== 201) throw new Error(`signing refused: ${signed.body.error}`);
    return signed.body;
  };
  // A storage refusal is returned, not thrown. The content type is the caller's own and need not
  // match what was signed, which lets a test send the wrong one.
  const send = async (signed: SignedUpload, bytes: Uint8Array, contentType: string) => {
    const { error } = await backend
      .client()
      .storage.from(signed.bucket)
      .uploadToSignedUrl(signed.path, signed.token, new Blob([new Uint8Array(bytes)], { type: contentType }));
    return error?.message;
  };
  const finish = (token: string, signed: SignedUpload) =>
    call<ProcessedUpload>(token, 'POST', `/uploads/${signed.uploadId}/finish`);
  // Throws when signing or storage refuses; a refusal by `finish` comes back as a reply. Tests of
  // a storage refusal therefore call `sign` and `send` themselves.
  const upload = async (token: string, request: UploadRequest, bytes: Uint8Array) => {
    const signed = await sign(token, request);
    const refused = await send(signed, bytes, request.contentType);
    if (refused) throw new Error(`upload refused: ${refused}`);
    return finish(token, signed);
  };

  // `sql` is a complete select placed inside a subquery, so it must not end in a semicolon; its
  // own $1, $2 still match `params`. The cast turns Postgres's bigint count into a plain integer.
  const count = async (sql: string, params: unknown[] = []) => {
    const { rows } = await backend.db.query<{ n: number }>(
      `select count(*)::int as n from (${sql}) q`,
      params,
    );
    return rows[0].n;
  };

  return {
    backend,
    app,
    clock,
    tokens,
    call,
    sign,
    send,
    finish,
    upload,
    count,
    close: () => backend.close(),
  };
}
