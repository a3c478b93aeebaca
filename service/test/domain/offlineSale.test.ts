/*
 * Follows a sale rung offline from its signed text to what the manager is shown. Reading turns the
 * JSON text into a claim or a reason for refusal, and the claim is then held against the session
 * that signed it and against the catalogue. A bad text, session or product comes back as one
 * message, whereas differences in price, stock, age or rounding become a list of flags. The tests
 * start from one good sale and change a few fields, so a row shows what matters to it.
 */
import { describe, expect, it } from 'vitest';
import type { CashRounding } from '../../src/domain/cashRounding.js';
import {
  offlineFlags,
  readClaim,
  sessionProblem,
  missingProduct,
  type LineProduct,
  type OfflineSaleClaim,
  type SigningSession,
} from '../../src/domain/offlineSale.js';

/**
 * The good sale comes to 2 x 12.50 + 1 x 7.00 = 32.00. The overrides are spread last and nothing
 * is recalculated, so a row that changes the items must also give matching prices and a total,
 * unless the mismatch is its point.
 */
const sale = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    v: 1,
    key: 'k-1',
    device: 'dev-1',
    seq: 3,
    at: '2026-12-20T10:00:00.000Z',
    store_id: '1',
    staff_id: '3',
    admin_id: '2',
    items: '7:2;9:1;',
    prices: '7:12.50;9:7.00;',
    total: '32.00',
    ...over,
  });

/**
 * Throws the reader's own reason, so a badly built sale fails with its cause instead of handing a
 * test an undefined claim.
 */
const claimOf = (over: Record<string, unknown> = {}): OfflineSaleClaim => {
  const read = readClaim(sale(over));
  if (!read.ok) throw new Error(read.reason);
  return read.claim;
};

describe('reading a sale rung offline', () => {
  it('reads the sale as the till signed it', () => {
    // Ids arrive as text and leave as numbers, and money becomes whole cents. The items stay in
    // their text form beside the parsed lines. A sale that says nothing of cash gets null for both
    // amounts, which is not the same as zero.
    expect(claimOf()).toEqual({
      key: 'k-1',
      device: 'dev-1',
      seq: 3,
      at: '2026-12-20T10:00:00.000Z',
      storeId: 1,
      staffId: 3,
      adminId: 2,
      lines: [
        { productId: 7, qty: 2 },
        { productId: 9, qty: 1 },
      ],
      items: '7:2;9:1;',
      pricesCents: new Map([
        [7, 1250],
        [9, 700],
      ]),
      totalCents: 3200,
      paidCents: null,
      dueCents: null,
    });
  });

  // The last two columns are the paid and due cents expected. An unreadable paid amount is dropped
  // as null, and 21474836.48 is 2147483648 cents, one past the signed 32-bit maximum. A total of
  // 12.47 may come with a due of 12.40 or 12.50, because the reader is not given the store's
  // rounding; offlineFlags compares that later.
  it.each<[string, Record<string, unknown>, number | null, number | null]>([
    ['from an older till: neither', {}, null, null],
    ['the cash paid, no rounding', { paid: '50.00', due: '32.00' }, 5000, 3200],
    ['paid a little short: kept, the receipt decides', { paid: '31.00', due: '32.00' }, 3100, 3200],
    ['a paid that does not read: none', { paid: '50' }, null, null],
    ['a paid past a 32-bit amount: none', { paid: '21474836.48' }, null, null],
    ['rounded down to the nearest', { items: '7:1;', prices: '7:12.43;', total: '12.43', paid: '20.00', due: '12.40' }, 2000, 1240],
    ['rounded down', { items: '7:1;', prices: '7:12.47;', total: '12.47', due: '12.40' }, null, 1240],
    ['rounded up', { items: '7:1;', prices: '7:12.47;', total: '12.47', due: '12.50' }, null, 1250],
  ])('reads the cash: %s', (_name, over, paid, due) => {
    const claim = claimOf(over);
    expect([claim.paidCents, claim.dueCents]).toEqual([paid, due]);
  });

  // The last column is a part of the reason. An unreadable due refuses the sale, unlike an
  // unreadable paid. The total must equal the lines whatever the due says, so 0.01 fails even with
  // a due of 32.00. A due of 12.44 is no multiple of ten cents, and 31.90 alters a total that
  // needs no rounding. In the last row 100000 x 21474.84 does equal the total, which leaves only
  // the size limit to refuse it.
  it.each<[string, string, string]>([
    ['not JSON', '{"v":1', 'it is not JSON'],
    ['a list', '[]', 'it is not a JSON object'],
    ['another version', sale({ v: 2 }), 'unknown version'],
    ['a key with a space', sale({ key: 'a b' }), 'its key'],
    ['a number of 0', sale({ seq: 0 }), 'its number'],
    ['a number as text', sale({ seq: '3' }), 'its number'],
    ['a time with an offset', sale({ at: '2026-12-20T12:00:00+02:00' }), 'its time'],
    ['a day that is not', sale({ at: '2026-02-30T10:00:00Z' }), 'its time'],
    ['a staff id of letters', sale({ staff_id: 'x' }), 'its staff_id'],
    ['no items', sale({ items: '' }), 'The cart is empty'],
    ['a line without its price', sale({ prices: '7:12.50;' }), 'its prices'],
    ['a price of three decimals', sale({ prices: '7:12.500;9:7.00;' }), 'its prices'],
    ['a total the lines do not come to', sale({ total: '31.99' }), 'come to R32.00, not the R31.99'],
    ['a total the lines do not come to, with the due of the right one', sale({ total: '0.01', due: '32.00' }), 'come to R32.00, not the R0.01'],
    ['an amount due of one decimal', sale({ due: '32.0' }), 'its amount due'],
    ['an amount due as a number', sale({ due: 32 }), 'its amount due'],
    ['a rounding no rule gives', sale({ items: '7:1;', prices: '7:12.47;', total: '12.47', due: '12.44' }), 'its amount due'],
    ['a rounding on a total of whole tens', sale({ due: '31.90' }), 'its amount due'],
    ['a total past a 32-bit sale', sale({ items: '7:100000;', prices: '7:21474.84;', total: '2147484000.00' }), 'at most R21'],
  ])('refuses %s, with the reason', (_name, text, reason) => {
    const read = readClaim(text);
    expect(read.ok).toBe(false);
    // The condition only narrows the type; the line above has already failed the test if the read
    // succeeded.
    if (!read.ok) expect(read.reason).toContain(reason);
  });
});

/**
 * Runs from 08:00 to 20:00 around the default sale at 10:00, so an unchanged pair raises no
 * problem.
 */
const session: SigningSession = { staffId: 3, storeId: 1, createdAt: '2026-12-20T08:00:00.000Z', expiresAt: '2026-12-20T20:00:00.000Z', endedAt: null };

describe('the session that signed it', () => {
  // Columns: changes to the session, changes to the sale, the store sending it, and part of the
  // problem or null. What counts is the sale's own time: a session ended at 10:30 still covers a
  // sale of 10:00, one expired at 09:59:59.999 does not. One minute before the sign-in passes and
  // one hour does not. Both the sending store and the store named in the sale must be the
  // session's.
  it.each<[string, Partial<SigningSession>, Record<string, unknown>, number, string | null]>([
    ['valid at the sale', {}, {}, 1, null],
    ['rung a minute before the sign-in, by a clock a little behind', {}, { at: '2026-12-20T07:59:00.000Z' }, 1, null],
    ['rung well before the sign-in', {}, { at: '2026-12-20T07:00:00.000Z' }, 1, 'before the sign-in'],
    ['ended after the sale (sign-out, a disabled member)', { endedAt: '2026-12-20T10:30:00.000Z' }, {}, 1, null],
    ['ended before the sale', { endedAt: '2026-12-20T09:30:00.000Z' }, {}, 1, 'after the session that signed it had ended'],
    ['expired before the sale', { expiresAt: '2026-12-20T09:59:59.999Z' }, {}, 1, 'after the session'],
    ["another member's", { staffId: 4 }, {}, 1, 'another member of staff'],
    ['sent from another store', {}, {}, 2, 'another store'],
    ['naming another store', {}, { store_id: '2' }, 1, 'another store'],
  ])('%s', (_name, over, claimOver, sender, problem) => {
    const found = sessionProblem(claimOf(claimOver), { ...session, ...over }, sender);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});

describe('what the manager is shown', () => {
  // Prices match the default sale and the stock covers it, so without overrides nothing is
  // flagged.
  const products = (over: Partial<Record<7 | 9, Partial<LineProduct>>> = {}) =>
    new Map<number, LineProduct>([
      [7, { id: 7, storeId: 1, name: 'Tea', unitPriceCents: 1250, hidden: false, stockQty: 10, taxClass: 'standard', ...over[7] }],
      [9, { id: 9, storeId: 1, name: 'Soap', unitPriceCents: 700, hidden: false, stockQty: 10, taxClass: 'standard', ...over[9] }],
    ]);
  // Two hours after the default sale. With 72 hours allowed, that sale turns old after 10:00 on 23
  // December, and the row for it arrives one second later.
  const now = Date.parse('2026-12-20T12:00:00.000Z');
  const facts = { now, offlineHours: 72, session, memberDisabled: false, cashRounding: 'off' as CashRounding };
  // A total of 12.47 rounds to 12.40 downwards and to 12.50 to the nearest, so it shows which rule
  // was applied. The matching catalogue price below keeps a price flag out of these rows.
  const rung = { items: '7:1;', prices: '7:12.47;', total: '12.47' };
  const at1247 = { 7: { unitPriceCents: 1247 } };

  // Stock is the count before this sale: 1 less 2 sold leaves -1. A stock of -3 is worded as 0 in
  // stock, yet the result is counted from -3 and gives -5. One minute ahead of the service passes,
  // ten minutes do not. The old sale also gets a session flag, since its session expired at 20:00
  // on the day of the sale. A till that gave no due gets no rounding flag.
  it.each<[string, Parameters<typeof products>[0], Record<string, unknown>, Partial<typeof facts>, [string, string][]]>([
    ['nothing for a sale as the catalogue has it', {}, {}, {}, []],
    ['a price the catalogue no longer has', { 7: { unitPriceCents: 1300 } }, {}, {}, [['price', 'Tea: charged R12.50, the catalogue had R13.00.']]],
    ['a product hidden since', { 9: { hidden: true } }, {}, {}, [['hidden', 'Soap is hidden from the till.']]],
    ['more sold than the stock', { 7: { stockQty: 1 } }, {}, {}, [['oversold', 'Tea: 2 sold with 1 in stock, which is now -1.']]],
    ['a stock already below zero', { 7: { stockQty: -3 } }, {}, {}, [['oversold', 'Tea: 2 sold with 0 in stock, which is now -5.']]],
    ['a time a little ahead of the service', {}, { at: '2026-12-20T12:01:00.000Z' }, {}, []],
    ['a time in the future', {}, { at: '2026-12-20T12:10:00.000Z' }, {}, [['future', 'Its time 2026-12-20T12:10:00.000Z is after its arrival.']]],
    [
      'rung longer ago than the store allows',
      {},
      {},
      { now: Date.parse('2026-12-23T10:00:01.000Z') },
      [
        ['old', 'It was rung more than 72 hours before it arrived.'],
        ['session', 'The session that rang it had ended by the time it arrived.'],
      ],
    ],
    ['a member disabled since', {}, {}, { memberDisabled: true }, [['session', 'The member of staff has been disabled since.']]],
    ["the store's own rounding", at1247, { ...rung, due: '12.50' }, { cashRounding: 'nearest' }, []],
    [
      'rounded down where the nearest agrees',
      { 7: { unitPriceCents: 1243 } },
      { items: '7:1;', prices: '7:12.43;', total: '12.43', due: '12.40' },
      { cashRounding: 'nearest' },
      [],
    ],
    [
      'rounded where the store has stopped rounding',
      at1247,
      { ...rung, due: '12.50' },
      {},
      [['rounding', "The till asked for R12.50 of its R12.47; the store's cash rounding (off) asks R12.47."]],
    ],
    [
      'rounded down where the store rounds to the nearest',
      at1247,
      { ...rung, due: '12.40' },
      { cashRounding: 'nearest' },
      [['rounding', "The till asked for R12.40 of its R12.47; the store's cash rounding (nearest) asks R12.50."]],
    ],
    ['not rounded, from an older till that did not say', at1247, rung, { cashRounding: 'nearest' }, []],
  ])('%s', (_name, over, claimOver, factsOver, expected) => {
    // Compares kind and wording in order, so an extra flag or another order fails as well.
    expect(offlineFlags(claimOf(claimOver), products(over), { ...facts, ...factsOver }).map((f) => [f.kind, f.detail])).toEqual(expected);
  });

  it("refuses a line of a product the store does not have, another store's included", () => {
    expect(missingProduct(claimOf(), products())).toBeNull();
    // The product is in the map but belongs to store 2 while the sale names store 1, so finding
    // the id is not enough.
    expect(missingProduct(claimOf(), products({ 9: { storeId: 2 } }))).toBe("Product 9 is not in this store's catalogue.");
    expect(missingProduct(claimOf({ items: '8:1;', prices: '8:1.00;', total: '1.00' }), products())).toBe("Product 8 is not in this store's catalogue.");
  });
});
