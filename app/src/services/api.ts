import { config } from '../config';
import { ApiException, decodeAnswer } from './api_decode';
import { SB } from './supabase';
import { fetchWithin, requestTimeoutMs } from './timed_fetch';

export { ApiException };

type Method = 'GET' | 'POST' | 'PATCH';

export interface RequestOptions {
  keepalive?: boolean;
}

const timedFetch = fetchWithin((input, init) => fetch(input, init), () => Api.timeoutMs);

/** The client of the app's own web server: JSON in and out, the access token when there is one. */
export class Api {
  /** Base address (scheme and host); a request's URL is this followed directly by the path. */
  static baseUrl: string = config.apiUrl;
  /** How long one request may take; past it the call fails as a transport failure. */
  static timeoutMs: number = requestTimeoutMs;

  static get(path: string): Promise<Record<string, unknown>> {
    return Api._send('GET', path, undefined);
  }

  static post(path: string, body?: Record<string, unknown>): Promise<Record<string, unknown>> {
    return Api._send('POST', path, body ?? {});
  }

  /** `keepalive` lets the request outlive the page (sent when the page is hidden or closed). */
  static patch(
    path: string,
    body: Record<string, unknown>,
    options: RequestOptions = {},
  ): Promise<Record<string, unknown>> {
    return Api._send('PATCH', path, body, options);
  }

  static _headers(token: string | undefined = SB.accessToken): Record<string, string> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    return headers;
  }

  static _decode(status: number, bodyText: string): Record<string, unknown> {
    return decodeAnswer(status, bodyText);
  }

  /** A token the server refuses is renewed once and the request sent again with the new one. */
  private static async _send(
    method: Method,
    path: string,
    body: Record<string, unknown> | undefined,
    options: RequestOptions = {},
  ) {
    const send = (token: string | undefined) =>
      timedFetch(Api.baseUrl + path, {
        method,
        headers: Api._headers(token),
        body: body === undefined ? undefined : JSON.stringify(body),
        ...(options.keepalive ? { keepalive: true } : {}),
      });
    const token = await SB.freshAccessToken();
    let response = await send(token);
    if (response.status === 401 && token !== undefined) {
      const renewed = await SB.renewedAccessToken();
      if (renewed !== undefined) response = await send(renewed);
    }
    const text = await response.text();
    return Api._decode(response.status, text);
  }
}
