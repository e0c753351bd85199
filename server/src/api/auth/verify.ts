import type { MiddlewareHandler } from 'hono';
import type { JWTPayload, JWTVerifyGetKey } from 'jose';
import { createRemoteJWKSet, jwtVerify } from 'jose';

import { DEV_JWT_SECRET, type Env } from '../../env.js';
import { ApiError } from '../http.js';

/** The signed-in caller, as the token names them. */
export interface Viewer {
  userId: string;
  email: string | null;
}

export type AuthEnv = { Variables: { viewer: Viewer } };

export type TokenVerifier = (token: string) => Promise<Viewer>;

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Access tokens of the local backend are HS256 with our own secret. A hosted project signs with
 * asymmetric keys published at its JWKS address; legacy hosted projects still use HS256 with the
 * project's secret, which is accepted only when a real secret (not the development one) is set.
 */
export function createTokenVerifier(env: Env): TokenVerifier {
  const secret = new TextEncoder().encode(env.JWT_SECRET);
  const hosted = env.SUPABASE_URL?.replace(/\/+$/, '');
  const jwks = hosted ? createRemoteJWKSet(new URL(`${hosted}/auth/v1/.well-known/jwks.json`)) : undefined;
  const allowSecret = !hosted || env.JWT_SECRET !== DEV_JWT_SECRET;
  const algorithms = [...(allowSecret ? ['HS256'] : []), ...(jwks ? ['ES256', 'RS256'] : [])];

  const keyFor: JWTVerifyGetKey = async (header, token) => {
    if (header.alg === 'HS256') return secret;
    if (jwks) return jwks(header, token);
    throw new Error('unsupported algorithm');
  };

  return async (token) => {
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, keyFor, {
        algorithms,
        audience: 'authenticated',
        ...(hosted ? { issuer: `${hosted}/auth/v1` } : {}),
      }));
    } catch {
      throw new ApiError(401, 'Your session has expired — sign in again');
    }
    if (typeof payload.sub !== 'string' || !uuid.test(payload.sub) || payload.role !== 'authenticated') {
      throw new ApiError(401, 'Your session has expired — sign in again');
    }
    return {
      userId: payload.sub.toLowerCase(),
      email: typeof payload.email === 'string' ? payload.email : null,
    };
  };
}

/** Refuses requests without a valid bearer token; otherwise puts the caller in `viewer`. */
export function requireViewer(verify: TokenVerifier): MiddlewareHandler<AuthEnv> {
  return async (c, next) => {
    const header = c.req.header('authorization') ?? '';
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    if (!match) throw new ApiError(401, 'Sign in required');
    c.set('viewer', await verify(match[1]));
    await next();
  };
}
