/*
 * Checks the steps of a cash sale with literal amounts: the typed amount is held against the bill,
 * the request is built with its key, the answer is sorted into recorded, refused or unknown, and
 * the change is worked out. Totals are bigint cents, while the typed field, the headers and the
 * change are text. The shared cart costs 6100n, which the tests pass along themselves, since the
 * functions that need a total take it as an argument and do not add up the lines.
 */
import { describe, expect, it } from 'vitest';
import type { CartLine } from './cart';
import { changeDue, checkPayment, saleOutcome, saleRequest, type PaymentCheck, type SaleAttempt, type SaleOutcome } from './checkout';
import { EMPTY_CART, NO_AMOUNT, NOT_CAPTURED, SHORT_AMOUNT, UNCLEAR_COMMA, WHOLE_CENTS } from './messages';

const line = (id: unknown, price: string, qty: number): CartLine => ({ id, description: '', name: '', price, image: '', qty, max_qty: '9' });
const cart = [line('12', '25.5', 2), line('7', '10.0', 1)]; // R61.00
const user = { id: '3', name: 'Ann', store_id: '1', admin_id: '2' };

describe('"CAPTURE SALE" before anything is sent', () => {
  const refused = (message: string): PaymentCheck => ({ kind: 'refused', message });
  const paid = (cents: bigint): PaymentCheck => ({ kind: 'paid', cents });
  const UNREAD: PaymentCheck = { kind: 'unread' };

  // The order of the checks decides which message wins. 60.999 is below the bill, yet is refused
  // for its fraction of a cent, as that is tested before the comparison. NaN is refused as too
  // little while Infinity stops silently, and an empty field gets a message while one of spaces
  // does not.
  it.each<[string, CartLine[], string, PaymentCheck]>([
    ['an empty cart', [], '100', refused(EMPTY_CART)],
    ['an empty amount', cart, '', refused(NO_AMOUNT)],
    ['the bill exactly', cart, '61', paid(6100n)],
    ['more than the bill', cart, '100', paid(10000n)],
    ['spaces around it', cart, ' 61 ', paid(6100n)],
    ['an exponent', cart, '1e2', paid(10000n)],
    ['zeros past the cents', cart, '61.000', paid(6100n)],
    ['a decimal comma', cart, '83,47', paid(8347n)],
    ['a cent below the bill', cart, '60.99', refused(SHORT_AMOUNT)],
    ['a decimal comma below the bill', cart, '60,99', refused(SHORT_AMOUNT)],
    ['a negative amount', cart, '-100', refused(SHORT_AMOUNT)],
    ['NaN', cart, 'NaN', refused(SHORT_AMOUNT)],
    ['a fraction of a cent', cart, '61.001', refused(WHOLE_CENTS)],
    ['a fraction of a cent below the bill', cart, '60.999', refused(WHOLE_CENTS)],
    // a comma before three digits may be a thousands separator: never read by guess
    ['a comma that may be a thousands separator', cart, '1,000', refused(UNCLEAR_COMMA)],
    // a text that does not read stops the checkout without a word
    ['only spaces', cart, '  ', UNREAD],
    ['letters', cart, 'abc', UNREAD],
    ['hex', cart, '0x100', UNREAD],
    ['Infinity', cart, 'Infinity', UNREAD],
    ['beyond a double', cart, '1e400', UNREAD],
  ])('%s', (_name, lines, amount, check) => {
    // The total stays 6100n even for the empty cart, whose refusal comes before the amount is
    // read.
    expect(checkPayment(lines, amount, 6100n)).toEqual(check);
  });
});

describe('the capture_sale request', () => {
  it('sends the ids as the record holds them, the items text, the total and the unit prices', () => {
    // The fixed key maker makes the headers predictable. No cash is passed, so the exact
    // comparison below also holds that Amount-Paid is left out.
    const { fields, headers } = saleRequest(user, cart, 6100n, null, () => 'key-1');
    expect([...fields]).toEqual([
      ['staff_id', '3'],
      ['admin_id', '2'],
      ['store_id', '1'],
      ['items', '12:2;7:1;'],
    ]);
    expect(headers).toEqual({ 'Idempotency-Key': 'key-1', 'Expected-Total': '61.00', 'Expected-Prices': '12:25.50;7:10.00;' });
  });

  it('sends the total alone when the unit prices would not fit a header', () => {
    // An entry such as product-999:0.07; takes 15 to 17 characters, so 1000 of them come to 16890,
    // past the limit of 8192. The total is 1000 * 3 * 7 = 21000 cents.
    const long = Array.from({ length: 1000 }, (_, i) => line(`product-${i}`, '0.07', 3));
    const { headers } = saleRequest(user, long, 21000n, null, () => 'k');
    expect(headers).toEqual({ 'Idempotency-Key': 'k', 'Expected-Total': '210.00' });
  });

  // Expected-Due goes along only if the amount due differs from the total: 6100n equals it and is
  // left out, 6080n is sent as 60.80.
  it.each([
    ['without cash rounding: the amount paid', { paid: 10000n, due: 6100n }, { 'Amount-Paid': '100.00' }],
    ['with it: the amount due too', { paid: 10000n, due: 6080n }, { 'Amount-Paid': '100.00', 'Expected-Due': '60.80' }],
  ])('%s', (_name, cash, more) => {
    const { headers } = saleRequest(user, cart, 6100n, null, () => 'k', cash);
    expect(headers).toEqual({ 'Idempotency-Key': 'k', 'Expected-Total': '61.00', 'Expected-Prices': '12:25.50;7:10.00;', ...more });
  });

  // The signature joins the items text and the total, so the old key is reused only when both are
  // unchanged; a change in either calls the key maker.
  it.each<[string, SaleAttempt | null, string]>([
    ['a first try', null, 'new'],
    ['a retry of the same items at the same total', { signature: '12:2;7:1;|61.00', key: 'lost' }, 'lost'],
    ['other quantities', { signature: '12:1;7:1;|61.00', key: 'lost' }, 'new'],
    ['the same items at another total', { signature: '12:2;7:1;|60.00', key: 'lost' }, 'new'],
  ])('the key of %s', (_name, previous, key) => {
    const request = saleRequest(user, cart, 6100n, previous, () => 'new');
    // The header and the attempt must hold the same key, as the attempt is what a retry passes
    // back as previous.
    expect([request.headers['Idempotency-Key'], request.attempt.key]).toEqual([key, key]);
  });

  // The status is compared exactly, so "Success" with a capital is unknown, not recorded. A
  // receipt counts only if number and url are both text: { number: 41 } gives null, but the sale
  // stays recorded. The numeric print_job 7 becomes the text '7'.
  it.each<[string, Record<string, unknown>, SaleOutcome]>([
    ['recorded', { status: 'success' }, { kind: 'recorded', receipt: null }],
    [
      'recorded, with its receipt',
      { status: 'success', receipt: { number: 'S-000041', url: 'https://shop.example/r/abc', print_job: 7, needs_buyer: false } },
      { kind: 'recorded', receipt: { number: 'S-000041', url: 'https://shop.example/r/abc', printJob: '7', needsBuyer: false } },
    ],
    ['recorded, with a receipt that does not read', { status: 'success', receipt: { number: 41 } }, { kind: 'recorded', receipt: null }],
    ["refused, with the service's words", { status: 'failed', message: 'Only 1 left of Bread.' }, { kind: 'refused', message: 'Only 1 left of Bread.' }],
    ['refused without a message', { status: 'failed' }, { kind: 'refused', message: NOT_CAPTURED }],
    ['refused with an empty message', { status: 'failed', message: '' }, { kind: 'refused', message: NOT_CAPTURED }],
    ['refused with a message that is no text', { status: 'failed', message: 42 }, { kind: 'refused', message: NOT_CAPTURED }],
    // nothing known: the sale may have been recorded, so a retry goes with the same key
    ['another status', { status: 'Success' }, { kind: 'unknown' }],
    ['the error answer of a request that could not be made', { error: 'offline' }, { kind: 'unknown' }],
    ['no status', {}, { kind: 'unknown' }],
  ])('an answer: %s', (_name, answer, outcome) => {
    expect(saleOutcome(answer)).toEqual(outcome);
  });
});

describe('the change', () => {
  // The columns are the field as it stands now, the cents checked earlier, the amount due and the
  // change. 200 still covers 6100n, so 20000 - 6100 = 13900 gives 139.0; 50 does not, so the
  // checked 10000n counts and gives 39.0. The text keeps at least one decimal but no second zero:
  // 10 cents give 0.1.
  it.each<[string, string, bigint, bigint, string]>([
    ['100 against 61.00', '100', 10000n, 6100n, '39.0'],
    ['the bill exactly', '61', 6100n, 6100n, '0.0'],
    ['100 against 59.97', '100', 10000n, 5997n, '40.03'],
    ['1 against 0.90, to the cent', '1', 100n, 90n, '0.1'],
    // the field as it stands when the answer comes counts, if it still covers the bill
    ['the amount raised meanwhile', '200', 10000n, 6100n, '139.0'],
    ['the amount lowered below the bill meanwhile', '50', 10000n, 6100n, '39.0'],
    ['an amount that no longer reads', 'oops', 10000n, 6100n, '39.0'],
    ['the field cleared meanwhile', '', 10000n, 6100n, '39.0'],
    // cash rounding: the change is from the amount due
    ['100 against 60.97 rounded to 61.00', '100', 10000n, 6100n, '39.0'],
    ['60.95 against 60.97 rounded down to 60.90', '60.95', 6095n, 6090n, '0.05'],
  ])('%s', (_name, field, checked, total, change) => {
    expect(changeDue(field, checked, total)).toBe(change);
  });
});
