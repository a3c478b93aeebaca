import { sql, type Kysely } from 'kysely';
import { DRAWER_LOCK_CLASS } from '../db/migrations/0005_takings.js';
import type { Database, Dialect } from '../db/schema.js';

/**
 * SQLite: makes a transaction's first statement a write, so it holds the write lock before it
 * reads anything and cannot lose a race to another process (the command line beside the
 * service). PostgreSQL needs nothing here: its row locks and unique keys decide races.
 */
export async function writeFirst(trx: Kysely<Database>, dialect: Dialect): Promise<void> {
  if (dialect === 'sqlite') await sql`update settings set value = value where name = ''`.execute(trx);
}

/**
 * Takes the store's drawer lock alone (PostgreSQL) until the transaction ends: sales and refunds
 * being written finish first, and those that come after see what this transaction commits.
 * SQLite has one writer, so the write lock does the same.
 */
export async function lockDrawers(trx: Kysely<Database>, dialect: Dialect, storeId: number): Promise<void> {
  if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(${DRAWER_LOCK_CLASS}, ${storeId})`.execute(trx);
  else await writeFirst(trx, dialect);
}
