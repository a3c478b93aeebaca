import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { LineWithRefunds, Refund, RefundPart, SaleVat } from '../domain/refund.js';
import { saleTotal } from '../domain/saleTotal.js';
import { isUniqueViolation } from './sqlErrors.js';

export interface NewRefund {
  storeId: number;
  saleId: number;
  /** What it takes back of each line (see pickRefundUnits). */
  lines: RefundPart[];
  reason: string;
  /** Who refunds, as people read it. */
  by: string;
  now: string;
  /** The credit note's number in the store's series, and its page's token. */
  receipt: { series: string; seq: number; token: string };
  /** The VAT it carries back. */
  vatCents: number;
}

// Refunds: records of their own beside the sale, which is never changed.

/** The lines of a sale of the store with the units refunded so far; undefined for no such sale. */
export async function refundableLines(trx: Transaction<Database>, storeId: number, saleId: number): Promise<LineWithRefunds[] | undefined> {
  return (await refundableSale(trx, storeId, saleId))?.lines;
}

/** The sale's lines as refundableLines gives them, with the VAT the sale recorded. */
export async function refundableSale(
  trx: Transaction<Database>,
  storeId: number,
  saleId: number,
): Promise<{ lines: LineWithRefunds[]; vat: SaleVat } | undefined> {
  const sale = await trx
    .selectFrom('sales')
    .select(['id', 'vat_basis_points', 'vat_cents'])
    .where('id', '=', saleId)
    .where('store_id', '=', storeId)
    .executeTakeFirst();
  if (!sale) return undefined;
  const [lines, refunded] = await Promise.all([
    trx
      .selectFrom('sale_lines')
      .select(['line_no', 'product_id', 'name', 'qty', 'unit_price_cents', 'tax_class'])
      .where('sale_id', '=', saleId)
      .orderBy('line_no')
      .execute(),
    trx.selectFrom('refund_lines').select(['line_no', 'qty', 'refund_id']).where('sale_id', '=', saleId).orderBy('refund_id').execute(),
  ]);
  return {
    lines: lines.map((r) => {
      const parts = refunded.filter((p) => p.line_no === r.line_no);
      return {
        lineNo: r.line_no,
        productId: r.product_id,
        name: r.name,
        qty: r.qty,
        unitPriceCents: r.unit_price_cents,
        refundedQty: parts.reduce((n, p) => n + p.qty, 0),
        refundIds: parts.map((p) => p.refund_id),
        taxClass: r.tax_class,
      };
    }),
    vat: { basisPoints: Number(sale.vat_basis_points), vatCents: Number(sale.vat_cents) },
  };
}

/**
 * Writes the refund and its lines and puts their stock back. Null when units of one of the lines
 * were refunded meanwhile: the key of refund_lines (sale, line, units refunded before) refuses the
 * same units twice even when two refunds checked before either wrote (the caller's transaction
 * then holds nothing worth keeping).
 */
export async function insertRefund(trx: Transaction<Database>, refund: NewRefund): Promise<Refund | null> {
  const amount = (l: RefundPart) => l.qty * l.unitPriceCents;
  const units = refund.lines.reduce((n, l) => n + l.qty, 0);
  // The sale's own rule: a refund of every line comes to the sale's total, to the cent.
  const total = saleTotal(refund.lines);
  const row = await trx
    .insertInto('refunds')
    .values({
      store_id: refund.storeId,
      sale_id: refund.saleId,
      created_at: refund.now,
      refunded_by: refund.by,
      reason: refund.reason,
      units,
      total_cents: total,
      receipt_series: refund.receipt.series,
      receipt_seq: refund.receipt.seq,
      receipt_token: refund.receipt.token,
      vat_cents: refund.vatCents,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  try {
    await trx
      .insertInto('refund_lines')
      .values(
        refund.lines.map((l) => ({
          sale_id: refund.saleId,
          line_no: l.lineNo,
          refunded_before: l.refundedBefore,
          refund_id: row.id,
          product_id: l.productId,
          qty: l.qty,
          amount_cents: amount(l),
        })),
      )
      .execute();
  } catch (err) {
    if (isUniqueViolation(err)) return null;
    throw err;
  }
  // Stock back in product order, the order sales lock products in.
  const back = new Map<number, number>();
  for (const l of refund.lines) back.set(l.productId, (back.get(l.productId) ?? 0) + l.qty);
  for (const [productId, qty] of [...back].sort((a, b) => a[0] - b[0])) {
    await trx
      .updateTable('products')
      .set((eb) => ({ stock_qty: eb('stock_qty', '+', qty), version: eb('version', '+', 1) }))
      .where('id', '=', productId)
      .where('store_id', '=', refund.storeId)
      .execute();
  }
  return {
    id: row.id,
    saleId: refund.saleId,
    createdAt: refund.now,
    by: refund.by,
    reason: refund.reason,
    units,
    totalCents: total,
    lines: refund.lines.map((l) => ({ lineNo: l.lineNo, productId: l.productId, name: l.name, qty: l.qty, amountCents: amount(l) })),
  };
}

/** Refunds paid out in a range of time (all time without one). */
export async function refundsSummary(
  db: Kysely<Database>,
  storeId: number,
  range?: { from: string; to: string },
): Promise<{ count: number; units: number; cents: number }> {
  let q = db
    .selectFrom('refunds')
    .select((eb) => [eb.fn.countAll().as('count'), eb.fn.sum('units').as('units'), eb.fn.sum('total_cents').as('cents')])
    .where('store_id', '=', storeId);
  if (range) q = q.where('created_at', '>=', range.from).where('created_at', '<', range.to);
  const row = await q.executeTakeFirst();
  return { count: Number(row?.count ?? 0), units: Number(row?.units ?? 0), cents: Number(row?.cents ?? 0) };
}

/** The refunds of one sale, oldest first. */
export async function refundsOfSale(db: Kysely<Database>, storeId: number, saleId: number): Promise<Refund[]> {
  const refunds = await db
    .selectFrom('refunds')
    .select(['id', 'sale_id', 'created_at', 'refunded_by', 'reason', 'units', 'total_cents'])
    .where('store_id', '=', storeId)
    .where('sale_id', '=', saleId)
    .orderBy('id')
    .execute();
  if (refunds.length === 0) return [];
  const lines = await db
    .selectFrom('refund_lines')
    .innerJoin('sale_lines', (j) => j.onRef('sale_lines.sale_id', '=', 'refund_lines.sale_id').onRef('sale_lines.line_no', '=', 'refund_lines.line_no'))
    .select(['refund_lines.refund_id', 'refund_lines.line_no', 'refund_lines.product_id', 'sale_lines.name', 'refund_lines.qty', 'refund_lines.amount_cents'])
    .where('refund_lines.sale_id', '=', saleId)
    .orderBy('refund_lines.line_no')
    .execute();
  return refunds.map((r) => ({
    id: r.id,
    saleId: r.sale_id,
    createdAt: r.created_at,
    by: r.refunded_by,
    reason: r.reason,
    units: r.units,
    totalCents: r.total_cents,
    lines: lines
      .filter((l) => l.refund_id === r.id)
      .map((l) => ({ lineNo: l.line_no, productId: l.product_id, name: l.name, qty: l.qty, amountCents: l.amount_cents })),
  }));
}
