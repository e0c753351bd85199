import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

import type { DatabaseUnavailableError } from '../db/database.js';

/** The REST layer's error body: PostgREST's {code, message, details, hint}. */
export function restError(
  c: Context,
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
) {
  return c.json({ code, message, details, hint }, status as ContentfulStatusCode);
}

interface DatabaseFailure {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

/** A database error as PostgREST reports it: class 23 and 22 are the caller's fault, 42501 a policy refusal. */
export function statusForDatabaseError(error: DatabaseFailure, anonymous: boolean): number {
  const code = error.code ?? '';
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === 'P0001') return 400;
  if (code.startsWith('22') || code.startsWith('23')) return 400;
  if (code === '42703' || code === '42P10' || code === '42883' || code === '42804' || code === '428C9')
    return 400;
  if (code === '54001') return 413;
  return 500;
}

export function isDatabaseError(error: unknown): error is DatabaseFailure {
  return typeof error === 'object' && error !== null && typeof (error as DatabaseFailure).code === 'string';
}

export function databaseError(c: Context, error: DatabaseFailure, anonymous: boolean) {
  const status = statusForDatabaseError(error, anonymous);
  if (status === 500) return restError(c, 500, 'PGRST000', 'Internal error');
  return restError(
    c,
    status,
    error.code ?? 'PGRST000',
    error.message ?? 'Database error',
    error.detail ?? null,
    error.hint ?? null,
  );
}

/**
 * The backend's answer when the database cannot take the request, in PostgREST's error form: 503
 * while it is away (the client may retry shortly), 507 for a write that found the disk full.
 */
export function databaseUnavailable(c: Context, error: DatabaseUnavailableError) {
  if (error.reason === 'disk full')
    return restError(c, 507, 'PGRST507', 'The server is out of storage space', 'Nothing was written');
  c.header('retry-after', '5');
  return restError(c, 503, 'PGRST001', 'Could not connect to the database', 'Try again shortly');
}
