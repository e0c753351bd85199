// The keys and the JWT secret of the stack. Set ones are used as set; none is ever a well-known value.
// Missing ones are generated once and kept in the data folder when the data outlives the run; a stack
// whose data lives in memory (on loopback or on the network) gets fresh random ones per run.
// Nothing here is ever logged.
import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import type { Env } from './env.js';

type SecretName = 'PUBLISHABLE_KEY' | 'SECRET_KEY' | 'JWT_SECRET';
type Secrets = Record<SecretName, string>;

const NAMES: SecretName[] = ['PUBLISHABLE_KEY', 'SECRET_KEY', 'JWT_SECRET'];
export const SECRETS_FILE = 'secrets.json';

function generated(): Secrets {
  // base64url of 24 bytes is 32 characters; the publishable key is 46 characters in all.
  return {
    PUBLISHABLE_KEY: `sb_publishable_${randomBytes(24).toString('base64url').slice(0, 31)}`,
    SECRET_KEY: `sb_secret_${randomBytes(32).toString('base64url')}`,
    JWT_SECRET: randomBytes(48).toString('base64url'),
  };
}

/**
 * `env` with every secret that `source` did not set replaced: read from (or first written to) the
 * data folder's secrets file, or random for this run when the data lives in memory. Refuses with a
 * database server and no data folder: there is nowhere to keep generated secrets.
 */
export function settleSecrets(
  env: Env,
  source: Record<string, string | undefined>,
): { env: Env; origin: string } {
  const missing = NAMES.filter((name) => !source[name]);
  if (missing.length === 0) return { env, origin: 'keys and JWT secret as set' };
  if (!env.DATA_DIR && !env.DATABASE_URL) {
    return { env: { ...env, ...pick(generated(), missing) }, origin: 'keys not set are random for this run' };
  }
  if (!env.DATA_DIR) {
    throw new Error(
      `Invalid settings: ${missing.join(', ')} must be set with DATABASE_URL and no DATA_DIR ` +
        'to keep generated ones in',
    );
  }
  const path = join(env.DATA_DIR, SECRETS_FILE);
  return { env: { ...env, ...pick(keptSecrets(path), missing) }, origin: `keys not set are kept in ${path}` };
}

function pick(secrets: Secrets, names: SecretName[]): Partial<Secrets> {
  return Object.fromEntries(names.map((name) => [name, secrets[name]]));
}

function keptSecrets(path: string): Secrets {
  let text: string | undefined;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text === undefined) {
    const fresh = generated();
    mkdirSync(dirname(path), { recursive: true });
    // Written whole beside it, then linked into place: a reader never sees half a file, and of two
    // first starts at once one set wins and the other start reads it.
    const draft = `${path}.${process.pid}.new`;
    writeFileSync(draft, `${JSON.stringify(fresh, null, 2)}\n`, { mode: 0o600 });
    try {
      linkSync(draft, path);
      return fresh;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      text = readFileSync(path, 'utf8');
    } finally {
      unlinkSync(draft);
    }
  }
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  let kept: Partial<Secrets>;
  try {
    kept = JSON.parse(text) as Partial<Secrets>;
  } catch {
    throw new Error(`${path} is damaged (not JSON); restore it from a backup or set the keys explicitly`);
  }
  const absent = NAMES.filter((name) => typeof kept[name] !== 'string');
  if (absent.length > 0)
    throw new Error(`${path} is damaged (no ${absent.join(', ')}); restore it from a backup`);
  return kept as Secrets;
}
