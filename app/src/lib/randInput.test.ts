/*
 * Runs readRand over two tables of typed text. The first uses the default, where a sign is
 * refused, and checks the two-decimal text or the exact refusal message; the second turns signed
 * on and checks the cents themselves. The rows are independent, with no state shared between them.
 */
import { describe, expect, it } from 'vitest';
import { NO_SIGN, NOT_AN_AMOUNT, readRand, THOUSANDS } from './randInput';

describe('reading an amount typed in the back office', () => {
  // A plain string is the text expected back; an object names the refusal. "12.505" has too many
  // decimals for an amount but fits 12 followed by a group of three, hence THOUSANDS, while
  // "12.5051" fits neither pattern.
  it.each<[string, string | { refused: string }]>([
    ['12.50', '12.50'],
    ['12,50', '12.50'],
    ['R12.50', '12.50'],
    ['R 12,50', '12.50'],
    ['r12', '12.00'],
    [' 989.26 ', '989.26'],
    ['98926', '98926.00'],
    ['12,5', '12.50'],
    ['.5', '0.50'],
    [',05', '0.05'],
    ['0', '0.00'],
    ['21474836.47', '21474836.47'],
    // A thousands separator, whichever the spreadsheet uses, is never read by guess.
    ['1,299.00', { refused: THOUSANDS }],
    ['1 299,00', { refused: THOUSANDS }],
    ['1.299,00', { refused: THOUSANDS }],
    ['1,000', { refused: THOUSANDS }],
    ['R 1 299', { refused: THOUSANDS }],
    ['1\u00a0299.00', { refused: THOUSANDS }],
    // Three decimals are a fraction of a cent, or a separator: either way not read.
    ['12.505', { refused: THOUSANDS }],
    ['12.5051', { refused: NOT_AN_AMOUNT }],
    ['', { refused: NOT_AN_AMOUNT }],
    ['R', { refused: NOT_AN_AMOUNT }],
    ['12.', '12.00'],
    ['.', { refused: NOT_AN_AMOUNT }],
    ['1e3', { refused: NOT_AN_AMOUNT }],
    ['twelve', { refused: NOT_AN_AMOUNT }],
    ['12,50.', { refused: NOT_AN_AMOUNT }],
    ['R12 50', { refused: NOT_AN_AMOUNT }],
    ['-5', { refused: NO_SIGN }],
    ['-R5', { refused: NO_SIGN }],
  ])('%j', (typed, want) => {
    const read = readRand(typed);
    // Here cents need only be some bigint; exact values are compared in the signed table.
    expect(read).toEqual(typeof want === 'string' ? { ok: true, cents: expect.any(BigInt), text: want } : { ok: false, message: want.refused });
  });

  it.each([
    ['-R12,50', -1250n],
    ['R-12.50', -1250n],
    ['+5', 500n],
    ['- 5', -500n],
    ['--5', null],
  ])('reads the sign of a correction: %j', (typed, cents) => {
    const read = readRand(typed, { signed: true });
    // Null stands for a refusal of either message, as for "--5".
    expect(read.ok ? read.cents : null).toBe(cents);
  });
});
