// Test doubles shared by the tests of this folder (not loaded by the app).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import type { PreferenceStore } from '../../platform/preferences';
import { ApiException } from '../../services/api_decode';
import type { WebApi } from './web_api';

export type Reply = { status: number; body: unknown };

/**
 * The real backend client over a fake fetch: every request is recorded as "METHOD path?query" and answered
 * from `replies` by table name ("tests", "attempts", ...), 200 with an empty list when none is given.
 */
export function fakeBackend(replies: Record<string, Reply | unknown[]>): {
  client: SupabaseClient;
  requests: string[];
} {
  const requests: string[] = [];
  const fetchFake = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? String(input) : input.url);
    requests.push(`${init?.method ?? 'GET'} ${url.pathname}${url.search}`);
    const table = url.pathname.replace('/rest/v1/', '');
    const reply = replies[table] ?? [];
    const { status, body } = Array.isArray(reply) ? { status: 200, body: reply } : reply;
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  };
  const client = createClient('http://backend.test', 'sb_publishable_test', {
    global: { fetch: fetchFake as typeof fetch },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Unit tests open no socket.
    realtime: { transport: class {} as never },
  });
  return { client, requests };
}

export function apiError(status: number, body?: Record<string, unknown>): ApiException {
  const message = typeof body?.error === 'string' ? body.error : 'Request failed';
  return new ApiException(message, status, body);
}

/** A request whose answer the test gives later. */
export type Held = {
  path: string;
  body?: Record<string, unknown>;
  resolve: (value?: Record<string, unknown>) => void;
  reject: (error: unknown) => void;
};

/** A web API whose every call waits until the test answers it. */
export class HeldApi implements WebApi {
  readonly calls: Held[] = [];

  private hold(method: string, path: string, body?: Record<string, unknown>) {
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      this.calls.push({ path: `${method} ${path}`, body, resolve: (v) => resolve(v ?? {}), reject });
    });
  }

  get(path: string) {
    return this.hold('GET', path);
  }

  post(path: string, body?: Record<string, unknown>) {
    return this.hold('POST', path, body ?? {});
  }

  /** A keepalive save is recorded as "PATCH! path". */
  patch(path: string, body: Record<string, unknown>, options?: { keepalive?: boolean }) {
    return this.hold(options?.keepalive ? 'PATCH!' : 'PATCH', path, body);
  }

  /** Calls of one kind, e.g. `of('PATCH')`; keepalive saves count as PATCH too. */
  of(method: string): Held[] {
    return this.calls.filter((c) => c.path.startsWith(`${method} `) || c.path.startsWith(`${method}! `));
  }

  last(method: string): Held {
    const calls = this.of(method);
    const call = calls[calls.length - 1];
    if (!call) throw new Error(`no ${method} call`);
    return call;
  }
}

/** Lets every promise callback queued so far run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * The device's key-value store in memory; `failWrites` makes writes fail as a full store does, and
 * `holdWrites` makes them wait until `releaseWrites`, as a slow flash store does.
 */
export class MemoryStore implements PreferenceStore {
  readonly entries = new Map<string, string>();
  failWrites = false;
  writes = 0;
  private held: (() => void)[] | null = null;

  async getString(key: string) {
    return this.entries.get(key) ?? null;
  }

  setString(key: string, value: string) {
    if (this.failWrites) return Promise.reject(new Error('QuotaExceededError'));
    this.writes++;
    const write = () => void this.entries.set(key, value);
    if (this.held) return new Promise<void>((resolve) => this.held?.push(() => (write(), resolve())));
    // Written at once, as localStorage does under AsyncStorage on the web.
    write();
    return Promise.resolve();
  }

  remove(key: string) {
    this.entries.delete(key);
    return Promise.resolve();
  }

  holdWrites(): void {
    this.held = [];
  }

  releaseWrites(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const write of held) write();
  }
}
