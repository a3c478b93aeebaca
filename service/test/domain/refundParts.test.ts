/*
 * Checks which units a refund takes back and how much VAT goes with them. pickRefundUnits turns
 * what was asked into parts, each with its count of units refunded before, or into one problem
 * text. refundVatCents works from such parts together with the sale's lines and VAT, and refunds
 * made one after another have to add up to the VAT of the sale.
 */
import { describe, expect, it } from 'vitest';
import { pickRefundUnits, refundVatCents, type LineWithRefunds, type RefundPart } from '../../src/domain/refund.js';

// Sale 41: 2 bags at R19.99 (one refunded before), 3 milks at R32.99, one tea at R45.50 refunded.
const LINES: LineWithRefunds[] = [
  { lineNo: 1, productId: 7, name: 'Bag', qty: 2, unitPriceCents: 1999, refundedQty: 1, taxClass: 'standard' },
  { lineNo: 2, productId: 1, name: 'Milk', qty: 3, unitPriceCents: 3299, refundedQty: 0, taxClass: 'standard' },
  { lineNo: 3, productId: 5, name: 'Tea', qty: 1, unitPriceCents: 4550, refundedQty: 1, taxClass: 'standard' },
];

describe('the units a refund takes back', () => {
  it.each<[string, Parameters<typeof pickRefundUnits>[1], [lineNo: number, qty: number, before: number][] | RegExp]>([
    ['part of a line', [{ lineNo: 2, qty: 1 }], [[2, 1, 0]]],
    ['the rest of a line refunded in part before', [{ lineNo: 1, qty: 1 }], [[1, 1, 1]]],
    [
      'a line with no units given: all that is left of it',
      [{ lineNo: 1 }, { lineNo: 2 }],
      [
        [1, 1, 1],
        [2, 3, 0],
      ],
    ],
    [
      'nothing asked: every unit not yet refunded',
      null,
      [
        [1, 1, 1],
        [2, 3, 0],
      ],
    ],
    [
      'lines in any order',
      [
        { lineNo: 2, qty: 2 },
        { lineNo: 1, qty: 1 },
      ],
      [
        [1, 1, 1],
        [2, 2, 0],
      ],
    ],
    [
      'more than was sold less what was refunded before',
      [{ lineNo: 1, qty: 2 }],
      /line 1 of sale 41 \(2 x Bag, R39\.98\) has 1 unit left to refund \(1 unit refunded before\), not 2/,
    ],
    ['more than was sold', [{ lineNo: 2, qty: 4 }], /has 3 units left to refund, not 4/],
    ['a line refunded in full', [{ lineNo: 3 }], /line 3 of sale 41 \(1 x Tea, R45\.50\) was already refunded in full/],
    ['no units', [{ lineNo: 2, qty: 0 }], /whole number, 1 or more/],
    ['a part of a unit', [{ lineNo: 2, qty: 1.5 }], /whole number/],
    ['a line the sale does not have', [{ lineNo: 9, qty: 1 }], /sale 41 has no line 9/],
    [
      'a line twice',
      [
        { lineNo: 2, qty: 1 },
        { lineNo: 2, qty: 1 },
      ],
      /asked for twice/,
    ],
    ['no line at all', [], /choose at least one line/],
  ])('%s', (_, asked, want) => {
    const picked = pickRefundUnits(41, asked, LINES);
    // Parts where a problem was due give an empty text that fails the pattern. In the other branch
    // an unexpected problem is compared whole, so the failure shows its text.
    if (want instanceof RegExp) expect('problem' in picked ? picked.problem : '').toMatch(want);
    else expect('parts' in picked ? picked.parts.map((p) => [p.lineNo, p.qty, p.refundedBefore]) : picked).toEqual(want);
  });

  it('says when a sale is refunded in full', () => {
    // With null and every line used up there are no parts to return, and that is a problem rather
    // than an empty refund.
    expect(
      pickRefundUnits(
        41,
        null,
        LINES.map((l) => ({ ...l, refundedQty: l.qty })),
      ),
    ).toEqual({ problem: 'sale 41 is already refunded in full' });
  });
});

describe('the VAT a refund in parts carries back', () => {
  // The milk comes to 98.97, of which 15/115 is 1291 cents, and that does not divide by three.
  // Rounding the running totals gives 430, 861 and 1291, whose steps are the 430, 431 and 430
  // expected below. Rounding each unit alone would give 3 x 430 = 1290, a cent short.
  it("takes back the sale's VAT to the cent once every unit is refunded, one at a time, and none of a zero-rated line", () => {
    // 3 milks at R32.99 with R12.91 VAT at 15%, and bread zero-rated
    const lines: LineWithRefunds[] = [
      { lineNo: 1, productId: 1, name: 'Milk', qty: 3, unitPriceCents: 3299, refundedQty: 0, taxClass: 'standard' },
      { lineNo: 2, productId: 2, name: 'Bread', qty: 1, unitPriceCents: 1500, refundedQty: 0, taxClass: 'zero' },
    ];
    const sale = { basisPoints: 1500, vatCents: 1291 };
    const backs: number[] = [];
    for (let i = 0; i < 3; i++) {
      const part: RefundPart = { lineNo: 1, productId: 1, name: 'Milk', qty: 1, unitPriceCents: 3299, refundedBefore: i, taxClass: 'standard' };
      backs.push(refundVatCents(sale, lines, [part]));
      // Moves the line on in step with refundedBefore of the next part, as if this refund had been
      // recorded. The lines are made inside the test because they change here.
      lines[0].refundedQty++;
    }
    expect(backs).toEqual([430, 431, 430]);
    expect(refundVatCents(sale, lines, [{ lineNo: 2, productId: 2, name: 'Bread', qty: 1, unitPriceCents: 1500, refundedBefore: 0, taxClass: 'zero' }])).toBe(
      0,
    );
  });
});
