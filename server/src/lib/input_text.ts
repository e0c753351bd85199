// Text from outside, checked the way the database will take it: PostgreSQL text holds no NUL, UTF-8
// has no unpaired surrogates (they would be stored as U+FFFD without a word), lengths count code
// points, and JSON nested deeper than any real request is refused before anything walks it.

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Why the database could not store this text as given, or undefined when it can. */
export function textFault(text: string): string | undefined {
  if (text.includes('\u0000')) return 'contains a NUL character';
  if (LONE_SURROGATE.test(text)) return 'contains an unpaired UTF-16 surrogate';
  return undefined;
}

/** Length as PostgreSQL's char_length counts it (code points, not UTF-16 units). */
export function charLength(text: string): number {
  let length = 0;
  for (const _ of text) length++;
  return length;
}

/** Deeper than any request the apps send; the limit keeps recursion (ours and the database's) safe. */
export const MAX_JSON_DEPTH = 32;

/** `syntax` says the text was not JSON at all, as opposed to JSON that cannot be taken. */
export type JsonInput = { ok: true; value: unknown } | { ok: false; syntax: boolean; problem: string };

/** Parses a request body: well-formed JSON, at most MAX_JSON_DEPTH deep, every key and string storable. */
export function parseJsonInput(text: string): JsonInput {
  const parsed = parseShallowJson(text);
  if (!parsed.ok) return parsed;
  const { value } = parsed;
  const fault = firstTextFault(value);
  return fault ? { ok: false, syntax: false, problem: fault } : { ok: true, value };
}

/** Well-formed JSON at most MAX_JSON_DEPTH deep; its strings are left for the caller to check. */
export function parseShallowJson(text: string): JsonInput {
  if (nestingDepth(text) > MAX_JSON_DEPTH) {
    return { ok: false, syntax: false, problem: `JSON nested deeper than ${MAX_JSON_DEPTH} levels` };
  }
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false, syntax: true, problem: 'not valid JSON' };
  }
}

/** The deepest bracket nesting outside strings, found in one pass over the text. */
function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return deepest;
}

/** The first key or string in a parsed JSON value the database could not store, described. */
export function firstTextFault(value: unknown): string | undefined {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      const fault = textFault(next);
      if (fault) return `a text value ${fault}`;
    } else if (Array.isArray(next)) {
      pending.push(...next);
    } else if (typeof next === 'object' && next !== null) {
      for (const [key, item] of Object.entries(next)) {
        const fault = textFault(key);
        if (fault) return `a key ${fault}`;
        pending.push(item);
      }
    }
  }
  return undefined;
}
