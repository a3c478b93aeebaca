import type { Kysely } from 'kysely';
import type { Database, Dialect } from '../db/schema.js';
import { formatRand } from '../domain/money.js';
import { writeFirst } from './locks.js';
import { isUniqueViolation } from './sqlErrors.js';

export interface RefundInput {
  storeId: number;
  saleId: number;
  /** The sale's line numbers to refund; null for every line not refunded yet. */
  lineNos: number[] | null;
  reason: string;
  /** Who refunds, as people read it ("manager owner@shop.example", "command line"). */
  by: string;
  now?: string;
}

export interface RefundRecord {
  id: number;
  saleId: number;
  createdAt: string;
  by: string;
  reason: string;
  units: number;
  totalCents: number;
  lines: { lineNo: number; productId: number; name: string; qty: number; amountCents: number }[];
}

export type RefundResult = { ok: true; refund: RefundRecord } | { ok: false; message: string };

/** A refusal found inside the transaction; thrown so that nothing of it stays. */
class Refused extends Error {}

export class RefundsRepo {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
  ) {}

  /**
   * Refunds lines of a sale in one transaction: a refund record with its lines, and each
   * product's stock back up. The sale itself is never changed. A line already refunded is
   * refused; two refunds of one line at once are decided by the key of refund_lines, so the
   * second is refused even when both checked before either wrote.
   */
  async refund(input: RefundInput): Promise<RefundResult> {
    const now = input.now ?? new Date().toISOString();
    try {
      const refund = await this.db.transaction().execute(async (trx) => {
        await writeFirst(trx, this.dialect);
        const sale = await trx.selectFrom('sales').select(['id']).where('id', '=', input.saleId).where('store_id', '=', input.storeId).executeTakeFirst();
        if (!sale) throw new Refused(`There is no sale ${input.saleId} in this store.`);
        const lines = await trx
          .selectFrom('sale_lines')
          .leftJoin('refund_lines', (j) => j.onRef('refund_lines.sale_id', '=', 'sale_lines.sale_id').onRef('refund_lines.line_no', '=', 'sale_lines.line_no'))
          .select(['sale_lines.line_no', 'sale_lines.product_id', 'sale_lines.name', 'sale_lines.qty', 'sale_lines.unit_price_cents', 'refund_lines.refund_id'])
          .where('sale_lines.sale_id', '=', input.saleId)
          .orderBy('sale_lines.line_no')
          .execute();
        const chosen = pick(input, lines);
        const units = chosen.reduce((n, l) => n + l.qty, 0);
        const total = chosen.reduce((n, l) => n + l.qty * l.unit_price_cents, 0);
        const row = await trx
          .insertInto('refunds')
          .values({ store_id: input.storeId, sale_id: input.saleId, created_at: now, refunded_by: input.by, reason: input.reason, units, total_cents: total })
          .returning('id')
          .executeTakeFirstOrThrow();
        try {
          await trx
            .insertInto('refund_lines')
            .values(chosen.map((l) => ({ sale_id: input.saleId, line_no: l.line_no, refund_id: row.id, product_id: l.product_id, qty: l.qty, amount_cents: l.qty * l.unit_price_cents })))
            .execute();
        } catch (err) {
          if (isUniqueViolation(err)) throw new Refused(`Sale ${input.saleId} was refunded by someone else just now; nothing was refunded. Open the sale again to see what is left.`);
          throw err;
        }
        // Stock back in product order, the order sales lock products in.
        const back = new Map<number, number>();
        for (const l of chosen) back.set(l.product_id, (back.get(l.product_id) ?? 0) + l.qty);
        for (const [productId, qty] of [...back].sort((a, b) => a[0] - b[0])) {
          await trx
            .updateTable('products')
            .set((eb) => ({ stock_qty: eb('stock_qty', '+', qty), version: eb('version', '+', 1) }))
            .where('id', '=', productId)
            .where('store_id', '=', input.storeId)
            .execute();
        }
        return {
          id: row.id,
          saleId: input.saleId,
          createdAt: now,
          by: input.by,
          reason: input.reason,
          units,
          totalCents: total,
          lines: chosen.map((l) => ({ lineNo: l.line_no, productId: l.product_id, name: l.name, qty: l.qty, amountCents: l.qty * l.unit_price_cents })),
        };
      });
      return { ok: true, refund };
    } catch (err) {
      if (err instanceof Refused) return { ok: false, message: err.message };
      throw err;
    }
  }

  /** Refunds paid out in a range of time (all time without one). */
  async summary(storeId: number, range?: { from: string; to: string }): Promise<{ count: number; units: number; cents: number }> {
    let q = this.db
      .selectFrom('refunds')
      .select((eb) => [eb.fn.countAll().as('count'), eb.fn.sum('units').as('units'), eb.fn.sum('total_cents').as('cents')])
      .where('store_id', '=', storeId);
    if (range) q = q.where('created_at', '>=', range.from).where('created_at', '<', range.to);
    const row = await q.executeTakeFirst();
    return { count: Number(row?.count ?? 0), units: Number(row?.units ?? 0), cents: Number(row?.cents ?? 0) };
  }

  /** The refunds of one sale, oldest first. */
  async ofSale(storeId: number, saleId: number): Promise<RefundRecord[]> {
    const refunds = await this.db
      .selectFrom('refunds')
      .select(['id', 'sale_id', 'created_at', 'refunded_by', 'reason', 'units', 'total_cents'])
      .where('store_id', '=', storeId)
      .where('sale_id', '=', saleId)
      .orderBy('id')
      .execute();
    if (refunds.length === 0) return [];
    const lines = await this.db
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
}

type SaleLine = { line_no: number; product_id: number; name: string; qty: number; unit_price_cents: number; refund_id: number | null };

/** The lines a refund takes, or a refusal that names the line. */
function pick(input: RefundInput, lines: SaleLine[]): SaleLine[] {
  const open = lines.filter((l) => l.refund_id === null);
  if (input.lineNos === null) {
    if (open.length === 0) throw new Refused(`Sale ${input.saleId} is already refunded in full.`);
    return open;
  }
  if (input.lineNos.length === 0) throw new Refused('Choose at least one line to refund.');
  const chosen: SaleLine[] = [];
  for (const no of [...new Set(input.lineNos)].sort((a, b) => a - b)) {
    const line = lines.find((l) => l.line_no === no);
    if (!line) throw new Refused(`Sale ${input.saleId} has no line ${no}.`);
    if (line.refund_id !== null) {
      throw new Refused(`Line ${no} of sale ${input.saleId} (${line.qty} x ${line.name}, ${formatRand(line.qty * line.unit_price_cents)}) was already refunded in refund ${line.refund_id}.`);
    }
    chosen.push(line);
  }
  return chosen;
}
