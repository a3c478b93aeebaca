import { Worker } from 'node:worker_threads';
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import type { Database } from './schema.js';

const READER_FILE = new URL('./reader.cjs', import.meta.url);

/** The reading thread stopped under a statement: read as the database being down (a retry may pass). */
class ReaderLost extends Error {
  readonly code = 'ECONNRESET';
}

class ReaderTimedOut extends Error {
  readonly code = 'ETIMEDOUT';
}

interface Answer {
  rows: unknown[];
  changes?: number;
}

interface Reply {
  id: number;
  rows?: unknown[];
  changes?: number;
  /** More rows of this answer wait to be asked for. */
  more?: boolean;
  /** The thread has opened its connection. */
  ready?: boolean;
  error?: { message: string; code?: string };
}

interface Waiting {
  /** The slices taken so far. */
  rows: unknown[];
  resolve(answer: Answer): void;
  reject(err: Error): void;
  /** Set once the thread is ready: its start is not the statement's time. */
  timer?: NodeJS.Timeout;
}

/**
 * The worker thread that runs the long reads (reader.cjs), started on first use and again after
 * it stopped. A statement that outlives `queryMs` is answered as timed out and its thread let go,
 * as a timed-out PostgreSQL connection is dropped; the next statement starts another. (SQLite's
 * work cannot be stopped from outside: the old thread ends when the statement returns.)
 */
class ReaderThread {
  private worker: Worker | null = null;
  /** Settles once the running thread has opened its connection. */
  private ready: Promise<void> = Promise.resolve();
  private readonly waiting = new Map<number, Waiting>();
  private asked = 0;

  constructor(
    private readonly file: string,
    private readonly queryMs: number,
    private readonly busyMs: number,
  ) {}

  /** The running thread; a connection is bound to one and fails once it is gone. */
  current(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(READER_FILE, { workerData: { file: this.file, busyMs: this.busyMs } });
    // Only statements under way keep the process alive: a command line ends once its work is done.
    worker.unref();
    let opened!: () => void;
    this.ready = new Promise<void>((resolve) => (opened = resolve));
    worker.on('message', ({ id, rows, changes, more, error, ready }: Reply) => {
      if (ready) return opened();
      const w = this.waiting.get(id);
      if (!w) {
        if (more) worker.postMessage({ id, drop: true });
        return;
      }
      if (more) {
        // The next slice is asked for once this one is in: a turn of the event loop between.
        w.rows.push(...rows!);
        setImmediate(() => worker.postMessage({ id, next: true }));
        return;
      }
      this.forget(id);
      clearTimeout(w.timer);
      if (error) w.reject(Object.assign(new Error(error.message), { code: error.code }));
      else w.resolve({ rows: w.rows.length === 0 ? rows! : (w.rows.push(...rows!), w.rows), changes });
    });
    worker.on('error', (err) => this.lost(worker, err.message));
    worker.on('exit', () => this.lost(worker, 'it stopped'));
    this.worker = worker;
    return worker;
  }

  run(worker: Worker, sql: string, parameters: readonly unknown[]): Promise<Answer> {
    if (worker !== this.worker) return Promise.reject(new ReaderLost('the database reader stopped before this statement'));
    const id = ++this.asked;
    return new Promise<Answer>((resolve, reject) => {
      const waiting: Waiting = { rows: [], resolve, reject };
      if (this.waiting.size === 0) worker.ref();
      this.waiting.set(id, waiting);
      worker.postMessage({ id, sql, parameters });
      void this.ready.then(() => {
        if (this.waiting.get(id) !== waiting) return;
        waiting.timer = setTimeout(() => {
          this.forget(id);
          reject(new ReaderTimedOut(`a database statement took longer than ${this.queryMs} ms`));
          void this.stop();
        }, this.queryMs);
      });
    });
  }

  private forget(id: number): void {
    this.waiting.delete(id);
    if (this.waiting.size === 0) this.worker?.unref();
  }

  async stop(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    this.lost(worker, 'it was stopped');
    await worker.terminate();
  }

  /** What waited on a thread that is gone fails; the next statement starts another. */
  private lost(worker: Worker, why: string): void {
    if (this.worker !== worker) return;
    this.worker = null;
    for (const w of this.waiting.values()) {
      clearTimeout(w.timer);
      w.reject(new ReaderLost(`the database reader stopped: ${why}`));
    }
    this.waiting.clear();
  }
}

class ReaderConnection implements DatabaseConnection {
  constructor(
    private readonly thread: ReaderThread,
    private readonly worker: Worker,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const { rows, changes } = await this.thread.run(this.worker, compiled.sql, compiled.parameters);
    return { rows: rows as R[], numAffectedRows: changes === undefined ? undefined : BigInt(changes) };
  }

  // biome-ignore lint/correctness/useYield: Kysely asks for a stream; this reader refuses to give one
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the database reader does not stream; read in slices instead');
  }
}

/** One connection, as SQLite's own driver has: a transaction holds it until it ends. */
class ReaderDriver implements Driver {
  private held: Promise<void> = Promise.resolve();
  private readonly releases = new WeakMap<DatabaseConnection, () => void>();

  constructor(private readonly thread: ReaderThread) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    let release!: () => void;
    const before = this.held;
    this.held = new Promise<void>((resolve) => (release = resolve));
    await before;
    const connection = new ReaderConnection(this.thread, this.thread.current());
    this.releases.set(connection, release);
    return connection;
  }

  // A read transaction of SQLite in WAL mode is one snapshot whatever the level asked for.
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    this.releases.get(connection)?.();
    this.releases.delete(connection);
  }

  async destroy(): Promise<void> {
    await this.thread.stop();
  }
}

/**
 * The SQLite file as the long reads see it: the same queries, run on a thread and a read-only
 * connection of their own, so the service's thread only hands over the statements and takes
 * the rows. Rows come as structured clones (a blob as a Uint8Array).
 */
export function sqliteReader(file: string, timeouts: { queryMs: number; busyMs: number }): Kysely<Database> {
  const thread = new ReaderThread(file, timeouts.queryMs, timeouts.busyMs);
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new ReaderDriver(thread),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
  return new Kysely<Database>({ dialect });
}
