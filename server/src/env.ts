import { z } from 'zod';

import { parseLimit } from './lib/request_limits.js';

// Development defaults: fine on a developer's machine, printed as such when in use.
export const DEV_PUBLISHABLE_KEY = 'sb_publishable_LumraLocalDevelopmentKey0000000';
export const DEV_SECRET_KEY = 'sb_secret_LumraLocalDevelopmentSecret000000';
export const DEV_JWT_SECRET = 'lumra-local-development-jwt-secret-not-for-production';
export const DEV_DEMO_PASSWORD = 'lumra-demo-2026';

const port = z.coerce.number().int().min(0).max(65535);

/** A request limit, "count/seconds": at most count requests in a window of that many seconds. */
const limit = (fallback: string) =>
  z
    .string()
    .default(fallback)
    .transform((text, ctx) => {
      const parsed = parseLimit(text);
      if (!parsed) ctx.addIssue({ code: 'custom', message: 'must be count/seconds, e.g. 300/300' });
      return parsed ?? { max: 1, windowSeconds: 1 };
    });

const schema = z.object({
  BACKEND_PORT: port.default(54321),
  API_PORT: port.default(8787),
  HOST: z.string().min(1).default('127.0.0.1'),
  PUBLISHABLE_KEY: z
    .string()
    .regex(/^sb_publishable_.{31}$/, 'must be 46 characters starting sb_publishable_')
    .default(DEV_PUBLISHABLE_KEY),
  SECRET_KEY: z
    .string()
    .regex(/^sb_secret_.{16,}$/, 'must start sb_secret_')
    .default(DEV_SECRET_KEY),
  JWT_SECRET: z.string().min(32, 'must be at least 32 characters').default(DEV_JWT_SECRET),
  DEMO_PASSWORD: z.string().min(8, 'must be at least 8 characters').default(DEV_DEMO_PASSWORD),
  /** Lifetime of access tokens; they stay valid until they expire, as the hosted service's do. */
  ACCESS_TOKEN_SECONDS: z.coerce.number().int().min(60).max(604_800).default(3600),
  /** A session not refreshed for this long has ended. */
  SESSION_INACTIVITY_DAYS: z.coerce.number().positive().max(3650).default(30),
  /** A refresh token used again within this many seconds (a race) gets the same new session. */
  REFRESH_TOKEN_REUSE_SECONDS: z.coerce.number().int().min(0).max(3600).default(10),
  DATA_DIR: z.string().min(1).optional(),
  DATABASE_URL: z.string().url().optional(),
  /** Web API worker processes sharing its port; unset means one per core. Needs DATABASE_URL. */
  API_WORKERS: z.coerce.number().int().min(1).max(256).optional(),
  /** Connections each web API worker keeps to PostgreSQL at most. */
  DATABASE_POOL_SIZE: z.coerce.number().int().min(1).max(1000).default(10),
  /** The web API against a hosted project instead of the local backend. */
  SUPABASE_URL: z.string().url().optional(),
  // Limits shared by every worker and instance. A classroom behind one address signs in together,
  // so the per-address sign-in limit is generous. Failed sign-ins refuse an account only from the
  // address they came from; from everywhere together they slow its answers, never refuse them.
  SIGN_IN_LIMIT_PER_ADDRESS: limit('600/300'),
  SIGN_IN_FAILURE_LIMIT_PER_ACCOUNT_AND_ADDRESS: limit('10/900'),
  SIGN_IN_FAILURE_SLOWDOWN_PER_ACCOUNT: limit('100/900'),
  /** How long each sign-in of an account past its slowdown limit waits before it is answered. */
  SIGN_IN_SLOWDOWN_SECONDS: z.coerce.number().min(0).max(60).default(3),
  REGISTRATION_LIMIT_PER_ADDRESS: limit('100/3600'),
  INSTITUTE_SEARCH_LIMIT_PER_ADDRESS: limit('600/60'),
  // Batch codes typed at registration or when joining: a class joining together shares an address;
  // one account trying code after code is refused sooner.
  JOIN_CODE_LIMIT_PER_ADDRESS: limit('200/600'),
  JOIN_CODE_LIMIT_PER_ACCOUNT: limit('10/600'),
  /** Proxies of our own in front of the servers: the caller's address is read from X-Forwarded-For. */
  TRUSTED_PROXIES: z.coerce.number().int().min(0).max(10).default(0),
});

export type Env = z.infer<typeof schema>;

/** Settings that changed meaning under a new name: a value left under the old name must not be ignored. */
const RENAMED: Record<string, string> = {
  SIGN_IN_FAILURE_LIMIT_PER_ACCOUNT:
    'now SIGN_IN_FAILURE_LIMIT_PER_ACCOUNT_AND_ADDRESS (failed sign-ins count per account and address)',
};

/** Parses the settings once; refuses to start with a clear message when one is malformed. */
export function loadEnv(source: Record<string, string | undefined> = process.env): Env {
  const given = Object.fromEntries(Object.entries(source).filter(([, v]) => v !== undefined && v !== ''));
  const parsed = schema.safeParse(given);
  const problems = [
    ...Object.keys(RENAMED)
      .filter((name) => name in given)
      .map((name) => `${name}: ${RENAMED[name]}`),
    ...(parsed.success ? [] : parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`)),
  ];
  if (problems.length > 0 || !parsed.success) throw new Error(`Invalid settings: ${problems.join('; ')}`);
  return parsed.data;
}

/** Names of the settings still on their development defaults, for the start-up notice. */
export function developmentDefaultsInUse(env: Env): string[] {
  const defaults: [keyof Env, unknown][] = [
    ['PUBLISHABLE_KEY', DEV_PUBLISHABLE_KEY],
    ['SECRET_KEY', DEV_SECRET_KEY],
    ['JWT_SECRET', DEV_JWT_SECRET],
    ['DEMO_PASSWORD', DEV_DEMO_PASSWORD],
  ];
  return defaults.filter(([key, value]) => env[key] === value).map(([key]) => key);
}

/** What the web API needs to run on its own against a hosted project; each missing setting is named. */
export function hostedApiSettingsProblems(env: Env): string[] {
  const problems: string[] = [];
  if (!env.DATABASE_URL) problems.push('DATABASE_URL: the project database connection string is required');
  if (!env.SUPABASE_URL) problems.push('SUPABASE_URL: the project address is required');
  if (env.SECRET_KEY === DEV_SECRET_KEY) problems.push("SECRET_KEY: set the project's secret key");
  return problems;
}
