/*
 * Checks what a caller sees at the edge of the web API: the preflight answer and the JSON form of
 * refusals with 400, 401, 404 and 413. A single server and test database serve all cases, opened
 * before them and closed after, and each case goes through fetch on a real port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openTestDatabase, type TestDatabase, testEnv } from '../../test/api_support.js';
import { startApi } from './server.js';

// The API over real HTTP, as the app reaches it.
let database: TestDatabase;
let api: { url: string; close: () => Promise<void> };
beforeAll(async () => {
  database = await openTestDatabase();
  // Port 0 lets the system pick a free port, so the cases read the address from api.url.
  api = await startApi({ db: database.db, env: testEnv, supabaseUrl: 'http://127.0.0.1:1' }, 0, '127.0.0.1');
});
afterAll(async () => {
  // The server closes first because its sweeps use the database until close() stops them.
  await api.close();
  await database.close();
});

describe('over HTTP', () => {
  it('answers a browser preflight for the app’s headers', async () => {
    const response = await fetch(`${api.url}/api/attempt/abc`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(response.headers.get('access-control-allow-headers')).toContain('authorization');
  });

  // Fetch declares the length of a string body, so the 70,000 characters are refused on
  // content-length alone, before any parsing.
  it.each([
    [
      'an oversized body of declared length',
      'POST',
      '/api/register-student',
      'x'.repeat(70_000),
      413,
      'Request body is too large',
    ],
    ['broken JSON', 'POST', '/api/register-student', '{"email":', 400, 'Request body must be valid JSON'],
    ['an unknown path', 'GET', '/api/nothing', undefined, 404, 'Not found'],
    ['a request without a token', 'POST', '/api/attempt', '{"testId":"t"}', 401, 'Sign in required'],
  ])('answers %s with JSON', async (_name, method, path, body, status, error) => {
    const response = await fetch(`${api.url}${path}`, {
      method,
      body,
      headers: { 'content-type': 'application/json' },
    });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain('application/json');
    // toEqual fails on an extra field, so the body holds the error text and nothing else.
    expect(await response.json()).toEqual({ error });
  });
});
