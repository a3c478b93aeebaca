import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { answerAgain, type SaleAnswer } from '../domain/sale.js';
import type { PendingSale } from './saleQueue.js';

// The tills' Idempotency-Keys of sales: a key is claimed before its sale is written, and keeps
// the sale's answer, so a sale sent again after a lost answer gets that answer and nothing more.

type Keyed = Pick<PendingSale, 'staffId' | 'key' | 'fingerprint' | 'now'>;

const keyRow = (s: Keyed, answer = '') => ({ staff_id: s.staffId, key: s.key!, fingerprint: s.fingerprint, answer, sale_id: null, created_at: s.now });

/**
 * Claims the key of a sale: false when another sale has it. Claiming is the sale's first write,
 * so two captures with one key serialise here (PostgreSQL makes the second wait on the unique
 * index until the first commits).
 */
export async function claimSaleKey(trx: Kysely<Database>, sale: Keyed): Promise<boolean> {
  const claimed = await trx
    .insertInto('idempotency_keys')
    .values(keyRow(sale))
    .onConflict((oc) => oc.columns(['staff_id', 'key']).doNothing())
    .returning('staff_id')
    .executeTakeFirst();
  return claimed !== undefined;
}

/** Claims the keys of several sales in one statement; gives those claimed as `staffId\nkey`. */
export async function claimSaleKeys(trx: Kysely<Database>, sales: Keyed[]): Promise<Set<string>> {
  const claimed = await trx
    .insertInto('idempotency_keys')
    .values(sales.map((s) => keyRow(s)))
    .onConflict((oc) => oc.columns(['staff_id', 'key']).doNothing())
    .returning(['staff_id', 'key'])
    .execute();
  return new Set(claimed.map((c) => `${c.staff_id}\n${c.key}`));
}

export async function keptSaleAnswer(db: Kysely<Database>, staffId: number, key: string) {
  return db.selectFrom('idempotency_keys').select(['answer', 'fingerprint']).where('staff_id', '=', staffId).where('key', '=', key).executeTakeFirst();
}

/** Keeps a refusal under the key (after its rollback), unless a concurrent capture got there first. */
export async function keepRefusal(db: Kysely<Database>, sale: Keyed, answer: SaleAnswer): Promise<SaleAnswer> {
  const inserted = await db
    .insertInto('idempotency_keys')
    .values(keyRow(sale, JSON.stringify(answer)))
    .onConflict((oc) => oc.columns(['staff_id', 'key']).doNothing())
    .returning('staff_id')
    .executeTakeFirst();
  if (inserted) return answer;
  const prior = await keptSaleAnswer(db, sale.staffId, sale.key!);
  return prior && prior.answer !== '' ? answerAgain(prior, sale.fingerprint) : answer;
}

/** Forgets keys older than `before`: a lost answer is retried within minutes, and the sales themselves stay. */
export async function pruneSaleKeys(db: Kysely<Database>, before: string): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('created_at', '<', before).execute();
}

/** The receipt of the sale a key recorded: its number's parts and its page's token; null for none. */
export async function keptSaleReceipt(db: Kysely<Database>, staffId: number, key: string): Promise<{ series: string; seq: number; token: string } | null> {
  const row = await db
    .selectFrom('idempotency_keys')
    .innerJoin('sales', 'sales.id', 'idempotency_keys.sale_id')
    .select(['sales.receipt_series', 'sales.receipt_seq', 'sales.receipt_token'])
    .where('idempotency_keys.staff_id', '=', staffId)
    .where('idempotency_keys.key', '=', key)
    .executeTakeFirst();
  if (!row || row.receipt_series === null || row.receipt_seq === null || row.receipt_token === null) return null;
  return { series: row.receipt_series, seq: Number(row.receipt_seq), token: row.receipt_token };
}
