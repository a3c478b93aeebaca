import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { TillSettingsJson } from '../api/receipts.js';
import type { Database } from '../db/schema.js';
import { localStamp } from '../domain/day.js';
import { buyerProblems, COLUMNS, parseReceiptNumber, type Buyer, receiptNumber, receiptText, type PaperWidth, type ReceiptDoc, type ReceiptStore } from '../domain/receipt.js';
import { receiptPage } from '../domain/receiptPage.js';
import { recordedGroups } from '../domain/vat.js';
import { escposOf } from '../printing/escpos.js';
import { insertPrintJob, printJob } from '../repos/printJobs.js';
import { ensureReceiptToken, lastSaleOf, receiptByNumber, receiptRow, setSaleBuyer, storeDetails, storeReceiptSettings, type ReceiptLineRow, type ReceiptRef } from '../repos/receipts.js';
import { RuleRefusal } from './errors.js';

// A receipt is made from what its sale or refund recorded, never worked out anew: the VAT is the
// figure the sale was captured with, so the receipt, a copy years later and the report agree.

/** The store as its receipts name it, under the VAT number the sale was issued with. */
async function receiptStore(db: Kysely<Database>, storeId: number, vatNumber: string | null): Promise<{ store: ReceiptStore; timeZone: string } | null> {
  const d = await storeDetails(db, storeId);
  if (!d) return null;
  return { store: { legalName: d.legalName, tradingName: d.tradingName, address: d.address, phone: d.phone, vatNumber, footer: d.footer }, timeZone: d.timeZone };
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
      ? { ...common, kind: 'sale', refundOf: null, vat: recordedGroups(row.lines, row.vatBasisPoints, row.vatCents), roundingCents: row.roundingCents, paidCents: row.paidCents, buyer: row.buyer, reason: null }
      : {
          ...common,
          kind: 'credit note',
          refundOf: receiptNumber(row.sale.series, row.sale.seq),
          vat: recordedGroups(row.lines, row.sale.vatBasisPoints, row.vatCents),
          roundingCents: 0,
          paidCents: null,
          buyer: row.sale.buyer,
          reason: row.reason,
        };
  return { doc, storeId: row.storeId, saleId: row.kind === 'sale' ? row.id : null, refundId: row.kind === 'sale' ? null : row.id, token: row.token };
}

/** A receipt page's token: 18 random bytes (144 bits), never listed anywhere, so it cannot be guessed. */
export function newReceiptToken(): string {
  return randomBytes(18).toString('base64url');
}

/** The receipt page's HTML for a token; null for a token that opens none. */
export async function receiptPageHtml(db: Kysely<Database>, token: string, copy: boolean): Promise<string | null> {
  if (!/^[A-Za-z0-9_-]{22,64}$/.test(token)) return null;
  const found = await findReceipt(db, { token }, null, copy);
  return found ? receiptPage(found.doc) : null;
}

const NO_SUCH_RECEIPT = 'There is no receipt with that number in this store.';

/** A store's receipt by its number, with the token of its page (made now for one from before receipts). */
export async function receiptOfNumber(db: Kysely<Database>, storeId: number, number: string, copy: boolean): Promise<ReceiptFound & { token: string }> {
  const parsed = parseReceiptNumber(number);
  const ref = parsed === null ? null : await receiptByNumber(db, storeId, parsed.series, parsed.seq);
  const found = ref === null ? null : await findReceipt(db, ref, storeId, copy);
  if (ref === null || found === null) throw new RuleRefusal('not_found', NO_SUCH_RECEIPT, 'receipt');
  const own = found.saleId !== null ? { saleId: found.saleId } : { refundId: found.refundId ?? 0 };
  const token = found.token ?? (await ensureReceiptToken(db, own, newReceiptToken()));
  return { ...found, token };
}

/** The receipt of a member's last sale, or null when they have none. */
export async function lastReceiptOf(db: Kysely<Database>, storeId: number, staffId: number): Promise<(ReceiptFound & { token: string }) | null> {
  const saleId = await lastSaleOf(db, storeId, staffId);
  if (saleId === null) return null;
  const found = await findReceipt(db, { saleId }, storeId, true);
  if (!found) return null;
  return { ...found, token: found.token ?? (await ensureReceiptToken(db, { saleId }, newReceiptToken())) };
}

/** The ESC/POS bytes of a receipt for a printer paired with the till. */
export function escposReceipt(doc: ReceiptDoc, paper: PaperWidth): Uint8Array {
  return escposOf(receiptText(doc, COLUMNS[paper]), COLUMNS[paper]);
}

/** Queues a print of the receipt on the store's network printer; the queue's job id. */
export async function queueReceiptPrint(db: Kysely<Database>, found: ReceiptFound, now: string): Promise<number> {
  const settings = await storeReceiptSettings(db, found.storeId);
  if (settings === null || settings.printerAddress === null) throw new RuleRefusal('invalid', 'This store has no network printer. The manager sets its address in the store settings.', 'printer');
  return insertPrintJob(db, { storeId: found.storeId, saleId: found.saleId, refundId: found.refundId, copy: found.doc.copy, printer: settings.printerAddress, paperWidth: settings.paperWidth, now });
}

/** The store's receipt settings as the till sells by them; null for a store that is not there. */
export async function tillSettings(db: Kysely<Database>, storeId: number): Promise<TillSettingsJson | null> {
  const s = await storeReceiptSettings(db, storeId);
  if (!s) return null;
  return { cash_rounding: s.cashRounding, print_mode: s.printMode, network_printer: s.printerAddress !== null, paper_width: s.paperWidth };
}

/**
 * A captured sale's receipt, and its print queued when the store prints every receipt. The sale
 * is recorded whatever happens here: a print that cannot be queued is left for the till to ask.
 */
export async function issueReceipt(db: Kysely<Database>, storeId: number, number: string, now: string): Promise<{ found: ReceiptFound & { token: string }; printJob: number | null }> {
  const found = await receiptOfNumber(db, storeId, number, false);
  const settings = await storeReceiptSettings(db, storeId);
  let printJob: number | null = null;
  if (settings?.printMode === 'auto' && settings.printerAddress !== null) {
    printJob = await queueReceiptPrint(db, found, now).catch(() => null);
  }
  return { found, printJob };
}

/** How a print stands, in the words the till shows. */
export async function printStatusOf(db: Kysely<Database>, storeId: number, jobId: number): Promise<{ state: string; message: string | null }> {
  const job = await printJob(db, storeId, jobId);
  if (!job) throw new RuleRefusal('not_found', 'There is no such print.', 'print_job');
  // a print being tried again still waits: its last failure is no verdict yet
  return { state: job.state === 'printing' ? 'waiting' : job.state, message: job.state === 'failed' ? job.message : null };
}

/** Names the buyer of a sale above R5,000, which makes its receipt a full tax invoice. */
export async function nameBuyer(db: Kysely<Database>, storeId: number, number: string, buyer: Buyer): Promise<ReceiptFound & { token: string }> {
  const clean = { name: buyer.name.trim(), address: buyer.address.trim(), vatNumber: buyer.vatNumber.replace(/\s/g, '') };
  const problems = buyerProblems(clean);
  if (Object.keys(problems).length > 0) throw new RuleRefusal('invalid', Object.values(problems).join(' '), undefined, problems);
  const found = await receiptOfNumber(db, storeId, number, false);
  if (found.saleId === null || !(await setSaleBuyer(db, storeId, found.saleId, clean))) throw new RuleRefusal('not_found', NO_SUCH_RECEIPT, 'receipt');
  return { ...found, doc: { ...found.doc, buyer: clean } };
}
