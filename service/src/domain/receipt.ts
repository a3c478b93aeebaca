import { formatAmount } from './money.js';
import { type TaxClass, type VatGroup, rateText } from './vat.js';

// A receipt as the customer keeps it: what it holds (ReceiptDoc) and its text on a till roll
// (receiptText). The same lines go to a thermal printer as text, never as a picture, so a receipt
// cannot come out blank or cut off; the receipt page shows the same fields in HTML.

/**
 * A receipt's number: its series and a count within it, "S-000041". A sale recorded by the
 * service counts in the store's series "S", a credit note in "C"; a sale rung on a till while it
 * was offline counts in that device's own series (its id, letters and digits), so numbers made
 * apart from each other can never meet.
 */
export function receiptNumber(series: string, seq: number): string {
  return `${series}-${String(seq).padStart(6, '0')}`;
}

/** A receipt number's series and count, or null for text that is none. */
export function parseReceiptNumber(text: string): { series: string; seq: number } | null {
  const m = /^([A-Z0-9]{1,12})-(\d{1,9})$/.exec(text.trim());
  return m ? { series: m[1], seq: Number(m[2]) } : null;
}

export const SALE_SERIES = 'S';
export const CREDIT_NOTE_SERIES = 'C';
/** A device's series: what the till may name itself, kept clear of the store's own letters. */
export const DEVICE_SERIES = /^[A-Z0-9]{4,12}$/;

/**
 * The series of a device's receipts: the first 8 letters and digits of its id, upper case
 * ("3F2A91C0" of a UUID), "D" before one that would be shorter than 4. Two devices of a store
 * sharing them is a chance of about one in four billion a pair; their sales stay apart by the
 * device's own id.
 */
export function deviceSeries(deviceId: string): string {
  const code = deviceId
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, 8)
    .toUpperCase();
  return code.length >= 4 ? code : `D${code.padEnd(3, '0')}`;
}

/** The buyer's details of a full tax invoice, each refused with why; the VAT number may be empty (a buyer not registered). */
export function buyerProblems(buyer: Buyer): Record<string, string> {
  const problems: Record<string, string> = {};
  if (buyer.name.trim() === '') problems.name = "The buyer's name is needed.";
  else if (buyer.name.length > 200) problems.name = "The buyer's name may be at most 200 characters.";
  if (buyer.address.trim() === '') problems.address = "The buyer's address is needed.";
  else if (buyer.address.length > 500) problems.address = "The buyer's address may be at most 500 characters.";
  if (buyer.vatNumber !== '' && !/^4\d{9}$/.test(buyer.vatNumber)) problems.vat_number = 'A VAT number is 10 digits starting with 4.';
  return problems;
}

/** Above this a VAT store issues a full tax invoice, which names the buyer. */
export const FULL_TAX_INVOICE_ABOVE_CENTS = 500_000;

/** The store as a receipt names it. */
export interface ReceiptStore {
  legalName: string;
  tradingName: string;
  address: string;
  phone: string;
  /** Null for a store not registered for VAT: its receipt is no tax invoice. */
  vatNumber: string | null;
  footer: string;
}

export interface ReceiptLine {
  name: string;
  qty: number;
  unitCents: number;
  totalCents: number;
  taxClass: TaxClass;
}

export interface Buyer {
  name: string;
  address: string;
  vatNumber: string;
}

export interface ReceiptDoc {
  kind: 'sale' | 'credit note';
  number: string;
  /** A credit note names the sale it refunds. */
  refundOf: string | null;
  /** A receipt printed or shared again. */
  copy: boolean;
  store: ReceiptStore;
  /** ISO-8601 UTC. */
  at: string;
  /** "2026-12-19 14:03" in the store's zone. */
  localTime: string;
  lines: ReceiptLine[];
  totalCents: number;
  vat: VatGroup[];
  /** The cash rounding's line; 0 when none. */
  roundingCents: number;
  /** Null when the till did not say (a sale rung before receipts, a credit note). */
  paidCents: number | null;
  servedBy: string;
  buyer: Buyer | null;
  /** A credit note's reason. */
  reason: string | null;
}

/** What the customer pays: the total with the cash rounding. */
export function dueOf(doc: Pick<ReceiptDoc, 'totalCents' | 'roundingCents'>): number {
  return doc.totalCents + doc.roundingCents;
}

export function changeOf(doc: Pick<ReceiptDoc, 'totalCents' | 'roundingCents' | 'paidCents'>): number | null {
  return doc.paidCents === null ? null : doc.paidCents - dueOf(doc);
}

/** The heading: a VAT store's sale is a tax invoice; above R5,000 only once the buyer is named. */
export function titleOf(doc: Pick<ReceiptDoc, 'kind' | 'store' | 'totalCents' | 'buyer'>): string {
  const vat = doc.store.vatNumber !== null;
  if (doc.kind === 'credit note') return vat ? 'TAX CREDIT NOTE' : 'CREDIT NOTE';
  if (!vat) return 'RECEIPT';
  if (doc.totalCents > FULL_TAX_INVOICE_ABOVE_CENTS && doc.buyer === null) return 'RECEIPT';
  return 'TAX INVOICE';
}

/** Whether the receipt still waits for the buyer's details before it is a full tax invoice. */
export function needsBuyer(doc: Pick<ReceiptDoc, 'kind' | 'store' | 'totalCents' | 'buyer'>): boolean {
  return doc.kind === 'sale' && doc.store.vatNumber !== null && doc.totalCents > FULL_TAX_INVOICE_ABOVE_CENTS && doc.buyer === null;
}

const TAX_MARK: Record<TaxClass, string> = { standard: '', zero: 'Z', exempt: 'E' };

export function vatGroupLabel(g: VatGroup): string {
  if (g.taxClass === 'zero') return 'Zero-rated (Z)';
  if (g.taxClass === 'exempt') return 'Exempt (E)';
  return `Standard rate ${rateText(g.basisPoints)} (incl.)`;
}

/** A receipt's paper: 58 mm rolls print 32 characters a line, 80 mm rolls 48. */
export type PaperWidth = 58 | 80;
export const COLUMNS: Record<PaperWidth, number> = { 58: 32, 80: 48 };

/** How a line is printed; its text is the same either way. */
export type LineStyle = 'plain' | 'bold';
export interface PrintLine {
  text: string;
  style: LineStyle;
}

/** Words put on lines of at most `width` characters; a word longer than a line is split. */
export function wrap(text: string, width: number): string[] {
  const out: string[] = [];
  for (const paragraph of text.split(/\r?\n/)) {
    let line = '';
    for (let word of paragraph.split(/\s+/).filter((w) => w !== '')) {
      while ([...word].length > width) {
        if (line !== '') out.push(line);
        const chars = [...word];
        out.push(chars.slice(0, width).join(''));
        word = chars.slice(width).join('');
        line = '';
      }
      if (word === '') continue;
      const next = line === '' ? word : `${line} ${word}`;
      if ([...next].length <= width) line = next;
      else {
        out.push(line);
        line = word;
      }
    }
    if (line !== '') out.push(line);
  }
  return out;
}

const length = (s: string) => [...s].length;

function centre(text: string, width: number): string[] {
  return wrap(text, width).map((l) => `${' '.repeat(Math.floor((width - length(l)) / 2))}${l}`);
}

/** A label on the left and an amount on the right; a label too long takes a line of its own. */
function pair(label: string, value: string, width: number): string[] {
  const indent = /^ */.exec(label)?.[0] ?? '';
  const room = width - length(value) - 1 - indent.length;
  const labels = wrap(label, Math.max(1, room)).map((l) => `${indent}${l}`);
  const last = labels.pop() ?? '';
  return [...labels, `${last}${' '.repeat(width - length(last) - length(value))}${value}`];
}

/** The receipt as lines of a till roll `width` characters wide. */
export function receiptText(doc: ReceiptDoc, width: number): PrintLine[] {
  const out: PrintLine[] = [];
  const add = (lines: string[], style: LineStyle = 'plain') => {
    for (const text of lines) out.push({ text, style });
  };
  const rule = () => add(['-'.repeat(width)]);
  const money = formatAmount;
  const s = doc.store;
  const vatStore = s.vatNumber !== null;

  add(centre(s.tradingName, width), 'bold');
  if (s.legalName !== '' && s.legalName !== s.tradingName) add(centre(s.legalName, width));
  if (s.address !== '') add(centre(s.address, width));
  if (s.phone !== '') add(centre(`Tel ${s.phone}`, width));
  if (s.vatNumber !== null) add(centre(`VAT No. ${s.vatNumber}`, width));
  add(['']);
  add(centre(titleOf(doc), width), 'bold');
  if (doc.copy) add(centre('COPY', width), 'bold');
  add(pair(doc.kind === 'credit note' ? 'Credit note' : 'Receipt', doc.number, width));
  if (doc.refundOf !== null) add(pair('Refund of receipt', doc.refundOf, width));
  add(pair('Date', doc.localTime, width));
  if (doc.buyer !== null) {
    add(wrap(`Buyer: ${doc.buyer.name}`, width));
    add(wrap(doc.buyer.address, width));
    if (doc.buyer.vatNumber !== '') add(wrap(`Buyer VAT No. ${doc.buyer.vatNumber}`, width));
  }
  rule();
  for (const l of doc.lines) {
    add(wrap(l.name, width));
    const mark = vatStore ? TAX_MARK[l.taxClass] : '';
    add(pair(`  ${l.qty} x ${money(l.unitCents)}`, `${money(l.totalCents)}${mark === '' ? '  ' : ` ${mark}`}`, width));
  }
  rule();
  add(pair(doc.kind === 'credit note' ? 'TOTAL REFUNDED' : 'TOTAL', `R${money(doc.totalCents)}`, width), 'bold');
  if (doc.roundingCents !== 0) {
    add(pair('Cash rounding', money(doc.roundingCents), width));
    add(pair('Amount due', `R${money(dueOf(doc))}`, width), 'bold');
  }
  const change = changeOf(doc);
  if (doc.paidCents !== null && change !== null) {
    add(pair('Cash', money(doc.paidCents), width));
    add(pair('Change', money(change), width));
  }
  if (vatStore) {
    add(['']);
    for (const g of doc.vat) {
      add(pair(vatGroupLabel(g), money(g.inclusiveCents), width));
      if (g.taxClass === 'standard') add(pair(`VAT ${rateText(g.basisPoints)}`, money(g.vatCents), width));
    }
  }
  if (doc.reason !== null && doc.reason !== '') add(wrap(`Reason: ${doc.reason}`, width));
  add(['']);
  add(wrap(`Served by ${doc.servedBy}`, width));
  if (s.footer !== '') {
    add(['']);
    add(centre(s.footer, width));
  }
  return out;
}

export interface SoldLine {
  name: string;
  qty: number;
  unitCents: number;
  taxClass: TaxClass;
}

/** The receipt's lines and total from what was sold: each line's total is its quantity × price. */
export function receiptLines(sold: readonly SoldLine[]): { lines: ReceiptLine[]; totalCents: number } {
  const lines = sold.map((l) => ({ ...l, totalCents: l.qty * l.unitCents }));
  return { lines, totalCents: lines.reduce((s, l) => s + l.totalCents, 0) };
}

/** A test print: the store, the printer and its paper, and the characters the store's names use. */
export function testReceiptLines(storeName: string, printer: string, paper: PaperWidth, at: string): PrintLine[] {
  const width = COLUMNS[paper];
  const centre = (t: string) => ' '.repeat(Math.max(0, Math.floor((width - [...t].length) / 2))) + t;
  return [
    { text: centre('TEST PRINT'), style: 'bold' },
    ...wrap(storeName, width).map((text) => ({ text, style: 'plain' as const })),
    { text: `Printer ${printer}`, style: 'plain' },
    { text: `${paper} mm paper, ${width} columns`, style: 'plain' },
    { text: at, style: 'plain' },
    { text: 'é ü ñ Ñ ç à ö', style: 'plain' },
    { text: '-'.repeat(width), style: 'plain' },
  ];
}
