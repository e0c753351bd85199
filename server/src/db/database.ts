import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

/** One statement's rows. */
export interface QueryResult<Row = Record<string, unknown>> {
  rows: Row[];
  rowCount: number;
}

/** A connection inside a transaction (or a plain one). Values are always bound parameters. */
export interface Queryable {
  query<Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<QueryResult<Row>>;
}

/**
 * The database the local backend and the web API share: embedded PGlite by default, a real
 * PostgreSQL server when a connection string is given. Connects as the owner (superuser);
 * table requests switch to the caller's role inside their transaction.
 */
export interface Database extends Queryable {
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

class PgliteDatabase implements Database {
  // PGlite has one session: transactions must not interleave, so they queue here.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly db: PGlite) {}

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  query<Row>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<Row>> {
    return this.exclusive(() => this.raw<Row>(sql, params));
  }

  private async raw<Row>(sql: string, params: readonly unknown[]): Promise<QueryResult<Row>> {
    const result = await this.db.query<Row>(sql, params as unknown[]);
    return { rows: result.rows, rowCount: result.affectedRows ?? result.rows.length };
  }

  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      await this.db.exec('begin');
      try {
        const result = await work({ query: (sql, params = []) => this.raw(sql, params) });
        await this.db.exec('commit');
        return result;
      } catch (error) {
        await this.db.exec('rollback');
        throw error;
      }
    });
  }

  /** Multi-statement scripts (migrations) that take no parameters. */
  exec(sql: string): Promise<unknown> {
    return this.exclusive(() => this.db.exec(sql));
  }

  close(): Promise<void> {
    return this.exclusive(() => this.db.close());
  }
}

class PostgresDatabase implements Database {
  constructor(private readonly pool: pg.Pool) {}

  async query<Row>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<Row>> {
    const raw: unknown = await this.pool.query(sql, params as unknown[]);
    // A multi-statement script (runScript) answers with one result per statement.
    const result = (Array.isArray(raw) ? raw[raw.length - 1] : raw) as pg.QueryResult;
    return { rows: result.rows as Row[], rowCount: result.rowCount ?? result.rows.length };
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('begin');
      const result = await work({
        query: async <Row>(sql: string, params: readonly unknown[] = []) => {
          const r = await client.query(sql, params as unknown[]);
          return { rows: r.rows as Row[], rowCount: r.rowCount ?? r.rows.length };
        },
      });
      await client.query('commit');
      return result;
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

export interface DatabaseOptions {
  /** Use this PostgreSQL server instead of the embedded one. */
  databaseUrl?: string;
  /** Folder of the embedded database; in memory when absent. */
  dataDir?: string;
  /** Pool size for a real server. */
  maxConnections?: number;
}

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: options.maxConnections ?? 20 });
    return new PostgresDatabase(pool);
  }
  const db = options.dataDir ? new PGlite(options.dataDir) : new PGlite();
  await db.waitReady;
  return new PgliteDatabase(db);
}

/** Runs a parameterless multi-statement script, on either kind of database. */
export async function runScript(db: Database, sql: string): Promise<void> {
  if (db instanceof PgliteDatabase) {
    await db.exec(sql);
  } else {
    await db.query(sql);
  }
}
