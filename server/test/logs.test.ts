// Log lines say what failed and where, never the values involved: no statement parameters, e-mails,
// password hashes or tokens, whichever server logs them.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { openDatabase } from '../src/db/database.js';
import { failureLine } from '../src/lib/log.js';
import { hashPassword } from '../src/lib/passwords.js';
import { startTestBackend, type TestBackend } from './harness.js';

const EMAIL = 'asha.secret@example.com';
const TOKEN = 'sb_secret_AbCdEfGhIjKlMnOpQrStUvWxYz0123456789';

describe('a failure line', () => {
  it('keeps the kind, code and frames of real database errors and drops every value', async () => {
    const db = await openDatabase({});
    const hash = await hashPassword('a password');
    try {
      const failures = await Promise.all([
        db.query('select $1::uuid', [EMAIL]).catch((e: unknown) => e),
        db.query('select $1::uuid, $2::text', [TOKEN, hash]).catch((e: unknown) => e),
        db.query('select 1 / 0 where $1::text is not null', [hash]).catch((e: unknown) => e),
      ]);
      for (const failure of failures) {
        const line = failureLine('test', failure);
        expect(line).toMatch(/^test: \w+ 22\w{3}: /);
        for (const value of [EMAIL, TOKEN, hash, hash.slice(7)]) expect(line).not.toContain(value);
      }
    } finally {
      await db.close();
    }
  });

  it.each([
    [
      'a quoted value',
      'invalid input syntax for type uuid: "a-value"',
      'invalid input syntax for type uuid: "…"',
    ],
    ['a key and its value', 'Key (email)=(a@b.co) already exists.', 'Key (email)=(…) already exists.'],
    ['an e-mail', `no user ${EMAIL} here`, 'no user <e-mail> here'],
    ['a token', `bad key ${TOKEN}`, 'bad key <opaque>'],
  ])('takes out %s', (_, message, expected) => {
    expect(failureLine('x', new Error(message))).toMatch(
      new RegExp(`^x: Error: ${expected.replace(/[().*]/g, '\\$&')}`),
    );
  });
});

describe('the local backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend?.close());
  afterEach(() => vi.restoreAllMocks());

  it('logs an unexpected failure without the sign-in e-mail the statement was given', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      lines.push(
        args
          .map((a) => (typeof a === 'string' ? a : JSON.stringify(a, Object.getOwnPropertyNames(a ?? {}))))
          .join(' '),
      );
    });
    // A table gone from under the backend: the failing statement carries the e-mail as its parameter.
    await backend.db.query('alter table auth.users rename to users_gone');
    try {
      const response = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: backend.env.PUBLISHABLE_KEY, 'content-type': 'application/json' },
        body: JSON.stringify({ email: EMAIL, password: 'whatever it is' }),
      });
      expect(response.status).toBe(500);
    } finally {
      await backend.db.query('alter table auth.users_gone rename to users');
    }
    expect(lines.join('\n')).toContain('42P01');
    expect(lines.join('\n')).not.toContain(EMAIL);
  });
});
