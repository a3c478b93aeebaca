import { isoNow } from '../clock.js';
import type { Context } from '../context.js';
import type { SaleAnswer } from '../domain/sale.js';
import type { PendingSale } from '../repos/saleQueue.js';

/** A sale as the till sends it: who sells, the lines, its retry key and what the till asked for. */
export type SaleCapture = Omit<PendingSale, 'now'>;

/**
 * Records a sale atomically at the time of the context's clock, or refuses it with a message for
 * the till (see checkSale): its stock is lowered by a conditional update that can never take it
 * below zero, and the sale and its lines are written with the prices of this moment. With a key,
 * the answer is kept beside it and the key sent again gets that answer, nothing recorded twice.
 * Sales waiting at the same moment share one commit (see SaleCommitQueue); the answer comes
 * only after it.
 */
export function captureSale(ctx: Context, sale: SaleCapture): Promise<SaleAnswer> {
  return ctx.saleQueue.add({ ...sale, now: isoNow(ctx.clock) });
}
