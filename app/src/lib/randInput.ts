// Amounts typed into the back office: a price, a float, a count. People write rand as their
// spreadsheet or their keypad does ("12,50", "R 12.50"), so each form is read alike; a thousands
// separator cannot be told from a decimal one in every case, so a text that holds one is refused
// with what to write instead, never read by guess. Exact cents throughout, as on the till.

import { twoDecimals } from './money';

export type RandReading = { ok: true; cents: bigint; text: string } | { ok: false; message: string };

// An optional sign, an optional R (and a space after it), then digits with one decimal point or
// comma followed by at most two digits. The sign may stand before or after the R: "-R5", "R-5".
const AMOUNT = /^([+-]?)\s*(?:[Rr]\s?)?([+-]?)(\d*)(?:[.,](\d{0,2}))?$/;
const SEPARATED = /^[+-]?\s*(?:[Rr]\s?)?[+-]?\d{1,3}(?:[ ,.\u00a0\u202f']\d{3})+(?:[.,]\d{1,2})?$/;

export const NOT_AN_AMOUNT = 'Enter an amount in rand, such as 12.50 or 12,50.';
export const THOUSANDS = 'Enter the amount with no thousands separator and at most two decimals, such as 1299.00 or 1299,00.';
export const NO_SIGN = 'Enter the amount without a sign.';

/**
 * Reads a typed amount into cents and the two-decimal text the service is sent ("12.50").
 * "12,50", "12.50", "R12.50", "R 12,50" read alike; "1,299.00", "1 299,00" and "1,000" are
 * refused as holding a thousands separator. A sign only where `signed` (a correction).
 */
export function readRand(typed: string, { signed = false }: { signed?: boolean } = {}): RandReading {
  const text = typed.trim();
  const m = AMOUNT.exec(text);
  if (!m || (m[1] && m[2]) || (m[3] === '' && !m[4])) {
    return { ok: false, message: SEPARATED.test(text) ? THOUSANDS : NOT_AN_AMOUNT };
  }
  const sign = m[1] || m[2];
  if (sign && !signed) return { ok: false, message: NO_SIGN };
  const cents = BigInt(m[3] || '0') * 100n + BigInt((m[4] ?? '').padEnd(2, '0'));
  const value = sign === '-' ? -cents : cents;
  return { ok: true, cents: value, text: twoDecimals(value) };
}
