// /rest/v1/<table>: PostgREST's table protocol over our catalogue and SQL builder. Every request
// runs in its own transaction as the caller's role with the caller's claims, so the policies decide.
import { type Context, Hono } from 'hono';

import { type Database, DatabaseUnavailableError, type Queryable } from '../db/database.js';
import type { Env } from '../env.js';
import { parseJsonInput } from '../lib/input_text.js';
import { logFailure } from '../lib/log.js';
import { type Caller, resolveCaller } from './caller.js';
import type { Catalog, TableInfo } from './catalog.js';
import { databaseError, databaseUnavailable, isDatabaseError, restError } from './errors.js';
import {
  type Filter,
  parseColumns,
  parseCount,
  parseFilter,
  parseOrder,
  parsePrefer,
  parseSelect,
  RestSyntaxError,
} from './rest_parser.js';
import {
  buildDelete,
  buildInsert,
  buildRead,
  buildUpdate,
  RestRequestError,
  type Statement,
} from './rest_sql.js';
import type { TokenService } from './tokens.js';

export interface RestDeps {
  db: Database;
  env: Env;
  tokens: TokenService;
  catalog: Catalog;
}

const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
/**
 * Keys listed here steer the request; filtersOf reads any other key as a column filter. Without
 * `limit` in this set, `limit=10` would reach parseFilter and be refused, because `10` has no
 * operator.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

/** Switches the transaction to the caller; undone by commit or rollback. */
export async function actAs(tx: Queryable, caller: Caller): Promise<void> {
  // The `true` in each set_config keeps the setting local to the transaction, so this has to run
  // inside the same one as the caller's statement. UTC fixes the offset PostgreSQL writes when it
  // turns timestamptz values into JSON.
  await tx.query(
    "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('TimeZone', 'UTC', true)",
    [caller.role, JSON.stringify(caller.claims)],
  );
}

class NotOneRow extends Error {
  constructor(readonly rows: number) {
    super('not one row');
  }
}

/**
 * The caller is resolved before the try block, so a refused credential answers 401 without
 * reaching handle. After that, handle reports failures by throwing, and the catch block turns each
 * kind into a response.
 */
export function restRoutes(deps: RestDeps): Hono {
  const app = new Hono();
  app.all('/:table', async (c) => {
    const who = await resolveCaller(
      c.req.header('apikey'),
      c.req.header('authorization'),
      deps.env,
      deps.tokens,
    );
    if (!who.ok) return restError(c, 401, 'PGRST301', who.message);
    const caller = who.caller;
    try {
      // `await` is needed here: returning the bare promise would leave the try block before it
      // rejects, and none of the mappings below would run.
      return await handle(c, deps, caller);
    } catch (error) {
      if (error instanceof RestSyntaxError)
        return restError(c, 400, 'PGRST100', error.message, error.details);
      // This test has to precede isDatabaseError, which accepts any object with a string `code`
      // and so matches a RestRequestError too. A missing table (404, PGRST205) would then go
      // through statusForDatabaseError and come out as 500.
      if (error instanceof RestRequestError) {
        return restError(c, error.status, error.code, error.message, error.details, error.hint);
      }
      if (error instanceof NotOneRow) {
        return restError(
          c,
          406,
          'PGRST116',
          'JSON object requested, multiple (or no) rows returned',
          `The result contains ${error.rows} rows`,
        );
      }
      if (error instanceof DatabaseUnavailableError) return databaseUnavailable(c, error);
      if (isDatabaseError(error)) {
        // The flag decides how error 42501 is answered: 401 for the `anon` role, 403 for others.
        // For a 500 the client gets only a generic body, so the real error goes to the log.
        const response = databaseError(c, error, caller.role === 'anon');
        if (response.status === 500) logFailure('rest: database error', error);
        return response;
      }
      logFailure('rest: unexpected error', error);
      return restError(c, 500, 'PGRST000', 'Internal error');
    }
  });
  return app;
}

/**
 * Parsing, catalogue checks and SQL building finish before the transaction opens, so a malformed
 * request throws without a statement being sent. Each method branch sets the statement, the
 * success status and whether rows come back, which the shared tail relies on.
 */
async function handle(c: Context, deps: RestDeps, caller: Caller): Promise<Response> {
  const method = c.req.method;
  const profile =
    method === 'GET' || method === 'HEAD' ? c.req.header('accept-profile') : c.req.header('content-profile');
  if (profile !== undefined && profile !== 'public') {
    throw new RestRequestError(406, 'PGRST106', 'The schema must be one of the following: public');
  }
  const name = c.req.param('table') ?? '';
  const table = deps.catalog.table(name);
  if (!table) {
    throw new RestRequestError(
      404,
      'PGRST205',
      `Could not find the table 'public.${name}' in the schema cache`,
    );
  }
  const query = new URL(c.req.url).searchParams;
  const single = (c.req.header('accept') ?? '').includes(OBJECT_MEDIA);
  const prefer = parsePrefer(c.req.header('prefer'));
  const filters = filtersOf(query);
  const returning = prefer.returnRepresentation ? parseSelect(query.get('select')) : null;

  let statement: Statement;
  let status: number;
  let answersRows: boolean;
  if (method === 'GET' || method === 'HEAD') {
    statement = buildRead(deps.catalog, {
      table,
      select: parseSelect(query.get('select')),
      filters,
      order: parseOrder(query.get('order')),
      limit: parseCount(query.get('limit'), 'limit'),
      offset: parseCount(query.get('offset'), 'offset'),
    });
    status = 200;
    answersRows = true;
  } else if (method === 'POST') {
    if (filters.length) throw new RestSyntaxError('Filters are not allowed on insert');
    const { rows, columns } = insertBody(table, await jsonBody(c), parseColumns(query.get('columns')));
    const conflict = query.get('on_conflict');
    // An absent or empty on_conflict falls back to the primary key. If the table has none, the
    // list is empty and buildInsert refuses the upsert.
    statement = buildInsert(deps.catalog, {
      table,
      columns,
      rowsJson: JSON.stringify(rows),
      upsert: prefer.resolution
        ? {
            conflict: conflict ? (parseColumns(conflict) ?? []) : table.primaryKey,
            merge: prefer.resolution === 'merge-duplicates',
          }
        : undefined,
      returning,
    });
    status = 201;
    answersRows = returning !== null;
  } else if (method === 'PATCH') {
    const body = await jsonBody(c);
    if (!isPlainObject(body)) throw new RestRequestError(400, 'PGRST102', 'Empty or invalid json');
    const columns = checkedColumns(table, Object.keys(body));
    statement = buildUpdate(deps.catalog, {
      table,
      columns,
      rowJson: JSON.stringify(body),
      filters,
      returning,
    });
    status = returning ? 200 : 204;
    answersRows = returning !== null;
  } else if (method === 'DELETE') {
    statement = buildDelete(deps.catalog, { table, filters, returning });
    status = returning ? 200 : 204;
    answersRows = returning !== null;
  } else {
    throw new RestRequestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }

  // actAs has to stay first in the array: it calls tx.query before its first await, so the role
  // switch is issued ahead of the statement that depends on it.
  const result = await deps.db.transaction(async (tx) => {
    // Sent together, the statement behind the switch: one wait for the database instead of two.
    const [, r] = await Promise.all([
      actAs(tx, caller),
      tx.query<{ body: string; n: number }>(statement.sql, statement.params),
    ]);
    // An aggregated answer is a single database row even when nothing matched, so rows[0] exists
    // and `n` holds the real count. Throwing inside the callback makes it reject, rather than
    // letting it complete and failing afterwards.
    if (answersRows && single && r.rows[0].n !== 1) throw new NotOneRow(r.rows[0].n);
    return r;
  });

  if (!answersRows) return c.body(null, status as 201 | 204, { 'content-range': `*/${result.rowCount}` });
  const { body, n } = result.rows[0];
  const offset = parseCount(query.get('offset'), 'offset') ?? 0;
  const headers = {
    'content-type': `${single ? OBJECT_MEDIA : 'application/json'}; charset=utf-8`,
    'content-range': n > 0 ? `${offset}-${offset + n - 1}/*` : '*/*',
  };
  const text = single ? JSON.stringify((JSON.parse(body) as unknown[])[0]) : body;
  if (method === 'HEAD') return c.body(null, 200, headers);
  return c.body(text, status as 200, headers);
}

/**
 * Repeated keys stay separate filters and are later joined with `and`, so `age=gte.18&age=lt.65`
 * gives a range.
 */
function filtersOf(query: URLSearchParams): Filter[] {
  const filters: Filter[] = [];
  for (const [key, value] of query) {
    if (!RESERVED.has(key)) filters.push(parseFilter(key, value));
  }
  return filters;
}

async function jsonBody(c: Context): Promise<unknown> {
  const input = parseJsonInput(await c.req.text());
  if (input.ok) return input.value;
  throw new RestRequestError(400, 'PGRST102', 'Empty or invalid json', input.syntax ? null : input.problem);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkedColumns(table: TableInfo, columns: string[]): string[] {
  for (const column of columns) {
    if (!table.columnSet.has(column)) {
      throw new RestRequestError(
        400,
        'PGRST204',
        `Could not find the '${column}' column of '${table.name}' in the schema cache`,
      );
    }
  }
  return columns;
}

/** One object or a list of objects; without `columns=` every object must carry the same keys. */
function insertBody(
  table: TableInfo,
  body: unknown,
  columnsParam: string[] | undefined,
): { rows: Record<string, unknown>[]; columns: string[] } {
  const rows = Array.isArray(body) ? body : [body];
  if (rows.length === 0 || !rows.every(isPlainObject)) {
    throw new RestRequestError(400, 'PGRST102', 'Empty or invalid json');
  }
  // With `columns=` the rows may differ in their keys: json_populate_recordset fills a missing one
  // with null and ignores extra ones.
  if (columnsParam) return { rows, columns: checkedColumns(table, columnsParam) };
  const columns = Object.keys(rows[0]);
  // Sorting makes key order irrelevant, and the separator keeps `ab`,`c` from comparing equal to
  // `a`,`bc`. One column list serves every row, so a key missing from one row would be stored as
  // null instead of the column's default.
  const key = [...columns].sort().join('\u0000');
  for (const row of rows) {
    if (Object.keys(row).sort().join('\u0000') !== key) {
      throw new RestRequestError(400, 'PGRST102', 'All object keys must match');
    }
  }
  return { rows, columns: checkedColumns(table, columns) };
}
