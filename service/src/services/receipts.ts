import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { localStamp } from '../domain/day.js';
import { receiptNumber, type ReceiptDoc, type ReceiptStore } from '../domain/receipt.js';
import { TAX_CLASSES, type VatGroup } from '../domain/vat.js';
import { receiptRow, storeReceiptSettings, type ReceiptLineRow, type ReceiptRef } from '../repos/receipts.js';

// A receipt is made from what its sale or refund recorded, never worked out anew: the VAT is the
// figure the sale was captured with, so the receipt, a copy years later and the report agree.

/** The groups of a receipt: each class's inclusive sum, the standard one with the VAT recorded. */
function groupsOf(lines: readonly ReceiptLineRow[], basisPoints: number, vatCents: number): VatGroup[] {
  const groups: VatGroup[] = [];
  for (const taxClass of TAX_CLASSES) {
    const of = lines.filter((l) => l.taxClass === taxClass);
    if (of.length === 0) continue;
    const inclusiveCents = of.reduce((s, l) => s + l.totalCents, 0);
    groups.push({ taxClass, basisPoints: taxClass === 'standard' ? basisPoints : 0, inclusiveCents, vatCents: taxClass === 'standard' ? vatCents : 0 });
  }
  return groups;
}

/** The store as its receipts name it. */
async function receiptStore(db: Kysely<Database>, storeId: number, vatNumber: string | null): Promise<{ store: ReceiptStore; timeZone: string } | null> {
  const s = await storeReceiptSettings(db, storeId);
  if (!s) return null;
  return { store: { legalName: '', tradingName: s.name, address: '', phone: '', vatNumber, footer: '' }, timeZone: s.timeZone };
}

export interface ReceiptFound {
  doc: ReceiptDoc;
  storeId: number;
  saleId: number | null;
  refundId: number | null;
  token: string | null;
}

/** The receipt of a sale or refund (a copy when `copy`); null when there is none to show. */
export async function findReceipt(db: Kysely<Database>, ref: ReceiptRef, storeId: number | null, copy: boolean): Promise<ReceiptFound | null> {
  const row = await receiptRow(db, ref, storeId);
  if (!row) return null;
  const sale = row.kind === 'sale' ? row : row.sale;
  const where = await receiptStore(db, row.storeId, sale.vatNumber);
  if (!where) return null;
  const common = {
    number: receiptNumber(row.series, row.seq),
    copy,
    store: where.store,
    at: row.at,
    localTime: localStamp(row.at, where.timeZone),
    lines: row.lines,
    totalCents: row.totalCents,
    servedBy: row.servedBy,
  };
  const doc: ReceiptDoc =
    row.kind === 'sale'
      ? { ...common, kind: 'sale', refundOf: null, vat: groupsOf(row.lines, row.vatBasisPoints, row.vatCents), roundingCents: row.roundingCents, paidCents: row.paidCents, buyer: row.buyer, reason: null }
      : {
          ...common,
          kind: 'credit note',
          refundOf: receiptNumber(row.sale.series, row.sale.seq),
          vat: groupsOf(row.lines, row.sale.vatBasisPoints, row.vatCents),
          roundingCents: 0,
          paidCents: null,
          buyer: row.sale.buyer,
          reason: row.reason,
        };
  return { doc, storeId: row.storeId, saleId: row.kind === 'sale' ? row.id : null, refundId: row.kind === 'sale' ? null : row.id, token: row.token };
}
