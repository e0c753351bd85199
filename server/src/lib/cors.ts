import type { MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';

export interface OpenCorsOptions {
  allowMethods: string[];
  allowHeaders: string[];
  exposeHeaders?: string[];
  maxAge: number;
}

/**
 * CORS for any origin (bearer tokens and API keys travel in headers, never cookies). hono/cors
 * answers the preflights; on every other answer the headers are set with c.header, because
 * hono/cors writes them through c.res, which turns each later response into a streamed one.
 */
export function openCors(options: OpenCorsOptions): MiddlewareHandler {
  const preflight = cors({ origin: '*', ...options });
  const exposed = options.exposeHeaders?.join(',');
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return preflight(c, next);
    c.header('Access-Control-Allow-Origin', '*');
    if (exposed) c.header('Access-Control-Expose-Headers', exposed);
    await next();
  };
}
