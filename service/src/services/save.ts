import type { Transaction } from 'kysely';
import { isoNow } from '../clock.js';
import type { Context } from '../context.js';
import type { Database } from '../db/schema.js';
import { RuleRefusal } from './errors.js';
import { claimKey, keepAnswer, keptAnswer } from '../repos/manageRequests.js';
import { lockStore } from '../repos/products.js';

/** The key a browser sent with a save, and what the save was (a key reused for another is refused). */
export interface RetryKey {
  adminId: number;
  key: string;
  fingerprint: string;
  /**
   * For a save whose fingerprint leaves its password out: whether the answer kept under the key
   * was for this password (looked at in the hash the save stored), so that the key sent again
   * with another password is still refused.
   */
  confirm?: (answer: unknown) => Promise<boolean>;
}

/**
 * The fingerprint of a kept answer whose save held a password, from before fingerprints left
 * passwords out: it was taken away, and only `confirm` tells such a save sent again.
 */
export const FINGERPRINT_TAKEN = '';

export const NO_STORE = 'there is no such store';
const KEY_REUSED = 'this request was already sent with other content; please make the change again';

/**
 * What a save with this key answered before, if it was answered. For saves that do slow work
 * before their transaction (hashing a password): a retry skips it, and is not refused by the
 * checks its own first success would now fail (an e-mail it took).
 */
export async function answeredBefore<T>(ctx: Context, retry: RetryKey | null): Promise<{ answer: T } | null> {
  if (!retry) return null;
  const kept = await keptAnswer(ctx.db, retry.adminId, retry.key);
  if (!kept || kept.answer === '') return null;
  if (!sameSave(kept.fingerprint, retry)) throw new RuleRefusal('conflict', KEY_REUSED);
  return { answer: await confirmed<T>(retry, JSON.parse(kept.answer)) };
}

const sameSave = (fingerprint: string, retry: RetryKey) =>
  fingerprint === retry.fingerprint || (fingerprint === FINGERPRINT_TAKEN && retry.confirm !== undefined);

async function confirmed<T>(retry: RetryKey, answer: T): Promise<T> {
  if (retry.confirm && !(await retry.confirm(answer))) throw new RuleRefusal('conflict', KEY_REUSED);
  return answer;
}

/**
 * Runs one save of a store's data as one transaction: the store's lock first, then the retry
 * key, then the work. A save whose key was seen before answers what it answered then and
 * changes nothing; a refused save keeps nothing, key included, so it can be tried again.
 * The answer must be plain JSON, as a repeat gets it back from the database.
 */
export async function save<T>(
  ctx: Context,
  storeId: number,
  retry: RetryKey | null,
  work: (trx: Transaction<Database>, now: string) => Promise<T>,
): Promise<T> {
  let replayed = false;
  const answer = await ctx.db.transaction().execute(async (trx) => {
    if (!(await lockStore(trx, storeId))) throw new RuleRefusal('not_found', NO_STORE);
    // Read after the lock, so saves of one store are stamped in the order they are written: an
    // open that waited for a close is not stamped before it.
    const now = isoNow(ctx.clock);
    if (retry) {
      if (!(await claimKey(trx, retry.adminId, retry.key, retry.fingerprint, now))) {
        const kept = await keptAnswer(trx, retry.adminId, retry.key);
        if (!kept || !sameSave(kept.fingerprint, retry) || kept.answer === '') {
          throw new RuleRefusal('conflict', KEY_REUSED);
        }
        replayed = true;
        return JSON.parse(kept.answer) as T;
      }
    }
    const answer = await work(trx, now);
    if (retry) await keepAnswer(trx, retry.adminId, retry.key, JSON.stringify(answer));
    return answer;
  });
  // Outside the transaction: a password check takes a while and must not hold the store's lock.
  return replayed ? confirmed(retry!, answer) : answer;
}
