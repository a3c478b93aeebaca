/*
 * Reads a store's sales with their lines, totals them, and looks up the current products behind a
 * set of item lines. The listing runs two queries, sales and then lines, and joins them in memory
 * by sale id. The totals are left to the database. Each query is bound to one store id, and
 * nothing here writes or opens a transaction, so a caller wanting one snapshot passes its own.
 */
import type { Kysely } from 'kysely';
import type { SaleHeader } from '../domain/report.js';
import type { Database } from '../db/schema.js';
import type { ItemLine } from '../domain/items.js';
import type { ProductForSale } from '../domain/sale.js';

// The sales read back, for the command line. They are recorded through the commit queue
// (saleQueue.ts), by salesSqlite.ts or salesPostgres.ts.

export interface SaleListing extends Omit<SaleHeader, 'refundedCents' | 'drawerNumber' | 'late'> {
  lines: { productId: number; name: string; qty: number; unitPriceCents: number; onSale: boolean }[];
}

export interface SalesSummary {
  count: number;
  units: number;
  /**
   * Summed from the sales' own totals, in cents; refunds are not subtracted.
   */
  takingsCents: number;
}

/** The store's sales, of a range of time or all, oldest first, with their lines. */
export async function listSales(db: Kysely<Database>, storeId: number, range?: { from: string; to: string }): Promise<SaleListing[]> {
  let q = db
    .selectFrom('sales')
    .innerJoin('staff', 'staff.id', 'sales.staff_id')
    .select(['sales.id', 'sales.created_at', 'sales.staff_id', 'staff.name as staff_name', 'sales.units', 'sales.total_cents'])
    .where('sales.store_id', '=', storeId);
  // Half-open: a sale made exactly at `to` belongs to the next range, so adjoining ranges count no
  // sale twice.
  if (range) q = q.where('sales.created_at', '>=', range.from).where('sales.created_at', '<', range.to);
  const sales = await q.orderBy('sales.created_at').orderBy('sales.id').execute();
  if (sales.length === 0) return [];

  // Repeats the store and range conditions instead of passing the ids found, so the number of
  // bound parameters stays fixed however many sales there are. Both filters must change together,
  // or sales would come back with lines missing.
  let lq = db
    .selectFrom('sale_lines')
    .innerJoin('sales', 'sales.id', 'sale_lines.sale_id')
    .select(['sale_lines.sale_id', 'sale_lines.product_id', 'sale_lines.name', 'sale_lines.qty', 'sale_lines.unit_price_cents', 'sale_lines.on_sale'])
    .where('sales.store_id', '=', storeId);
  if (range) lq = lq.where('sales.created_at', '>=', range.from).where('sales.created_at', '<', range.to);
  const lines = await lq.orderBy('sale_lines.sale_id').orderBy('sale_lines.line_no').execute();

  const bySale = new Map<number, SaleListing['lines']>();
  // Rows arrive by line number within a sale, so appending keeps each sale's lines in order.
  for (const l of lines) {
    const list = bySale.get(l.sale_id) ?? [];
    list.push({ productId: l.product_id, name: l.name, qty: l.qty, unitPriceCents: l.unit_price_cents, onSale: l.on_sale === 1 });
    bySale.set(l.sale_id, list);
  }
  return sales.map((s) => ({
    id: s.id,
    createdAt: s.created_at,
    staffId: s.staff_id,
    staffName: s.staff_name,
    units: s.units,
    totalCents: s.total_cents,
    lines: bySale.get(s.id) ?? [],
  }));
}

export async function salesSummary(db: Kysely<Database>, storeId: number, range?: { from: string; to: string }): Promise<SalesSummary> {
  // Without grouping, one row comes back even when no sale matches; its sums are then null and
  // become 0 below.
  let q = db
    .selectFrom('sales')
    .select((eb) => [eb.fn.countAll().as('count'), eb.fn.sum('units').as('units'), eb.fn.sum('total_cents').as('takings')])
    .where('store_id', '=', storeId);
  if (range) q = q.where('created_at', '>=', range.from).where('created_at', '<', range.to);
  const row = await q.executeTakeFirst();
  // PostgreSQL answers counts and sums as text (bigint/numeric); both are whole numbers here.
  return { count: Number(row?.count ?? 0), units: Number(row?.units ?? 0), takingsCents: Number(row?.takings ?? 0) };
}

/** The store's products of the lines as they are now. */
export async function findSaleProducts(db: Kysely<Database>, storeId: number, lines: readonly ItemLine[]): Promise<Map<number, ProductForSale>> {
  // Hidden products come back flagged, not filtered out. An id unknown to this store has no entry
  // in the map, and an id repeated across lines gives one.
  const rows = await db
    .selectFrom('products')
    .select(['id', 'name', 'price_cents', 'sale_price_cents', 'on_sale', 'stock_qty', 'hidden', 'tax_class'])
    .where('store_id', '=', storeId)
    .where(
      'id',
      'in',
      lines.map((l) => l.productId),
    )
    .execute();
  return new Map(
    rows.map((r) => [
      r.id,
      {
        id: r.id,
        storeId,
        name: r.name,
        priceCents: r.price_cents,
        salePriceCents: r.sale_price_cents,
        onSale: r.on_sale === 1,
        stockQty: r.stock_qty,
        hidden: r.hidden === 1,
        taxClass: r.tax_class,
      },
    ]),
  );
}
