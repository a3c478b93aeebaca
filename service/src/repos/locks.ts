import { sql, type Kysely } from 'kysely';
import type { Database, Dialect } from '../db/schema.js';

/**
 * SQLite: makes a transaction's first statement a write, so it holds the write lock before it
 * reads anything and cannot lose a race to another process (the command line beside the
 * service). PostgreSQL needs nothing here: its row locks and unique keys decide races.
 */
export async function writeFirst(trx: Kysely<Database>, dialect: Dialect): Promise<void> {
  if (dialect === 'sqlite') await sql`update settings set value = value where name = ''`.execute(trx);
}
