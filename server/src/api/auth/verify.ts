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
  // Imported once: handing jose the raw bytes would import the key again on every request.
  const secret = crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(env.JWT_SECRET),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['verify'],
  );
  const hosted = env.SUPABASE_URL?.replace(/\/+$/, '');
  const jwks = hosted ? createRemoteJWKSet(new URL(`${hosted}/auth/v1/.well-known/jwks.json`)) : undefined;
  const allowSecret = !hosted || env.JWT_SECRET !== DEV_JWT_SECRET;
  const algorithms = [...(allowSecret ? ['HS256'] : []), ...(jwks ? ['ES256', 'RS256'] : [])];

  const keyFor: JWTVerifyGetKey = async (header, token) => {
    if (header.alg === 'HS256') return secret;
    if (jwks) return jwks(header, token);
    throw new Error('unsupported algorithm');
  };

  // Verified tokens are remembered until they expire: a student's token signs every answer save,
  // and checking a signature costs far more than the save itself. Only a token that verified is
  // kept, keyed by its full text (signature included), so nothing unverified is ever trusted.
  const verified = new Map<string, { viewer: Viewer; expiresAt: number }>();

  const check = async (token: string): Promise<{ viewer: Viewer; expiresAt: number }> => {
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, keyFor, {
        algorithms,
        audience: 'authenticated',
        requiredClaims: ['sub', 'exp'],
        ...(hosted ? { issuer: `${hosted}/auth/v1` } : {}),
      }));
    } catch {
      throw new ApiError(401, 'Your session has expired — sign in again');
    }
    if (typeof payload.sub !== 'string' || !uuid.test(payload.sub) || payload.role !== 'authenticated') {
      throw new ApiError(401, 'Your session has expired — sign in again');
    }
    return {
      viewer: {
        userId: payload.sub.toLowerCase(),
        email: typeof payload.email === 'string' ? payload.email : null,
      },
      expiresAt: typeof payload.exp === 'number' ? payload.exp * 1000 : 0,
    };
  };

  return async (token) => {
    const known = verified.get(token);
    if (known && known.expiresAt > Date.now()) return known.viewer;
    if (known) verified.delete(token);
    const fresh = await check(token);
    if (verified.size >= VERIFIED_CACHE_SIZE) verified.delete(verified.keys().next().value as string);
    verified.set(token, fresh);
    return fresh.viewer;
  };
}

const VERIFIED_CACHE_SIZE = 10_000;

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
