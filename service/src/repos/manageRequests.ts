import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

// The answers of the back office's saves under the key the browser sent with them: a save
// retried after a lost answer gets the first answer instead of being applied again.

/** Claims the key inside the save's transaction; false when it was claimed before. */
export async function claimKey(trx: Transaction<Database>, adminId: number, key: string, fingerprint: string, now: string): Promise<boolean> {
  const row = await trx
    .insertInto('manage_requests')
    .values({ admin_id: adminId, key, fingerprint, answer: '', created_at: now })
    .onConflict((oc) => oc.columns(['admin_id', 'key']).doNothing())
    .returning('key')
    .executeTakeFirst();
  return row !== undefined;
}

export async function keptAnswer(db: Kysely<Database>, adminId: number, key: string) {
  return db.selectFrom('manage_requests').select(['fingerprint', 'answer']).where('admin_id', '=', adminId).where('key', '=', key).executeTakeFirst();
}

export async function keepAnswer(trx: Transaction<Database>, adminId: number, key: string, answer: string): Promise<void> {
  await trx.updateTable('manage_requests').set({ answer }).where('admin_id', '=', adminId).where('key', '=', key).execute();
}

export async function pruneKeys(db: Kysely<Database>, before: string): Promise<void> {
  await db.deleteFrom('manage_requests').where('created_at', '<', before).execute();
}
