import { recordedGroups, refundVat, type TaxClass } from './vat.js';
// Which lines of a sale a refund takes back. A line is refunded whole, and once.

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

export interface RefundableLine {
  lineNo: number;
  productId: number;
  name: string;
  qty: number;
  unitPriceCents: number;
  /** The refund that already took this line back, if any. */
  refundId: number | null;
  taxClass: TaxClass;
}

/** What a sale recorded of its VAT. */
export interface SaleVat {
  basisPoints: number;
  vatCents: number;
}

/**
 * The VAT a refund of `picked` carries back: its share of the sale's own VAT (see refundVat), the
 * lines refunded before counted first, so refunds that take back the whole sale take back its VAT.
 */
export function refundVatCents(sale: SaleVat, lines: readonly RefundableLine[], picked: readonly RefundableLine[]): number {
  const taxed = (l: RefundableLine) => ({ taxClass: l.taxClass, totalCents: l.qty * l.unitPriceCents });
  const groups = recordedGroups(lines.map(taxed), sale.basisPoints, sale.vatCents);
  const before = lines.filter((l) => l.refundId !== null).map(taxed);
  return refundVat(groups, before, picked.map(taxed)).reduce((n, g) => n + g.vatCents, 0);
}

export const MAX_REASON = 200;

export function refundReasonProblem(reason: string): string | null {
  if (reason.trim() === '') return 'give the reason for the refund';
  if (reason.trim().length > MAX_REASON) return `the reason is longer than ${MAX_REASON} characters`;
  return null;
}

/**
 * The lines to refund: those asked for, or with no line numbers every line not refunded yet.
 * A line number the sale does not have, or a line refunded before, refuses the whole refund.
 */
export function pickRefundLines(saleId: number, lineNos: number[] | null, lines: RefundableLine[]): { lines: RefundableLine[] } | { problem: string } {
  if (lineNos === null) {
    const open = lines.filter((l) => l.refundId === null);
    return open.length > 0 ? { lines: open } : { problem: `sale ${saleId} is already refunded in full` };
  }
  if (lineNos.length === 0) return { problem: 'choose at least one line to refund' };
  const chosen: RefundableLine[] = [];
  for (const no of [...new Set(lineNos)].sort((a, b) => a - b)) {
    const line = lines.find((l) => l.lineNo === no);
    if (!line) return { problem: `sale ${saleId} has no line ${no}` };
    if (line.refundId !== null) {
      return { problem: `line ${no} of sale ${saleId} (${line.qty} x ${line.name}, ${formatRand(line.qty * line.unitPriceCents)}) was already refunded in refund ${line.refundId}` };
    }
    chosen.push(line);
  }
  return { lines: chosen };
}
