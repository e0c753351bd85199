// The web API's studio endpoints: JSON in and out, the teacher's access token on every call.
import { config } from '../config';
import { accessToken } from './auth';

/** A refusal of the web API: its status and the `{"error"}` message it gave. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

async function errorOf(response: Response): Promise<ApiError> {
  let message = `The server answered ${response.status}`;
  try {
    const body = (await response.json()) as { error?: unknown };
    if (typeof body.error === 'string' && body.error !== '') message = body.error;
  } catch {
    // Not JSON: the status says enough.
  }
  return new ApiError(response.status, message);
}

/** Why a request got no answer; offline, a change says it was not made, so the teacher knows to send it again. */
export function failedToSend(method: string, online = navigator.onLine): string {
  if (online) return 'Network error — try again';
  return method === 'GET'
    ? 'You are offline — try again once you are back online'
    : 'You are offline — nothing was saved. Your changes are still here: try again once you are back online';
}

export type Query = Record<string, string | number | undefined>;

function address(path: string, query?: Query): string {
  const url = new URL(`/api/studio${path}`, config.apiUrl);
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value !== undefined && value !== '') url.searchParams.set(key, String(value));
  }
  return url.href;
}

/** Sends one request; resolves to the raw response when it succeeded, throws an ApiError otherwise. */
export async function apiResponse(
  method: string,
  path: string,
  body?: unknown,
  query?: Query,
): Promise<Response> {
  const token = await accessToken();
  if (!token) throw new ApiError(401, 'Sign in again');
  let response: Response;
  try {
    response = await fetch(address(path, query), {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ApiError(0, failedToSend(method));
  }
  if (!response.ok) throw await errorOf(response);
  return response;
}

export async function api<T>(method: string, path: string, body?: unknown, query?: Query): Promise<T> {
  const response = await apiResponse(method, path, body, query);
  return (await response.json()) as T;
}
