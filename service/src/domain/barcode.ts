import { checkDigit, expandUpcE } from '@ravik/contract';

/**
 * Checks a barcode as a manager would type it. Numeric codes of GS1 lengths must carry a
 * correct check digit (a wrong one can never be scanned); an 8-digit code may be an EAN-8 or a
 * UPC-E, whose check digits differ. Other codes (Code 128 and the like) are accepted as
 * printable ASCII without spaces.
 */
export function barcodeProblem(code: string): string | null {
  if (code.length > 64) return 'is longer than 64 characters';
  if (!/^[\x21-\x7e]+$/.test(code)) return 'may hold only the letters A to Z (no accents), digits and punctuation, without spaces';
  if (/^\d+$/.test(code) && [8, 12, 13].includes(code.length)) {
    const expected = checkDigit(code.slice(0, -1));
    if (Number(code.at(-1)) === expected) return null;
    if (code.length === 8 && expandUpcE(code) !== null) return null;
    return code.length === 8 && /^[01]/.test(code)
      ? `has a wrong check digit (expected ${expected} at the end for an EAN-8, or the check digit of its UPC-A expansion for a UPC-E)`
      : `has a wrong check digit (expected ${expected} at the end)`;
  }
  return null;
}
