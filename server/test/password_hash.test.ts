import { describe, expect, it } from 'vitest';

import { hashPassword, verifyPassword } from '../src/lib/passwords.js';

// Hashes written by the earlier JavaScript bcrypt, as databases made before the native one hold them.
const stored = {
  $2a$: '$2a$04$KMmGXYri5xN4Gft51.rIhOICy3KnDMqmLNHTP5DLehlZT6lw0ej6S',
  $2b$: '$2b$10$zOrGCnF0rcXViAvNMSZE1erH84BR18HxGS4yFjL56hMEox497i7Qa',
};

describe('password hashes', () => {
  it.each(Object.entries(stored))(
    'a stored %s hash still verifies, and only its password',
    async (_kind, hash) => {
      expect(await verifyPassword('old-password-1', hash)).toBe(true);
      expect(await verifyPassword('old-password-2', hash)).toBe(false);
    },
  );

  it('verifies a new hash of its own', async () => {
    const hash = await hashPassword('new-password-1');
    expect(hash).toMatch(/^\$2b\$10\$/);
    expect(await verifyPassword('new-password-1', hash)).toBe(true);
    expect(await verifyPassword('new-password-', hash)).toBe(false);
  });

  it('refuses rather than fails on a value that is no hash', async () => {
    expect(await verifyPassword('anything', 'not-a-real-hash')).toBe(false);
  });
});
