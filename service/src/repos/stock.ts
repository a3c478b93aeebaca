/*
 * Writes stock adjustments and reads back a product's stock history from adjustments, sale lines
 * and refund lines. Each reader maps its rows to the same move shape, with `delta` signed by its
 * effect on stock, so the lists can be merged by time. Each applies `limit` to its own rows, so a
 * merged list can hold up to three times as many.
 */
import type { Insertable, Kysely, Transaction } from 'kysely';
import type { Database, StockAdjustmentsTable } from '../db/schema.js';
import type { StockEntry } from '../domain/product.js';

/** One change of a product's stock, from whichever source recorded it. */
export type StockMove = Omit<StockEntry, 'balance'>;

/** A source of stock moves: the newest `limit` moves of one product, newest first. */
export type StockMoveSource = (db: Kysely<Database>, storeId: number, productId: number, limit: number) => Promise<StockMove[]>;

/**
 * Databases cap the bound values of one statement, so long lists are split: 1,200 rows go in as
 * 500, 500 and 200.
 */
const INSERT_CHUNK = 500;

/**
 * Needs a transaction so that the chunks are kept or undone together; an empty list writes
 * nothing.
 */
export async function recordAdjustments(trx: Transaction<Database>, rows: Insertable<StockAdjustmentsTable>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += INSERT_CHUNK)
    await trx
      .insertInto('stock_adjustments')
      .values(rows.slice(i, i + INSERT_CHUNK))
      .execute();
}

/**
 * Moves with the same `at` are ordered by id, so the limit cuts them at the same place each time.
 */
export const adjustmentMoves: StockMoveSource = async (db, storeId, productId, limit) => {
  const rows = await db
    .selectFrom('stock_adjustments')
    .select(['id', 'at', 'delta', 'reason', 'note', 'actor'])
    .where('store_id', '=', storeId)
    .where('product_id', '=', productId)
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ at: r.at, source: 'adjustment', ref: r.id, delta: r.delta, reason: r.reason, note: r.note, who: r.actor }));
};

/**
 * Sold units leave the stock, so a line of 3 gives a delta of -3. A product on two lines of one
 * sale gives two moves with the same `ref`.
 */
export const saleMoves: StockMoveSource = async (db, storeId, productId, limit) => {
  const rows = await db
    .selectFrom('sale_lines')
    .innerJoin('sales', 'sales.id', 'sale_lines.sale_id')
    .innerJoin('staff', 'staff.id', 'sales.staff_id')
    .select(['sales.id', 'sales.created_at', 'sale_lines.qty', 'staff.name'])
    .where('sale_lines.product_id', '=', productId)
    .where('sales.store_id', '=', storeId)
    .orderBy('sales.created_at', 'desc')
    .orderBy('sales.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ at: r.created_at, source: 'sale', ref: r.id, delta: -r.qty, reason: null, note: '', who: r.name }));
};

/**
 * Refunded units count as positive. The refund's reason goes into `note`; `reason` is filled only
 * for adjustments.
 */
export const refundMoves: StockMoveSource = async (db, storeId, productId, limit) => {
  const rows = await db
    .selectFrom('refund_lines')
    .innerJoin('refunds', 'refunds.id', 'refund_lines.refund_id')
    .select(['refunds.id', 'refunds.created_at', 'refund_lines.qty', 'refunds.reason', 'refunds.refunded_by'])
    .where('refund_lines.product_id', '=', productId)
    .where('refunds.store_id', '=', storeId)
    .orderBy('refunds.created_at', 'desc')
    .orderBy('refunds.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ at: r.created_at, source: 'refund', ref: r.id, delta: r.qty, reason: null, note: r.reason, who: r.refunded_by }));
};
