/*
 * Checks that money stays exact as whole cents in a bigint, from the text that comes in to the
 * text that goes out. The two reading tables run text through readCents and readTypedAmount, the
 * next ones turn cents back into text, and the last works out cash rounding. Expected values are
 * written as bigint literals, so no check passes through a double except where agreement with
 * numberText is itself the point.
 */
import { describe, expect, it } from 'vitest';
import { cashRoundingOf, centsText, readCents, readTypedAmount, twoDecimals, type AmountReading, type TypedAmountReading } from './money';
import { numberText } from './numberText';

/**
 * These are the kind values themselves, so a table row can name the outcome and the check can
 * build the expected object from it.
 */
const FRACTION = 'fraction of a cent';
const INFINITE = 'infinite';
const UNREADABLE = 'unreadable';

describe('reading an amount into cents', () => {
  // Trailing zeros are taken off before the shift is worked out: "80.4600000" has digits 8046 and
  // shift 0 - 7 + 2 + 5 = 0, giving 8046 cents. "80.455" has shift 0 - 3 + 2 = -1, a fraction of a
  // cent. "1e-400" is 0 as a double, yet its digit 1 remains, so it counts as a fraction and not
  // as zero.
  it.each<[string, bigint | Exclude<AmountReading['kind'], 'cents'>]>([
    ['80.46', 8046n],
    ['25', 2500n],
    ['25.5', 2550n],
    ['0.1', 10n],
    ['0.07', 7n],
    [' 61 ', 6100n],
    ['007.10', 710n],
    ['5.', 500n],
    ['+.5', 50n],
    ['-5', -500n],
    ['-0', 0n],
    // zeros past the cents say nothing more
    ['80.460', 8046n],
    ['80.4600000', 8046n],
    ['1e2', 10000n],
    ['1.5E-1', 15n],
    ['0.001e3', 100n],
    ['0e999', 0n],
    // beyond what a double holds, still to the cent
    ['12345678901234567.89', 1234567890123456789n],
    ['1e300', 10n ** 302n],
    ['80.455', FRACTION],
    ['0.30000000000000004', FRACTION],
    ['1e-3', FRACTION],
    ['1e-400', FRACTION],
    ['NaN', 'nan'],
    ['Infinity', INFINITE],
    ['-Infinity', INFINITE],
    ['1e400', INFINITE],
    ['', UNREADABLE],
    ['  ', UNREADABLE],
    ['.', UNREADABLE],
    ['e5', UNREADABLE],
    ['1e', UNREADABLE],
    ['abc', UNREADABLE],
    ['0x10', UNREADABLE],
    ['1,5', UNREADABLE],
    ['12abc', UNREADABLE],
    ['R10', UNREADABLE],
    ['nan', UNREADABLE],
  ])('%j reads as %s', (text, expected) => {
    // A bigint in the table means a successful reading; a string is the kind of any other outcome,
    // which carries no cents.
    expect(readCents(text)).toEqual(typeof expected === 'bigint' ? { kind: 'cents', cents: expected } : { kind: expected });
  });
});

describe('reading an amount typed on the till', () => {
  const UNCLEAR = 'unclear comma';
  // One comma with one or two digits after it is swapped for a point and read by readCents. "5,"
  // has a digit but none after the comma, so it is unclear; "," has no digit at all and "1,5e2"
  // holds a letter, so both are unreadable.
  it.each<[string, bigint | Exclude<TypedAmountReading['kind'], 'cents'>]>([
    // a comma locale's decimal keypad
    ['83,47', 8347n],
    ['83,5', 8350n],
    [' 83,47 ', 8347n],
    [',5', 50n],
    ['0,07', 7n],
    ['1,00', 100n],
    ['-5,5', -550n],
    // a third digit after the comma could be a thousands separator: never read by guess
    ['1,000', UNCLEAR],
    ['83,475', UNCLEAR],
    ['1,000.50', UNCLEAR],
    ['1.000,50', UNCLEAR],
    ['1,2,3', UNCLEAR],
    ['5,', UNCLEAR],
    // letters stay unreadable, with a comma or without
    [',', UNREADABLE],
    ['a,bc', UNREADABLE],
    ['R83,47', UNREADABLE],
    ['1,5e2', UNREADABLE],
    ['abc', UNREADABLE],
    // a point reads as it always has
    ['83.47', 8347n],
    ['80.455', FRACTION],
    ['NaN', 'nan'],
  ])('%j reads as %s', (text, expected) => {
    expect(readTypedAmount(text)).toEqual(typeof expected === 'bigint' ? { kind: 'cents', cents: expected } : { kind: expected });
  });
});

describe('amounts as text', () => {
  // Number text drops a closing zero but keeps a leading one: 990 cents leave the fraction "90",
  // shown as "9", while 5 cents are padded to "05". The last row is one cent below the switch to
  // exponential.
  it.each([
    [8046n, '80.46', '80.46'],
    [2500n, '25.0', '25.00'],
    [990n, '9.9', '9.90'],
    [5n, '0.05', '0.05'],
    [10n, '0.1', '0.10'],
    [0n, '0.0', '0.00'],
    [-10n, '-0.1', '-0.10'],
    [1234567890123456789n, '12345678901234567.89', '12345678901234567.89'],
    [10n ** 23n - 1n, '999999999999999999999.99', '999999999999999999999.99'],
  ])('%s cents: number text %s, two decimals %s', (c, text, two) => {
    expect(centsText(c)).toBe(text);
    expect(twoDecimals(c)).toBe(two);
  });

  it('turns exponential from 10^21 rand, as number text does', () => {
    expect(centsText(10n ** 23n)).toBe('1e+21');
    // 15 × 10^300 cents are 1.5 × 10^301 cents, which is 1.5 × 10^299 rand.
    expect(centsText(15n * 10n ** 300n)).toBe('1.5e+299');
  });

  it('agrees with number text for amounts of up to 15 digits, which a double keeps to the cent', () => {
    const samples = [1n, 99n, 100n, 101n, 123456n, 10n ** 15n - 1n];
    // 7 shares no factor with 100, so these steps meet every possible cents part from 00 to 99.
    for (let c = 0n; c < 3000n; c += 7n) samples.push(c);
    for (const c of samples) expect(centsText(c), String(c)).toBe(numberText(Number(c) / 100));
  });
});

describe('cash rounding to 10c', () => {
  // The results are what is added to the total, not the amount due: 8045 becomes 8050 with +5 or
  // 8040 with -5. A total of 1 cent rounds to nothing due in both modes.
  it.each([
    // total, nearest, down
    [8046n, 4n, -6n],
    [8045n, 5n, -5n],
    [8044n, -4n, -4n],
    [8040n, 0n, 0n],
    [9n, 1n, -9n],
    [1n, -1n, -1n],
    // a cart beyond any double: still exact
    [10n ** 25n + 7n, 3n, -7n],
  ])('%s cents: nearest %s, down %s', (total, nearest, down) => {
    expect(cashRoundingOf(total, 'off')).toBe(0n);
    expect(cashRoundingOf(total, 'nearest')).toBe(nearest);
    expect(cashRoundingOf(total, 'down')).toBe(down);
  });
});
