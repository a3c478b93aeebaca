import type { Context } from '../context.js';
import type { StockAdjustmentJson, StockEntryJson, StockHistoryAnswer, StockReason } from '@ravik/contract';
import { actorName, type Actor } from '../domain/actor.js';
import { invalid, RuleRefusal } from './errors.js';
import { MAX_STOCK } from '../domain/product.js';
import { auditTrail } from './audit.js';
import { findProduct, moveStock } from '../repos/productAdmin.js';
import { adjustmentMoves, recordAdjustments, refundMoves, saleMoves, type StockMoveSource } from '../repos/stock.js';
import { NO_PRODUCT } from './products.js';
import { save, type RetryKey } from './save.js';

export const STOCK_REASONS: readonly StockReason[] = ['received', 'damaged', 'counted', 'other'];
export const MAX_NOTE = 200;

export interface StockAdjustmentInput {
  reason: unknown;
  /** Units received or damaged; the figure counted; for "other" the change, + or −. */
  quantity: unknown;
  note?: unknown;
}

/** What an adjustment moves the stock by, or the field problems that refuse it. */
export function adjustmentDelta(reason: StockReason, quantity: number, stock: number): { delta: number } | { problem: string } {
  switch (reason) {
    case 'received':
      return quantity >= 1 ? { delta: quantity } : { problem: 'give the number of units received, at least 1' };
    case 'damaged':
      if (quantity < 1) return { problem: 'give the number of damaged units, at least 1' };
      return quantity <= stock ? { delta: -quantity } : { problem: `only ${stock} in stock: at most ${stock} can be written off` };
    case 'counted':
      return quantity >= 0 ? { delta: quantity - stock } : { problem: 'give the number of units counted, 0 or more' };
    case 'other':
      if (quantity === 0) return { problem: 'give the change, such as 5 or -5' };
      return stock + quantity >= 0 ? { delta: quantity } : { problem: `only ${stock} in stock: the stock cannot go below 0` };
  }
}

function readQuantity(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^[-+]?\d{1,10}$/.test(text)) return null;
  const n = Number(text);
  return Math.abs(n) <= MAX_STOCK ? n : null;
}

/** Moves a product's stock for a reason; recorded in its stock history and the audit log. */
export async function adjustStock(
  ctx: Context,
  storeId: number,
  productId: number,
  input: StockAdjustmentInput,
  actor: Actor,
  retry: RetryKey | null,
): Promise<StockAdjustmentJson> {
  const problems: Record<string, string> = {};
  const reason = STOCK_REASONS.find((r) => r === input.reason);
  if (!reason) problems.reason = 'choose a reason: received, damaged, counted or other';
  const quantity = readQuantity(input.quantity);
  if (quantity === null)
    problems.quantity = /^[-+]?\d+$/.test(String(input.quantity).trim()) ? `give at most ${MAX_STOCK} units` : 'give a whole number of units';
  const note = typeof input.note === 'string' ? input.note.trim() : input.note === undefined || input.note === null ? '' : null;
  if (note === null) problems.note = 'this must be text';
  else if (note.length > MAX_NOTE) problems.note = `the note is longer than ${MAX_NOTE} characters`;
  if (Object.keys(problems).length > 0) throw invalid(problems);

  return save(ctx, storeId, retry, async (trx, now) => {
    const product = await findProduct(trx, storeId, productId);
    if (!product) throw new RuleRefusal('not_found', NO_PRODUCT);
    const worked = adjustmentDelta(reason!, quantity!, product.stock_qty);
    if ('problem' in worked) throw invalid({ quantity: worked.problem });
    if (product.stock_qty + worked.delta > MAX_STOCK) throw invalid({ quantity: `the stock cannot go above ${MAX_STOCK}` });
    // Under the store's lock, but a till may sell meanwhile: the move itself refuses to go below 0.
    const after = await moveStock(trx, storeId, productId, worked.delta);
    if (after === null) throw invalid({ quantity: 'the stock cannot go below 0: a sale took some meanwhile. Look at the stock again' });
    const who = actorName(actor);
    await recordAdjustments(trx, [
      { store_id: storeId, product_id: productId, delta: worked.delta, stock_after: after, reason: reason!, note: note!, actor: who, at: now },
    ]);
    const signed = worked.delta > 0 ? `+${worked.delta}` : String(worked.delta);
    await auditTrail(trx, actor, now, {
      storeId: storeId,
      action: 'stock.adjust',
      subject: `product ${productId}`,
      summary: `${product.name}: ${reason} ${signed}, stock ${product.stock_qty} → ${after}${note ? ` (${note})` : ''}`,
      details: { reason, quantity, delta: worked.delta, before: product.stock_qty, after, note },
    });
    return { productId, name: product.name, reason: reason!, delta: worked.delta, stockQty: after };
  });
}

/** Where a product's stock history comes from, one source per kind of record. */
export const STOCK_SOURCES: StockMoveSource[] = [adjustmentMoves, saleMoves, refundMoves];

export const HISTORY_LIMIT = 200;

/**
 * The newest moves of a product's stock, newest first, each with the stock it left. The
 * balances are worked back from the stock now, read in the same snapshot as the moves, so a
 * move that is missing from the records shows as a jump between two balances.
 */
export async function stockHistory(ctx: Context, storeId: number, productId: number, limit = HISTORY_LIMIT): Promise<StockHistoryAnswer> {
  return ctx.db
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute(async (trx) => {
      const product = await findProduct(trx, storeId, productId);
      if (!product) throw new RuleRefusal('not_found', NO_PRODUCT);
      const moves = (await Promise.all(STOCK_SOURCES.map((source) => source(trx, storeId, productId, limit))))
        .flat()
        .sort((a, b) => (a.at === b.at ? b.ref - a.ref : a.at < b.at ? 1 : -1))
        .slice(0, limit);
      let balance = product.stock_qty;
      const entries: StockEntryJson[] = moves.map((move) => {
        const entry = { ...move, balance };
        balance -= move.delta;
        return entry;
      });
      return { productId, name: product.name, stockQty: product.stock_qty, entries, complete: moves.length < limit };
    });
}
