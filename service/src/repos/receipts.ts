/*
 * Reads and writes what receipts and credit notes are made of: the recorded sales and refunds, the
 * numbering of each store's series, and the store details and settings printed with them. A lookup
 * by sale id, refund id or token goes through receiptRow, which picks the sale or the refund
 * reader; the refund reader calls the sale reader for the sale it belongs to. Rows without a
 * series and number count as having no receipt and come back as null. Database columns are mapped
 * to camelCase fields here, and numeric ones mostly pass through Number on the way.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ReceiptStore } from '../domain/receipt.js';
import type { ReceiptTerms } from '../domain/saleReceipt.js';
import type { TaxClass } from '../domain/vat.js';

// What a receipt is made from, read as the sale or the refund recorded it.

export interface ReceiptLineRow {
  name: string;
  qty: number;
  unitCents: number;
  /**
   * On a sale, quantity times unit price, worked out on reading; on a credit note, the amount
   * stored with the refund line.
   */
  totalCents: number;
  taxClass: TaxClass;
}

/** What a sale's receipt and a refund's credit note both hold. */
interface ReceiptRowBase {
  id: number;
  storeId: number;
  series: string;
  seq: number;
  /**
   * Null until one is given; ensureReceiptToken fills it in.
   */
  token: string | null;
  at: string;
  /**
   * For a sale this is the staff member's name as it stands when the receipt is read, through a
   * join; for a refund it is the text stored on the refund itself.
   */
  servedBy: string;
  totalCents: number;
  vatCents: number;
  lines: ReceiptLineRow[];
}

/**
 * The kind field tells the two receipt shapes apart, so a caller of receiptRow can narrow on it
 * before using fields only one of them has.
 */
export interface SaleReceiptRow extends ReceiptRowBase {
  kind: 'sale';
  vatNumber: string | null;
  vatBasisPoints: number;
  roundingCents: number;
  /**
   * Null when no paid amount was recorded, which is kept distinct from zero.
   */
  paidCents: number | null;
  buyer: { name: string; address: string; vatNumber: string } | null;
}

export interface RefundReceiptRow extends ReceiptRowBase {
  kind: 'credit note';
  reason: string;
  /**
   * The whole receipt of the refunded sale, with all its lines, not only the refunded ones.
   */
  sale: SaleReceiptRow;
}

export type ReceiptRef = { saleId: number } | { refundId: number } | { token: string };

/**
 * Turns a driver's value, which may be a string for large integer types, into a number. Null would
 * become 0, so nullable columns are tested before they get here.
 */
const n = (v: unknown) => Number(v);

/**
 * Loads one sale by id or by token, then its lines in a second query. Null covers a sale that
 * isn't found, one of another store when storeId is given, and one without a receipt number.
 */
async function saleRow(db: Kysely<Database>, where: { id: number } | { token: string }, storeId: number | null): Promise<SaleReceiptRow | null> {
  let q = db
    .selectFrom('sales')
    .innerJoin('staff', 'staff.id', 'sales.staff_id')
    .select([
      'sales.id',
      'sales.store_id',
      'sales.receipt_series',
      'sales.receipt_seq',
      'sales.receipt_token',
      'sales.created_at',
      'staff.name as staff_name',
      'sales.total_cents',
      'sales.vat_number',
      'sales.vat_basis_points',
      'sales.vat_cents',
      'sales.rounding_cents',
      'sales.paid_cents',
      'sales.buyer_name',
      'sales.buyer_address',
      'sales.buyer_vat_number',
    ]);
  q = 'id' in where ? q.where('sales.id', '=', where.id) : q.where('sales.receipt_token', '=', where.token);
  // Null lifts the store condition altogether; with a number, another store's sale looks the same
  // as a missing one.
  if (storeId !== null) q = q.where('sales.store_id', '=', storeId);
  const s = await q.executeTakeFirst();
  // Checking both columns here also lets the code below treat series and number as present.
  if (!s || s.receipt_series === null || s.receipt_seq === null) return null;
  const lines = await db
    .selectFrom('sale_lines')
    .select(['name', 'qty', 'unit_price_cents', 'tax_class'])
    .where('sale_id', '=', s.id)
    .orderBy('line_no')
    .execute();
  // A line of 3 at 250 cents gets a totalCents of 750. The receipt's own total, VAT and rounding
  // are taken as stored, not added up from the lines. The buyer's name decides whether there is a
  // buyer at all; address and VAT number only fill in its details.
  return {
    kind: 'sale',
    id: n(s.id),
    storeId: n(s.store_id),
    series: s.receipt_series,
    seq: n(s.receipt_seq),
    token: s.receipt_token,
    at: s.created_at,
    servedBy: s.staff_name,
    totalCents: n(s.total_cents),
    vatNumber: s.vat_number,
    vatBasisPoints: n(s.vat_basis_points),
    vatCents: n(s.vat_cents),
    roundingCents: n(s.rounding_cents),
    paidCents: s.paid_cents === null ? null : n(s.paid_cents),
    buyer: s.buyer_name === null ? null : { name: s.buyer_name, address: s.buyer_address ?? '', vatNumber: s.buyer_vat_number ?? '' },
    lines: lines.map((l) => ({
      name: l.name,
      qty: n(l.qty),
      unitCents: n(l.unit_price_cents),
      totalCents: n(l.qty) * n(l.unit_price_cents),
      taxClass: l.tax_class,
    })),
  };
}

/**
 * Works as saleRow does, but also needs the refunded sale to have a receipt: without one the
 * credit note is null too.
 */
async function refundRow(db: Kysely<Database>, where: { id: number } | { token: string }, storeId: number | null): Promise<RefundReceiptRow | null> {
  let q = db
    .selectFrom('refunds')
    .select(['id', 'store_id', 'sale_id', 'receipt_series', 'receipt_seq', 'receipt_token', 'created_at', 'refunded_by', 'total_cents', 'vat_cents', 'reason']);
  q = 'id' in where ? q.where('id', '=', where.id) : q.where('receipt_token', '=', where.token);
  if (storeId !== null) q = q.where('store_id', '=', storeId);
  const r = await q.executeTakeFirst();
  if (!r || r.receipt_series === null || r.receipt_seq === null) return null;
  // The sale is looked up under the refund's own store, so this holds even when the caller passed
  // null for any store.
  const sale = await saleRow(db, { id: n(r.sale_id) }, n(r.store_id));
  if (!sale) return null;
  // Name, unit price and tax class come from the sale's line, quantity and amount from the
  // refund's. Both sale and line number are in the join, since line numbers alone don't identify a
  // line across sales.
  const lines = await db
    .selectFrom('refund_lines')
    .innerJoin('sale_lines', (j) => j.onRef('sale_lines.sale_id', '=', 'refund_lines.sale_id').onRef('sale_lines.line_no', '=', 'refund_lines.line_no'))
    .select(['sale_lines.name', 'refund_lines.qty', 'sale_lines.unit_price_cents', 'refund_lines.amount_cents', 'sale_lines.tax_class'])
    .where('refund_lines.refund_id', '=', r.id)
    .orderBy('refund_lines.line_no')
    .execute();
  return {
    kind: 'credit note',
    id: n(r.id),
    storeId: n(r.store_id),
    series: r.receipt_series,
    seq: n(r.receipt_seq),
    token: r.receipt_token,
    at: r.created_at,
    servedBy: r.refunded_by,
    totalCents: n(r.total_cents),
    vatCents: n(r.vat_cents),
    reason: r.reason,
    sale,
    lines: lines.map((l) => ({ name: l.name, qty: n(l.qty), unitCents: n(l.unit_price_cents), totalCents: n(l.amount_cents), taxClass: l.tax_class })),
  };
}

/** A sale's or a refund's receipt; a token opens either. `storeId` null: any store's (the receipt page). */
export async function receiptRow(db: Kysely<Database>, ref: ReceiptRef, storeId: number | null): Promise<SaleReceiptRow | RefundReceiptRow | null> {
  if ('saleId' in ref) return saleRow(db, { id: ref.saleId }, storeId);
  if ('refundId' in ref) return refundRow(db, { id: ref.refundId }, storeId);
  // Sales are tried first and refunds only when no sale has the token; the store condition applies
  // to both lookups.
  return (await saleRow(db, { token: ref.token }, storeId)) ?? (await refundRow(db, { token: ref.token }, storeId));
}

/** The standard rates by the day each applies from. */
export async function vatRates(db: Kysely<Database>): Promise<{ from: string; basisPoints: number }[]> {
  const rows = await db.selectFrom('vat_rates').select(['from_day', 'basis_points']).orderBy('from_day').execute();
  return rows.map((r) => ({ from: r.from_day, basisPoints: n(r.basis_points) }));
}

/** The next number of a store's series, counted in the caller's transaction. */
export async function nextReceiptSeq(db: Kysely<Database>, storeId: number, series: string, count = 1): Promise<number> {
  // One statement creates the series or moves it on, so two callers can't get the same numbers.
  // Run inside a transaction, a rollback also takes the count back.
  const row = await db
    .insertInto('receipt_series')
    .values({ store_id: storeId, series, last_seq: count })
    .onConflict((oc) => oc.columns(['store_id', 'series']).doUpdateSet((eb) => ({ last_seq: eb('receipt_series.last_seq', '+', count) })))
    .returning('last_seq')
    .executeTakeFirstOrThrow();
  // The first number of the block reserved. With last_seq at 7 and a count of 3, the row goes to
  // 10 and 8 is returned, so the caller owns 8, 9 and 10. A new series starts at 1.
  return n(row.last_seq) - count + 1;
}

/** The store as its receipts name it, and its zone. */
export interface StoreDetails extends ReceiptStore {
  timeZone: string;
}

/**
 * Must cover what detailsOf takes; storeDetails and receiptTerms both select by it.
 */
const DETAILS_COLUMNS = ['name', 'time_zone', 'legal_name', 'address', 'phone', 'vat_registered', 'vat_number', 'receipt_footer'] as const;

/** The details of a store row (see storeDetails). */
function detailsOf(s: {
  name: string;
  time_zone: string;
  legal_name: string;
  address: string;
  phone: string;
  vat_registered: number;
  vat_number: string | null;
  receipt_footer: string;
}): StoreDetails {
  // only a registered store with its number issues tax invoices
  const vatNumber = Number(s.vat_registered) === 1 && s.vat_number ? s.vat_number : null;
  return { legalName: s.legal_name, tradingName: s.name, address: s.address, phone: s.phone, vatNumber, footer: s.receipt_footer, timeZone: s.time_zone };
}

/** The one place a receipt reads the store's details from, as the store settings keep them. */
export async function storeDetails(db: Kysely<Database>, storeId: number): Promise<StoreDetails | null> {
  const s = await db.selectFrom('stores').select(DETAILS_COLUMNS).where('id', '=', storeId).executeTakeFirst();
  return s ? detailsOf(s) : null;
}

/** What a sale of the store is captured under: its rounding, its VAT number and, with one, the rates. One read of the store. */
export async function receiptTerms(db: Kysely<Database>, storeId: number): Promise<ReceiptTerms | null> {
  const s = await db
    .selectFrom('stores')
    .select([...DETAILS_COLUMNS, 'cash_rounding'])
    .where('id', '=', storeId)
    .executeTakeFirst();
  if (!s) return null;
  const details = detailsOf(s);
  // Without a VAT number the rates are left empty and vat_rates isn't queried.
  return {
    cashRounding: s.cash_rounding,
    vatNumber: details.vatNumber,
    timeZone: details.timeZone,
    rates: details.vatNumber === null ? [] : await vatRates(db),
  };
}

/** The store's receipt and printing settings. */
export interface StoreReceiptSettings {
  name: string;
  timeZone: string;
  cashRounding: 'off' | 'nearest' | 'down';
  printMode: 'asked' | 'auto';
  printerAddress: string | null;
  paperWidth: 58 | 80;
}

export async function storeReceiptSettings(db: Kysely<Database>, storeId: number): Promise<StoreReceiptSettings | null> {
  const s = await db
    .selectFrom('stores')
    .select(['name', 'time_zone', 'cash_rounding', 'print_mode', 'printer_address', 'paper_width'])
    .where('id', '=', storeId)
    .executeTakeFirst();
  if (!s) return null;
  // Any stored width other than 58 is given out as 80.
  return {
    name: s.name,
    timeZone: s.time_zone,
    cashRounding: s.cash_rounding,
    printMode: s.print_mode,
    printerAddress: s.printer_address,
    paperWidth: n(s.paper_width) === 58 ? 58 : 80,
  };
}

/** The sale or refund of a store with a receipt number: "S-…" counts sales, "C-…" credit notes. */
export async function receiptByNumber(db: Kysely<Database>, storeId: number, series: string, seq: number): Promise<ReceiptRef | null> {
  // Every series but "C" is looked up among sales. The series is matched in the query as well, so
  // an unknown one finds nothing unless a sale carries it.
  const table = series === 'C' ? 'refunds' : 'sales';
  const row = await db
    .selectFrom(table)
    .select('id')
    .where('store_id', '=', storeId)
    .where('receipt_series', '=', series)
    .where('receipt_seq', '=', seq)
    .executeTakeFirst();
  if (!row) return null;
  return table === 'refunds' ? { refundId: n(row.id) } : { saleId: n(row.id) };
}

/** The member's last sale in the store that has a receipt. */
export async function lastSaleOf(db: Kysely<Database>, storeId: number, staffId: number): Promise<number | null> {
  // The highest id stands for the latest sale; sales without a receipt number are passed over.
  const row = await db
    .selectFrom('sales')
    .select('id')
    .where('store_id', '=', storeId)
    .where('staff_id', '=', staffId)
    .where('receipt_seq', 'is not', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? n(row.id) : null;
}

/** Gives a sale or a refund a receipt token when it has none (those from before receipts); the token it has. */
export async function ensureReceiptToken(db: Kysely<Database>, ref: { saleId: number } | { refundId: number }, token: string): Promise<string> {
  const [table, id] = 'saleId' in ref ? (['sales', ref.saleId] as const) : (['refunds', ref.refundId] as const);
  // The null condition makes the first token stick: a later call, or one racing this one, changes
  // nothing, so a token already handed out keeps working.
  await db.updateTable(table).set({ receipt_token: token }).where('id', '=', id).where('receipt_token', 'is', null).execute();
  // Read back because the stored token may not be the one passed in. Throws when there is no such
  // sale or refund.
  const row = await db.selectFrom(table).select('receipt_token').where('id', '=', id).executeTakeFirstOrThrow();
  return row.receipt_token ?? token;
}

/** Names the buyer on a sale's receipt (a full tax invoice); false when the sale is not the store's. */
export async function setSaleBuyer(
  db: Kysely<Database>,
  storeId: number,
  saleId: number,
  buyer: { name: string; address: string; vatNumber: string },
): Promise<boolean> {
  // Replaces all three buyer fields together, over any buyer named before. The store condition
  // keeps one store from changing another's sale.
  const r = await db
    .updateTable('sales')
    .set({ buyer_name: buyer.name, buyer_address: buyer.address, buyer_vat_number: buyer.vatNumber })
    .where('id', '=', saleId)
    .where('store_id', '=', storeId)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export interface ReceiptSettingsChange {
  cashRounding?: 'off' | 'nearest' | 'down';
  printMode?: 'asked' | 'auto';
  printerAddress?: string | null;
  paperWidth?: 58 | 80;
}

export async function updateReceiptSettings(db: Kysely<Database>, storeId: number, change: ReceiptSettingsChange): Promise<void> {
  // A field left undefined spreads nothing, so its column keeps its value. For the printer address
  // null is a value of its own and clears it.
  await db
    .updateTable('stores')
    .set({
      ...(change.cashRounding !== undefined && { cash_rounding: change.cashRounding }),
      ...(change.printMode !== undefined && { print_mode: change.printMode }),
      ...(change.printerAddress !== undefined && { printer_address: change.printerAddress }),
      ...(change.paperWidth !== undefined && { paper_width: change.paperWidth }),
    })
    .where('id', '=', storeId)
    .execute();
}
