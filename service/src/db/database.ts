import { chmodSync, existsSync, lstatSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type PostgresPool, type PostgresPoolClient, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import type { Database, Dialect } from './schema.js';
import { migrateToLatest, type BeforeMigrating } from './migrate.js';
import { sqliteReader } from './reader.js';

export interface DatabaseHandle {
  db: Kysely<Database>;
  /**
   * Where long reads (reports, exports) run: on SQLite a thread and a read-only connection of
   * their own, so they never hold the service's thread; on PostgreSQL (and when left out) `db`.
   */
  reads?: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** Folder of the embedded SQLite file; used when no URL is given. */
  dataDir: string;
  /** postgres:// URL; selects PostgreSQL. */
  databaseUrl?: string;
  timeouts?: Partial<Timeouts>;
  /** What runs before migrations are applied to a database that has data (a backup of it). */
  beforeMigrating?: (handle: DatabaseHandle) => BeforeMigrating;
  /** False: open the database as it is (a restore reads and replaces it). */
  migrate?: boolean;
  /** The name PostgreSQL shows for the connections. */
  applicationName?: string;
}

/**
 * How long a request may wait on the database before it is answered "unavailable": for a
 * connection from the pool, for one statement, and (SQLite) for another process's write lock.
 */
export interface Timeouts {
  acquireMs: number;
  queryMs: number;
  busyMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { acquireMs: 5000, queryMs: 5000, busyMs: 5000 };

/** Reads as the database being down (see isDatabaseDown): worth a retry. */
class TimedOut extends Error {
  readonly code = 'ETIMEDOUT';
}

function within<T>(work: Promise<T>, ms: number, what: string, late?: (value: T) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let over = false;
    const timer = setTimeout(() => {
      over = true;
      reject(new TimedOut(`${what} took longer than ${ms} ms`));
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        if (over) late?.(value);
        else resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        if (!over) reject(err);
      },
    );
  });
}

/**
 * The pool as Kysely sees it, with our own clock on every wait: a database that hangs (frozen,
 * or cut off without a reset) fails the work in a few seconds instead of holding every request.
 * The server's statement_timeout cannot help when the server itself does not answer. A client
 * that timed out is dropped, not handed to the next request.
 */
export function guardedPool(pool: PostgresPool, timeouts: Pick<Timeouts, 'acquireMs' | 'queryMs'>): PostgresPool {
  return {
    async connect() {
      const client = await within(pool.connect(), timeouts.acquireMs, 'waiting for a database connection', (c) => c.release());
      let broken = false;
      const query = (...args: unknown[]) => {
        if (broken) return Promise.reject(new TimedOut('the connection timed out before'));
        const result = (client.query as (...a: unknown[]) => unknown)(...args);
        if (!(result instanceof Promise)) return result; // a cursor
        return within(result, timeouts.queryMs, 'a database statement').catch((err: unknown) => {
          if (err instanceof TimedOut) broken = true;
          throw err;
        });
      };
      return { query: query as PostgresPoolClient['query'], release: (destroy?: boolean) => client.release(destroy || broken) };
    },
    end: () => pool.end(),
  };
}

export const SQLITE_FILE = 'ravik.sqlite';

/** The name the service's PostgreSQL connections carry. */
export const APPLICATION_NAME = 'ravik';

/**
 * The data folder holds the database, and with it the token secret, the cipher key and the
 * password hashes: only the service's own user may read it. Checked and mended at every start,
 * since a copy or a restore may have loosened it.
 */
export function secureDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  for (const name of [SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`]) {
    const file = path.join(dataDir, name);
    // lstat: a link in the folder is not followed to loosen or tighten another file.
    if (existsSync(file) && lstatSync(file).isFile()) chmodSync(file, 0o600);
  }
}

/** Statements kept prepared, most recently used last; texts with lists of varying length come and go. */
const KEPT_STATEMENTS = 256;

/**
 * The database as the query builder sees it, with its statements kept prepared: the builder
 * prepares every query it runs, which was a fifth of a busy till's service time. Queries run one
 * at a time on the one connection, so a kept statement is never in use twice at once.
 */
export function keepingStatements(file: BetterSqlite3.Database, most = KEPT_STATEMENTS): SqliteDatabase {
  const kept = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string) {
      let statement = kept.get(sql);
      if (statement) kept.delete(sql);
      else {
        statement = file.prepare(sql);
        if (kept.size >= most) kept.delete(kept.keys().next().value!);
      }
      kept.set(sql, statement);
      return statement;
    },
  };
}

function openSqlite(dataDir: string, timeouts: Timeouts): DatabaseHandle {
  secureDataDir(dataDir);
  const file = new BetterSqlite3(path.join(dataDir, SQLITE_FILE));
  // WAL with a full sync on every commit: a sale answered "success" survives a crash or power loss.
  file.pragma('journal_mode = WAL');
  // A database made just now gets the same modes; SQLite gives its WAL the mode of the database.
  secureDataDir(dataDir);
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  // The admin command line may write while the server runs; wait a while for its lock, then
  // answer "unavailable".
  file.pragma(`busy_timeout = ${Math.floor(timeouts.busyMs)}`);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: keepingStatements(file) }) });
  const reads = sqliteReader(path.join(dataDir, SQLITE_FILE), timeouts);
  return {
    db,
    reads,
    dialect: 'sqlite',
    close: async () => {
      await reads.destroy();
      await db.destroy();
    },
  };
}

function openPostgres(url: string, timeouts: Timeouts, applicationName: string): DatabaseHandle {
  const pool = new pg.Pool({
    connectionString: url,
    max: 20,
    connectionTimeoutMillis: timeouts.acquireMs,
    // How a restore tells that the service is still running on the database.
    application_name: applicationName,
    // The server ends a statement that runs too long; keep-alive notices a peer that went away.
    statement_timeout: timeouts.queryMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  });
  // A client losing its connection (database restart) must not take the process down: the
  // pool reports idle ones, and a client in use reports to its own listener; its query then
  // fails, the request is answered "unavailable", and the pool drops the client on release.
  pool.on('error', () => {});
  pool.on('connect', (client) => {
    client.on('error', () => {});
    // The schema in the name: a restore tells the service's connections to its schema from
    // those of other shops (or tests) on the same database. Queued before the client's first query.
    client.query(`select set_config('application_name', left($1 || ':' || current_schema(), 63), false)`, [applicationName]).catch(() => {});
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: guardedPool(pool, timeouts) }) });
  return { db, reads: db, dialect: 'postgres', close: () => db.destroy() };
}

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<DatabaseHandle> {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const handle = options.databaseUrl
    ? openPostgres(options.databaseUrl, timeouts, options.applicationName ?? APPLICATION_NAME)
    : openSqlite(options.dataDir, timeouts);
  if (options.migrate === false) return handle;
  try {
    await migrateToLatest(handle.db, handle.dialect, options.beforeMigrating?.(handle));
  } catch (err) {
    await handle.close();
    throw err;
  }
  return handle;
}
