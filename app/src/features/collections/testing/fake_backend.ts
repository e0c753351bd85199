// Test support: the real supabase-js client talking to an in-memory HTTP stand-in, so tests see the
// exact requests the app sends (table, select list, filters, order, body) without a network.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

export const TEST_UID = '11111111-1111-4111-8111-111111111111';

export interface RecordedRequest {
  method: string;
  /** Path below the origin, e.g. "/rest/v1/collections". */
  path: string;
  /** Decoded query parameters. */
  query: Record<string, string>;
  headers: Record<string, string>;
  /** Parsed JSON body, or undefined. */
  body: unknown;
}

export interface FakeReply {
  status?: number;
  body?: unknown;
}

/** Answers a request; `undefined` means "200 with an empty list". Throwing simulates a network failure. */
export type FakeHandler = (req: RecordedRequest) => FakeReply | undefined | Promise<FakeReply | undefined>;

class NoSocket {
  readyState = 3;
  constructor() {}
  close(): void {}
  send(): void {}
}

export interface FakeBackend {
  client: SupabaseClient;
  requests: RecordedRequest[];
  /** Requests to one table, in order. */
  tableRequests(table: string): RecordedRequest[];
}

export function fakeBackend(handler: FakeHandler = () => undefined): FakeBackend {
  const requests: RecordedRequest[] = [];
  const fakeFetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, key) => {
      headers[key] = value;
    });
    const query: Record<string, string> = {};
    url.searchParams.forEach((value, key) => {
      query[key] = value;
    });
    const text = typeof init?.body === 'string' ? init.body : undefined;
    const req: RecordedRequest = {
      method: (init?.method ?? 'GET').toUpperCase(),
      path: url.pathname,
      query,
      headers,
      body: text ? JSON.parse(text) : undefined,
    };
    requests.push(req);
    const reply = (await handler(req)) ?? { status: 200, body: [] };
    const status = reply.status ?? 200;
    const body = reply.body === undefined ? '' : JSON.stringify(reply.body);
    return new Response(status === 204 ? null : body, {
      status,
      headers: { 'content-type': 'application/json' },
    });
  };
  const client = createClient('http://127.0.0.1:1', 'sb_publishable_TestKey000000000000000000000000000', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fakeFetch as typeof fetch },
    realtime: { transport: NoSocket as never },
  });
  // As the app's own client: a read that cannot reach the server fails at once instead of retrying.
  (client as unknown as { rest: { retry: boolean } }).rest.retry = false;
  return {
    client,
    requests,
    tableRequests: (table) => requests.filter((r) => r.path === `/rest/v1/${table}`),
  };
}

/** Table name of a recorded request, or the path for non-table calls. */
export function tableOf(req: RecordedRequest): string {
  return req.path.startsWith('/rest/v1/') ? req.path.slice('/rest/v1/'.length) : req.path;
}

/** Lets pending client work (promise chains and the client's own timers of 0 ms) run to its end. */
export async function flush(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
