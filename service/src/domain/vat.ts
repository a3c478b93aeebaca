import { localDay } from './day.js';
import { formatAmount } from './money.js';

// VAT on a sale, to the cent. Prices are VAT-inclusive as the shop writes them, so the VAT of a
// sale is the part of each rate's inclusive sum that is tax: worked out once per rate, on the sum
// of that rate's line totals, rounded half up. Summing rounded line VATs instead drifts by a cent
// a line, and the receipt, the report and the return would then disagree.

export const TAX_CLASSES = ['standard', 'zero', 'exempt'] as const;
export type TaxClass = (typeof TAX_CLASSES)[number];

/** A product's tax class as the catalogue file and the form write it: empty means standard. */
export function parseTaxClass(text: string): TaxClass | null {
  const t = text.trim().toLowerCase();
  if (t === '' || t === 'standard') return 'standard';
  if (t === 'zero' || t === 'zero-rated' || t === 'zero rated') return 'zero';
  if (t === 'exempt') return 'exempt';
  return null;
}

export const TAX_CLASS_PROBLEM = 'The tax class must be standard, zero or exempt (empty means standard).';

/** The standard rate that applies from a calendar day of the store (inclusive), in basis points. */
export interface StandardRate {
  /** YYYY-MM-DD */
  from: string;
  /** 1500 = 15 %. */
  basisPoints: number;
}

/** At most 100 %: a typo of 150 for 15 must not pass. */
export const MAX_RATE_BASIS_POINTS = 10_000;

/**
 * The standard rate on a day of the store's calendar: the latest entry that starts on or before
 * it. Null before the first entry (the caller refuses rather than guessing a rate).
 */
export function standardRateOn(day: string, rates: readonly StandardRate[]): number | null {
  let found: StandardRate | null = null;
  for (const r of rates) if (r.from <= day && (found === null || r.from > found.from)) found = r;
  return found?.basisPoints ?? null;
}

/** The standard rate of a moment: that of its calendar day in the store's zone. */
export function standardRateAt(iso: string, timeZone: string, rates: readonly StandardRate[]): number | null {
  return standardRateOn(localDay(iso, timeZone), rates);
}

/** The rate a tax class is charged at, given the day's standard rate. Exempt supplies carry none. */
export function rateOf(taxClass: TaxClass, standardBasisPoints: number): number {
  return taxClass === 'standard' ? standardBasisPoints : 0;
}

/** n / d for whole numbers, rounded half away from zero, without a fraction ever being formed. */
function divideHalfUp(n: bigint, d: bigint): bigint {
  const neg = n < 0n !== d < 0n;
  const a = n < 0n ? -n : n;
  const b = d < 0n ? -d : d;
  const q = (2n * a + b) / (2n * b);
  return neg ? -q : q;
}

/**
 * The VAT inside an inclusive amount at a rate: amount × r / (1 + r), to the cent half up (a
 * refund's negative amount rounds half away from zero, as the sale it mirrors did).
 */
export function vatIncluded(inclusiveCents: number, basisPoints: number): number {
  return Number(divideHalfUp(BigInt(inclusiveCents) * BigInt(basisPoints), BigInt(10_000 + basisPoints)));
}

export interface TaxedLine {
  taxClass: TaxClass;
  /** The line's inclusive total: quantity × unit price. */
  totalCents: number;
}

/** One rate's part of a sale or a refund. */
export interface VatGroup {
  taxClass: TaxClass;
  basisPoints: number;
  /** The sum of this class's inclusive line totals. */
  inclusiveCents: number;
  vatCents: number;
}

/** The VAT of a sale, a group per tax class it holds, in the order standard, zero, exempt. */
export function saleVat(lines: readonly TaxedLine[], standardBasisPoints: number): VatGroup[] {
  const sums = new Map<TaxClass, number>();
  for (const l of lines) sums.set(l.taxClass, (sums.get(l.taxClass) ?? 0) + l.totalCents);
  const groups: VatGroup[] = [];
  for (const taxClass of TAX_CLASSES) {
    const inclusiveCents = sums.get(taxClass);
    if (inclusiveCents === undefined) continue;
    const basisPoints = rateOf(taxClass, standardBasisPoints);
    groups.push({ taxClass, basisPoints, inclusiveCents, vatCents: vatIncluded(inclusiveCents, basisPoints) });
  }
  return groups;
}

/**
 * A sale's groups as it recorded them: each class's inclusive sum, the standard one with the VAT
 * the sale was captured with (never worked out anew, so a copy years later shows the same).
 */
export function recordedGroups(lines: readonly TaxedLine[], basisPoints: number, vatCents: number): VatGroup[] {
  const groups: VatGroup[] = [];
  for (const taxClass of TAX_CLASSES) {
    const of = lines.filter((l) => l.taxClass === taxClass);
    if (of.length === 0) continue;
    const inclusiveCents = of.reduce((s, l) => s + l.totalCents, 0);
    groups.push({ taxClass, basisPoints: rateOf(taxClass, basisPoints), inclusiveCents, vatCents: taxClass === 'standard' ? vatCents : 0 });
  }
  return groups;
}

/**
 * The VAT a refund carries back: its share of the sale's own VAT of each class, in proportion to
 * the inclusive amounts refunded. Worked out on the running sum of what has been refunded of the
 * sale (`before`, then with this refund), so that refunds which end up covering the whole sale
 * carry back exactly its VAT, however the sale was split between them. Amounts are positive.
 */
export function refundVat(sale: readonly VatGroup[], before: readonly TaxedLine[], now: readonly TaxedLine[]): VatGroup[] {
  const sumOf = (lines: readonly TaxedLine[], c: TaxClass) => lines.reduce((s, l) => (l.taxClass === c ? s + l.totalCents : s), 0);
  const groups: VatGroup[] = [];
  for (const g of sale) {
    const refunded = sumOf(now, g.taxClass);
    if (refunded === 0) continue;
    const prior = sumOf(before, g.taxClass);
    const shareTo = (amount: number) => (g.inclusiveCents === 0 ? 0n : divideHalfUp(BigInt(g.vatCents) * BigInt(amount), BigInt(g.inclusiveCents)));
    const vatCents = Number(shareTo(prior + refunded) - shareTo(prior));
    groups.push({ taxClass: g.taxClass, basisPoints: g.basisPoints, inclusiveCents: refunded, vatCents });
  }
  return groups;
}

/** "15%", "15.5%": a rate as people read it. */
export function rateText(basisPoints: number): string {
  const whole = Math.floor(basisPoints / 100);
  const frac = basisPoints % 100;
  if (frac === 0) return `${whole}%`;
  return `${whole}.${String(frac).padStart(2, '0').replace(/0$/, '')}%`;
}

/** One line of the VAT report: a class at a rate, over a period. */
export interface VatReportLine {
  taxClass: TaxClass;
  basisPoints: number;
  salesCents: number;
  salesVatCents: number;
  refundsCents: number;
  refundsVatCents: number;
}

/**
 * The VAT report: every sale's and refund's own groups summed per class and rate. It adds up the
 * figures the receipts carry and works nothing out anew, so it equals their sum to the cent.
 */
export function vatReport(sales: readonly (readonly VatGroup[])[], refunds: readonly (readonly VatGroup[])[]): VatReportLine[] {
  const lines = new Map<string, VatReportLine>();
  const lineOf = (g: VatGroup) => {
    const key = `${g.taxClass}:${g.basisPoints}`;
    let l = lines.get(key);
    if (!l) {
      l = { taxClass: g.taxClass, basisPoints: g.basisPoints, salesCents: 0, salesVatCents: 0, refundsCents: 0, refundsVatCents: 0 };
      lines.set(key, l);
    }
    return l;
  };
  for (const groups of sales) {
    for (const g of groups) {
      const l = lineOf(g);
      l.salesCents += g.inclusiveCents;
      l.salesVatCents += g.vatCents;
    }
  }
  for (const groups of refunds) {
    for (const g of groups) {
      const l = lineOf(g);
      l.refundsCents += g.inclusiveCents;
      l.refundsVatCents += g.vatCents;
    }
  }
  const order = (l: VatReportLine) => TAX_CLASSES.indexOf(l.taxClass) * 100_000 - l.basisPoints;
  return [...lines.values()].sort((a, b) => order(a) - order(b));
}

const CLASS_NAMES: Record<TaxClass, string> = { standard: 'Standard-rated', zero: 'Zero-rated', exempt: 'Exempt' };

const amount = formatAmount;

/**
 * The report as a VAT return wants it: each class and rate with its supplies (VAT-inclusive)
 * and their VAT, the refunds (credit notes) and theirs, and what is left of both.
 */
export function vatReportTable(lines: readonly VatReportLine[]): string[][] {
  const rows = [['Supplies', 'Rate', 'Sales (incl. VAT)', 'VAT on sales', 'Refunds (incl. VAT)', 'VAT on refunds', 'Net supplies (incl. VAT)', 'Net VAT']];
  const total = { sales: 0, salesVat: 0, refunds: 0, refundsVat: 0 };
  for (const l of lines) {
    total.sales += l.salesCents;
    total.salesVat += l.salesVatCents;
    total.refunds += l.refundsCents;
    total.refundsVat += l.refundsVatCents;
    rows.push([
      CLASS_NAMES[l.taxClass],
      l.taxClass === 'exempt' ? '' : rateText(l.basisPoints),
      amount(l.salesCents),
      amount(l.salesVatCents),
      amount(l.refundsCents),
      amount(l.refundsVatCents),
      amount(l.salesCents - l.refundsCents),
      amount(l.salesVatCents - l.refundsVatCents),
    ]);
  }
  rows.push([
    'Total',
    '',
    amount(total.sales),
    amount(total.salesVat),
    amount(total.refunds),
    amount(total.refundsVat),
    amount(total.sales - total.refunds),
    amount(total.salesVat - total.refundsVat),
  ]);
  return rows;
}
