// GS1 check digit for EAN-8, UPC-A (12) and EAN-13: weights 3 and 1 from the right.
export function gs1CheckDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    const digit = body.charCodeAt(body.length - 1 - i) - 48;
    sum += digit * (i % 2 === 0 ? 3 : 1);
  }
  return (10 - (sum % 10)) % 10;
}

export function withCheckDigit(body: string): string {
  return body + String(gs1CheckDigit(body));
}

/**
 * The 12-digit UPC-A that an 8-digit UPC-E code stands for, or null when the code is no valid
 * UPC-E (number system 0 or 1, and its check digit is that of the expansion).
 */
export function upcEExpansion(code: string): string | null {
  if (!/^[01]\d{7}$/.test(code)) return null;
  const [ns, a, b, c, d, e, f, check] = code;
  let body: string;
  if (f <= '2') body = `${ns}${a}${b}${f}0000${c}${d}${e}`;
  else if (f === '3') body = `${ns}${a}${b}${c}00000${d}${e}`;
  else if (f === '4') body = `${ns}${a}${b}${c}${d}00000${e}`;
  else body = `${ns}${a}${b}${c}${d}${e}0000${f}`;
  return String(gs1CheckDigit(body)) === check ? body + check : null;
}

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
    const expected = gs1CheckDigit(code.slice(0, -1));
    if (Number(code.at(-1)) === expected) return null;
    if (code.length === 8 && upcEExpansion(code) !== null) return null;
    return code.length === 8 && /^[01]/.test(code)
      ? `has a wrong check digit (expected ${expected} at the end for an EAN-8, or the check digit of its UPC-A expansion for a UPC-E)`
      : `has a wrong check digit (expected ${expected} at the end)`;
  }
  return null;
}
