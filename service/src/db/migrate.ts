import { sql, type Kysely } from 'kysely';
import type { Database, Dialect } from './schema.js';
import { initial } from './migrations/0001_initial.js';
import { productVersions } from './migrations/0002_product_versions.js';
import { sessions } from './migrations/0003_sessions.js';
import { backOffice } from './migrations/0004_back_office.js';
import { takings } from './migrations/0005_takings.js';
import { pictures } from './migrations/0006_pictures.js';
import { pictureUpkeep } from './migrations/0007_picture_upkeep.js';
import { search } from './migrations/0007_search.js';
import { saleCost } from './migrations/0010_sale_cost.js';
import { signInPlaces } from './migrations/0011_sign_in_places.js';
import { retryFingerprints } from './migrations/0012_retry_fingerprints.js';
import { backups } from './migrations/0013_backups.js';
import { storeLimits } from './migrations/0014_store_limits.js';
import { oversold } from './migrations/0015_oversold.js';
import { offlineSales } from './migrations/0016_offline_sales.js';
import { receipts } from './migrations/0017_receipts.js';
import { storeDetails } from './migrations/0018_store_details.js';
import { drawerTimes } from './migrations/0019_drawer_times.js';
import { emptySalePrice } from './migrations/0020_empty_sale_price.js';
import { partRefunds } from './migrations/0021_part_refunds.js';
import { drawerCash } from './migrations/0022_drawer_cash.js';
import { managerNames } from './migrations/0023_manager_names.js';
import { roundingFlags } from './migrations/0024_rounding_flags.js';

export interface Migration {
  up(db: Kysely<any>): Promise<void>;
}

// Names sort in the order they must run; never rename or edit a migration once shipped.
function migrations(dialect: Dialect): [string, Migration][] {
  return [
    ['0001_initial', initial(dialect)],
    ['0002_product_versions', productVersions],
    ['0003_sessions', sessions],
    ['0004_back_office', backOffice(dialect)],
    ['0005_takings', takings(dialect)],
    ['0006_pictures', pictures(dialect)],
    ['0007_picture_upkeep', pictureUpkeep(dialect)],
    ['0007_search', search],
    ['0010_sale_cost', saleCost(dialect)],
    ['0011_sign_in_places', signInPlaces],
    ['0012_retry_fingerprints', retryFingerprints],
    ['0013_backups', backups(dialect)],
    ['0014_store_limits', storeLimits],
    ['0015_oversold', oversold(dialect)],
    ['0016_offline_sales', offlineSales(dialect)],
    ['0017_receipts', receipts(dialect)],
    ['0018_store_details', storeDetails],
    ['0019_drawer_times', drawerTimes(dialect)],
    ['0020_empty_sale_price', emptySalePrice(dialect)],
    ['0021_part_refunds', partRefunds(dialect)],
    ['0022_drawer_cash', drawerCash(dialect)],
    ['0023_manager_names', managerNames],
    ['0024_rounding_flags', roundingFlags(dialect)],
  ];
}

/** Every migration this version knows, in the order they run. */
export function migrationNames(dialect: Dialect = 'sqlite'): string[] {
  return migrations(dialect).map(([name]) => name);
}

/** The migrations up to and including `last`, for databases made as an earlier version made them. */
export function migrationsUpTo(dialect: Dialect, last: string): [string, Migration][] {
  const all = migrations(dialect);
  const end = all.findIndex(([name]) => name === last);
  if (end < 0) throw new Error(`no migration ${last}`);
  return all.slice(0, end + 1);
}

// An arbitrary constant: with the schema's own key, the advisory lock that lets one instance
// migrate a schema while others wait.
const MIGRATION_LOCK = 72_616_669;

/** Told the migrations the database has and those about to run. */
export type BeforeMigrating = (applied: string[], pending: string[]) => Promise<void>;

/** A database that a later version has migrated: this version must not run on it. */
export class SchemaAheadError extends Error {
  constructor(readonly unknown: string[]) {
    super(
      `the database was upgraded by a later version of Ravik POS (it has migration ${unknown.join(', ')}, which this version does not know). ` +
        'Install that version again, or go back by restoring the backup made before the upgrade (npm run admin -- restore FILE).',
    );
  }
}

/**
 * Applies the migrations not yet applied, all in one transaction. Several instances starting
 * at once are safe: PostgreSQL serialises them on an advisory lock, SQLite on its write lock.
 * (Our own small migrator: it needs no catalogue introspection, which in PostgreSQL would
 * look at every schema of the database.) A database that already holds data of an earlier
 * version is handed to `before` first (a backup), which may refuse by throwing.
 */
export async function migrateToLatest(db: Kysely<Database>, dialect: Dialect, before?: BeforeMigrating, all = migrations(dialect)): Promise<void> {
  const names = all.map(([name]) => name);
  const createTable = (on: Kysely<any>) =>
    on.schema
      .createTable('ravik_migrations')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', 'text', (c) => c.notNull())
      .execute();
  // SQLite: the table first (with a record of the first builds carried over), then a
  // transaction whose first statement writes, so it holds the write lock before it reads
  // anything. PostgreSQL: the advisory lock comes first of all.
  if (dialect === 'sqlite') {
    await createTable(db);
    await adoptEarlierRecord(db);
  }
  const applied = (await appliedMigrations(db)) ?? [];
  const unknown = applied.filter((n) => !migrationNames(dialect).includes(n));
  if (unknown.length > 0) throw new SchemaAheadError(unknown);
  const pending = names.filter((n) => !applied.includes(n));
  // A database that has every migration needs no lock: instances starting on it do not wait
  // for each other.
  if (dialect === 'postgres' && pending.length === 0) return;
  if (before && applied.length > 0 && pending.length > 0) await before(applied, pending);
  const run = async (trx: Kysely<any>) => {
    if (dialect === 'postgres') {
      // per schema: tests (or shops) in schemas of their own never wait for each other's migrations
      await sql`select pg_advisory_xact_lock(${MIGRATION_LOCK}, hashtext(current_schema()))`.execute(trx);
      await createTable(trx);
    } else {
      await sql`insert into ravik_migrations (name, applied_at) values ('~lock', '') on conflict (name) do update set applied_at = ''`.execute(trx);
    }
    const rows = await trx.selectFrom('ravik_migrations').select('name').execute();
    const done = new Set(rows.map((r: { name: string }) => r.name));
    for (const [name, migration] of all) {
      if (done.has(name)) continue;
      try {
        await migration.up(trx);
      } catch (err) {
        throw new Error(`database migration ${name} failed: ${(err as Error).message}`);
      }
      await trx.insertInto('ravik_migrations').values({ name, applied_at: new Date().toISOString() }).execute();
    }
  };
  await db.transaction().execute(run);
}

/** The first development builds recorded migrations in Kysely's own table; carry those over. */
async function adoptEarlierRecord(db: Kysely<any>): Promise<void> {
  let rows: { name: string }[];
  try {
    rows = (await sql<{ name: string }>`select name from kysely_migration`.execute(db)).rows;
  } catch {
    return;
  }
  for (const { name } of rows) {
    await db
      .insertInto('ravik_migrations')
      .values({ name, applied_at: new Date().toISOString() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
  }
}

/** The migrations the database records, or null for a database without the record (a new one). */
export async function appliedMigrations(db: Kysely<any>): Promise<string[] | null> {
  try {
    const rows = await db.selectFrom('ravik_migrations').select('name').execute();
    return rows.map((r: { name: string }) => r.name).filter((n: string) => n !== '~lock');
  } catch {
    return null;
  }
}

export type SchemaState = 'current' | 'behind' | 'ahead';

/** Whether the database's schema is the one this version runs on. */
export async function schemaState(db: Kysely<Database>): Promise<SchemaState> {
  const applied = await appliedMigrations(db);
  const known = migrationNames();
  if (applied === null) return 'behind';
  if (applied.some((n) => !known.includes(n))) return 'ahead';
  return known.every((n) => applied.includes(n)) ? 'current' : 'behind';
}
