// Barcodes a spreadsheet has spoiled: opened as a number, a long code is shown (and saved) in
// scientific notation with its last digits rounded away, and a code that starts with zeros loses
// them. Neither will ever scan, so an import refuses such a line, saying why and what the code
// most likely was, rather than take it as it is.

import { checkDigit, expandUpcE } from '@ravik/contract';

export interface SpoiledCode {
  /** Why the code is refused, in words a manager acts on. */
  reason: string;
  /** The code it most likely was (for scientific notation: what is left of it). */
  likely: string;
}

const SCIENTIFIC = /^(\d)(?:[.,](\d+))?[eE]\+?(\d{1,2})$/;

/** Whether the digits are a GTIN whose check digit holds (an 8-digit one as an EAN-8 or a UPC-E). */
function validGtin(digits: string): boolean {
  if (![8, 12, 13, 14].includes(digits.length)) return false;
  if (String(checkDigit(digits.slice(0, -1))) === digits.at(-1)) return true;
  return digits.length === 8 && expandUpcE(digits) !== null;
}

/** What a spreadsheet did to a barcode, or null when the code shows no sign of it. */
export function spoiledCode(code: string): SpoiledCode | null {
  const sci = SCIENTIFIC.exec(code);
  if (sci) {
    const [, first, rest = '', exponent] = sci;
    const digits = first + rest;
    const shift = Number(exponent) - rest.length;
    const likely = shift >= 0 ? digits + '0'.repeat(shift) : code;
    return {
      reason: `was saved by a spreadsheet as a number in scientific notation (${code}), which rounds its last digits away; format the barcode column as text and export the file again`,
      likely,
    };
  }
  if (!/^\d{1,13}$/.test(code) || validGtin(code)) return null;
  // A 13-digit code with a leading zero is a UPC-A, so 12 digits are as far as zeros go.
  for (const length of [8, 12]) {
    if (code.length >= length) continue;
    const padded = code.padStart(length, '0');
    if (validGtin(padded)) {
      return {
        reason: `has lost the leading zero${length - code.length === 1 ? '' : 's'} a spreadsheet takes off a number, so it would never scan; format the barcode column as text`,
        likely: padded,
      };
    }
  }
  return null;
}
