import { openCors } from '../lib/cors.js';

/** The web build runs on another origin; tokens travel in headers, never in cookies. */
export const corsMiddleware = openCors({
  allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
  allowHeaders: [
    'apikey',
    'authorization',
    'x-client-info',
    'content-type',
    'accept',
    'accept-profile',
    'content-profile',
    'prefer',
    'range',
    'x-supabase-api-version',
    'x-upsert',
    'cache-control',
  ],
  exposeHeaders: [
    'content-range',
    'content-length',
    'accept-ranges',
    'content-type',
    'x-supabase-api-version',
  ],
  maxAge: 86400,
});
