/*
 * Checks the rule that accepts or refuses a sale against the catalogue, alone and in a batch.
 * checkSale looks at one sale's lines and expected prices; checkBatch carries the stock left from
 * sale to sale and, when given a store's terms, fills in the receipt's figures. The last tests
 * cover what lies around that rule: whether a checked price still holds and what a repeated key is
 * answered. The sale tests share one product map.
 */
import { describe, expect, it } from 'vitest';
import { answerAgain, checkBatch, checkSale, KEY_REUSED, priceHolds, type ProductForSale, type SaleToCheck } from '../../src/domain/sale.js';
import type { ReceiptTerms } from '../../src/domain/saleReceipt.js';

const STORE = 1;
/**
 * Plain by default: the sale price equals the price, ten are in stock and the product is visible,
 * so the extra fields in the map below show why a product is there.
 */
const product = (id: number, name: string, priceCents: number, more: Partial<ProductForSale> = {}): ProductForSale => ({
  id,
  storeId: STORE,
  name,
  priceCents,
  salePriceCents: priceCents,
  onSale: false,
  stockQty: 10,
  hidden: false,
  taxClass: 'standard',
  ...more,
});

/**
 * The gold has 100 in stock so that 22 of them fail on the total and not on the stock. Both batch
 * tests start from the same 2 coffees in this map, so what a batch takes must show in its taken
 * result and not be written back here.
 */
const PRODUCTS = new Map(
  [
    product(1, 'Milk', 3299),
    product(2, 'Bread', 1699, { salePriceCents: 1499, onSale: true }),
    product(3, 'Coffee', 8999, { stockQty: 2 }),
    product(4, 'Powder', 9999, { stockQty: 0 }),
    product(5, 'Old Tea', 4550, { hidden: true }),
    product(6, 'Foreign', 100, { storeId: 2 }),
    product(7, 'Gold', 100_000_000, { stockQty: 100 }),
    product(8, 'Maize Meal', 4548, { taxClass: 'zero' }),
  ].map((p) => [p.id, p]),
);

/**
 * Without expected there is no till price to compare with, and without cash fields the receipt's
 * figures stay zero or null.
 */
const sale = (lines: [number, number][], expected?: SaleToCheck['expected']): SaleToCheck => ({
  storeId: STORE,
  lines: lines.map(([productId, qty]) => ({ productId, qty })),
  expected,
});
/**
 * Gives null for an accepted sale, so one table column can expect either acceptance or a message.
 */
const refusal = (s: SaleToCheck) => {
  const d = checkSale(s, PRODUCTS);
  return d.ok ? null : d.refusal.message;
};

describe('the sale rule', () => {
  it('prices each line by the sale-price rule and adds the sale up', () => {
    // Bread is on sale, so it counts at 1499 and not 1699: 2 x 3299 + 1499 = 8097. No terms are
    // passed, hence figures without rounding, payment or VAT.
    expect(
      checkSale(
        sale([
          [1, 2],
          [2, 1],
        ]),
        PRODUCTS,
      ),
    ).toEqual({
      ok: true,
      units: 3,
      totalCents: 2 * 3299 + 1499,
      lines: [
        { productId: 1, qty: 2, name: 'Milk', unitPriceCents: 3299, onSale: false, taxClass: 'standard' },
        { productId: 2, qty: 1, name: 'Bread', unitPriceCents: 1499, onSale: true, taxClass: 'standard' },
      ],
      figures: { roundingCents: 0, paidCents: null, vatNumber: null, vatBasisPoints: 0, vatCents: 0 },
    });
  });

  // A product of another store gets the same wording as an id that does not exist.
  it.each([
    ['a product of no store', [[99, 1]], "Product 99 is not in this store's catalogue. Please refresh the products. Nothing was recorded."],
    ["another store's product", [[6, 1]], "Product 6 is not in this store's catalogue. Please refresh the products. Nothing was recorded."],
    ['a hidden product', [[5, 1]], 'Old Tea is no longer sold. Please refresh the products. Nothing was recorded.'],
    ['more than is left', [[3, 3]], 'Not enough stock of Coffee: only 2 left, 3 in the sale. Nothing was recorded.'],
    ['a product with none left', [[4, 1]], 'Not enough stock of Powder: none left, 1 in the sale. Nothing was recorded.'],
    // Line by line: the first line at fault is the one named.
    [
      'a short line before an unknown one',
      [
        [1, 1],
        [3, 5],
        [99, 1],
      ],
      'Not enough stock of Coffee: only 2 left, 5 in the sale. Nothing was recorded.',
    ],
    [
      'a hidden line before a short one',
      [
        [5, 1],
        [4, 1],
      ],
      'Old Tea is no longer sold. Please refresh the products. Nothing was recorded.',
    ],
    // 22 x R1,000,000.00 is past a 32-bit total; 21 is not.
    ['more than one sale may come to', [[7, 22]], /^One sale can come to at most R21474836\.47; .* Nothing was recorded\.$/],
  ] as const)('refuses %s', (_, lines, message) => {
    // toMatch looks for a string as a part of the message and runs a pattern as a pattern, so the
    // table can hold both. The cast drops the readonly tuples made by as const.
    expect(refusal(sale(lines as unknown as [number, number][]))).toMatch(message);
  });

  // Milk and bread now come to 32.99 + 14.99 = 47.98. With the till's unit prices at hand the
  // refusal names the product that moved, bread from 16.99 to 14.99; without them it gives the two
  // totals. A null total means no comparison.
  it.each([
    ['the total asked for', { totalCents: 3299 + 1499 }, null],
    ['no total asked for', { totalCents: null }, null],
    ['another total, no unit prices', { totalCents: 4000 }, 'This sale now comes to R47.98, not R40.00. Please refresh the products. Nothing was recorded.'],
    [
      'another total, with the unit price that moved',
      {
        totalCents: 3299 + 1699,
        pricesCents: new Map([
          [1, 3299],
          [2, 1699],
        ]),
      },
      'The price of Bread is now R14.99. Please refresh the products. Nothing was recorded.',
    ],
  ])('at %s: %s', (_, expected, message) => {
    expect(
      refusal(
        sale(
          [
            [1, 1],
            [2, 1],
          ],
          expected,
        ),
      ),
    ).toBe(message);
  });

  it('checks the stock before the total, so a short line is named rather than the price', () => {
    // Both are wrong here, 3 coffees out of 2 and a total of one cent, so the message shows which
    // check comes first.
    expect(refusal(sale([[3, 3]], { totalCents: 1 }))).toMatch(/^Not enough stock of Coffee/);
  });

  it('gives each sale of a batch the stock the sales accepted before it left', () => {
    const { decisions, taken } = checkBatch(
      [
        sale([[3, 1]]), // 1 of 2 left
        sale([[3, 2]]), // only 1 left now: refused, takes nothing
        sale(
          [
            [3, 1],
            [1, 4],
          ],
          { totalCents: 1 },
        ), // the total is wrong: takes nothing
        sale([
          [3, 1],
          [1, 4],
        ]), // the last one
        sale([[3, 1]]), // none left
      ],
      PRODUCTS,
    );
    // Cuts each message at its first full stop, which also falls inside R221.95 (89.99 + 4 x
    // 32.99), hence the bare R221.
    expect(decisions.map((d) => (d.ok ? 'recorded' : d.refusal.message.replace(/\..*/s, '')))).toEqual([
      'recorded',
      'Not enough stock of Coffee: only 1 left, 2 in the sale',
      'This sale now comes to R221',
      'recorded',
      'Not enough stock of Coffee: none left, 1 in the sale',
    ]);
    // Sums the two accepted sales only: coffee 1 + 1, milk 4.
    expect(taken).toEqual(
      new Map([
        [3, 2],
        [1, 4],
      ]),
    );
  });

  it("records the receipt's figures under each store's terms, and a sale whose amount due moved takes no stock", () => {
    const vatStore: ReceiptTerms = {
      cashRounding: 'nearest',
      vatNumber: '4123456789',
      timeZone: 'Africa/Johannesburg',
      rates: [{ from: '2018-04-01', basisPoints: 1500 }],
    };
    // The digits are grouped as rands and cents, so 100_00 is R100.00. A null expected due means
    // the till named no amount, and none is compared.
    const cash = (paidCents: number, expectedDueCents: number | null) => ({ now: '2026-12-19T10:00:00.000Z', cash: { paidCents, expectedDueCents } });
    const { decisions, taken } = checkBatch(
      [
        // 32.99 + 45.48 = 78.47, due 78.50; VAT on the milk alone
        {
          ...sale([
            [1, 1],
            [8, 1],
          ]),
          ...cash(100_00, 78_50),
        },
        // the till still rounded down: refused, takes nothing
        { ...sale([[3, 1]]), ...cash(100_00, 89_90) },
        { ...sale([[3, 1]]), ...cash(90_00, null) },
      ],
      PRODUCTS,
      (storeId) => (storeId === STORE ? vatStore : undefined),
    );
    // Coffee at 89.99 rounds to 90.00, so a till expecting 89.90 is refused, while the sale
    // without an expected due is taken with a rounding of 1. VAT is 15/115 of the standard lines
    // before rounding: 430 of the milk's 3299 and 1174 of the coffee's 8999. The maize meal is
    // zero-rated and adds none.
    expect(decisions.map((d) => (d.ok ? d.figures : d.refusal.message))).toEqual([
      { roundingCents: 3, paidCents: 100_00, vatNumber: '4123456789', vatBasisPoints: 1500, vatCents: 430 },
      "The amount due is now R90.00: the store's cash rounding has changed. Please ask for that amount and capture the sale again. Nothing was recorded.",
      { roundingCents: 1, paidCents: 90_00, vatNumber: '4123456789', vatBasisPoints: 1500, vatCents: 1174 },
    ]);
    // The single coffee is the third sale's; the refused one took nothing.
    expect(taken).toEqual(
      new Map([
        [1, 1],
        [8, 1],
        [3, 1],
      ]),
    );
  });

  // The sale price matters only while the product is on sale, so a sale price of 100 changes
  // nothing when it is not. The onSale flag is compared too: once a sale begins, the line no
  // longer holds even at the very same price.
  it.each([
    ['the same prices', { priceCents: 3299, salePriceCents: 3299, onSale: false }, true],
    ['a new price', { priceCents: 3300, salePriceCents: 3299, onSale: false }, false],
    ['a sale price begun at the same price', { priceCents: 3299, salePriceCents: 3299, onSale: true }, false],
    ['another sale price while not on sale', { priceCents: 3299, salePriceCents: 100, onSale: false }, true],
  ])('holds a line checked at R32.99 with %s: %s', (_, now, holds) => {
    expect(priceHolds({ unitPriceCents: 3299, onSale: false }, now)).toBe(holds);
  });

  it.each([
    ['the same cart', 'cart-a', { status: 'success' }],
    ['another cart', 'cart-b', KEY_REUSED],
  ])('answers a key sent again with %s', (_, fingerprint, answer) => {
    // The stored answer is JSON text and comes back parsed. The fingerprint tells carts apart: the
    // same key with another one gets KEY_REUSED instead of the first sale's answer.
    expect(answerAgain({ answer: '{"status":"success"}', fingerprint: 'cart-a' }, fingerprint)).toEqual(answer);
  });
});
