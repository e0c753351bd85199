// Password hashing and generated passwords, shared by the local backend, the web API and the operator
// commands.
import { randomInt } from 'node:crypto';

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

// No look-alikes (0/O, 1/l/I), so a password read off a screen or a printout is typed right.
const ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const GENERATED_LENGTH = 14;

/** A password from the system's cryptographic source: 14 characters of 56, about 81 bits. */
export function generatePassword(): string {
  let password = '';
  for (let i = 0; i < GENERATED_LENGTH; i++) password += ALPHABET[randomInt(ALPHABET.length)];
  return password;
}
