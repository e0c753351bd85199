// Passwords the system makes for people (a roster's new accounts): crypto-random, readable aloud
// and typed on a phone without look-alikes, handed over once and never stored or logged in the clear.
import { randomInt } from 'node:crypto';

import { hash } from '@node-rs/bcrypt';

const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
const GROUPS = 3;
const GROUP_LENGTH = 4;

/** Twelve characters in three groups ("k7dm-x2qa-9fhe"): about 59 bits. */
export function generatePassword(): string {
  const groups: string[] = [];
  for (let g = 0; g < GROUPS; g++) {
    let group = '';
    for (let i = 0; i < GROUP_LENGTH; i++) group += ALPHABET[randomInt(ALPHABET.length)];
    groups.push(group);
  }
  return groups.join('-');
}

/**
 * bcrypt, as the auth service verifies it, at its lowest cost: the cost slows the guessing of
 * passwords people choose; against 59 random bits it adds nothing, and a roster of 2,000 accounts
 * is hashed in a moment rather than minutes. A password the student chooses later is hashed by
 * the auth service at its own cost.
 */
export function hashGeneratedPassword(password: string): Promise<string> {
  return hash(password, 4);
}
