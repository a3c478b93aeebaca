import { randomBytes, randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { defaultBackups, type BackupSettings } from './config.js';
import { openDatabase, type DatabaseHandle, type Timeouts } from './db/database.js';
import { systemClock, type Clock } from './clock.js';
import type { Database, Dialect } from './db/schema.js';
import { SaleCommitQueue } from './repos/saleQueue.js';
import { commitPostgresBatch } from './repos/salesPostgres.js';
import { commitSqliteBatch } from './repos/salesSqlite.js';
import { findOrInsertSetting } from './repos/settings.js';
import { backupBeforeMigrating } from './services/backupFiles.js';

export interface Secrets {
  cipherKey: string;
  cipherIv: string;
  /** Keys the digests of session tokens kept in the database; a new one ends every session. */
  tokenSecret: string;
}

/**
 * Everything the routes and the command line work through: the database (the repositories are
 * functions that take it, or a transaction of it), the clock and the commit queue of sales.
 */
export interface Context {
  db: Kysely<Database>;
  /** For long reads (reports, exports): see DatabaseHandle.reads. */
  reads: Kysely<Database>;
  dialect: Dialect;
  dataDir: string;
  /** The PostgreSQL database's URL (for its dump tool); none on SQLite. */
  databaseUrl?: string;
  /** The time of everything recorded. */
  clock: Clock;
  /** Where the sales of this process wait for their commit. */
  saleQueue: SaleCommitQueue;
  close(): Promise<void>;
}

export interface ContextOptions {
  dataDir: string;
  databaseUrl?: string;
  timeouts?: Partial<Timeouts>;
  /** Where the backup before an upgrade goes (and the rest of the backups' settings). */
  backups?: BackupSettings;
  /** Migrate even when that backup fails. */
  upgradeWithoutBackup?: boolean;
  /** Where the backup before an upgrade is told about; standard error unless given. */
  tell?: (message: string) => void;
  /** The system's clock unless given. */
  clock?: Clock;
}

export function contextFor(handle: DatabaseHandle, dataDir: string, databaseUrl?: string, clock: Clock = systemClock): Context {
  const { db } = handle;
  const reads = handle.reads ?? db;
  return {
    db,
    reads,
    dialect: handle.dialect,
    dataDir,
    databaseUrl,
    clock,
    saleQueue: new SaleCommitQueue((batch) => (handle.dialect === 'postgres' ? commitPostgresBatch(db, batch) : commitSqliteBatch(db, batch))),
    close: () => handle.close(),
  };
}

/** Opens the database and brings it up to date, with a backup of it first when it has data. */
export async function openContext(options: ContextOptions): Promise<Context> {
  const settings = options.backups ?? defaultBackups(options.dataDir);
  const tell = options.tell ?? ((message: string) => process.stderr.write(`${message}\n`));
  const clock = options.clock ?? systemClock;
  const handle = await openDatabase({
    ...options,
    beforeMigrating: (h) =>
      backupBeforeMigrating(
        { db: h.db, dialect: h.dialect, dataDir: options.dataDir, databaseUrl: options.databaseUrl, clock },
        settings,
        tell,
        options.upgradeWithoutBackup,
      ),
  });
  return contextFor(handle, options.dataDir, options.databaseUrl, clock);
}

const LETTERS_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

/**
 * Settings from the environment win; otherwise each secret is made on the first start and kept
 * in the database (inside the data folder for SQLite), so every instance shares it.
 */
export async function loadSecrets(ctx: Context, given: Partial<Secrets>): Promise<Secrets> {
  return {
    cipherKey: given.cipherKey ?? (await findOrInsertSetting(ctx.db, 'cipher_key', () => randomText(LETTERS_DIGITS, 32))),
    cipherIv: given.cipherIv ?? (await findOrInsertSetting(ctx.db, 'cipher_iv', () => randomText('0123456789', 8))),
    tokenSecret: given.tokenSecret ?? (await findOrInsertSetting(ctx.db, 'token_secret', () => randomBytes(32).toString('base64url'))),
  };
}
