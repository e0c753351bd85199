// /auth/v1: the auth service's password sign-in, rotating refresh tokens, user and its password change,
// sign-out and the admin call that creates users. Answers and errors in the service's own JSON form.
import { type Context, Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { z } from 'zod';

import type { Database } from '../db/database.js';
import type { Env } from '../env.js';
import { type JsonInput, parseJsonInput } from '../lib/input_text.js';
import { hashPassword, verifyPassword } from '../lib/passwords.js';
import { clientAddress, waitWords } from '../lib/request_limits.js';
import { bearerOf } from './caller.js';
import { Sessions } from './sessions.js';
import { signInLimits } from './sign_in_limits.js';
import type { TokenService } from './tokens.js';

export interface AuthDeps {
  db: Database;
  env: Env;
  tokens: TokenService;
}

interface UserRow {
  id: string;
  email: string;
  encrypted_password: string;
  raw_user_meta_data: Record<string, unknown>;
  raw_app_meta_data: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
  banned_until: string | null;
}

const API_VERSION = '2024-01-01';
// Compared against when the e-mail is unknown, so both refusals take as long.
const DUMMY_HASH = '$2b$10$Nkf9kdyM2skosl9V5zkWXebCOf.2IbdIfZWbTDMfzu.W42J0PPKD.';

function authError(c: Context, status: number, code: string, message: string, extra: object = {}) {
  c.header('x-supabase-api-version', API_VERSION);
  return c.json({ code, error_code: code, msg: message, message, ...extra }, status as ContentfulStatusCode);
}

function iso(value: unknown): string {
  return value instanceof Date ? value.toISOString() : new Date(String(value)).toISOString();
}

export function userJson(row: UserRow) {
  const created = iso(row.created_at);
  return {
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: row.email,
    email_confirmed_at: created,
    confirmed_at: created,
    phone: '',
    last_sign_in_at: iso(row.updated_at),
    app_metadata: { provider: 'email', providers: ['email'], ...row.raw_app_meta_data },
    user_metadata: row.raw_user_meta_data ?? {},
    identities: [],
    ...(row.banned_until ? { banned_until: iso(row.banned_until) } : {}),
    created_at: created,
    updated_at: iso(row.updated_at),
    is_anonymous: false,
  };
}

const USER_COLUMNS =
  'id, email, encrypted_password, raw_user_meta_data, raw_app_meta_data, created_at, updated_at, banned_until';
const userColumnsOf = (alias: string) =>
  USER_COLUMNS.split(', ')
    .map((col) => `${alias}.${col}`)
    .join(', ');

const isBanned = (user: UserRow) =>
  user.banned_until !== null && new Date(user.banned_until).getTime() > Date.now();
const USER_BANNED = 'User is banned';

/** A ban as the service takes it: a Go duration ("876000h", "1h30m", "90s") or "none" to lift it. */
function banEndsAt(duration: string, now: Date): Date | null | undefined {
  if (duration === 'none') return null;
  const units: Record<string, number> = { h: 3_600_000, m: 60_000, s: 1000, ms: 1 };
  const parts = [...duration.matchAll(/(\d+(?:\.\d+)?)(ms|h|m|s)/g)];
  if (parts.length === 0 || parts.map((p) => p[0]).join('') !== duration) return undefined;
  const ms = parts.reduce((sum, [, amount, unit]) => sum + Number(amount) * units[unit], 0);
  return new Date(now.getTime() + ms);
}

const credentialsSchema = z.object({ email: z.string(), password: z.string() });
const refreshSchema = z.object({ refresh_token: z.string().min(1) });
const userUpdateSchema = z.object({ ban_duration: z.string().min(1).max(40) });
// bcrypt reads only the first 72 bytes: longer passwords are refused rather than cut short.
const withinHashLimit = (p: string) => Buffer.byteLength(p, 'utf8') <= 72;
const newUserSchema = z.object({
  email: z.string().trim().toLowerCase().email().max(254),
  password: z.string().min(6).refine(withinHashLimit, 'at most 72 bytes'),
  email_confirm: z.boolean().optional(),
  user_metadata: z.record(z.unknown()).optional(),
  app_metadata: z.record(z.unknown()).optional(),
});
/** The least a user may choose for themselves (the registration form's rule). */
const MIN_CHOSEN_PASSWORD = 8;
// What the client sends to change the signed-in user's password; the proof-key fields are always there,
// null unless the e-mail changes. Users can never write their app metadata.
const ownUpdateSchema = z
  .object({
    password: z.string().optional(),
    code_challenge: z.string().nullable().optional(),
    code_challenge_method: z.string().nullable().optional(),
  })
  .passthrough();

interface TokenDeps extends AuthDeps {
  sessions: Sessions;
  signIns: ReturnType<typeof signInLimits>;
}

export function authRoutes(deps: AuthDeps): Hono {
  const { db, env, tokens } = deps;
  const app = new Hono();

  app.use('*', async (c, next) => {
    const apikey = c.req.header('apikey');
    if (apikey !== env.PUBLISHABLE_KEY && apikey !== env.SECRET_KEY) {
      return authError(c, 401, 'no_api_key', apikey ? 'Invalid API key' : 'No API key found in request');
    }
    await next();
    c.header('x-supabase-api-version', API_VERSION);
  });

  const sessions = new Sessions(db, tokens, {
    reuseSeconds: env.REFRESH_TOKEN_REUSE_SECONDS,
    inactivitySeconds: env.SESSION_INACTIVITY_DAYS * 86_400,
  });
  const signIns = signInLimits(db, env);

  tokenRoutes(app, { ...deps, sessions, signIns });
  userRoutes(app, deps);
  adminRoutes(app, deps);
  app.get('/.well-known/jwks.json', (c) => c.json({ keys: [] }));

  return app;
}

async function sessionJson(tokens: TokenService, user: UserRow, sessionId: string, refreshToken: string) {
  const access = await tokens.issueAccessToken({ sub: user.id, email: user.email, sessionId });
  return {
    access_token: access.token,
    token_type: 'bearer',
    expires_in: tokens.accessTokenSeconds,
    expires_at: access.exp,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

function tokenRoutes(app: Hono, deps: TokenDeps) {
  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    const input = await readJson(c);
    if (!input.ok) return bodyRefused(c, input);
    const body = input.value;
    if (grant === 'password') return passwordGrant(c, body, deps);
    if (grant === 'refresh_token') return refreshGrant(c, body, deps);
    return authError(c, 400, 'unsupported_grant_type', 'Unsupported grant type');
  });
}

async function passwordGrant(c: Context, body: unknown, { db, env, tokens, sessions, signIns }: TokenDeps) {
  const parsed = credentialsSchema.safeParse(body);
  if (!parsed.success)
    return authError(c, 400, 'validation_failed', 'An email address and a password are required');
  const account = parsed.data.email.trim().toLowerCase();
  const attempt = await signIns.start(clientAddress(c, env.TRUSTED_PROXIES), account);
  if (attempt.refused) {
    c.header('Retry-After', String(attempt.refused.retryAfter));
    return authError(
      c,
      429,
      'over_request_rate_limit',
      `Too many sign-in attempts — try again in ${waitWords(attempt.refused.retryAfter)}`,
    );
  }
  await attempt.pace();
  const { rows } = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where lower(email) = lower($1)`,
    [account],
  );
  const user = rows[0];
  const matches = await verifyPassword(parsed.data.password, user?.encrypted_password ?? DUMMY_HASH);
  if (!user || !matches) return authError(c, 400, 'invalid_credentials', 'Invalid login credentials');
  // Only after the password: whether an account is banned is no one else's to find out.
  if (isBanned(user)) return authError(c, 400, 'user_banned', USER_BANNED);
  await attempt.succeeded();
  const session = await sessions.start(user.id);
  return c.json(await sessionJson(tokens, user, session.sessionId, session.refreshToken));
}

async function refreshGrant(c: Context, body: unknown, { db, tokens, sessions }: TokenDeps) {
  const parsed = refreshSchema.safeParse(body);
  if (!parsed.success) return authError(c, 400, 'validation_failed', 'A refresh token is required');
  const rotation = await sessions.rotate(parsed.data.refresh_token);
  if (rotation.kind === 'not_found')
    return authError(c, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  // A spent token coming back after the reuse interval means it leaked: the session has ended.
  if (rotation.kind === 'reused')
    return authError(c, 400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  if (rotation.kind === 'expired')
    return authError(c, 400, 'session_expired', 'Invalid Refresh Token: Session Expired');
  const { sessionId } = rotation;
  const { rows } = await db.query<UserRow>(
    `select ${userColumnsOf('u')}
       from auth.sessions s join auth.users u on u.id = s.user_id where s.id = $1`,
    [sessionId],
  );
  if (rows.length === 0)
    return authError(c, 400, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  if (isBanned(rows[0])) return authError(c, 400, 'user_banned', USER_BANNED);
  return c.json(await sessionJson(tokens, rows[0], sessionId, rotation.refreshToken));
}

/** The signed-in user behind the bearer token, with a session that still exists. */
async function sessionUser(c: Context, { db, tokens }: AuthDeps) {
  const token = bearerOf(c.req.header('authorization'));
  if (!token)
    return { error: authError(c, 401, 'no_authorization', 'This endpoint requires a valid Bearer token') };
  let claims;
  try {
    claims = await tokens.verify(token);
  } catch {
    return { error: authError(c, 401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature') };
  }
  if (claims.role !== 'authenticated') {
    return { error: authError(c, 401, 'bad_jwt', 'invalid JWT: not a user token') };
  }
  const { rows } = await db.query<UserRow & { session_id: string }>(
    `select ${userColumnsOf('u')}, s.id as session_id
       from auth.sessions s join auth.users u on u.id = s.user_id
      where s.id = $1 and u.id = $2`,
    [String(claims.session_id ?? '00000000-0000-0000-0000-000000000000'), claims.sub],
  );
  if (rows.length === 0) {
    return {
      error: authError(c, 403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
    };
  }
  return { user: rows[0] };
}

/** The signed-in user: reading it, changing its password, signing out. */
function userRoutes(app: Hono, deps: AuthDeps) {
  const { db } = deps;
  app.get('/user', async (c) => {
    const found = await sessionUser(c, deps);
    if (found.error) return found.error;
    return c.json(userJson(found.user));
  });

  // A changed password ends the user's other sessions; this one goes on.
  app.put('/user', async (c) => {
    const found = await sessionUser(c, deps);
    if (found.error) return found.error;
    const input = await readJson(c);
    if (!input.ok) return bodyRefused(c, input);
    const parsed = ownUpdateSchema.safeParse(input.value);
    if (!parsed.success) return authError(c, 400, 'validation_failed', 'Invalid user attributes');
    const { password, code_challenge: _challenge, code_challenge_method: _method, ...others } = parsed.data;
    if ('app_metadata' in others) return authError(c, 403, 'not_admin', 'User not allowed');
    if (Object.keys(others).length > 0)
      return authError(c, 422, 'validation_failed', 'Only the password can be changed');
    const user = found.user;
    if (password === undefined) return c.json(userJson(user));
    const refused = await passwordRefusal(c, password, user);
    if (refused) return refused;
    const hash = await hashPassword(password);
    const updated = await db.transaction(async (tx) => {
      const { rows } = await tx.query<UserRow>(
        `update auth.users set encrypted_password = $2, updated_at = now() where id = $1 returning ${USER_COLUMNS}`,
        [user.id, hash],
      );
      await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, user.session_id]);
      return rows[0];
    });
    return c.json(userJson(updated));
  });

  app.post('/logout', async (c) => {
    const scope = c.req.query('scope') ?? 'global';
    if (!['local', 'global', 'others'].includes(scope))
      return authError(c, 400, 'validation_failed', 'Unknown scope');
    const found = await sessionUser(c, deps);
    if (found.error) return found.error;
    const { id, session_id } = found.user;
    if (scope === 'local') await db.query('delete from auth.sessions where id = $1', [session_id]);
    else if (scope === 'global') await db.query('delete from auth.sessions where user_id = $1', [id]);
    else await db.query('delete from auth.sessions where user_id = $1 and id <> $2', [id, session_id]);
    return c.body(null, 204);
  });
}

/** Why a password the user chose for themselves is refused; none when it will do. */
async function passwordRefusal(c: Context, password: string, user: UserRow) {
  if (password.length < MIN_CHOSEN_PASSWORD) {
    return authError(
      c,
      422,
      'weak_password',
      `Password should be at least ${MIN_CHOSEN_PASSWORD} characters.`,
      {
        weak_password: { reasons: ['length'] },
      },
    );
  }
  if (!withinHashLimit(password))
    return authError(c, 422, 'validation_failed', 'Password cannot be longer than 72 characters');
  if (await verifyPassword(password, user.encrypted_password))
    return authError(c, 422, 'same_password', 'New password should be different from the old password.');
  return undefined;
}

/** Whether the caller holds the secret key (or a service-role token). */
async function isAdmin(c: Context, { env, tokens }: AuthDeps): Promise<boolean> {
  const bearer = bearerOf(c.req.header('authorization'));
  if (bearer === env.SECRET_KEY) return true;
  if (!bearer || bearer === env.PUBLISHABLE_KEY) return false;
  return tokens.verify(bearer).then(
    (claims) => claims.role === 'service_role',
    () => false,
  );
}

/** What the secret key may do: create users, ban and unban them. */
function adminRoutes(app: Hono, deps: AuthDeps) {
  const { db } = deps;
  app.post('/admin/users', async (c) => {
    if (!(await isAdmin(c, deps))) return authError(c, 403, 'not_admin', 'User not allowed');
    const input = await readJson(c);
    if (!input.ok) return bodyRefused(c, input);
    const body = input.value;
    const parsed = newUserSchema.safeParse(body);
    if (!parsed.success) {
      const field = parsed.error.issues[0]?.path.join('.') || 'body';
      return authError(c, 400, 'validation_failed', `Invalid ${field}`);
    }
    const { email, password, user_metadata, app_metadata } = parsed.data;
    const hash = await hashPassword(password);
    try {
      const { rows } = await db.query<UserRow>(
        `insert into auth.users (email, encrypted_password, raw_user_meta_data, raw_app_meta_data)
         values ($1, $2, $3::jsonb, $4::jsonb)
         returning ${USER_COLUMNS}`,
        [email, hash, JSON.stringify(user_metadata ?? {}), JSON.stringify(app_metadata ?? {})],
      );
      return c.json(userJson(rows[0]));
    } catch (error) {
      if ((error as { code?: string }).code === '23505') {
        return authError(
          c,
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
      }
      throw error;
    }
  });

  // A ban ends the user's sessions at once; their access tokens run out on their own.
  app.put('/admin/users/:id', async (c) => {
    if (!(await isAdmin(c, deps))) return authError(c, 403, 'not_admin', 'User not allowed');
    const input = await readJson(c);
    if (!input.ok) return bodyRefused(c, input);
    const parsed = userUpdateSchema.safeParse(input.value);
    const bannedUntil = parsed.success ? banEndsAt(parsed.data.ban_duration, new Date()) : undefined;
    if (bannedUntil === undefined) return authError(c, 400, 'validation_failed', 'Invalid ban_duration');
    const id = c.req.param('id');
    if (!z.string().uuid().safeParse(id).success)
      return authError(c, 404, 'user_not_found', 'User not found');
    const updated = await db.transaction(async (tx) => {
      const { rows } = await tx.query<UserRow>(
        `update auth.users set banned_until = $2, updated_at = now() where id = $1 returning ${USER_COLUMNS}`,
        [id, bannedUntil],
      );
      if (rows[0] && bannedUntil) await tx.query('delete from auth.sessions where user_id = $1', [id]);
      return rows[0];
    });
    if (!updated) return authError(c, 404, 'user_not_found', 'User not found');
    return c.json(userJson(updated));
  });
}

async function readJson(c: Context): Promise<JsonInput> {
  const text = await c.req.text();
  return text.trim() === '' ? { ok: true, value: {} } : parseJsonInput(text);
}

function bodyRefused(c: Context, input: Extract<JsonInput, { ok: false }>) {
  if (input.syntax) return authError(c, 400, 'bad_json', 'Could not parse request body as JSON');
  return authError(c, 400, 'validation_failed', `Request body refused: ${input.problem}`);
}
