import { type CashRounding, cashRoundingOf } from './cashRounding.js';
import { formatAmount } from './money.js';
import { type StandardRate, type TaxClass, saleVat, standardRateAt } from './vat.js';

// What a sale's receipt records beside its lines, decided once as the sale is captured: the cash
// rounding, the amount paid, and the VAT at the standard rate of the sale's own day.

export interface ReceiptTerms {
  cashRounding: CashRounding;
  /** Null for a store not registered for VAT: it charges none. */
  vatNumber: string | null;
  timeZone: string;
  rates: readonly StandardRate[];
}

export interface ReceiptFigures {
  roundingCents: number;
  paidCents: number | null;
  vatNumber: string | null;
  vatBasisPoints: number;
  vatCents: number;
}

export type ReceiptDecision = { ok: true; figures: ReceiptFigures } | { ok: false; message: string };

export function receiptFigures(
  sale: {
    lines: readonly { taxClass: TaxClass; qty: number; unitPriceCents: number }[];
    totalCents: number;
    now: string;
    paidCents: number | null;
    expectedDueCents: number | null;
  },
  terms: ReceiptTerms,
): ReceiptDecision {
  const roundingCents = cashRoundingOf(sale.totalCents, terms.cashRounding);
  const due = sale.totalCents + roundingCents;
  // The till asked the customer for another amount: its rounding is not the store's now.
  if (sale.expectedDueCents !== null && sale.expectedDueCents !== due) {
    return {
      ok: false,
      message: `The amount due is now R${formatAmount(due)}: the store's cash rounding has changed. Please ask for that amount and capture the sale again. Nothing was recorded.`,
    };
  }
  let vatBasisPoints = 0;
  let vatCents = 0;
  if (terms.vatNumber !== null) {
    const rate = standardRateAt(sale.now, terms.timeZone, terms.rates);
    if (rate === null) return { ok: false, message: 'No VAT rate applies on this day. The manager adds the rate with the command line. Nothing was recorded.' };
    vatBasisPoints = rate;
    const lines = sale.lines.map((l) => ({ taxClass: l.taxClass, totalCents: l.qty * l.unitPriceCents }));
    vatCents = saleVat(lines, rate).find((g) => g.taxClass === 'standard')?.vatCents ?? 0;
  }
  // An amount below what is due is none the receipt can show: the till never sends one.
  const paidCents = sale.paidCents !== null && sale.paidCents >= due ? sale.paidCents : null;
  return { ok: true, figures: { roundingCents, paidCents, vatNumber: terms.vatNumber, vatBasisPoints, vatCents } };
}
