import { recordedGroups, refundVat, type TaxClass } from './vat.js';
// Which units of a sale a refund takes back: a line in parts, never more than was sold.

import { formatRand } from './money.js';

/** A refund as the back office and the command line show it. */
export interface Refund {
  id: number;
  saleId: number;
  createdAt: string;
  /** Who refunded, as people read it. */
  by: string;
  reason: string;
  units: number;
  totalCents: number;
  lines: { lineNo: number; productId: number; name: string; qty: number; amountCents: number }[];
}

/** What a sale recorded of its VAT. */
export interface SaleVat {
  basisPoints: number;
  vatCents: number;
}

export const MAX_REASON = 200;

export function refundReasonProblem(reason: string): string | null {
  if (reason.trim() === '') return 'give the reason for the refund';
  if (reason.trim().length > MAX_REASON) return `the reason is longer than ${MAX_REASON} characters`;
  return null;
}

/** A line of a sale with how many of its units were refunded so far. */
export interface LineWithRefunds {
  lineNo: number;
  productId: number;
  name: string;
  qty: number;
  unitPriceCents: number;
  refundedQty: number;
  /** The refunds that took units of it back so far, oldest first. */
  refundIds?: number[];
  taxClass: TaxClass;
}

/** Units asked back of one line; no `qty`: every unit still left. */
export interface UnitsAsked {
  lineNo: number;
  qty?: number;
}

/** What a refund takes back of a line: its units, and how many were refunded before them (the key). */
export interface RefundPart {
  lineNo: number;
  productId: number;
  name: string;
  qty: number;
  unitPriceCents: number;
  refundedBefore: number;
  taxClass: TaxClass;
}

const units = (n: number) => (n === 1 ? '1 unit' : `${n} units`);

/**
 * The units a refund takes back: those asked for, or with nothing asked every unit not refunded
 * yet. A line is refunded in parts at most up to what was sold; asking past it, a line the sale
 * does not have, or a line twice refuses the whole refund.
 */
export function pickRefundUnits(saleId: number, asked: UnitsAsked[] | null, lines: LineWithRefunds[]): { parts: RefundPart[] } | { problem: string } {
  const part = (l: LineWithRefunds, qty: number): RefundPart => ({
    lineNo: l.lineNo,
    productId: l.productId,
    name: l.name,
    qty,
    unitPriceCents: l.unitPriceCents,
    refundedBefore: l.refundedQty,
    taxClass: l.taxClass,
  });
  if (asked === null) {
    const open = lines.filter((l) => l.refundedQty < l.qty);
    return open.length > 0 ? { parts: open.map((l) => part(l, l.qty - l.refundedQty)) } : { problem: `sale ${saleId} is already refunded in full` };
  }
  if (asked.length === 0) return { problem: 'choose at least one line to refund' };
  const parts: RefundPart[] = [];
  for (const a of [...asked].sort((x, y) => x.lineNo - y.lineNo)) {
    const line = lines.find((l) => l.lineNo === a.lineNo);
    if (!line) return { problem: `sale ${saleId} has no line ${a.lineNo}` };
    if (parts.some((p) => p.lineNo === a.lineNo)) return { problem: `line ${a.lineNo} is asked for twice; give each line once with its units` };
    const left = line.qty - line.refundedQty;
    const what = `line ${a.lineNo} of sale ${saleId} (${line.qty} x ${line.name}, ${formatRand(line.qty * line.unitPriceCents)})`;
    if (left === 0) {
      const by = line.refundIds ?? [];
      return {
        problem: `${what} was already refunded ${by.length === 1 ? `in refund ${by[0]}` : by.length > 1 ? `in full, in refunds ${by.join(', ')}` : 'in full'}`,
      };
    }
    const qty = a.qty ?? left;
    if (!Number.isSafeInteger(qty) || qty < 1) return { problem: `the units to refund of line ${a.lineNo} must be a whole number, 1 or more` };
    if (qty > left)
      return { problem: `${what} has ${units(left)} left to refund${line.refundedQty > 0 ? ` (${units(line.refundedQty)} refunded before)` : ''}, not ${qty}` };
    parts.push(part(line, qty));
  }
  return { parts };
}

/**
 * The VAT a refund of `parts` carries back: its share of the sale's own VAT (see refundVat), the
 * units refunded before counted first, so refunds that take back the whole sale take back its VAT.
 */
export function refundVatCents(sale: SaleVat, lines: readonly LineWithRefunds[], parts: readonly RefundPart[]): number {
  const taxed = (l: { taxClass: TaxClass; unitPriceCents: number }, qty: number) => ({ taxClass: l.taxClass, totalCents: qty * l.unitPriceCents });
  const groups = recordedGroups(
    lines.map((l) => taxed(l, l.qty)),
    sale.basisPoints,
    sale.vatCents,
  );
  const before = lines.map((l) => taxed(l, l.refundedQty));
  return refundVat(
    groups,
    before,
    parts.map((p) => taxed(p, p.qty)),
  ).reduce((n, g) => n + g.vatCents, 0);
}
