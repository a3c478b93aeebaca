import { isoNow } from '../clock.js';
import type { Context } from '../context.js';
import { receiptNumber } from '../domain/receipt.js';
import { saleRecorded, type SaleAnswer } from '../domain/sale.js';
import { keptSaleReceipt } from '../repos/saleKeys.js';
import type { PendingSale } from '../repos/saleQueue.js';
import { newReceiptToken } from './receipts.js';

/** A sale as the till sends it: who sells, the lines, its retry key and what the till asked for. */
export type SaleCapture = Omit<PendingSale, 'now' | 'receiptToken'>;

/**
 * Records a sale atomically at the time of the context's clock, or refuses it with a message for
 * the till (see checkSale): its stock is lowered by a conditional update that can never take it
 * below zero, and the sale and its lines are written with the prices of this moment. With a key,
 * the answer is kept beside it and the key sent again gets that answer, nothing recorded twice.
 * Sales waiting at the same moment share one commit (see SaleCommitQueue); the answer comes
 * only after it.
 */
export async function captureSale(ctx: Context, sale: SaleCapture): Promise<SaleAnswer> {
  const answer = await ctx.saleQueue.add({ ...sale, now: isoNow(ctx.clock), receiptToken: newReceiptToken() });
  // A key sent again answers as it first did; its receipt is the one its sale was numbered with.
  if (answer.status !== 'success' || answer.receipt || sale.key === null) return answer;
  const kept = await keptSaleReceipt(ctx.db, sale.staffId, sale.key);
  return kept ? saleRecorded({ number: receiptNumber(kept.series, kept.seq), token: kept.token }) : answer;
}
