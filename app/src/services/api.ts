import { config } from '../config';
import { ApiException, decodeAnswer } from './api_decode';
import { SB } from './supabase';

export { ApiException };

type Method = 'GET' | 'POST' | 'PATCH';

/** The client of the app's own web server: JSON in and out, the access token when there is one. */
export class Api {
  /** Base address (scheme and host); a request's URL is this followed directly by the path. */
  static baseUrl: string = config.apiUrl;

  static get(path: string): Promise<Record<string, unknown>> {
    return Api._send('GET', path, undefined);
  }

  static post(path: string, body?: Record<string, unknown>): Promise<Record<string, unknown>> {
    return Api._send('POST', path, body ?? {});
  }

  static patch(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    return Api._send('PATCH', path, body);
  }

  static _headers(): Record<string, string> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    const token = SB.accessToken;
    if (token) headers.authorization = `Bearer ${token}`;
    return headers;
  }

  static _decode(status: number, bodyText: string): Record<string, unknown> {
    return decodeAnswer(status, bodyText);
  }

  private static async _send(method: Method, path: string, body: Record<string, unknown> | undefined) {
    const response = await fetch(Api.baseUrl + path, {
      method,
      headers: Api._headers(),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return Api._decode(response.status, text);
  }
}
