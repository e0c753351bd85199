// The local stand-in for the hosted backend: auth, tables and storage over our own database,
// speaking the same HTTP protocols so the unchanged official client works against it.
import type { AddressInfo } from 'node:net';

import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';

import { type Database, DatabaseUnavailableError, isDiskFull } from '../db/database.js';
import type { Env } from '../env.js';
import { logFailure } from '../lib/log.js';
import { authRoutes } from './auth.js';
import { Catalog } from './catalog.js';
import { corsMiddleware } from './cors.js';
import { databaseUnavailable, restError } from './errors.js';
import { restRoutes } from './rest.js';
import { storageRoutes } from './storage.js';
import { isObjectUpload, objectRoutes } from './storage_objects.js';
import { TokenService } from './tokens.js';

export const MAX_BODY_BYTES = 1024 * 1024;

export interface LocalBackendOptions {
  db: Database;
  env: Env;
  port: number;
  hostname: string;
  /** Writable folder holding uploaded <bucket>/<path> media files. */
  mediaDir: string;
  /** Read-only media served when the writable folder lacks a file (the demo media). */
  seedMediaDir?: string;
}

export interface LocalBackend {
  url: string;
  close: () => Promise<void>;
}

export function createBackendApp(
  options: Omit<LocalBackendOptions, 'port' | 'hostname'> & {
    catalog: Catalog;
    tokens: TokenService;
  },
): Hono {
  const { db, env, catalog, tokens, mediaDir, seedMediaDir } = options;
  const app = new Hono();
  app.use('*', corsMiddleware);
  const limited = bodyLimit({
    maxSize: MAX_BODY_BYTES,
    onError: (c) => {
      // The rest of the body is never read: the connection cannot be reused.
      c.header('connection', 'close');
      return restError(c, 413, 'PGRST413', 'Payload too large', `The limit is ${MAX_BODY_BYTES} bytes`);
    },
  });
  // Uploads stream to disk under their bucket's own size limit.
  app.use('*', (c, next) => (isObjectUpload(c.req.method, c.req.path) ? next() : limited(c, next)));
  app.route('/auth/v1', authRoutes({ db, env, tokens }));
  app.route('/rest/v1', restRoutes({ db, env, tokens, catalog }));
  app.route('/storage/v1', storageRoutes({ db, env, tokens, mediaDir, seedMediaDir }));
  app.route('/storage/v1', objectRoutes({ db, env, tokens, mediaDir, seedMediaDir }));
  app.get('/', (c) => c.json({ service: 'lumra local backend' }));
  app.notFound((c) => c.json({ message: 'Not found' }, 404));
  app.onError((error, c) => {
    // A full disk is the same refusal whether the database or an upload's file found it.
    const unavailable = isDiskFull(error)
      ? new DatabaseUnavailableError('disk full', { cause: error })
      : error;
    if (unavailable instanceof DatabaseUnavailableError) {
      // An upload cut short leaves the rest of its body unread: the connection cannot be reused.
      if (isObjectUpload(c.req.method, c.req.path)) c.header('connection', 'close');
      return databaseUnavailable(c, unavailable);
    }
    logFailure('backend: unexpected error', error);
    return c.json({ message: 'Internal error' }, 500);
  });
  return app;
}

/** Starts the backend on `port` (0 picks a free one); the schema must already be in place. */
export async function startLocalBackend(options: LocalBackendOptions): Promise<LocalBackend> {
  const catalog = await Catalog.load(options.db);
  // The token issuer names the real address, known only once the port is bound.
  // The connection (kept in the handler's bindings) tells the auth routes the caller's address.
  let handle: (request: Request, bindings: unknown) => Response | Promise<Response> = () =>
    new Response(null, { status: 503 });
  return new Promise((resolveStart, rejectStart) => {
    const server = serve(
      {
        fetch: (request, bindings) => handle(request, bindings),
        port: options.port,
        hostname: options.hostname,
      },
      (info) => {
        const url = `http://${displayHost(options.hostname)}:${(info as AddressInfo).port}`;
        const tokens = new TokenService(
          options.env.JWT_SECRET,
          `${url}/auth/v1`,
          options.env.ACCESS_TOKEN_SECONDS,
        );
        const app = createBackendApp({ ...options, catalog, tokens });
        handle = (request, bindings) => app.fetch(request, bindings);
        resolveStart({
          url,
          close: () =>
            new Promise<void>((done) => {
              server.close(() => done());
              (server as { closeAllConnections?: () => void }).closeAllConnections?.();
            }),
        });
      },
    );
    server.on('error', rejectStart);
  });
}

function displayHost(hostname: string): string {
  if (hostname === '0.0.0.0' || hostname === '::') return '127.0.0.1';
  return hostname.includes(':') ? `[${hostname}]` : hostname;
}
