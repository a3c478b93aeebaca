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
import { storeLimits } from './migrations/0013_store_limits.js';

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
    ['0013_store_limits', storeLimits],
  ];
}

// An arbitrary constant: with the schema's own key, the advisory lock that lets one instance
// migrate a schema while others wait.
const MIGRATION_LOCK = 72_616_669;

/**
 * Applies the migrations not yet applied, all in one transaction. Several instances starting
 * at once are safe: PostgreSQL serialises them on an advisory lock, SQLite on its write lock.
 * (Our own small migrator: it needs no catalogue introspection, which in PostgreSQL would
 * look at every schema of the database.)
 */
export async function migrateToLatest(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  const all = migrations(dialect);
  const createTable = (on: Kysely<any>) =>
    on.schema
      .createTable('ravik_migrations')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', 'text', (c) => c.notNull())
      .execute();
  // A database that has every migration needs no lock: instances starting on it do not wait
  // for each other.
  if (dialect === 'postgres' && (await allApplied(db, all.map(([name]) => name)))) return;
  // SQLite: the table first, then a transaction whose first statement writes, so it holds the
  // write lock before it reads anything. PostgreSQL: the advisory lock comes first of all.
  if (dialect === 'sqlite') {
    await createTable(db);
    await adoptEarlierRecord(db);
  }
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

async function allApplied(db: Kysely<any>, names: string[]): Promise<boolean> {
  try {
    const rows = await db.selectFrom('ravik_migrations').select('name').execute();
    const done = new Set(rows.map((r: { name: string }) => r.name));
    return names.every((n) => done.has(n));
  } catch {
    return false; // no record yet: a new database
  }
}
