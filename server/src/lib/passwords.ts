// Password hashing, shared by the local backend and the operator commands.
import { hash as bcryptHash, verify as bcryptVerify } from '@node-rs/bcrypt';

const BCRYPT_ROUNDS = 10;

// Native bcrypt on libuv's thread pool: hashing never holds the event loop, so an API request or
// a table read does not wait behind a burst of sign-ins. It reads the $2a$/$2b$ hashes already stored.
export function hashPassword(password: string): Promise<string> {
  return bcryptHash(password, BCRYPT_ROUNDS);
}

export function verifyPassword(password: string, hash: string): Promise<boolean> {
  return bcryptVerify(password, hash).catch(() => false);
}
