import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { HTTPException } from 'hono/http-exception';

import { type Database, DatabaseUnavailableError, isDiskFull } from '../db/database.js';
import type { Env } from '../env.js';
import { openCors } from '../lib/cors.js';
import { logFailure } from '../lib/log.js';
import { type Limit, limitPerAddress, requestLimiter } from '../lib/request_limits.js';
import { meRoutes } from './analysis/routes.js';
import { startClosingSweep } from './attempts/closing.js';
import { attemptRoutes } from './attempts/routes.js';
import { requireTeacher } from './auth/teacher.js';
import { type AuthEnv, createTokenVerifier, requireViewer } from './auth/verify.js';
import { joinCodes } from './batches/join_codes.js';
import { batchRoutes } from './batches/routes.js';
import { ApiError, MAX_BODY_BYTES, OUT_OF_SPACE, STUDIO_MAX_BODY_BYTES } from './http.js';
import { orgRoutes } from './orgs/routes.js';
import { registrationRoutes } from './registration/routes.js';
import { studioTestRoutes } from './studio/exams/routes.js';
import { createMediaStorage } from './studio/media_storage.js';
import { passwordResetRoutes } from './studio/password_reset.js';
import { studioRoutes } from './studio/routes.js';
import { studentRoutes } from './studio/students/routes.js';
import { startUploadSweep, UPLOAD_SWEEP_MS, Uploads } from './studio/uploads.js';

export interface ApiDeps {
  db: Database;
  env: Env;
  /** Base address of the backend whose tokens the API accepts and whose admin endpoint creates users. */
  supabaseUrl: string;
  /** The clock for attempt times; tests pass their own. */
  now?: () => Date;
}

/** Studio uploads over the backend's storage, signed with the secret key. */
function uploadsOf(deps: ApiDeps): Uploads {
  return new Uploads(
    deps.db,
    createMediaStorage(deps.supabaseUrl, deps.env.SECRET_KEY),
    deps.now ?? (() => new Date()),
  );
}

/**
 * The web API. It keeps no state between requests (everything lives in the database), so any
 * number of instances can serve behind one load balancer.
 */
export function createApp(deps: ApiDeps): Hono {
  const now = deps.now ?? (() => new Date());
  const app = new Hono<AuthEnv>();

  app.use(
    '/api/*',
    openCors({
      allowMethods: ['GET', 'POST', 'PATCH', 'PUT', 'DELETE', 'OPTIONS'],
      allowHeaders: ['content-type', 'authorization'],
      // As long as browsers keep an answer (Chromium: two hours), so a session asks once per address.
      maxAge: 7200,
    }),
  );
  // A declared length is checked without touching the body, which keeps the server's fast body
  // path; only bodies of unknown length are counted while they stream in.
  const streamedLimit = (maxSize: number) =>
    bodyLimit({ maxSize, onError: (c) => c.json({ error: 'Request body is too large' }, 413) });
  const apiLimit = streamedLimit(MAX_BODY_BYTES);
  const studioLimit = streamedLimit(STUDIO_MAX_BODY_BYTES);
  app.use('/api/*', async (c, next) => {
    if (c.req.method === 'GET' || c.req.method === 'HEAD' || c.req.method === 'OPTIONS') return next();
    // A deck of cards is larger than any student request.
    const studio = c.req.path.startsWith('/api/studio/');
    const limit = studio ? STUDIO_MAX_BODY_BYTES : MAX_BODY_BYTES;
    const declared = c.req.header('content-length');
    if (declared !== undefined && c.req.header('transfer-encoding') === undefined) {
      if (Number(declared) > limit) return c.json({ error: 'Request body is too large' }, 413);
      return next();
    }
    return (studio ? studioLimit : apiLimit)(c, next);
  });

  const limiter = requestLimiter(deps.db);
  const perAddress = (bucket: string, limit: Limit, message: (wait: string) => string) =>
    limitPerAddress({
      limiter,
      bucket,
      limit,
      trustedProxies: deps.env.TRUSTED_PROXIES,
      refuse: (c, wait) => c.json({ error: message(wait) }, 429),
    });
  app.use(
    '/api/orgs-search',
    perAddress(
      'institute-search',
      deps.env.INSTITUTE_SEARCH_LIMIT_PER_ADDRESS,
      (wait) => `Too many searches — try again in ${wait}`,
    ),
  );
  app.use(
    '/api/register-student',
    perAddress(
      'registration',
      deps.env.REGISTRATION_LIMIT_PER_ADDRESS,
      (wait) => `Too many registrations from this network — try again in ${wait}`,
    ),
  );
  const codes = joinCodes(deps.db, limiter, deps.env);
  app.route('/api/orgs-search', orgRoutes(deps.db));
  app.route(
    '/api/register-student',
    registrationRoutes({ db: deps.db, supabaseUrl: deps.supabaseUrl, secretKey: deps.env.SECRET_KEY, codes }),
  );
  const signedIn = requireViewer(createTokenVerifier(deps.env));
  app.use('/api/batches/*', signedIn);
  app.route('/api/batches', batchRoutes({ db: deps.db, codes }));
  app.use('/api/attempt', signedIn);
  app.use('/api/attempt/*', signedIn);
  app.route('/api/attempt', attemptRoutes({ db: deps.db, now }));
  app.use('/api/me/*', signedIn);
  app.route('/api/me', meRoutes({ db: deps.db }));
  // Every studio endpoint is a teacher's, scoped to their institute.
  app.use('/api/studio/*', signedIn, requireTeacher(deps.db));
  app.route('/api/studio/tests', studioTestRoutes({ db: deps.db, now }));
  app.route('/api/studio/students', passwordResetRoutes(deps.db));
  app.route('/api/studio', studioRoutes({ db: deps.db, uploads: uploadsOf(deps) }));
  app.route(
    '/api/studio',
    studentRoutes({ db: deps.db, supabaseUrl: deps.supabaseUrl, secretKey: deps.env.SECRET_KEY }),
  );

  app.notFound((c) => c.json({ error: 'Not found' }, 404));
  app.onError((caught, c) => {
    if (caught instanceof ApiError) return c.json({ error: caught.message, ...caught.extra }, caught.status);
    // A scratch file on a full disk is refused like a database write on one.
    const error = isDiskFull(caught) ? new DatabaseUnavailableError('disk full', { cause: caught }) : caught;
    if (error instanceof DatabaseUnavailableError) {
      if (error.reason === 'disk full') return c.json({ error: OUT_OF_SPACE }, 507);
      c.header('retry-after', '5');
      return c.json({ error: 'The service is unavailable for a moment — try again shortly' }, 503);
    }
    if (error instanceof HTTPException)
      return c.json({ error: error.message || 'Request refused' }, error.status);
    logFailure('web API failure', error);
    return c.json({ error: 'Something went wrong — try again' }, 500);
  });
  return app as unknown as Hono;
}

/** How often a running web API closes attempts past their closing time that nobody submitted. */
const CLOSING_SWEEP_MS = 5_000;

/** Starts the web API on the given port (0 picks a free one), with the sweep that closes overdue attempts. */
export async function startApi(
  deps: ApiDeps,
  port: number,
  hostname: string,
): Promise<{ url: string; close: () => Promise<void> }> {
  const app = createApp(deps);
  const stopSweep = startClosingSweep(deps.db, deps.now ?? (() => new Date()), CLOSING_SWEEP_MS);
  const stopUploadSweep = startUploadSweep(uploadsOf(deps), UPLOAD_SWEEP_MS);
  return new Promise((resolve) => {
    const server = serve({ fetch: app.fetch, port, hostname }, (info) => {
      resolve({
        url: `http://${hostname}:${info.port}`,
        close: () =>
          new Promise<void>((done) => {
            stopSweep();
            stopUploadSweep();
            server.close(() => done());
            // Idle keep-alive connections would hold close() open.
            if ('closeIdleConnections' in server) server.closeIdleConnections();
          }),
      });
    });
  });
}
