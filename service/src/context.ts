import { randomBytes, randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { defaultBackups, type BackupSettings } from './config.js';
import { openDatabase, type DatabaseHandle, type Timeouts } from './db/database.js';
import { backupBeforeMigrating } from './services/backup.js';
import type { Database, Dialect } from './db/schema.js';
import { AccountsRepo } from './repos/accounts.js';
import { PicturesRepo } from './repos/pictures.js';
import { ProductsRepo } from './repos/products.js';
import { SaleCommitQueue } from './repos/saleQueue.js';
import { commitPostgresBatch } from './repos/salesPostgres.js';
import { commitSqliteBatch } from './repos/salesSqlite.js';
import { SessionsRepo } from './repos/sessions.js';
import { SettingsRepo } from './repos/settings.js';
import { DrawersRepo } from './repos/drawers.js';
import { RefundsRepo } from './repos/refunds.js';
import { ReportsRepo } from './repos/reports.js';
import { LoginFailuresRepo } from './repos/throttle.js';

export interface Secrets {
  cipherKey: string;
  cipherIv: string;
  /** Keys the digests of session tokens kept in the database; a new one ends every session. */
  tokenSecret: string;
}

/** Everything the routes and the command line work through. */
export interface Context {
  db: Kysely<Database>;
  /** For long reads (reports, exports): see DatabaseHandle.reads. */
  reads: Kysely<Database>;
  dialect: Dialect;
  dataDir: string;
  /** The PostgreSQL database's URL (for its dump tool); none on SQLite. */
  databaseUrl?: string;
  accounts: AccountsRepo;
  products: ProductsRepo;
  pictures: PicturesRepo;
  /** Where the sales of this process wait for their commit. */
  saleQueue: SaleCommitQueue;
  failures: LoginFailuresRepo;
  settings: SettingsRepo;
  refunds: RefundsRepo;
  drawers: DrawersRepo;
  reports: ReportsRepo;
  sessions: SessionsRepo;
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
}

export function contextFor(handle: DatabaseHandle, dataDir: string, databaseUrl?: string): Context {
  const { db } = handle;
  const reads = handle.reads ?? db;
  return {
    db,
    reads,
    dialect: handle.dialect,
    dataDir,
    databaseUrl,
    accounts: new AccountsRepo(db),
    products: new ProductsRepo(db, handle.dialect),
    pictures: new PicturesRepo(db),
    saleQueue: new SaleCommitQueue((batch) => (handle.dialect === 'postgres' ? commitPostgresBatch(db, batch) : commitSqliteBatch(db, batch))),
    failures: new LoginFailuresRepo(db),
    settings: new SettingsRepo(db),
    refunds: new RefundsRepo(db),
    drawers: new DrawersRepo(db),
    reports: new ReportsRepo(db, reads),
    sessions: new SessionsRepo(db),
    close: () => handle.close(),
  };
}

/** Opens the database and brings it up to date, with a backup of it first when it has data. */
export async function openContext(options: ContextOptions): Promise<Context> {
  const settings = options.backups ?? defaultBackups(options.dataDir);
  const tell = options.tell ?? ((message: string) => process.stderr.write(`${message}\n`));
  const handle = await openDatabase({
    ...options,
    beforeMigrating: (h) => backupBeforeMigrating({ db: h.db, dialect: h.dialect, dataDir: options.dataDir, databaseUrl: options.databaseUrl }, settings, tell, options.upgradeWithoutBackup),
  });
  return contextFor(handle, options.dataDir, options.databaseUrl);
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
    cipherKey: given.cipherKey ?? (await ctx.settings.getOrCreate('cipher_key', () => randomText(LETTERS_DIGITS, 32))),
    cipherIv: given.cipherIv ?? (await ctx.settings.getOrCreate('cipher_iv', () => randomText('0123456789', 8))),
    tokenSecret: given.tokenSecret ?? (await ctx.settings.getOrCreate('token_secret', () => randomBytes(32).toString('base64url'))),
  };
}
