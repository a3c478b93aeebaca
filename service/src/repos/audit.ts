import type { Insertable, Kysely, Selectable, Transaction } from 'kysely';
import type { AuditLogTable, Database } from '../db/schema.js';

export type AuditEntry = Selectable<AuditLogTable>;

// SQLite caps the values bound in one statement: many entries go in chunks.
const INSERT_CHUNK = 500;

/** Written inside the transaction of the change they record, so neither is kept without the other. */
export async function recordAudits(trx: Transaction<Database>, entries: Insertable<AuditLogTable>[]): Promise<void> {
  for (let i = 0; i < entries.length; i += INSERT_CHUNK)
    await trx
      .insertInto('audit_log')
      .values(entries.slice(i, i + INSERT_CHUNK))
      .execute();
}

/** The store's entries newest first; `before` is the id of the last entry of the previous page. */
export async function auditPage(db: Kysely<Database>, storeId: number, limit: number, before?: number): Promise<AuditEntry[]> {
  let q = db.selectFrom('audit_log').selectAll().where('store_id', '=', storeId);
  if (before !== undefined) q = q.where('id', '<', before);
  return q.orderBy('id', 'desc').limit(limit).execute();
}
