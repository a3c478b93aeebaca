import { sql, type ControlledTransaction, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ItemLine } from '../domain/items.js';
import { receiptNumber, SALE_SERIES } from '../domain/receipt.js';
import {
  checkSale,
  KEY_REUSED,
  answerAgain,
  notInCatalogue,
  PRICES_KEPT_CHANGING,
  priceHolds,
  saleRecorded,
  shortOfStock,
  type ProductForSale,
  type SaleAnswer,
  type SaleRefusal,
  type SoldLine,
} from '../domain/sale.js';
import { nextReceiptSeq, receiptTerms } from './receipts.js';
import { findSaleProducts } from './sales.js';
import { claimSaleKey, keepRefusal, keptSaleAnswer } from './saleKeys.js';
import type { PendingSale, SaleOutcome } from './saleQueue.js';

// Sales on SQLite: one writer, which pays a sync per commit. A batch is one transaction, each
// sale in its own savepoint, so one refused sale leaves the others of its batch intact.

/** A refused sale, thrown so that everything it wrote rolls back to its savepoint. */
class SaleRollback extends Error {
  constructor(readonly refusal: SaleRefusal) {
    super('refused');
  }
}

/** A price changed while the sale was being recorded; it is recorded again from the start. */
class PriceMoved extends Error {}

const MAX_ATTEMPTS = 3;

/** Lowers the stock of a sale's lines; throws SaleRollback when one is short, PriceMoved when a price moved. */
export type LowerStock = (trx: Kysely<Database>, storeId: number, lines: readonly SoldLine[]) => Promise<void>;

/** The answer to a sale that is not to be tried again; null for a fault. */
function refusalOf(err: unknown): SaleRefusal | null {
  if (err instanceof SaleRollback) return err.refusal;
  return err instanceof PriceMoved ? PRICES_KEPT_CHANGING : null;
}

/** Records a batch of sales in one transaction (see CommitBatch); `lowerStock` is the stock's last step. */
export async function commitSqliteBatch(db: Kysely<Database>, batch: PendingSale[], lowerStock: LowerStock = lowerSaleStock): Promise<SaleOutcome[]> {
  const outcomes: SaleOutcome[] = [];
  let trx: ControlledTransaction<Database> | undefined;
  try {
    trx = await db.startTransaction().execute();
    for (const sale of batch) {
      for (let attempt = 1; ; attempt++) {
        await sql`savepoint sale`.execute(trx);
        try {
          outcomes.push({ answer: await recordSale(trx, sale, lowerStock) });
          await sql`release savepoint sale`.execute(trx);
          break;
        } catch (err) {
          await sql`rollback to savepoint sale`.execute(trx);
          await sql`release savepoint sale`.execute(trx);
          if (err instanceof PriceMoved && attempt < MAX_ATTEMPTS) continue;
          const refusal = refusalOf(err);
          if (refusal === null) outcomes.push({ fault: err });
          else outcomes.push({ answer: sale.key === null ? refusal : await keepRefusal(trx, sale, refusal) });
          break;
        }
      }
    }
    await trx.commit().execute();
  } catch (err) {
    // Nothing of the batch is durable: every sale in it fails.
    if (trx && !trx.isCommitted && !trx.isRolledBack)
      await trx
        .rollback()
        .execute()
        .catch(() => {});
    throw err;
  }
  return outcomes;
}

/** One sale inside the batch's transaction; throws a SaleRollback to have its work undone. */
async function recordSale(trx: Kysely<Database>, sale: PendingSale, lowerStock: LowerStock): Promise<SaleAnswer> {
  if (sale.key !== null && !(await claimSaleKey(trx, sale))) {
    const prior = await keptSaleAnswer(trx, sale.staffId, sale.key);
    return prior ? answerAgain(prior, sale.fingerprint) : KEY_REUSED;
  }
  // Checked here, at the prices this sale is recorded at, so a price changed since the till's
  // catalogue (or while this sale waited for its locks) is never recorded. Already short now:
  // refused before anything is locked.
  const terms = (await receiptTerms(trx, sale.storeId)) ?? undefined;
  const decision = checkSale(sale, await findSaleProducts(trx, sale.storeId, sale.lines), undefined, terms);
  if (!decision.ok) throw new SaleRollback(decision.refusal);
  // numbered inside the savepoint: a sale refused later gives its number back
  const seq = await nextReceiptSeq(trx, sale.storeId, SALE_SERIES);
  const f = decision.figures;
  const row = await trx
    .insertInto('sales')
    .values({
      store_id: sale.storeId,
      staff_id: sale.staffId,
      admin_id: sale.adminId,
      created_at: sale.now,
      units: decision.units,
      total_cents: decision.totalCents,
      receipt_series: SALE_SERIES,
      receipt_seq: seq,
      receipt_token: sale.receiptToken,
      vat_number: f.vatNumber,
      vat_basis_points: f.vatBasisPoints,
      vat_cents: f.vatCents,
      rounding_cents: f.roundingCents,
      paid_cents: f.paidCents,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const answer = saleRecorded({ number: receiptNumber(SALE_SERIES, seq), token: sale.receiptToken });
  await trx
    .insertInto('sale_lines')
    .values(
      decision.lines.map((l, i) => ({
        sale_id: row.id,
        line_no: i + 1,
        product_id: l.productId,
        name: l.name,
        qty: l.qty,
        unit_price_cents: l.unitPriceCents,
        on_sale: l.onSale ? 1 : 0,
        tax_class: l.taxClass,
      })),
    )
    .execute();
  if (sale.key !== null) {
    await trx
      .updateTable('idempotency_keys')
      .set({ answer: JSON.stringify(answer), sale_id: row.id })
      .where('staff_id', '=', sale.staffId)
      .where('key', '=', sale.key)
      .execute();
  }
  // The stock goes last: its rows stay locked only from here to the commit. A refusal here
  // undoes all of the above.
  await lowerStock(trx, sale.storeId, decision.lines);
  return answer;
}

/** Lowers the stock of every line, in id order so concurrent sales lock rows alike. */
export const lowerSaleStock: LowerStock = async (trx, storeId, lines) => {
  for (const line of [...lines].sort((a, b) => a.productId - b.productId)) {
    const row = await trx
      .updateTable('products')
      .set((eb) => ({ stock_qty: eb('stock_qty', '-', line.qty), version: eb('version', '+', 1) }))
      .where('id', '=', line.productId)
      .where('store_id', '=', storeId)
      .where('stock_qty', '>=', line.qty)
      .returning(['price_cents', 'sale_price_cents', 'on_sale'])
      .executeTakeFirst();
    if (row) {
      // A price changed between the check and the lock: the sale is worked out again.
      if (!priceHolds(line, { priceCents: row.price_cents, salePriceCents: row.sale_price_cents, onSale: row.on_sale === 1 })) throw new PriceMoved();
      continue;
    }
    const product = await trx
      .selectFrom('products')
      .select(['name', 'stock_qty'])
      .where('id', '=', line.productId)
      .where('store_id', '=', storeId)
      .executeTakeFirst();
    throw new SaleRollback(product ? shortOfStock(product.name, product.stock_qty, line.qty) : notInCatalogue(line.productId));
  }
};
