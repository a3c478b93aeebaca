// Money on the till is whole cents, held as bigint: exact for a cart of any size, and no price,
// total or change ever passes through binary floating point. Text comes in (catalogue prices,
// the amount paid) and goes out (number text on screen, two decimals to the service) only here.

import { numberText } from './numberText';

/** What a decimal text says as money. */
export type AmountReading =
  | { kind: 'cents'; cents: bigint }
  | { kind: 'nan' }
  /** Infinity, or beyond the range of a double, where a decimal reading gives Infinity. */
  | { kind: 'infinite' }
  /** Digits past the cents that are not zero: "80.455". */
  | { kind: 'fraction of a cent' }
  | { kind: 'unreadable' };

// The grammar of the decimal number reader: an optional sign; digits with an optional point and
// at least one digit; an optional exponent; the words NaN and Infinity.
const DECIMAL = /^([+-]?)(?:(NaN|Infinity)|(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?)$/;

const UNREADABLE: AmountReading = { kind: 'unreadable' };

/** Reads a decimal text (white space around it ignored) into whole cents, exactly. */
export function readCents(text: string): AmountReading {
  const t = text.trim();
  const m = DECIMAL.exec(t);
  if (!m) return UNREADABLE;
  const [, sign, word, whole = '', frac = '', exponent = '0'] = m;
  if (word === 'NaN') return { kind: 'nan' };
  if (word === undefined && whole === '' && frac === '') return UNREADABLE;
  if (word === 'Infinity' || !Number.isFinite(Number(t))) return { kind: 'infinite' };
  // cents = digits × 10^shift, with the digits' own zeros at either end taken out
  const significant = (whole + frac).replace(/^0+/, '');
  if (significant === '') return { kind: 'cents', cents: 0n };
  const digits = significant.replace(/0+$/, '');
  const shift = Number(exponent) - frac.length + 2 + (significant.length - digits.length);
  if (shift < 0) return { kind: 'fraction of a cent' };
  // The finite check above bounds the shift: the largest double has 309 digits.
  const cents = BigInt(digits) * 10n ** BigInt(shift);
  return { kind: 'cents', cents: sign === '-' ? -cents : cents };
}

/** An amount typed on the till, which may also be written with a decimal comma. */
export type TypedAmountReading = AmountReading | { kind: 'unclear comma' };

// A comma locale's decimal keypad offers only the comma: "83,47", "83,5", ",5".
const DECIMAL_COMMA = /^\s*[+-]?\d*,\d{1,2}\s*$/;
// Digits and separators that fit neither form ("1,000", "1.000,50", "1,2,3"): a thousands
// separator or a third decimal cannot be told apart, so they are not read by guess.
const SEPARATED_DIGITS = /^\s*[+-]?[\d.,]*\d[\d.,]*\s*$/;

/**
 * Reads an amount typed by a person: a decimal point as readCents does, or one comma followed
 * by one or two digits and no point. Any other text of digits with a comma is "unclear comma".
 */
export function readTypedAmount(text: string): TypedAmountReading {
  if (!text.includes(',')) return readCents(text);
  if (DECIMAL_COMMA.test(text)) return readCents(text.replace(',', '.'));
  return SEPARATED_DIGITS.test(text) ? { kind: 'unclear comma' } : UNREADABLE;
}

const PLAIN_LIMIT = 10n ** 23n; // 10^21 rand: number text turns exponential from here

/**
 * The number text of an amount of cents: 8046 -> "80.46", 2500 -> "25.0", 0 -> "0.0". Below
 * 10^21 rand these are the exact digits; from there number text is exponential ("1e+21").
 */
export function centsText(cents: bigint): string {
  const abs = cents < 0n ? -cents : cents;
  if (abs >= PLAIN_LIMIT) return numberText(Number(`${cents}e-2`));
  const fraction = abs % 100n;
  const fractionText = fraction === 0n ? '0' : String(fraction).padStart(2, '0').replace(/0$/, '');
  return `${cents < 0n ? '-' : ''}${abs / 100n}.${fractionText}`;
}

/** Always two decimals, as the service is told amounts: 8046 -> "80.46", 2500 -> "25.00". */
export function twoDecimals(cents: bigint): string {
  const abs = cents < 0n ? -cents : cents;
  return `${cents < 0n ? '-' : ''}${abs / 100n}.${String(abs % 100n).padStart(2, '0')}`;
}

/** Money for people reading the back office: "R1234.50", "-R12.00". */
export function randText(cents: number | bigint): string {
  const text = twoDecimals(BigInt(cents));
  return text.startsWith('-') ? `-R${text.slice(1)}` : `R${text}`;
}

/** A store's cash rounding: South Africa has no coins below 10c. */
export type CashRounding = 'off' | 'nearest' | 'down';

/**
 * What cash rounding adds to a total to make the amount due (negative: taken off). Nearest: 1c–4c
 * go down, 5c–9c up; down: always down, in the customer's favour. The service rounds the same way.
 */
export function cashRoundingOf(totalCents: bigint, mode: CashRounding): bigint {
  if (mode === 'off') return 0n;
  const rest = totalCents % 10n;
  if (rest === 0n || totalCents < 0n) return 0n;
  return mode === 'nearest' && rest >= 5n ? 10n - rest : -rest;
}
