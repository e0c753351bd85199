import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { z } from 'zod';

import { firstTextFault, type JsonInput, parseShallowJson } from '../lib/input_text.js';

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

export const MAX_BODY_BYTES = 64 * 1024;
/** The studio's writes: a deck of at most 50 cards of at most 4,000 characters each fits. */
export const STUDIO_MAX_BODY_BYTES = 1024 * 1024;

/** Parses the request body as JSON and validates it; any problem is a 400 naming what is wrong. */
export async function readBody<T extends z.ZodTypeAny>(c: Context, schema: T): Promise<z.infer<T>> {
  const text = await c.req.text();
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

/** Path ids are bound as parameters; this only keeps absurd ones from reaching the database. */
export function pathId(c: Context, name: string): string {
  const id = c.req.param(name) ?? '';
  if (id.length === 0 || id.length > 200 || id.includes('\u0000')) throw new ApiError(404, 'Not found');
  return id;
}
