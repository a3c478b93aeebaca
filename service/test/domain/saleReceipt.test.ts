/*
 * Checks the rounding, payment and VAT figures that receiptFigures records for a cash sale, and
 * when it refuses instead. The rows vary one sample sale and one set of store terms.
 */
import { describe, expect, it } from 'vitest';
import { receiptFigures, type ReceiptTerms } from '../../src/domain/saleReceipt.js';

const terms: ReceiptTerms = {
  cashRounding: 'off',
  vatNumber: '4123456789',
  timeZone: 'Africa/Johannesburg',
  rates: [{ from: '2018-04-01', basisPoints: 1500 }],
};
/**
 * 2 x 17.49 + 45.48 = 80.46. VAT falls on the 34.98 of standard goods alone: 3498 x 15 / 115 is
 * 456 after rounding. The total is given and not derived, so a row with other lines must set it
 * too.
 */
const sale = (over: Partial<Parameters<typeof receiptFigures>[0]> = {}) => ({
  lines: [
    { taxClass: 'standard' as const, qty: 2, unitPriceCents: 1749 },
    { taxClass: 'zero' as const, qty: 1, unitPriceCents: 4548 },
  ],
  totalCents: 8046,
  now: '2026-12-19T12:00:00.000Z',
  paidCents: 10_000,
  expectedDueCents: null,
  ...over,
});

describe("what a sale's receipt records", () => {
  // Rounding down takes 80.46 to 80.40 and is recorded as -6, with the VAT still 456. A payment of
  // 80.00 is below the amount due, so null is recorded and the sale is still accepted.
  it.each([
    [
      'a VAT store: VAT on the standard lines only',
      sale(),
      terms,
      { roundingCents: 0, paidCents: 10_000, vatNumber: '4123456789', vatBasisPoints: 1500, vatCents: 456 },
    ],
    [
      'a store not registered: no VAT',
      sale(),
      { ...terms, vatNumber: null },
      { roundingCents: 0, paidCents: 10_000, vatNumber: null, vatBasisPoints: 0, vatCents: 0 },
    ],
    // rounding stays out of the VAT base
    [
      'rounding down, the till asking for the same',
      sale({ expectedDueCents: 8040 }),
      { ...terms, cashRounding: 'down' as const },
      { roundingCents: -6, paidCents: 10_000, vatNumber: '4123456789', vatBasisPoints: 1500, vatCents: 456 },
    ],
    [
      'an amount paid short of the amount due is not shown',
      sale({ paidCents: 8000 }),
      terms,
      { roundingCents: 0, paidCents: null, vatNumber: '4123456789', vatBasisPoints: 1500, vatCents: 456 },
    ],
  ])('%s', (_name, s, t, figures) => {
    expect(receiptFigures(s, t)).toEqual({ ok: true, figures });
  });

  // With rounding off the amount due is the plain 80.46, so the till's 80.50 is refused. The only
  // rate starts in April 2018, so a sale of January 2017 finds none, and that is a refusal rather
  // than a VAT of zero.
  it.each([
    [
      'a till that rounded while the store no longer does',
      sale({ expectedDueCents: 8050 }),
      terms,
      "The amount due is now R80.46: the store's cash rounding has changed. Please ask for that amount and capture the sale again. Nothing was recorded.",
    ],
    [
      'a day before any rate',
      sale({ now: '2017-01-01T00:00:00.000Z' }),
      terms,
      'No VAT rate applies on this day. The manager adds the rate with the command line. Nothing was recorded.',
    ],
  ])('refuses %s', (_name, s, t, message) => {
    expect(receiptFigures(s, t)).toEqual({ ok: false, message });
  });
});
