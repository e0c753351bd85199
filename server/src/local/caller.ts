import type { Env } from '../env.js';
import type { TokenService } from './tokens.js';

export type DbRole = 'anon' | 'authenticated' | 'service_role';

/** Who is asking: the database role the request runs as and the claims the policies see. */
export interface Caller {
  role: DbRole;
  claims: Record<string, unknown>;
  /** The verified access token, when one was sent. */
  accessToken?: string;
}

export type CallerResult = { ok: true; caller: Caller } | { ok: false; status: 401; message: string };

const dbRoles = new Set<string>(['anon', 'authenticated', 'service_role']);

export function bearerOf(authorization: string | undefined): string | undefined {
  if (!authorization) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
  return match ? match[1] : undefined;
}

/**
 * Checks the API key and the bearer token. The publishable key alone is an anonymous caller,
 * the secret key the service role; a JWT must be ours, unexpired and carry a known role.
 */
export async function resolveCaller(
  apikey: string | undefined,
  authorization: string | undefined,
  env: Env,
  tokens: TokenService,
): Promise<CallerResult> {
  if (apikey !== env.PUBLISHABLE_KEY && apikey !== env.SECRET_KEY) {
    return { ok: false, status: 401, message: apikey ? 'Invalid API key' : 'No API key found in request' };
  }
  const bearer = bearerOf(authorization) ?? apikey;
  if (bearer === env.SECRET_KEY)
    return { ok: true, caller: { role: 'service_role', claims: { role: 'service_role' } } };
  if (bearer === env.PUBLISHABLE_KEY) return { ok: true, caller: { role: 'anon', claims: { role: 'anon' } } };
  try {
    const claims = await tokens.verify(bearer);
    if (!dbRoles.has(claims.role)) return { ok: false, status: 401, message: 'Invalid JWT: unknown role' };
    return { ok: true, caller: { role: claims.role as DbRole, claims, accessToken: bearer } };
  } catch (error) {
    const expired = (error as { code?: string }).code === 'ERR_JWT_EXPIRED';
    return { ok: false, status: 401, message: expired ? 'JWT expired' : 'Invalid JWT' };
  }
}
