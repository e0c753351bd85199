import { serve } from '@hono/node-server';
import { Hono } from 'hono';

import type { Database } from '../db/database.js';
import type { Env } from '../env.js';

export interface ApiDeps {
  db: Database;
  env: Env;
  /** Base address of the backend whose tokens the API accepts and whose admin endpoint creates users. */
  supabaseUrl: string;
}

export function createApp(_deps: ApiDeps): Hono {
  const app = new Hono();
  app.notFound((c) => c.json({ error: 'Not found' }, 404));
  return app;
}

/** Starts the web API on the given port (0 picks a free one). */
export async function startApi(
  deps: ApiDeps,
  port: number,
  hostname: string,
): Promise<{ url: string; close: () => Promise<void> }> {
  const app = createApp(deps);
  return new Promise((resolve) => {
    const server = serve({ fetch: app.fetch, port, hostname }, (info) => {
      resolve({
        url: `http://${hostname}:${info.port}`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}
