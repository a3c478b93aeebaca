import { receiptFigures, type ReceiptFigures, type ReceiptTerms } from '../domain/saleReceipt.js';
import { roundingRuleOf } from '../domain/cashRounding.js';
import { findSaleProducts } from './sales.js';
import { deviceSeries } from '../domain/receipt.js';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { FlaggedSaleJson, OfflineAsideJson, OfflineSettingsJson, OversoldJson } from '@ravik/contract';
import type { ItemLine } from '../domain/items.js';
import { claimRounding, readClaim, type LineProduct, type OfflineFlag, type SigningSession } from '../domain/offlineSale.js';
import { SALE_RECORDED, unitPrice } from '../domain/sale.js';
import { placeByTime } from './drawers.js';

// Sales rung on a till while it could not reach the service: the store's setting, the keys that
// prove who rang them, the sales recorded as rung, and those kept aside for the manager.

export async function findOfflineSettings(db: Kysely<Database>, storeId: number): Promise<OfflineSettingsJson | undefined> {
  const r = await db.selectFrom('stores').select(['offline_sales', 'offline_hours', 'offline_max_sales']).where('id', '=', storeId).executeTakeFirst();
  return r && { enabled: r.offline_sales === 1, hours: r.offline_hours, maxSales: r.offline_max_sales };
}

export async function updateOfflineSettings(db: Kysely<Database>, storeId: number, s: OfflineSettingsJson): Promise<void> {
  await db
    .updateTable('stores')
    .set({ offline_sales: s.enabled ? 1 : 0, offline_hours: s.hours, offline_max_sales: s.maxSales })
    .where('id', '=', storeId)
    .execute();
}

/**
 * Gives a live session the public half of its till's key, once: false when it has another key
 * already or the key is another session's. The same key again is true (a lost answer).
 */
export async function updateSessionKey(db: Kysely<Database>, tokenHash: string, publicKey: string, keyId: string): Promise<boolean> {
  const row = await db.selectFrom('sessions').select(['key_id']).where('token_hash', '=', tokenHash).executeTakeFirst();
  if (row?.key_id === keyId) return true;
  if (!row || row.key_id !== null) return false;
  const taken = await db.selectFrom('sessions').select('token_hash').where('key_id', '=', keyId).executeTakeFirst();
  if (taken) return false;
  const done = await db
    .updateTable('sessions')
    .set({ public_key: publicKey, key_id: keyId })
    .where('token_hash', '=', tokenHash)
    .where('key_id', 'is', null)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** The staff session whose key this is, however it ended, with whether its member is disabled now. */
export async function findSigningSession(
  db: Kysely<Database>,
  keyId: string,
): Promise<(SigningSession & { publicKey: string; memberDisabled: boolean }) | undefined> {
  const r = await db
    .selectFrom('sessions')
    .innerJoin('staff', 'staff.id', 'sessions.subject')
    .select(['sessions.public_key', 'sessions.created_at', 'sessions.expires_at', 'sessions.ended_at', 'staff.id', 'staff.store_id', 'staff.disabled_at'])
    .where('sessions.key_id', '=', keyId)
    .where('sessions.kind', '=', 'staff')
    .executeTakeFirst();
  if (!r || r.public_key === null) return undefined;
  return {
    staffId: r.id,
    storeId: r.store_id,
    createdAt: r.created_at,
    expiresAt: r.expires_at,
    endedAt: r.ended_at,
    publicKey: r.public_key,
    memberDisabled: r.disabled_at !== null,
  };
}

/**
 * What the device's sale of this number is, where one is recorded already: this very sale (the
 * same key under the member who rang it), or another that holds its number.
 */
export async function findDeviceSale(db: Kysely<Database>, storeId: number, device: string, seq: number, key: string): Promise<'this' | 'other' | null> {
  const r = await db
    .selectFrom('sales')
    .leftJoin('idempotency_keys as k', (join) => join.onRef('k.sale_id', '=', 'sales.id').on('k.key', '=', key))
    .select(['sales.id', 'k.sale_id'])
    .where('sales.store_id', '=', storeId)
    .where('sales.device_id', '=', device)
    .where('sales.device_seq', '=', seq)
    .executeTakeFirst();
  if (r === undefined) return null;
  return r.sale_id === r.id ? 'this' : 'other';
}

/** The sale recorded online under the member's retry key, if one was: null for none or a refusal. */
export async function findKeySale(db: Kysely<Database>, staffId: number, key: string): Promise<number | null> {
  const r = await db.selectFrom('idempotency_keys').select('sale_id').where('staff_id', '=', staffId).where('key', '=', key).executeTakeFirst();
  return r?.sale_id ?? null;
}

/** Why the sale under this key was kept aside, if it was. */
export async function findAsideReason(db: Kysely<Database>, storeId: number, saleKey: string): Promise<string | undefined> {
  const r = await db.selectFrom('offline_aside').select('reason').where('store_id', '=', storeId).where('sale_key', '=', saleKey).executeTakeFirst();
  return r?.reason;
}

export interface AsideSale {
  storeId: number;
  saleKey: string;
  receivedAt: string;
  reason: string;
  sale: string;
  signature: string;
  keyId: string;
  sentBy: number;
}

/** Keeps a sale aside; false when one is kept under its key already. */
export async function insertAside(db: Kysely<Database>, a: AsideSale): Promise<boolean> {
  const done = await db
    .insertInto('offline_aside')
    .values({
      store_id: a.storeId,
      sale_key: a.saleKey,
      received_at: a.receivedAt,
      reason: a.reason,
      sale: a.sale,
      signature: a.signature,
      key_id: a.keyId,
      sent_by: a.sentBy,
    })
    .onConflict((oc) => oc.columns(['store_id', 'sale_key']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return done !== undefined;
}

/** The store's products of the lines as they are now, hidden ones too. */
export async function findLineProducts(db: Kysely<Database>, storeId: number, lines: readonly ItemLine[]): Promise<Map<number, LineProduct>> {
  const found = await findSaleProducts(db, storeId, lines);
  return new Map(
    [...found].map(([id, p]) => [
      id,
      {
        id,
        storeId: p.storeId,
        name: p.name,
        unitPriceCents: unitPrice(p),
        hidden: p.hidden,
        stockQty: p.stockQty,
        taxClass: p.taxClass,
      },
    ]),
  );
}

export interface RungSale {
  storeId: number;
  staffId: number;
  adminId: number;
  device: string;
  seq: number;
  at: string;
  receivedAt: string;
  lines: readonly ItemLine[];
  pricesCents: ReadonlyMap<number, number>;
  totalCents: number;
  paidCents: number | null;
  dueCents: number | null;
  products: ReadonlyMap<number, LineProduct>;
  flags: readonly OfflineFlag[];
  /** The retry key claimed for it: it keeps the sale's answer, as an online capture's does. */
  key: string;
  /** Its receipt page's token. */
  receiptToken: string;
  /** The store's receipt terms at its arrival; null for a store that has none. */
  terms: ReceiptTerms | null;
}

/**
 * The cash and VAT of a sale rung offline, by the same rules as a capture's: its VAT at its own
 * day's rate, its rounding the one the till asked for (whatever the store's is now), the amount
 * paid where it covers that. It was rung and paid already: a day without a rate records no VAT
 * rather than refusing the sale.
 */
function rungSaleFigures(s: RungSale): ReceiptFigures {
  const lines = s.lines.map((l) => ({ taxClass: s.products.get(l.productId)!.taxClass, qty: l.qty, unitPriceCents: s.pricesCents.get(l.productId)! }));
  const sale = { lines, totalCents: s.totalCents, now: s.at, paidCents: s.paidCents, expectedDueCents: s.dueCents };
  // the claim was read with a rounding some rule gives, so the till's rule asks the same due
  const terms: ReceiptTerms = {
    cashRounding: roundingRuleOf(s.totalCents, claimRounding(s)) ?? 'off',
    vatNumber: s.terms?.vatNumber ?? null,
    timeZone: s.terms?.timeZone ?? 'UTC',
    rates: s.terms?.rates ?? [],
  };
  const decided = receiptFigures(sale, terms);
  if (decided.ok) return decided.figures;
  const withoutVat = receiptFigures(sale, { ...terms, vatNumber: null });
  const figures = withoutVat.ok ? withoutVat.figures : { roundingCents: 0, paidCents: null, vatBasisPoints: 0, vatCents: 0 };
  return { ...figures, vatNumber: terms.vatNumber };
}

/**
 * Records a sale as it was rung: at the till's prices, with its own time, its stock lowered even
 * below zero, its flags, and in the drawer its time says. The device's number for it is unique,
 * so the same sale sent twice at once meets the key and is recorded once.
 */
export async function insertRungSale(trx: Transaction<Database>, s: RungSale): Promise<number> {
  const units = s.lines.reduce((sum, l) => sum + l.qty, 0);
  const figures = rungSaleFigures(s);
  const row = await trx
    .insertInto('sales')
    .values({
      store_id: s.storeId,
      staff_id: s.staffId,
      admin_id: s.adminId,
      created_at: s.at,
      units,
      total_cents: s.totalCents,
      device_id: s.device,
      device_seq: s.seq,
      received_at: s.receivedAt,
      // its receipt keeps the number the device gave it
      receipt_series: deviceSeries(s.device),
      receipt_seq: s.seq,
      receipt_token: s.receiptToken,
      vat_number: figures.vatNumber,
      vat_basis_points: figures.vatBasisPoints,
      vat_cents: figures.vatCents,
      rounding_cents: figures.roundingCents,
      paid_cents: figures.paidCents,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('sale_lines')
    .values(
      s.lines.map((l, i) => {
        const product = s.products.get(l.productId)!;
        const charged = s.pricesCents.get(l.productId)!;
        return {
          sale_id: row.id,
          line_no: i + 1,
          product_id: l.productId,
          name: product.name,
          qty: l.qty,
          unit_price_cents: charged,
          on_sale: 0,
          tax_class: product.taxClass,
        };
      }),
    )
    .execute();
  await trx
    .updateTable('idempotency_keys')
    .set({ answer: JSON.stringify(SALE_RECORDED), sale_id: row.id })
    .where('staff_id', '=', s.staffId)
    .where('key', '=', s.key)
    .execute();
  if (s.flags.length > 0)
    await trx
      .insertInto('sale_flags')
      .values(s.flags.map((f) => ({ sale_id: row.id, kind: f.kind, detail: f.detail })))
      .execute();
  await placeByTime(trx, s.storeId, row.id, s.at);
  // in id order, as the till's own sales lock them
  for (const line of [...s.lines].sort((a, b) => a.productId - b.productId)) {
    await trx
      .updateTable('products')
      .set((eb) => ({ stock_qty: eb('stock_qty', '-', line.qty), version: eb('version', '+', 1) }))
      .where('id', '=', line.productId)
      .where('store_id', '=', s.storeId)
      .execute();
  }
  return row.id;
}

const LIST_MAX = 200;

export async function listAside(db: Kysely<Database>, storeId: number): Promise<OfflineAsideJson[]> {
  const rows = await db
    .selectFrom('offline_aside')
    .leftJoin('staff as sender', 'sender.id', 'offline_aside.sent_by')
    .select(['offline_aside.id', 'offline_aside.received_at', 'offline_aside.reason', 'offline_aside.sale', 'sender.name as sender'])
    .where('offline_aside.store_id', '=', storeId)
    .orderBy('offline_aside.id', 'desc')
    .limit(LIST_MAX)
    .execute();
  const staffIds = new Set<number>();
  const read = rows.map((r) => {
    const claim = readClaim(r.sale);
    if (claim.ok) staffIds.add(claim.claim.staffId);
    return claim.ok ? claim.claim : null;
  });
  const names = new Map<number, string>();
  if (staffIds.size > 0) {
    for (const s of await db
      .selectFrom('staff')
      .select(['id', 'name'])
      .where('store_id', '=', storeId)
      .where('id', 'in', [...staffIds])
      .execute())
      names.set(s.id, s.name);
  }
  return rows.map((r, i) => {
    const c = read[i];
    return {
      id: r.id,
      receivedAt: r.received_at,
      reason: r.reason,
      rungAt: c?.at ?? null,
      device: c?.device ?? null,
      seq: c?.seq ?? null,
      staffName: c ? (names.get(c.staffId) ?? null) : null,
      totalCents: c?.totalCents ?? null,
      sentBy: r.sender ?? null,
    };
  });
}

/** Sales rung offline with something for the manager to look at, newest arrival first. */
export async function listFlagged(db: Kysely<Database>, storeId: number): Promise<FlaggedSaleJson[]> {
  const sales = await db
    .selectFrom('sales')
    .innerJoin('staff', 'staff.id', 'sales.staff_id')
    .select(['sales.id', 'sales.created_at', 'sales.received_at', 'sales.total_cents', 'sales.device_id', 'sales.device_seq', 'staff.name'])
    .where('sales.store_id', '=', storeId)
    .where((eb) => eb.exists(eb.selectFrom('sale_flags').select('sale_flags.sale_id').whereRef('sale_flags.sale_id', '=', 'sales.id')))
    .orderBy('sales.id', 'desc')
    .limit(LIST_MAX)
    .execute();
  if (sales.length === 0) return [];
  const flags = await db
    .selectFrom('sale_flags')
    .select(['sale_id', 'kind', 'detail'])
    .where(
      'sale_id',
      'in',
      sales.map((s) => s.id),
    )
    .orderBy('sale_id')
    .orderBy('kind')
    .execute();
  return sales.map((s) => ({
    saleId: s.id,
    createdAt: s.created_at,
    receivedAt: s.received_at ?? s.created_at,
    staffName: s.name,
    totalCents: s.total_cents,
    device: s.device_id ?? '',
    seq: s.device_seq ?? 0,
    flags: flags.filter((f) => f.sale_id === s.id).map((f) => ({ kind: f.kind, detail: f.detail })),
  }));
}

export async function listOversold(db: Kysely<Database>, storeId: number): Promise<OversoldJson[]> {
  const rows = await db
    .selectFrom('products')
    .select(['id', 'name', 'stock_qty'])
    .where('store_id', '=', storeId)
    .where('stock_qty', '<', 0)
    .orderBy('stock_qty')
    .orderBy('id')
    .limit(LIST_MAX)
    .execute();
  return rows.map((r) => ({ productId: r.id, name: r.name, stockQty: r.stock_qty }));
}
