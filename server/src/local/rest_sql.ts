// Turns parsed REST requests into SQL. Identifiers come only from the catalogue (quoted);
// every value from the request is a bound parameter.
import type { Catalog, TableInfo } from './catalog.js';
import type { Filter, OrderTerm, SelectItem } from './rest_parser.js';

/** A request that names something the schema does not have, or asks for what we do not do. */
export class RestRequestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

export interface Statement {
  sql: string;
  params: unknown[];
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Each placeholder number is the value's position after the push, starting at $1, so all fragments
 * of one statement have to share one Params.
 */
class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

function requireColumn(table: TableInfo, column: string): string {
  if (!table.columnSet.has(column)) {
    throw new RestRequestError(400, '42703', `column ${table.name}.${column} does not exist`);
  }
  return quoteIdent(column);
}

interface Projection {
  list: string;
  /** Conditions `!inner` embeds add to the rows they hang from. */
  conditions: string[];
}

/**
 * Builds the select list of one level, aliased `t<depth>`, and calls itself for embeds, so the
 * child of t0 is t1. Sibling embeds both use t1 without clashing because each lives in its own
 * subquery.
 */
function project(catalog: Catalog, table: TableInfo, items: SelectItem[], depth: number): Projection {
  const alias = `t${depth}`;
  const parts: string[] = [];
  const conditions: string[] = [];
  for (const item of items) {
    if (item.type === 'star') {
      for (const column of table.columns) parts.push(`${alias}.${quoteIdent(column)}`);
    } else if (item.type === 'column') {
      parts.push(`${alias}.${requireColumn(table, item.name)} as ${quoteIdent(item.alias ?? item.name)}`);
    } else {
      const found = catalog.relationship(table.name, item.name, item.hint);
      if (!found.ok) throw new RestRequestError(400, found.code, found.message);
      const { target, toMany, on } = found.relationship;
      const child = `t${depth + 1}`;
      const join = on
        .map(
          ([parentCol, childCol]) => `${child}.${quoteIdent(childCol)} = ${alias}.${quoteIdent(parentCol)}`,
        )
        .join(' and ');
      const inner = project(catalog, target, item.select, depth + 1);
      // Conditions from deeper `!inner` embeds filter the child rows here; they affect the parent
      // only through the exists test below.
      const where = [join, ...inner.conditions].join(' and ');
      const from = `public.${quoteIdent(target.name)} ${child}`;
      const rows = `(select ${inner.list || 'null as _'} from ${from} where ${where}${toMany ? '' : ' limit 1'}) _e${depth + 1}`;
      // json_agg over no rows is null, so coalesce turns an empty to-many embed into `[]`. A
      // to-one embed with no row gives null.
      const value = toMany
        ? `(select coalesce(json_agg(_e${depth + 1}), '[]'::json) from ${rows})`
        : `(select to_json(_e${depth + 1}) from ${rows})`;
      parts.push(`${value} as ${quoteIdent(item.alias ?? item.name)}`);
      // The same source and conditions as the embed are reused, so the parent row stays exactly
      // when the embed has at least one row.
      if (item.inner) conditions.push(`exists (select 1 from ${from} where ${where})`);
    }
  }
  return { list: parts.join(', '), conditions };
}

const comparators: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

function filterSql(table: TableInfo, filter: Filter, params: Params): string {
  const column = `t0.${requireColumn(table, filter.column)}`;
  let sql: string;
  if (filter.op === 'in') {
    const values = filter.value as string[];
    // `in ()` is not valid SQL, so an empty list becomes `false`: no row matches, and when
    // negated, every row passes this condition.
    sql = values.length === 0 ? 'false' : `${column} in (${values.map((v) => params.add(v)).join(', ')})`;
  } else if (filter.op === 'is') {
    sql = `${column} is ${(filter.value as string).toLowerCase()}`;
  } else if (filter.op === 'like' || filter.op === 'ilike') {
    // `*` is the wildcard in the request: `like.*cat*` binds `%cat%`.
    sql = `${column} ${filter.op} ${params.add((filter.value as string).replace(/\*/g, '%'))}`;
  } else {
    sql = `${column} ${comparators[filter.op]} ${params.add(filter.value)}`;
  }
  return filter.negated ? `not (${sql})` : sql;
}

function whereClause(table: TableInfo, filters: Filter[], params: Params, extra: string[] = []): string {
  const conditions = [...filters.map((f) => filterSql(table, f, params)), ...extra];
  return conditions.length ? ` where ${conditions.join(' and ')}` : '';
}

function orderClause(table: TableInfo, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map(
    (o) =>
      `t0.${requireColumn(table, o.column)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
  );
  return ` order by ${terms.join(', ')}`;
}

/** Wraps a row source (aliased t0) so the database hands back the JSON text and the row count. */
function aggregate(projection: Projection, source: string, tail: string): string {
  // The tail with filters, order and limit sits in the inner select, so both body and count see
  // only the rows of the page. With no group by, the outer select gives exactly one row, holding
  // `[]` and 0 when nothing matched.
  return (
    `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n ` +
    `from (select ${projection.list || 'null as _'} from ${source}${tail}) _r`
  );
}

export interface ReadRequest {
  table: TableInfo;
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

export function buildRead(catalog: Catalog, request: ReadRequest): Statement {
  const params = new Params();
  const { table } = request;
  const projection = project(catalog, table, request.select, 0);
  // Placeholders follow the order of the add calls: one `eq` filter, limit 10 and offset 20
  // produce `$1`, `$2` and `$3`. Comparing with undefined keeps `limit=0`, which asks for no rows.
  let tail =
    whereClause(table, request.filters, params, projection.conditions) + orderClause(table, request.order);
  if (request.limit !== undefined) tail += ` limit ${params.add(request.limit)}`;
  if (request.offset !== undefined) tail += ` offset ${params.add(request.offset)}`;
  return { sql: aggregate(projection, `public.${quoteIdent(table.name)} t0`, tail), params: params.values };
}

/** The statement with RETURNING folded into the JSON answer, or plain when nothing is returned. */
function withReturning(
  catalog: Catalog,
  table: TableInfo,
  write: string,
  returning: SelectItem[] | null,
): string {
  if (!returning) return write;
  // The written rows are named `_w` and aliased t0, so project works as it does for a read.
  // `!inner` conditions here filter only the answer; the write has still touched the other rows.
  // Embeds see tables as they were before the write, since PostgreSQL runs both parts on one
  // snapshot.
  const projection = project(catalog, table, returning, 0);
  const tail = projection.conditions.length ? ` where ${projection.conditions.join(' and ')}` : '';
  return `with _w as (${write} returning t0.*) ${aggregate(projection, '_w t0', tail)}`;
}

export interface InsertRequest {
  table: TableInfo;
  columns: string[];
  /** The rows as one JSON array text. */
  rowsJson: string;
  upsert?: { conflict: string[]; merge: boolean };
  returning: SelectItem[] | null;
}

export function buildInsert(catalog: Catalog, request: InsertRequest): Statement {
  const { table, columns } = request;
  if (columns.length === 0) throw new RestRequestError(400, 'PGRST102', 'Empty or invalid json');
  const params = new Params();
  const list = columns.map((c) => requireColumn(table, c)).join(', ');
  const rowType = `public.${quoteIdent(table.name)}`;
  // The rows travel as one JSON parameter, however many there are, and PostgreSQL converts each
  // field to its column's type. Only the listed columns are inserted, so the others get their
  // defaults.
  let write =
    `insert into ${rowType} as t0 (${list}) select ${list} ` +
    `from json_populate_recordset(null::${rowType}, ${params.add(request.rowsJson)}::json) _j`;
  if (request.upsert) {
    const conflict = request.upsert.conflict.map((c) => requireColumn(table, c));
    if (conflict.length === 0) {
      throw new RestRequestError(400, 'PGRST100', `Table ${table.name} has no primary key to merge on`);
    }
    write += ` on conflict (${conflict.join(', ')}) do `;
    // `excluded` is the row that was proposed for insertion. With `nothing`, conflicting rows are
    // skipped and RETURNING omits them, so the answer may hold fewer rows than were sent.
    write += request.upsert.merge
      ? `update set ${columns.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')}`
      : 'nothing';
  }
  return { sql: withReturning(catalog, table, write, request.returning), params: params.values };
}

export interface UpdateRequest {
  table: TableInfo;
  columns: string[];
  rowJson: string;
  filters: Filter[];
  returning: SelectItem[] | null;
}

export function buildUpdate(catalog: Catalog, request: UpdateRequest): Statement {
  const { table, columns } = request;
  if (columns.length === 0) throw new RestRequestError(400, 'PGRST102', 'Empty or invalid json');
  const params = new Params();
  const rowType = `public.${quoteIdent(table.name)}`;
  const set = columns.map((c) => `${requireColumn(table, c)} = _j.${quoteIdent(c)}`).join(', ');
  // The record source is one row, so each target row joins it once. Its JSON is added first and
  // takes `$1`; filter values start at `$2`. The filters name t0, which keeps their columns
  // distinct from those of `_j`.
  const from = ` from json_populate_record(null::${rowType}, ${params.add(request.rowJson)}::json) _j`;
  const write = `update ${rowType} as t0 set ${set}${from}${whereClause(table, request.filters, params)}`;
  return { sql: withReturning(catalog, table, write, request.returning), params: params.values };
}

export interface DeleteRequest {
  table: TableInfo;
  filters: Filter[];
  returning: SelectItem[] | null;
}

/**
 * No filters means no where clause, so which rows go is then left to the database's policies.
 * Returned rows hold the values they had before deletion.
 */
export function buildDelete(catalog: Catalog, request: DeleteRequest): Statement {
  const params = new Params();
  const { table } = request;
  const write = `delete from public.${quoteIdent(table.name)} as t0${whereClause(table, request.filters, params)}`;
  return { sql: withReturning(catalog, table, write, request.returning), params: params.values };
}
