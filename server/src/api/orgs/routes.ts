import { Hono } from 'hono';

import type { Database } from '../../db/database.js';
import { textFault } from '../../lib/input_text.js';
import { ApiError } from '../http.js';
import { searchOrganisations } from './queries.js';

const MIN_QUERY = 2;
const MAX_QUERY = 120;

export function orgRoutes(db: Database): Hono {
  const app = new Hono();
  app.get('/', async (c) => {
    const text = (c.req.query('q') ?? '').trim();
    const fault = textFault(text);
    if (fault) throw new ApiError(400, `The search text ${fault}`);
    if (text.length < MIN_QUERY || text.length > MAX_QUERY) return c.json({ names: [] });
    return c.json({ names: await searchOrganisations(db, text) });
  });
  return app;
}
