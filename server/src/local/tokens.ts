import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import { jwtVerify, SignJWT } from 'jose';

/** Lifetime of an access token, in seconds, unless set otherwise. */
export const ACCESS_TOKEN_SECONDS = 3600;

export interface AccessClaims {
  sub: string;
  role: string;
  aud?: string | string[];
  exp: number;
  iat?: number;
  email?: string;
  session_id?: string;
  [claim: string]: unknown;
}

/** Issues and checks the backend's HS256 tokens. Verified tokens are remembered until they expire. */
export class TokenService {
  private readonly key: Uint8Array;
  private readonly urlKey: Buffer;
  private readonly uploadKey: Buffer;
  private readonly refreshKey: Buffer;
  private readonly verified = new Map<string, AccessClaims>();

  constructor(
    jwtSecret: string,
    private readonly issuer: string,
    readonly accessTokenSeconds = ACCESS_TOKEN_SECONDS,
  ) {
    this.key = new TextEncoder().encode(jwtSecret);
    // Separate keys for media addresses, uploads and refresh tokens, so no kind of token can stand in for another.
    this.urlKey = createHmac('sha256', jwtSecret).update('lumra storage url signing').digest();
    this.uploadKey = createHmac('sha256', jwtSecret).update('lumra storage upload signing').digest();
    this.refreshKey = createHmac('sha256', jwtSecret).update('lumra refresh token rotation').digest();
  }

  /** The refresh token that replaces `token`: always the same one, and only its holder can work it out. */
  nextRefreshToken(token: string): string {
    return createHmac('sha256', this.refreshKey).update(token).digest('base64url').slice(0, 32);
  }

  async issueAccessToken(claims: { sub: string; email: string; sessionId: string }, now = nowSeconds()) {
    const exp = now + this.accessTokenSeconds;
    const token = await new SignJWT({
      role: 'authenticated',
      email: claims.email,
      session_id: claims.sessionId,
      is_anonymous: false,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.sub)
      .setAudience('authenticated')
      .setIssuer(this.issuer)
      .setIssuedAt(now)
      .setExpirationTime(exp)
      .sign(this.key);
    return { token, exp };
  }

  /** The claims of a valid, unexpired HS256 token; throws otherwise. */
  async verify(token: string): Promise<AccessClaims> {
    const cached = this.verified.get(token);
    if (cached) {
      if (cached.exp > nowSeconds()) return cached;
      this.verified.delete(token);
    }
    const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
    if (typeof payload.exp !== 'number') throw new Error('token without expiry');
    if (typeof payload.role !== 'string') throw new Error('token without role');
    const claims = payload as AccessClaims;
    if (this.verified.size >= 10_000) this.verified.clear();
    this.verified.set(token, claims);
    return claims;
  }

  /** A token for one object's address, valid until `exp` (seconds since the epoch). */
  signObject(bucket: string, path: string, exp: number): string {
    return `${exp}.${this.objectMac(bucket, path, exp).toString('base64url')}`;
  }

  /** Valid, unexpired, and not lasting longer than `maxLifetime` seconds from now (older, longer addresses are refused). */
  checkObjectToken(
    bucket: string,
    path: string,
    token: string,
    maxLifetime: number,
    now = nowSeconds(),
  ): boolean {
    const match = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (!match) return false;
    const exp = Number(match[1]);
    if (exp < now || exp > now + maxLifetime) return false;
    const given = Buffer.from(match[2], 'base64url');
    const expected = this.objectMac(bucket, path, exp);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private objectMac(bucket: string, path: string, exp: number): Buffer {
    return createHmac('sha256', this.urlKey).update(`${bucket}\n${path}\n${exp}`).digest();
  }

  /**
   * A token for uploading one object by its signed upload address, valid until `exp`. Each carries
   * its own nonce, so that spending one (an upload takes it once) leaves every other token valid.
   */
  signUpload(bucket: string, path: string, exp: number, upsert: boolean): string {
    const nonce = randomBytes(12).toString('base64url');
    const mac = this.uploadMac(bucket, path, exp, upsert, nonce).toString('base64url');
    return `${exp}.${upsert ? 1 : 0}.${nonce}.${mac}`;
  }

  /** Whether the upload token is valid for this object now, whether it may replace one, and its nonce. */
  checkUploadToken(
    bucket: string,
    path: string,
    token: string,
    now = nowSeconds(),
  ): { upsert: boolean; nonce: string; exp: number } | undefined {
    const match = /^(\d{1,12})\.([01])\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (!match) return undefined;
    const exp = Number(match[1]);
    const upsert = match[2] === '1';
    const nonce = match[3];
    if (exp < now) return undefined;
    const given = Buffer.from(match[4], 'base64url');
    const expected = this.uploadMac(bucket, path, exp, upsert, nonce);
    return given.length === expected.length && timingSafeEqual(given, expected)
      ? { upsert, nonce, exp }
      : undefined;
  }

  private uploadMac(bucket: string, path: string, exp: number, upsert: boolean, nonce: string): Buffer {
    return createHmac('sha256', this.uploadKey)
      .update(`${bucket}\n${path}\n${exp}\n${upsert}\n${nonce}`)
      .digest();
  }
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** A new opaque refresh token and the hash that is stored for it. */
export function newRefreshToken(): { token: string; hash: string } {
  const token = randomBytes(24).toString('base64url');
  return { token, hash: hashRefreshToken(token) };
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
