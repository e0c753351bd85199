import { statfs } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';

import pg from 'pg';

import { logFailure } from '../lib/log.js';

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
  /** Statements it runs at the same time: the embedded database runs one after another. */
  readonly concurrency: number;
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * The database cannot take this request right now (unreachable, restarting, or out of disk space).
 * Nothing was written; the same request can be sent again once it is back.
 */
export class DatabaseUnavailableError extends Error {
  constructor(
    readonly reason: 'unreachable' | 'disk full',
    options?: { cause?: unknown },
  ) {
    super(
      reason === 'disk full' ? 'the database is out of disk space' : 'the database cannot be reached',
      options,
    );
  }
}

// Connection-level failures: a network error, a server shutting down or starting, a lost session.
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

function unavailableReason(error: unknown): DatabaseUnavailableError['reason'] | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === '53100' || code === 'ENOSPC') return 'disk full';
  if (
    typeof code === 'string' &&
    (CONNECTION_CODES.has(code) || code.startsWith('08') || /^57P0[123]$/.test(code))
  )
    return 'unreachable';
  if (
    typeof message === 'string' &&
    /^Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/.test(
      message,
    )
  )
    return 'unreachable';
  return undefined;
}

/** A write that found no space left: the database's own code, or a file's. */
export function isDiskFull(error: unknown): boolean {
  return unavailableReason(error) === 'disk full';
}

/** Turns a lost connection or a full disk into DatabaseUnavailableError; other errors pass unchanged. */
export function asUnavailable(error: unknown): unknown {
  if (error instanceof DatabaseUnavailableError) return error;
  const reason = unavailableReason(error);
  return reason ? new DatabaseUnavailableError(reason, { cause: error }) : error;
}

/**
 * Free space left under the embedded database's folder. PostgreSQL cannot go on when its write-ahead
 * log cannot grow (a new 16 MB segment), and the embedded one then stops answering for good; so below
 * a reserve, transactions run read only: reads keep working, writes are refused as "disk full", and
 * they succeed again once space is freed.
 */
class SpaceWatch {
  private checkedAt = 0;
  private low = false;

  constructor(
    private readonly dir: string,
    private readonly reserveBytes: number,
  ) {}

  async isLow(): Promise<boolean> {
    if (Date.now() - this.checkedAt < SPACE_CHECK_MS) return this.low;
    const stats = await statfs(this.dir);
    this.low = stats.bavail * stats.bsize < this.reserveBytes;
    this.checkedAt = Date.now();
    return this.low;
  }

  /** Looks again on the next transaction, after a write found the disk full. */
  recheck(): void {
    this.checkedAt = 0;
  }
}

const SPACE_CHECK_MS = 500;
/** Room for a few write-ahead log segments and the pages a write dirties. */
export const DISK_RESERVE_BYTES = 64 * 1024 * 1024;

interface ThreadReply {
  id: number;
  rows?: unknown[];
  affectedRows?: number;
  error?: Record<string, unknown> & { message: string };
}

/**
 * PGlite on a thread of its own (pglite_thread.mjs): PostgreSQL in WebAssembly is CPU work, and
 * there it never holds the event loop that serves HTTP. One request at a time, from PgliteDatabase.
 */
class PgliteThread {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (r: ThreadReply) => void; reject: (e: Error) => void }
  >();
  private failed: Error | null = null;

  private constructor(private readonly worker: Worker) {
    worker.on('message', (reply: ThreadReply) => {
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      // An idle database keeps nobody alive; a pending request does.
      if (this.waiting.size === 0) worker.unref();
      if (!waiter) return;
      if (reply.error) waiter.reject(Object.assign(new Error(reply.error.message), reply.error));
      else waiter.resolve(reply);
    });
    const fail = (error: Error) => {
      this.failed = error;
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('the embedded database has stopped')));
  }

  static async start(dataDir: string | undefined): Promise<PgliteThread> {
    const worker = new Worker(new URL('./pglite_thread.mjs', import.meta.url), { workerData: { dataDir } });
    const thread = new PgliteThread(worker);
    try {
      await new Promise<ThreadReply>((resolve, reject) => thread.waiting.set(0, { resolve, reject }));
    } catch (error) {
      await worker.terminate();
      throw error;
    }
    return thread;
  }

  request(kind: 'query' | 'exec' | 'close', sql = '', params: readonly unknown[] = []): Promise<ThreadReply> {
    if (this.failed) return Promise.reject(this.failed);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.ref();
      this.worker.postMessage({ id, kind, sql, params });
    });
  }

  exec(sql: string): Promise<ThreadReply> {
    return this.request('exec', sql);
  }
}

/** A turn on the embedded database's one session, its statements sent: the reply still to come. */
interface Sent<T> {
  reply: Promise<T>;
}

class PgliteDatabase implements Database {
  // PGlite has one session: transactions must not interleave, so they take turns here. A turn ends
  // once its last statement is sent: the thread runs them in the order they arrive, so the next
  // turn's first statement waits there, ready, rather than for this reply to cross the event loop.
  private queue: Promise<unknown> = Promise.resolve();
  readonly concurrency = 1;

  constructor(
    private readonly db: PgliteThread,
    private readonly space?: SpaceWatch,
  ) {}

  private turn<T>(send: () => Promise<Sent<T>>): Promise<T> {
    const sent = this.queue.then(send, send);
    this.queue = sent.catch(() => undefined);
    return sent.then((s) => s.reply);
  }

  query<Row>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<Row>> {
    return this.turn(async () => {
      if (await this.lowOnSpace()) return this.inTransaction(true, (tx) => tx.query<Row>(sql, params));
      return {
        reply: this.raw<Row>(sql, params).catch((error: unknown) => {
          throw this.failure(error, false);
        }),
      };
    });
  }

  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.turn(async () => this.inTransaction(await this.lowOnSpace(), work));
  }

  private async lowOnSpace(): Promise<boolean> {
    return (await this.space?.isLow()) ?? false;
  }

  private async raw<Row>(sql: string, params: readonly unknown[]): Promise<QueryResult<Row>> {
    const result = await this.db.request('query', sql, params);
    const rows = (result.rows ?? []) as Row[];
    return { rows, rowCount: result.affectedRows ?? rows.length };
  }

  private async inTransaction<T>(readOnly: boolean, work: (tx: Queryable) => Promise<T>): Promise<Sent<T>> {
    // The first statement goes out behind the begin without waiting for its reply; its answer counts
    // only once the begin is known to have worked.
    const begun = this.db.exec(readOnly ? 'begin read only' : 'begin');
    begun.catch(() => undefined);
    const afterBegin = async <R>(reply: Promise<R>): Promise<R> => {
      try {
        await begun;
      } catch (error) {
        reply.catch(() => undefined);
        throw error;
      }
      return reply;
    };
    let result: T;
    try {
      result = await work({ query: (sql, params = []) => afterBegin(this.raw(sql, params)) });
      await begun;
    } catch (error) {
      return {
        reply: this.db.exec('rollback').then(() => {
          throw this.failure(error, readOnly);
        }),
      };
    }
    // A commit that fails ends the transaction all the same: nothing need follow it.
    return {
      reply: this.db.exec('commit').then(
        () => result,
        (error: unknown) => {
          throw this.failure(error, readOnly);
        },
      ),
    };
  }

  private failure(error: unknown, readOnly: boolean): unknown {
    // PGlite turns some parameters into text itself and throws without a code where PostgreSQL would
    // answer invalid_text_representation; callers see the server's error either way.
    const serializer = error instanceof Error ? /^Invalid input for (\w+) type$/.exec(error.message) : null;
    if (serializer) {
      return Object.assign(new Error(`invalid input syntax for type ${serializer[1]}`), { code: '22P02' });
    }
    const code = (error as { code?: unknown }).code;
    if (code === '53100') this.space?.recheck();
    // A write refused because the transaction had to be read only is the full disk's doing.
    if (readOnly && code === '25006') return new DatabaseUnavailableError('disk full', { cause: error });
    return asUnavailable(error);
  }

  /** Multi-statement scripts (migrations) that take no parameters. */
  exec(sql: string): Promise<unknown> {
    return this.turn(async () => ({ reply: this.db.exec(sql) }));
  }

  close(): Promise<void> {
    return this.turn(async () => ({ reply: this.db.request('close').then(() => undefined) }));
  }
}

class PostgresDatabase implements Database {
  readonly concurrency: number;

  constructor(private readonly pool: pg.Pool) {
    this.concurrency = pool.options.max;
    // An idle connection dropped by the server (a restart, a failover) is reported here; without a
    // listener it would end the process. The pool replaces it on the next request.
    pool.on('error', (error) => {
      logFailure('database: a connection was lost', error);
    });
  }

  async query<Row>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<Row>> {
    const raw: unknown = await this.pool.query(sql, params as unknown[]).catch((error: unknown) => {
      throw asUnavailable(error);
    });
    // A multi-statement script (runScript) answers with one result per statement.
    const result = (Array.isArray(raw) ? raw[raw.length - 1] : raw) as pg.QueryResult;
    return { rows: result.rows as Row[], rowCount: result.rowCount ?? result.rows.length };
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect().catch((error: unknown) => {
      throw asUnavailable(error);
    });
    // A connection lost while checked out says so on the client, not on the pool.
    let lost: unknown;
    const onLost = (error: unknown) => {
      lost = error;
    };
    client.on('error', onLost);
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
      const lostDuringWork = lost;
      if (lostDuringWork === undefined) await client.query('rollback').catch(onLost);
      throw asUnavailable(lostDuringWork ?? error);
    } finally {
      client.off('error', onLost);
      // A broken connection is closed rather than handed to the next request.
      client.release(lost === undefined ? undefined : new Error('connection lost'));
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
  /** Free space below which the embedded database takes no writes. */
  diskReserveBytes?: number;
  /** Pool size for a real server. */
  maxConnections?: number;
}

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.maxConnections ?? 20,
      // While the server is away, requests fail quickly instead of queueing for good.
      connectionTimeoutMillis: 5_000,
    });
    return new PostgresDatabase(pool);
  }
  const db = await PgliteThread.start(options.dataDir);
  const space = options.dataDir
    ? new SpaceWatch(options.dataDir, options.diskReserveBytes ?? DISK_RESERVE_BYTES)
    : undefined;
  return new PgliteDatabase(db, space);
}

/** Runs a parameterless multi-statement script, on either kind of database. */
export async function runScript(db: Database, sql: string): Promise<void> {
  if (db instanceof PgliteDatabase) {
    await db.exec(sql);
  } else {
    await db.query(sql);
  }
}
