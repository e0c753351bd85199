import { describe, expect, test } from 'vitest';

import { hostedApiSettingsProblems, loadEnv } from './env.js';

describe('settings', () => {
  test('defaults for development, and a malformed setting refused with its name', () => {
    const env = loadEnv({});
    expect(env.BACKEND_PORT).toBe(54321);
    expect(env.PUBLISHABLE_KEY).toHaveLength(46);
    expect(() => loadEnv({ API_PORT: 'eighty' })).toThrow(/API_PORT/);
    expect(() => loadEnv({ JWT_SECRET: 'short' })).toThrow(/JWT_SECRET/);
    expect(env.SIGN_IN_FAILURE_LIMIT_PER_ACCOUNT_AND_ADDRESS).toEqual({ max: 10, windowSeconds: 900 });
    // A setting renamed when its meaning changed is refused under its old name, naming the new one.
    expect(() => loadEnv({ SIGN_IN_FAILURE_LIMIT_PER_ACCOUNT: '10/900' })).toThrow(
      /SIGN_IN_FAILURE_LIMIT_PER_ACCOUNT: now SIGN_IN_FAILURE_LIMIT_PER_ACCOUNT_AND_ADDRESS/,
    );
    expect(
      loadEnv({ INSTITUTE_SEARCH_LIMIT_PER_ADDRESS: '5/60' }).INSTITUTE_SEARCH_LIMIT_PER_ADDRESS,
    ).toEqual({
      max: 5,
      windowSeconds: 60,
    });
    for (const bad of ['10', '0/60', 'ten/60'])
      expect(() => loadEnv({ REGISTRATION_LIMIT_PER_ADDRESS: bad })).toThrow(
        /REGISTRATION_LIMIT_PER_ADDRESS/,
      );
  });

  test.each([
    [{}, ['DATABASE_URL', 'SUPABASE_URL', 'SECRET_KEY']],
    [{ DATABASE_URL: 'postgres://u:p@db.example.com:6543/postgres' }, ['SUPABASE_URL', 'SECRET_KEY']],
    [
      {
        DATABASE_URL: 'postgres://u:p@db.example.com:6543/postgres',
        SUPABASE_URL: 'https://abcd.supabase.co',
        SECRET_KEY: 'sb_secret_0123456789abcdefXYZ',
      },
      [],
    ],
  ])('the web API alone on a hosted project needs its settings: %j', (source, missing) => {
    const problems = hostedApiSettingsProblems(loadEnv(source));
    expect(problems.map((p) => p.split(':')[0])).toEqual(missing);
  });
});
