import type { Queryable } from '../db/database.js';

export interface TableInfo {
  name: string;
  /** Column names in table order. */
  columns: string[];
  columnSet: ReadonlySet<string>;
  primaryKey: string[];
  /** Column lists of the primary key and every unique constraint or unique index. */
  uniqueKeys: string[][];
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

/** How an embedded resource joins its parent: pairs of (parent column, child column). */
export interface Relationship {
  target: TableInfo;
  toMany: boolean;
  on: [string, string][];
}

export type RelationshipResult =
  { ok: true; relationship: Relationship } | { ok: false; code: 'PGRST200' | 'PGRST201'; message: string };

/**
 * The public schema as the REST layer may touch it: tables, columns, keys and relations.
 * Read once at start; every identifier in a request is checked against it.
 */
export class Catalog {
  private constructor(
    readonly tables: ReadonlyMap<string, TableInfo>,
    private readonly foreignKeys: ForeignKey[],
  ) {}

  static async load(db: Queryable): Promise<Catalog> {
    const cols = await db.query<{ table_name: string; column_name: string }>(
      `select c.relname as table_name, a.attname as column_name
         from pg_catalog.pg_class c
         join pg_catalog.pg_namespace n on n.oid = c.relnamespace
         join pg_catalog.pg_attribute a on a.attrelid = c.oid
        where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')
          and a.attnum > 0 and not a.attisdropped
        order by c.relname, a.attnum`,
    );
    const keys = await db.query<{ table_name: string; columns: string[]; is_primary: boolean }>(
      `select c.relname as table_name, i.indisprimary as is_primary,
              array(select a.attname from unnest(i.indkey) with ordinality k(attnum, ord)
                      join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
                     order by k.ord) as columns
         from pg_catalog.pg_index i
         join pg_catalog.pg_class c on c.oid = i.indrelid
         join pg_catalog.pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and i.indisunique and i.indpred is null and i.indexprs is null`,
    );
    const fks = await db.query<{
      name: string;
      table_name: string;
      columns: string[];
      ref_table: string;
      ref_columns: string[];
    }>(
      `select con.conname as name, c.relname as table_name, rc.relname as ref_table,
              array(select a.attname from unnest(con.conkey) with ordinality k(attnum, ord)
                      join pg_catalog.pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum
                     order by k.ord) as columns,
              array(select a.attname from unnest(con.confkey) with ordinality k(attnum, ord)
                      join pg_catalog.pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum
                     order by k.ord) as ref_columns
         from pg_catalog.pg_constraint con
         join pg_catalog.pg_class c on c.oid = con.conrelid
         join pg_catalog.pg_namespace n on n.oid = c.relnamespace
         join pg_catalog.pg_class rc on rc.oid = con.confrelid
         join pg_catalog.pg_namespace rn on rn.oid = rc.relnamespace
        where con.contype = 'f' and n.nspname = 'public' and rn.nspname = 'public'
        order by con.conname`,
    );

    const tables = new Map<string, TableInfo>();
    for (const row of cols.rows) {
      let table = tables.get(row.table_name);
      if (!table) {
        table = { name: row.table_name, columns: [], columnSet: new Set(), primaryKey: [], uniqueKeys: [] };
        tables.set(row.table_name, table);
      }
      table.columns.push(row.column_name);
      (table.columnSet as Set<string>).add(row.column_name);
    }
    for (const key of keys.rows) {
      const table = tables.get(key.table_name);
      if (!table) continue;
      const columns = toArray(key.columns);
      table.uniqueKeys.push(columns);
      if (key.is_primary) table.primaryKey = columns;
    }
    const foreignKeys = fks.rows.map((fk) => ({
      name: fk.name,
      table: fk.table_name,
      columns: toArray(fk.columns),
      refTable: fk.ref_table,
      refColumns: toArray(fk.ref_columns),
    }));
    return new Catalog(tables, foreignKeys);
  }

  table(name: string): TableInfo | undefined {
    return this.tables.get(name);
  }

  /**
   * The relation called `name` seen from `from`: a foreign key of `from` to it (to-one), or of it to
   * `from` (to-many, or to-one when its columns are unique). `hint` picks a foreign key by its
   * constraint name or column when several fit.
   */
  relationship(from: string, name: string, hint?: string): RelationshipResult {
    const target = this.tables.get(name);
    const notFound = {
      ok: false as const,
      code: 'PGRST200' as const,
      message: `Could not find a relationship between '${from}' and '${name}' in the schema cache`,
    };
    if (!target) return notFound;
    const candidates: (Relationship & { fk: ForeignKey })[] = [];
    for (const fk of this.foreignKeys) {
      if (fk.table === from && fk.refTable === name) {
        candidates.push({
          fk,
          target,
          toMany: false,
          on: fk.columns.map((c, i) => [c, fk.refColumns[i]] as [string, string]),
        });
      }
      if (fk.refTable === from && fk.table === name && !(fk.table === from)) {
        const unique = target.uniqueKeys.some((k) => sameSet(k, fk.columns));
        candidates.push({
          fk,
          target,
          toMany: !unique,
          on: fk.refColumns.map((c, i) => [c, fk.columns[i]] as [string, string]),
        });
      }
    }
    const fitting = hint
      ? candidates.filter(
          (c) => c.fk.name === hint || (c.fk.columns.length === 1 && c.fk.columns[0] === hint),
        )
      : candidates;
    if (fitting.length === 0) return notFound;
    if (fitting.length > 1) {
      return {
        ok: false,
        code: 'PGRST201',
        message: `Could not embed because more than one relationship was found for '${from}' and '${name}'`,
      };
    }
    const { fk: _fk, ...relationship } = fitting[0];
    return { ok: true, relationship };
  }
}

function sameSet(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x));
}

// PGlite and pg both decode name[] to arrays, but be lenient about the text form.
function toArray(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(String);
  if (typeof value === 'string')
    return value
      .replace(/^\{|\}$/g, '')
      .split(',')
      .filter(Boolean);
  return [];
}
