import type { Insertable, Kysely, Selectable, Transaction } from 'kysely';
import type { AuditLogTable, Database } from '../db/schema.js';

export type AuditEntry = Selectable<AuditLogTable>;

/** Written inside the transaction of the change it records, so neither is kept without the other. */
export async function recordAudit(trx: Transaction<Database>, entry: Insertable<AuditLogTable>): Promise<void> {
  await trx.insertInto('audit_log').values(entry).execute();
}

/** The store's entries newest first; `before` is the id of the last entry of the previous page. */
export async function auditPage(db: Kysely<Database>, storeId: number, limit: number, before?: number): Promise<AuditEntry[]> {
  let q = db.selectFrom('audit_log').selectAll().where('store_id', '=', storeId);
  if (before !== undefined) q = q.where('id', '<', before);
  return q.orderBy('id', 'desc').limit(limit).execute();
}
