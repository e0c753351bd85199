// Test support: the whole studio (session gate, frame, router, data hooks, the real backend client) opened at
// an address in the test's browser, signed in as a teacher, with the web API as an in-memory stand-in behind
// fetch. Tests see the exact requests a page sends and answer them as the web API would.
import type { StudioMe } from '@lumra/contracts';
import { cleanup, render } from '@testing-library/react';
import { vi } from 'vitest';

import { config } from '../config';
import { SESSION_STORAGE_KEY } from '../data/auth';

export interface ApiRequest {
  method: string;
  /** Below `/api/studio`, e.g. "/tests/t1". */
  path: string;
  query: Record<string, string>;
  /** The parsed JSON body, or undefined. */
  body: unknown;
  authorization: string | null;
}

export interface ApiReply {
  status?: number;
  body?: unknown;
}

/**
 * Answers one request. `undefined` is the web API's 404 for an address it does not serve; throwing is a
 * request that never got an answer (fetch rejects with a TypeError, as a browser's does offline).
 */
export type ApiHandler = (request: ApiRequest) => ApiReply | undefined | Promise<ApiReply | undefined>;

export const TEACHER_TOKEN = 'teacher-access-token';

export const teacherMe: StudioMe = {
  teacher: { id: 'teacher-1', fullName: 'Meera Iyer', email: 'meera@example.com' },
  org: { id: 'org-1', name: 'Sunrise Academy', timeZone: 'Asia/Kolkata' },
};

// What the backend client keeps after a sign-in; it ends long after any test.
const storedSession = {
  access_token: TEACHER_TOKEN,
  refresh_token: 'teacher-refresh-token',
  token_type: 'bearer',
  expires_in: 3600,
  expires_at: Math.floor(Date.now() / 1000) + 24 * 3600,
  user: {
    id: teacherMe.teacher.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: teacherMe.teacher.email,
    app_metadata: {},
    user_metadata: {},
    created_at: '2026-01-01T00:00:00Z',
  },
};

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

export interface OpenStudio {
  /** Every request the studio sent to the web API, in order. */
  requests: ApiRequest[];
  /** The requests that change something (all but GET). */
  writes(): ApiRequest[];
}

/**
 * Opens the studio at `path` as the signed-in teacher. `/me` answers with `teacherMe` unless `handler` does;
 * anything outside the web API and the backend is refused.
 */
export async function openStudio(path: string, handler: ApiHandler): Promise<OpenStudio> {
  localStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify(storedSession));
  window.history.replaceState(null, '', path);

  const requests: ApiRequest[] = [];
  const api = new URL('/api/studio', config.apiUrl).href;
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    if (!url.href.startsWith(api)) throw new TypeError(`Failed to fetch ${url.href}: not served here`);
    const text = typeof init?.body === 'string' ? init.body : undefined;
    const request: ApiRequest = {
      method: (init?.method ?? 'GET').toUpperCase(),
      path: url.pathname.slice('/api/studio'.length),
      query: Object.fromEntries(url.searchParams),
      body: text === undefined ? undefined : JSON.parse(text),
      authorization: new Headers(init?.headers).get('authorization'),
    };
    requests.push(request);
    const reply = await handler(request);
    if (reply) return json(reply.status ?? 200, reply.body ?? {});
    if (request.method === 'GET' && request.path === '/me') return json(200, teacherMe);
    return json(404, { error: 'Not found' });
  });

  // A fresh studio each time: its query cache, router and session start empty. Its backend client is one
  // more in this window, which the client warns about; the studios before it are closed.
  const warn = console.warn;
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('Multiple GoTrueClient instances')) warn(...args);
  });
  vi.resetModules();
  const { StudioApp } = await import('../app');
  render(<StudioApp />);
  return { requests, writes: () => requests.filter((r) => r.method !== 'GET') };
}

/** Closes the studio opened last; for `afterEach`. */
export function closeStudio(): void {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
}

/** A route table for a handler: `"METHOD /path"` to a reply, or to a function of the request. */
export function routes(table: Record<string, ApiReply | ((request: ApiRequest) => ApiReply)>): ApiHandler {
  return (request) => {
    const entry = table[`${request.method} ${request.path}`];
    return typeof entry === 'function' ? entry(request) : entry;
  };
}
