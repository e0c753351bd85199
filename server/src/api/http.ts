import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { z } from 'zod';

import { firstTextFault, type JsonInput, parseShallowJson, textFault } from '../lib/input_text.js';

/** A refusal with a status and a message for the student; `extra` adds members to the JSON body. */
export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const OUT_OF_SPACE = 'The server is out of storage space — try again later';

export const MAX_BODY_BYTES = 64 * 1024;
/** The studio's writes: a deck of at most 50 cards of at most 4,000 characters each fits. */
export const STUDIO_MAX_BODY_BYTES = 1024 * 1024;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Parses the request body as JSON and validates it; any problem is a 400 naming what is wrong. */
export async function readBody<T extends z.ZodTypeAny>(c: Context, schema: T): Promise<z.infer<T>> {
  let text: string;
  try {
    text = utf8.decode(await c.req.arrayBuffer());
  } catch {
    // Decoding leniently would store U+FFFD in place of what was sent.
    throw new ApiError(400, 'Request body must be UTF-8 text');
  }
  const input: JsonInput = text.trim() === '' ? { ok: true, value: {} } : parseShallowJson(text);
  if (!input.ok) {
    throw new ApiError(
      400,
      input.syntax ? 'Request body must be valid JSON' : `Request body refused: ${input.problem}`,
    );
  }
  const { value } = input;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ApiError(400, 'Request body must be a JSON object');
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    throw new ApiError(400, parsed.error.issues[0]?.message ?? 'Invalid request');
  }
  // After the schema, so that its own messages name the field where it has one.
  const fault = firstTextFault(value);
  if (fault) throw new ApiError(400, `Request body refused: ${fault}`);
  return parsed.data;
}

/**
 * The query string, decoded strictly (the first of repeated names), and validated. Escapes that are not
 * UTF-8 and text the database cannot store are a 400, not a search for something else.
 */
export function readQuery<T extends z.ZodTypeAny>(c: Context, schema: T): z.infer<T> {
  const query: Record<string, string> = {};
  const search = new URL(c.req.url).search.slice(1);
  for (const pair of search === '' ? [] : search.split('&')) {
    const at = pair.indexOf('=');
    let name: string;
    let value: string;
    try {
      const decode = (part: string) => decodeURIComponent(part.replace(/\+/g, ' '));
      name = decode(at === -1 ? pair : pair.slice(0, at));
      value = at === -1 ? '' : decode(pair.slice(at + 1));
    } catch {
      throw new ApiError(400, 'The query string is not URL-encoded UTF-8 text');
    }
    const fault = textFault(name) ?? textFault(value);
    if (fault) throw new ApiError(400, `The query string ${fault}`);
    if (!(name in query)) query[name] = value;
  }
  const parsed = schema.safeParse(query);
  if (!parsed.success) throw new ApiError(400, parsed.error.issues[0]?.message ?? 'Invalid query');
  return parsed.data;
}

/** Path ids are bound as parameters; this only keeps absurd ones from reaching the database. */
export function pathId(c: Context, name: string): string {
  const id = c.req.param(name) ?? '';
  if (id.length === 0 || id.length > 200 || id.includes('\u0000')) throw new ApiError(404, 'Not found');
  return id;
}
