import { sql, type Kysely } from 'kysely';
import type { Database, Dialect } from '../db/schema.js';
import { ZoneClock } from '../domain/day.js';
import { nextTurn } from '../nextTurn.js';
import { buildReport, type ProductRow, type QuarterRow, type Sale, type SaleHeader, type SaleLine, type SalesReport, type StaffRow } from '../domain/report.js';

export interface Range {
  from: string;
  to: string;
}

const n = (v: unknown) => Number(v ?? 0);

const CLOCK_SLICE_MS = 120 * 86_400_000;

// Reading takings: reports, the sales of a range, one sale. Every figure is summed in whole cents.
// Reports and exports read through `reads` (see DatabaseHandle.reads); a page or a sale through `db`.

/** When the store's first sale was made, or null before its first. */
export async function firstSaleAt(db: Kysely<Database>, storeId: number): Promise<string | null> {
  const row = await db
    .selectFrom('sales')
    .select((eb) => eb.fn.min('created_at').as('first'))
    .where('store_id', '=', storeId)
    .executeTakeFirst();
  return row?.first ?? null;
}

/** The report of the store's days `fromDay`..`toDay`, whose UTC range is `range`. */
export async function readSalesReport(
  reads: Kysely<Database>,
  storeId: number,
  fromDay: string,
  toDay: string,
  timeZone: string,
  range: Range,
): Promise<SalesReport> {
  // One snapshot for every table of the report, so that they add up to the same total even
  // while sales come in (SQLite's read transaction is one snapshot already).
  return reads
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute((trx) => reportWithin(trx, storeId, fromDay, toDay, timeZone, range));
}

async function reportWithin(db: Kysely<Database>, storeId: number, fromDay: string, toDay: string, timeZone: string, range: Range): Promise<SalesReport> {
  const [sales, refunds, staffSales, staffRefunds, productSales, productRefunds, rounding] = await Promise.all([
    quarters(db, 'sales', storeId, range),
    quarters(db, 'refunds', storeId, range),
    // Summed first, named after: the names join a few rows instead of every sale.
    sql<StaffRow>`select g.staff_id as "staffId", st.name as name, g.count, g.units, g.cents
      from (select staff_id, count(*) as count, sum(units) as units, sum(total_cents) as cents from sales
        where store_id = ${storeId} and created_at >= ${range.from} and created_at < ${range.to} group by staff_id) g
      join staff st on st.id = g.staff_id`.execute(db),
    sql<StaffRow>`select s.staff_id as "staffId", st.name as name, count(*) as count, sum(r.units) as units, sum(r.total_cents) as cents
      from refunds r join sales s on s.id = r.sale_id join staff st on st.id = s.staff_id
      where r.store_id = ${storeId} and r.created_at >= ${range.from} and r.created_at < ${range.to}
      group by s.staff_id, st.name`.execute(db),
    sql<ProductRow>`select g.product_id as "productId", p.name as name, g.units, g.cents
      from (select l.product_id, sum(l.qty) as units, sum(l.qty * l.unit_price_cents) as cents
        from sales s join sale_lines l on l.sale_id = s.id
        where s.store_id = ${storeId} and s.created_at >= ${range.from} and s.created_at < ${range.to}
        group by l.product_id) g
      join products p on p.id = g.product_id`.execute(db),
    sql<ProductRow>`select rl.product_id as "productId", p.name as name, sum(rl.qty) as units, sum(rl.amount_cents) as cents
      from refunds r join refund_lines rl on rl.refund_id = r.id join products p on p.id = rl.product_id
      where r.store_id = ${storeId} and r.created_at >= ${range.from} and r.created_at < ${range.to}
      group by rl.product_id, p.name`.execute(db),
    sql<{ cents: unknown }>`select coalesce(sum(rounding_cents), 0) as cents from sales
      where store_id = ${storeId} and created_at >= ${range.from} and created_at < ${range.to}`.execute(db),
  ]);
  // PostgreSQL answers counts and sums as text (bigint, numeric); all are whole numbers here.
  const staff = (rows: StaffRow[]) => rows.map((r) => ({ staffId: n(r.staffId), name: r.name, count: n(r.count), units: n(r.units), cents: n(r.cents) }));
  const products = (rows: ProductRow[]) => rows.map((r) => ({ productId: n(r.productId), name: r.name, units: n(r.units), cents: n(r.cents) }));
  // The zone's offsets of a long range cost a lookup a day: worked out ahead, a slice a turn.
  const clock = new ZoneClock(timeZone);
  const [start, end] = [Date.parse(range.from), Date.parse(range.to)];
  for (let at = start; at < end; at += CLOCK_SLICE_MS) {
    clock.prepare(at, Math.min(at + CLOCK_SLICE_MS, end));
    await nextTurn();
  }
  return buildReport({
    from: fromDay,
    to: toDay,
    timeZone,
    clock,
    sales,
    refunds,
    staffSales: staff(staffSales.rows),
    staffRefunds: staff(staffRefunds.rows),
    productSales: products(productSales.rows),
    productRefunds: products(productRefunds.rows),
    cashRoundingCents: n(rounding.rows[0]?.cents),
  });
}

/** Sums per UTC quarter hour: few rows for a year, and exact in every zone (all change on a quarter hour). */
async function quarters(db: Kysely<Database>, table: 'sales' | 'refunds', storeId: number, range: Range): Promise<QuarterRow[]> {
  const { rows } = await sql<Record<string, unknown>>`
    select substr(created_at, 1, 13) as hour, cast(substr(created_at, 15, 2) as integer) / 15 as quarter,
      count(*) as count, sum(units) as units, sum(total_cents) as cents,
      sum(case when drawer_id is null then 1 else 0 end) as outside_count,
      sum(case when drawer_id is null then total_cents else 0 end) as outside_cents
    from ${sql.table(table)}
    where store_id = ${storeId} and created_at >= ${range.from} and created_at < ${range.to}
    group by substr(created_at, 1, 13), cast(substr(created_at, 15, 2) as integer) / 15`.execute(db);
  return rows.map((r) => ({
    hour: String(r.hour),
    quarter: n(r.quarter),
    count: n(r.count),
    units: n(r.units),
    cents: n(r.cents),
    outsideCount: n(r.outside_count),
    outsideCents: n(r.outside_cents),
  }));
}

/**
 * What a search of the sales looks for, as the repository reads it: a sale's number, its total, the
 * folded text within a product's name (`products.search_name`), or one of these members of staff.
 */
export interface SalesFilter {
  saleId: number | null;
  amountCents: number | null;
  words: string | null;
  staffIds: number[];
}

/**
 * Sales of a range, newest first, a page at a time; with a filter only those it finds. `sum` is
 * of every sale found in the range, not only the page's.
 */
export async function salesPage(
  db: Kysely<Database>,
  dialect: Dialect,
  storeId: number,
  range: Range,
  page: { limit: number; offset: number },
  filter?: SalesFilter,
): Promise<{ total: number; sales: SaleHeader[]; sum: { count: number; cents: number; refundedCents: number } }> {
  let where = sql`s.store_id = ${storeId} and s.created_at >= ${range.from} and s.created_at < ${range.to}`;
  if (filter) {
    const any = [];
    if (filter.saleId !== null) any.push(sql`s.id = ${filter.saleId}`);
    if (filter.amountCents !== null) any.push(sql`s.total_cents = ${filter.amountCents}`);
    if (filter.words !== null) {
      const within = dialect === 'postgres' ? sql`strpos(p.search_name, ${filter.words}) > 0` : sql`instr(p.search_name, ${filter.words}) > 0`;
      any.push(sql`exists (select 1 from sale_lines l join products p on p.id = l.product_id where l.sale_id = s.id and ${within})`);
    }
    if (filter.staffIds.length > 0) any.push(sql`s.staff_id in (${sql.join(filter.staffIds)})`);
    where = sql`${where} and (${any.length > 0 ? sql.join(any, sql` or `) : sql`1 = 0`})`;
  }
  const [count, rows] = await Promise.all([
    sql<{ total: unknown; cents: unknown; refunded: unknown }>`select count(*) as total, coalesce(sum(s.total_cents), 0) as cents,
        coalesce(sum((select coalesce(sum(r.total_cents), 0) from refunds r where r.sale_id = s.id)), 0) as refunded
      from sales s where ${where}`.execute(db),
    sql<Record<string, unknown>>`select s.id, s.created_at, s.staff_id, st.name as staff_name, s.units, s.total_cents, d.number as drawer_number, s.late,
        (select coalesce(sum(r.total_cents), 0) from refunds r where r.sale_id = s.id) as refunded_cents
      from sales s join staff st on st.id = s.staff_id left join drawer_sessions d on d.id = s.drawer_id
      where ${where}
      order by s.created_at desc, s.id desc
      limit ${page.limit} offset ${page.offset}`.execute(db),
  ]);
  const found = count.rows[0];
  return { total: n(found?.total), sales: rows.rows.map(header), sum: { count: n(found?.total), cents: n(found?.cents), refundedCents: n(found?.refunded) } };
}

/** One sale with its lines and what of it was refunded; undefined for a sale of no such store. */
export async function findSale(db: Kysely<Database>, storeId: number, saleId: number): Promise<Sale | undefined> {
  const { rows } = await sql<
    Record<string, unknown>
  >`select s.id, s.created_at, s.staff_id, st.name as staff_name, s.units, s.total_cents, d.number as drawer_number, s.late,
      (select coalesce(sum(r.total_cents), 0) from refunds r where r.sale_id = s.id) as refunded_cents
    from sales s join staff st on st.id = s.staff_id left join drawer_sessions d on d.id = s.drawer_id
    where s.store_id = ${storeId} and s.id = ${saleId}`.execute(db);
  if (rows.length === 0) return undefined;
  return { ...header(rows[0]), lines: (await linesOf(db, [saleId])).get(saleId) ?? [] };
}

/** Every sale of a range with its lines, oldest first: the export of a report's sales. */
export async function salesWithLines(reads: Kysely<Database>, storeId: number, range: Range): Promise<Sale[]> {
  const out: Sale[] = [];
  for await (const week of salesByWeek(reads, storeId, range)) out.push(...week);
  return out;
}

/**
 * The same a week at a time, with a turn of the event loop between: a year's export holds
 * hundreds of thousands of lines, and SQLite's reads hold the thread the tills are served on.
 */
export async function* salesByWeek(reads: Kysely<Database>, storeId: number, range: Range): AsyncGenerator<Sale[]> {
  for (const part of weeksOf(range)) {
    const { rows } = await sql<
      Record<string, unknown>
    >`select s.id, s.created_at, s.staff_id, st.name as staff_name, s.units, s.total_cents, d.number as drawer_number, s.late, 0 as refunded_cents
      from sales s join staff st on st.id = s.staff_id left join drawer_sessions d on d.id = s.drawer_id
      where s.store_id = ${storeId} and s.created_at >= ${part.from} and s.created_at < ${part.to}
      order by s.created_at, s.id`.execute(reads);
    const lines = await linesInRange(reads, storeId, part);
    yield rows.map(header).map((s) => {
      const ls = lines.get(s.id) ?? [];
      return { ...s, refundedCents: ls.reduce((c, l) => c + l.refundedQty * l.unitPriceCents, 0), lines: ls };
    });
    await nextTurn();
  }
}

async function linesOf(db: Kysely<Database>, saleIds: number[]): Promise<Map<number, SaleLine[]>> {
  const rows = await db
    .selectFrom('sale_lines as l')
    .leftJoin('refund_lines as rl', (j) => j.onRef('rl.sale_id', '=', 'l.sale_id').onRef('rl.line_no', '=', 'l.line_no'))
    .select(['l.sale_id', 'l.line_no', 'l.product_id', 'l.name', 'l.qty', 'l.unit_price_cents', 'l.on_sale', 'rl.refund_id', 'rl.qty as refunded_qty'])
    .where('l.sale_id', 'in', saleIds)
    .orderBy('l.sale_id')
    .orderBy('l.line_no')
    .execute();
  return groupLines(rows);
}

async function linesInRange(reads: Kysely<Database>, storeId: number, range: Range): Promise<Map<number, SaleLine[]>> {
  const rows = await reads
    .selectFrom('sales as s')
    .innerJoin('sale_lines as l', 'l.sale_id', 's.id')
    .leftJoin('refund_lines as rl', (j) => j.onRef('rl.sale_id', '=', 'l.sale_id').onRef('rl.line_no', '=', 'l.line_no'))
    .select(['l.sale_id', 'l.line_no', 'l.product_id', 'l.name', 'l.qty', 'l.unit_price_cents', 'l.on_sale', 'rl.refund_id', 'rl.qty as refunded_qty'])
    .where('s.store_id', '=', storeId)
    .where('s.created_at', '>=', range.from)
    .where('s.created_at', '<', range.to)
    .orderBy('l.sale_id')
    .orderBy('l.line_no')
    .execute();
  return groupLines(rows);
}

const WEEK_MS = 7 * 86_400_000;

/** The range in parts of a week at most, in order; the parts meet end to start. */
function* weeksOf(range: Range): Generator<Range> {
  const end = Date.parse(range.to);
  for (let at = Date.parse(range.from); at < end; at += WEEK_MS) {
    yield { from: new Date(at).toISOString(), to: new Date(Math.min(at + WEEK_MS, end)).toISOString() };
  }
}

function header(r: Record<string, unknown>): SaleHeader {
  return {
    id: n(r.id),
    createdAt: String(r.created_at),
    staffId: n(r.staff_id),
    staffName: String(r.staff_name),
    units: n(r.units),
    totalCents: n(r.total_cents),
    refundedCents: n(r.refunded_cents),
    drawerNumber: r.drawer_number === null || r.drawer_number === undefined ? null : n(r.drawer_number),
    late: n(r.late) === 1,
  };
}

type LineRow = {
  sale_id: number;
  line_no: number;
  product_id: number;
  name: string;
  qty: number;
  unit_price_cents: number;
  on_sale: number;
  refund_id: number | null;
  refunded_qty: number | null;
};

/** Lines of sales in order; a line refunded in parts comes once a part, and is summed here. */
function groupLines(rows: LineRow[]): Map<number, SaleLine[]> {
  const out = new Map<number, SaleLine[]>();
  for (const l of rows) {
    let list = out.get(l.sale_id);
    if (!list) out.set(l.sale_id, (list = []));
    const last = list.at(-1);
    if (last?.lineNo === l.line_no) {
      last.refundedQty += l.refunded_qty ?? 0;
      if (l.refund_id !== null && (last.refundId === null || l.refund_id > last.refundId)) last.refundId = l.refund_id;
      continue;
    }
    list.push({
      lineNo: l.line_no,
      productId: l.product_id,
      name: l.name,
      qty: l.qty,
      unitPriceCents: l.unit_price_cents,
      onSale: l.on_sale === 1,
      amountCents: l.qty * l.unit_price_cents,
      refundId: l.refund_id,
      refundedQty: l.refunded_qty ?? 0,
    });
  }
  return out;
}
