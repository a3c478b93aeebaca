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
 * Checks a barcode as a manager would type it. Numeric codes of GS1 lengths must carry a
 * correct check digit (a wrong one can never be scanned); other codes (Code 128 and the like)
 * are accepted as printable ASCII without spaces.
 */
export function barcodeProblem(code: string): string | null {
  if (code.length > 64) return 'is longer than 64 characters';
  if (!/^[\x21-\x7e]+$/.test(code)) return 'may hold only letters, digits and punctuation, without spaces';
  if (/^\d+$/.test(code) && [8, 12, 13].includes(code.length)) {
    const expected = gs1CheckDigit(code.slice(0, -1));
    if (Number(code.at(-1)) !== expected) return `has a wrong check digit (expected ${expected} at the end)`;
  }
  return null;
}
