import { ApiException } from '../../services/api_decode';

/** The part of the web API client the test screens use; `Api` itself fits, tests hand in fakes. */
export interface WebApi {
  get(path: string): Promise<Record<string, unknown>>;
  post(path: string, body?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** `keepalive`: the request outlives the page (sent as the page is hidden or closed). */
  patch(path: string, body: Record<string, unknown>, options?: { keepalive?: boolean }): Promise<Record<string, unknown>>;
}

/** The server refused the request with this status (a closed attempt answers 409). */
export function isApiStatus(error: unknown, status: number): error is ApiException {
  return error instanceof ApiException && error.status === status;
}

/** What a screen shows for a failure: the server's message, or a fixed text when no answer came back. */
export function failureText(error: unknown, fallback = 'Network error'): string {
  return error instanceof ApiException ? error.message : fallback;
}

export function attemptPath(attemptId: string, rest = ''): string {
  return `/api/attempt/${encodeURIComponent(attemptId)}${rest}`;
}

/** A JSON value shown as text, the way the backend gave it (numbers unchanged, null as empty). */
export function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
