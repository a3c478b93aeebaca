import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ReceiptSettingsAnswer, TillSettingsJson } from '@ravik/contract';
import type { Database } from '../db/schema.js';
import { localStamp } from '../domain/day.js';
import {
  buyerProblems,
  COLUMNS,
  testReceiptLines,
  parseReceiptNumber,
  type Buyer,
  receiptNumber,
  receiptText,
  type PaperWidth,
  type ReceiptDoc,
  type ReceiptStore,
} from '../domain/receipt.js';
import { receiptPage } from '../domain/receiptPage.js';
import { recordedGroups } from '../domain/vat.js';
import { escposOf } from '../printing/escpos.js';
import { isoNow } from '../clock.js';
import type { Context } from '../context.js';
import type { Actor } from '../domain/actor.js';
import { isCashRounding } from '../domain/cashRounding.js';
import { parsePrinterAddress, printerAddressText, sendToPrinter } from '../printing/networkPrinter.js';
import { insertPrintJob, printJob } from '../repos/printJobs.js';
import {
  ensureReceiptToken,
  lastSaleOf,
  receiptByNumber,
  receiptRow,
  setSaleBuyer,
  storeDetails,
  storeReceiptSettings,
  updateReceiptSettings,
  type ReceiptRef,
  type ReceiptSettingsChange,
} from '../repos/receipts.js';
import { auditTrail } from './audit.js';
import { invalid, RuleRefusal } from './errors.js';
import { NO_STORE, save } from './save.js';

// A receipt is made from what its sale or refund recorded, never worked out anew: the VAT is the
// figure the sale was captured with, so the receipt, a copy years later and the report agree.

/** The store as its receipts name it, under the VAT number the sale was issued with. */
async function receiptStore(db: Kysely<Database>, storeId: number, vatNumber: string | null): Promise<{ store: ReceiptStore; timeZone: string } | null> {
  const d = await storeDetails(db, storeId);
  if (!d) return null;
  return {
    store: { legalName: d.legalName, tradingName: d.tradingName, address: d.address, phone: d.phone, vatNumber, footer: d.footer },
    timeZone: d.timeZone,
  };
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
      ? {
          ...common,
          kind: 'sale',
          refundOf: null,
          vat: recordedGroups(row.lines, row.vatBasisPoints, row.vatCents),
          roundingCents: row.roundingCents,
          paidCents: row.paidCents,
          buyer: row.buyer,
          reason: null,
        }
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

/** A sale's receipt as a copy, with its page's token (made now for a sale from before receipts); null for none. */
export async function saleReceiptCopy(db: Kysely<Database>, storeId: number, saleId: number): Promise<(ReceiptFound & { token: string }) | null> {
  const found = await findReceipt(db, { saleId }, storeId, true);
  if (!found) return null;
  return { ...found, token: found.token ?? (await ensureReceiptToken(db, { saleId }, newReceiptToken())) };
}

/** The receipt of a member's last sale, or null when they have none. */
export async function lastReceiptOf(db: Kysely<Database>, storeId: number, staffId: number): Promise<(ReceiptFound & { token: string }) | null> {
  const saleId = await lastSaleOf(db, storeId, staffId);
  return saleId === null ? null : saleReceiptCopy(db, storeId, saleId);
}

/** The ESC/POS bytes of a receipt for a printer paired with the till. */
export function escposReceipt(doc: ReceiptDoc, paper: PaperWidth): Uint8Array {
  return escposOf(receiptText(doc, COLUMNS[paper]), COLUMNS[paper]);
}

/** Queues a print of the receipt on the store's network printer; the queue's job id. */
export async function queueReceiptPrint(db: Kysely<Database>, found: ReceiptFound, now: string): Promise<number> {
  const settings = await storeReceiptSettings(db, found.storeId);
  if (settings === null || settings.printerAddress === null)
    throw new RuleRefusal('invalid', 'This store has no network printer. The manager sets its address in the store settings.', 'printer');
  return insertPrintJob(db, {
    storeId: found.storeId,
    saleId: found.saleId,
    refundId: found.refundId,
    copy: found.doc.copy,
    printer: settings.printerAddress,
    paperWidth: settings.paperWidth,
    now,
  });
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
export async function issueReceipt(
  db: Kysely<Database>,
  storeId: number,
  number: string,
  now: string,
): Promise<{ found: ReceiptFound & { token: string }; printJob: number | null }> {
  const found = await receiptOfNumber(db, storeId, number, false);
  const settings = await storeReceiptSettings(db, storeId);
  let printJob: number | null = null;
  if (settings?.printMode === 'auto' && settings.printerAddress !== null) {
    printJob = await queueReceiptPrint(db, found, now).catch(() => null);
  }
  return { found, printJob };
}

/** How a print stands, in the words the till shows. */
export async function printStatusOf(
  db: Kysely<Database>,
  storeId: number,
  jobId: number,
): Promise<{ state: 'waiting' | 'printed' | 'failed'; message: string | null }> {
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

/** The store's receipt settings as given (text, as the command line and a form send them); each bad one refused with why. */
export interface ReceiptSettingsInput {
  cashRounding?: string;
  printMode?: string;
  /** "host" or "host:port"; empty: no network printer. */
  printer?: string;
  paperWidth?: string;
}

export function readReceiptSettings(input: ReceiptSettingsInput): ReceiptSettingsChange {
  const problems: Record<string, string> = {};
  const change: ReceiptSettingsChange = {};
  if (input.cashRounding !== undefined) {
    const t = input.cashRounding.trim().toLowerCase();
    if (isCashRounding(t)) change.cashRounding = t;
    else problems.cash_rounding = "the cash rounding must be off, nearest (to 10c) or down (to 10c, in the customer's favour)";
  }
  if (input.printMode !== undefined) {
    const t = input.printMode.trim().toLowerCase();
    if (t === 'auto' || t === 'asked') change.printMode = t;
    else problems.print_mode = 'printing must be auto (every receipt) or asked (when the till asks)';
  }
  if (input.printer !== undefined) {
    const t = input.printer.trim();
    const address = t === '' || t.toLowerCase() === 'none' ? null : parsePrinterAddress(t);
    if (t !== '' && t.toLowerCase() !== 'none' && address === null)
      problems.printer = `"${t}" is no printer address: give a host or an IP address, with :port when it is not 9100`;
    else change.printerAddress = address === null ? null : printerAddressText(address);
  }
  if (input.paperWidth !== undefined) {
    const t = input.paperWidth.trim().replace(/\s*mm$/i, '');
    if (t === '58' || t === '80') change.paperWidth = t === '58' ? 58 : 80;
    else problems.paper_width = 'the paper must be 58 or 80 (mm)';
  }
  if (Object.keys(problems).length > 0) throw invalid(problems, Object.values(problems).join('; '));
  return change;
}

/** The store's cash rounding and printing as the back office shows them. */
export async function receiptSettings(db: Kysely<Database>, storeId: number): Promise<ReceiptSettingsAnswer['settings']> {
  const s = await storeReceiptSettings(db, storeId);
  if (!s) throw new RuleRefusal('not_found', NO_STORE);
  return { cashRounding: s.cashRounding, printMode: s.printMode, printer: s.printerAddress, paperWidth: s.paperWidth };
}

/** Sets the store's cash rounding and printing, in the audit log with what they were. */
export async function setReceiptSettings(
  ctx: Context,
  storeId: number,
  input: ReceiptSettingsInput,
  actor: Actor,
): Promise<TillSettingsJson & { printer: string | null }> {
  const change = readReceiptSettings(input);
  return save(ctx, storeId, null, async (trx, now) => {
    const before = await storeReceiptSettings(trx, storeId);
    if (!before) throw new RuleRefusal('not_found', NO_STORE);
    await updateReceiptSettings(trx, storeId, change);
    const after = (await storeReceiptSettings(trx, storeId))!;
    const shown = (s: typeof before) => `cash rounding ${s.cashRounding}, printing ${s.printMode}, printer ${s.printerAddress ?? 'none'} on ${s.paperWidth} mm`;
    await auditTrail(trx, actor, now, {
      storeId,
      action: 'store.receipts',
      subject: `store ${storeId}`,
      summary: `${shown(before)} → ${shown(after)}`,
      details: { before, after },
    });
    return {
      cash_rounding: after.cashRounding,
      print_mode: after.printMode,
      network_printer: after.printerAddress !== null,
      paper_width: after.paperWidth,
      printer: after.printerAddress,
    };
  });
}

/**
 * Sends a test receipt straight to the store's network printer (not through the queue: whoever
 * asks wants to know now); refused with why when there is none or it does not take it.
 */
export async function printTestReceipt(ctx: Context, storeId: number): Promise<string> {
  const settings = await storeReceiptSettings(ctx.db, storeId);
  if (!settings) throw new RuleRefusal('not_found', NO_STORE);
  const address = settings.printerAddress === null ? null : parsePrinterAddress(settings.printerAddress);
  if (address === null) throw new RuleRefusal('invalid', 'This store has no network printer. The manager sets its address in the store settings.', 'printer');
  const width = COLUMNS[settings.paperWidth];
  const lines = testReceiptLines(settings.name, printerAddressText(address), settings.paperWidth, isoNow(ctx.clock));
  try {
    await sendToPrinter(address, escposOf(lines, width));
  } catch (err) {
    throw new RuleRefusal('invalid', err instanceof Error ? err.message : String(err), 'printer');
  }
  return printerAddressText(address);
}
