// The studio's own style sheet and components as text, for tests that check what they ask of the theme.
// Read from disk: the test runner hands style sheets over empty.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '../..');

/** Every source file of the studio (tests and test support left out), by path below `src/`. */
export function styleSources(): { path: string; text: string }[] {
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((path) => /\.(tsx?|css)$/.test(path) && !/\.test\.|(^|\/)testing\//.test(path))
    .map((path) => ({ path, text: readFileSync(join(root, path), 'utf8') }));
}

/** Each match of `pattern`'s first group over every source, with the path it is in. */
export function usesIn(pattern: RegExp): { path: string; name: string }[] {
  return styleSources().flatMap(({ path, text }) =>
    [...text.matchAll(pattern)].map((match) => ({ path, name: match[1] })),
  );
}
