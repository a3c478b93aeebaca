import type { Kysely } from 'kysely';

/**
 * Kept answers of back-office saves that held a password (a member added, a new password) had a
 * fingerprint made of the whole body, the password with it, under a key that may sit in the same
 * database: a guess could be tried against it at the speed of a plain hash. Those fingerprints
 * are taken away; such a save sent again is told apart by the password hash it stored. The
 * rows are known by their answers: a staff add answers the new member's id, a new password the
 * member (id, storeId, name, email, disabled); no other save answers either.
 */
export const retryFingerprints = {
  async up(db: Kysely<any>): Promise<void> {
    const rows: { admin_id: number; key: string; answer: string }[] = await db.selectFrom('manage_requests').select(['admin_id', 'key', 'answer']).execute();
    for (const row of rows.filter((r) => heldPassword(r.answer))) {
      await db.updateTable('manage_requests').set({ fingerprint: '' }).where('admin_id', '=', row.admin_id).where('key', '=', row.key).execute();
    }
  },
};

const MEMBER = ['disabled', 'email', 'id', 'name', 'storeId'].join();

function heldPassword(answer: string): boolean {
  let kept: unknown;
  try {
    kept = JSON.parse(answer);
  } catch {
    return false;
  }
  if (Number.isInteger(kept)) return true;
  return kept !== null && typeof kept === 'object' && !Array.isArray(kept) && Object.keys(kept).sort().join() === MEMBER;
}
