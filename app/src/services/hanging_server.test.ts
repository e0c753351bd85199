// Real sockets: servers that accept a request and never finish answering, as a dead mobile link or a
// captive portal does. Every request must give up in bounded time and fail as "no connection".
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Script } from 'node:vm';

import { AnswerOutbox, outboxKey } from '../features/exams/answer_outbox';
import { _AttemptScreenState, submitUnreachedText } from '../features/exams/attempt_state';
import { MemoryStore } from '../features/exams/fakes';
import { Api, ApiException } from './api';
import { supabaseGateBackend } from './gate_backend';
import { backendTimeout, initSupabase } from './supabase';
import { RequestTimeout } from './timed_fetch';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

const servers: Server[] = [];
/** Requests the servers were given, and whether the client then hung up on them. */
const seen: { line: string; closed: boolean }[] = [];

async function serve(handler: Handler): Promise<string> {
  const server = createServer((request, response) => {
    const entry = { line: `${request.method} ${request.url}`, closed: false };
    seen.push(entry);
    request.socket.on('close', () => (entry.closed = true));
    handler(request, response);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Accepts and reads the request, then says nothing. */
const silent: Handler = () => undefined;
/** Sends the status line and headers, then never the body. */
const stalledBody: Handler = (_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.flushHeaders();
};

const limitMs = 300;
const waitFor = async (done: () => boolean) => {
  for (let i = 0; i < 100 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
};

// The presets put the phone's fetch (over a stubbed native module) in place; these tests need a real HTTP
// client, so they use Node's own from the context the test runner started in.
const phoneFetch = global.fetch;
const nodeFetch = new Script('globalThis.fetch').runInThisContext() as typeof fetch;
beforeAll(() => {
  global.fetch = nodeFetch;
});
afterAll(() => {
  global.fetch = phoneFetch;
});

beforeEach(() => {
  seen.length = 0;
  Api.timeoutMs = limitMs;
  backendTimeout.ms = limitMs;
});

afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

describe('the web API client', () => {
  test.each([
    ['never answers', silent],
    ['sends headers and then no body', stalledBody],
  ])('gives up on a server that %s, as a transport failure, and hangs up', async (_name, handler) => {
    Api.baseUrl = await serve(handler);
    const failure = await Api.get('/api/attempt/a1').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestTimeout);
    expect(failure).not.toBeInstanceOf(ApiException);
    await waitFor(() => seen.every((s) => s.closed));
    expect(seen).toEqual([{ line: 'GET /api/attempt/a1', closed: true }]);
  });

  test('an answer in time is read as usual', async () => {
    Api.baseUrl = await serve((_request, response) => {
      response.writeHead(404, { 'content-type': 'application/json' });
      response.end('{"error":"Attempt not found"}');
    });
    await expect(Api.get('/api/attempt/a1')).rejects.toMatchObject({ status: 404, message: 'Attempt not found' });
  });
});

describe('the backend client', () => {
  test('a table read from a server that never answers fails as unreachable (the gate shows "No connection")', async () => {
    await initSupabase(await serve(silent), 'sb_publishable_test');
    await expect(supabaseGateBackend.readProfile('u1')).resolves.toEqual({ failure: 'transport' });
    expect(seen.map((s) => s.line)).toEqual([expect.stringMatching(/^GET \/rest\/v1\/profiles\?/)]);
  });
});

describe('submitting an attempt', () => {
  test('to a web API that takes the load but never answers a save says it could not get through and keeps the answers', async () => {
    Api.baseUrl = await serve((request, response) => {
      if (request.method !== 'GET') return;
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify({
          startedAt: new Date().toISOString(),
          test: { title: 'Optics', duration_min: 30 },
          answers: {},
          questions: [{ id: 'q1', marks: 1, question_md: 'Why?', options: null, type: 'short' }],
        }),
      );
    });
    const store = new MemoryStore();
    const state = new _AttemptScreenState({
      attemptId: 'a1',
      api: Api,
      openResult: jest.fn(),
      outbox: new AnswerOutbox({ attemptId: 'a1', api: Api, store }),
      keepAwake: () => () => undefined,
      onLeave: () => () => undefined,
      presence: () => () => undefined,
    });
    state.mounted = true;
    state.init();
    await waitFor(() => state._attempt !== null);
    state._saveAnswer('q1', 'Refraction');

    await state._submit();
    expect(state.message?.text).toBe(submitUnreachedText);
    expect(state._submitting).toBe(false);
    expect(state._answers.get('q1')).toBe('Refraction');
    expect(JSON.parse(store.entries.get(outboxKey('a1')) ?? 'null')).toEqual({
      q1: { answer: 'Refraction', timeMs: expect.any(Number) },
    });
    expect(seen.map((s) => s.line)).not.toContain('POST /api/attempt/a1/submit');
    state.mounted = false;
    state.dispose();
  });
});
