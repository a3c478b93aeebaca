// One product code is written several ways: a UPC-A symbol is printed and
// typed by a USB scanner as 12 digits, while camera decoders report it as
// 13 with a leading 0; a UPC-E symbol is 8 digits that stand for a 12-digit
// UPC-A. Codes like these are compared by their GTIN value: all 14 digits,
// zeros in front.

const DIGITS = /^\d+$/;

/** The GS1 check digit of the digits before it (EAN-8, UPC-A, EAN-13, GTIN-14): weights 3 and 1 from the right. */
export function checkDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i++) sum += (body.charCodeAt(body.length - 1 - i) - 48) * (i % 2 === 0 ? 3 : 1);
  return (10 - (sum % 10)) % 10;
}

/** The digits with their check digit after them. */
export function withCheckDigit(body: string): string {
  return body + String(checkDigit(body));
}

function hasValidCheckDigit(code: string): boolean {
  return checkDigit(code.slice(0, -1)) === code.charCodeAt(code.length - 1) - 48;
}

/**
 * The 12-digit UPC-A that an 8-digit UPC-E code stands for (number system 0
 * or 1, six digits, the check digit of the expansion), or null when the code
 * is no valid UPC-E.
 */
export function expandUpcE(code: string): string | null {
  if (code.length !== 8 || !DIGITS.test(code) || (code[0] !== '0' && code[0] !== '1')) return null;
  const [ns, a, b, c, d, e, f, check] = code;
  let body: string;
  if (f <= '2') body = `${ns}${a}${b}${f}0000${c}${d}${e}`;
  else if (f === '3') body = `${ns}${a}${b}${c}00000${d}${e}`;
  else if (f === '4') body = `${ns}${a}${b}${c}${d}00000${e}`;
  else body = `${ns}${a}${b}${c}${d}${e}0000${f}`;
  return String(checkDigit(body)) === check ? body + check : null;
}

/**
 * The GTIN values a code may stand for: none for a code that is not all
 * digits, not of a GS1 length or with a wrong check digit; two for an
 * 8-digit code that is valid both as EAN-8 and as UPC-E.
 */
export function gtinValues(code: string): string[] {
  if (!DIGITS.test(code)) return [];
  const values: string[] = [];
  if ([8, 12, 13, 14].includes(code.length) && hasValidCheckDigit(code)) values.push(code.padStart(14, '0'));
  const upcA = expandUpcE(code);
  if (upcA !== null && !values.includes(upcA.padStart(14, '0'))) values.push(upcA.padStart(14, '0'));
  return values;
}

/**
 * The first item whose code is the scanned text exactly; failing that, the
 * first whose code has a GTIN value in common with it. So a product is found
 * whichever way its code was listed or read, and an exact listing always wins.
 * Items without a code (null) never match.
 */
export function findByCode<T>(items: readonly T[], codeOf: (item: T) => string | null, scanned: string): T | undefined {
  const at = indexOfCode(items.map(codeOf), scanned);
  return at < 0 ? undefined : items[at];
}

/** The same over the items' codes (null for none): the index found, or -1. */
export function indexOfCode(codes: readonly (string | null)[], scanned: string): number {
  let at = codes.indexOf(scanned);
  if (at < 0) {
    const wanted = gtinValues(scanned);
    if (wanted.length > 0) at = codes.findIndex((code) => code !== null && gtinValues(code).some((v) => wanted.includes(v)));
  }
  return at;
}
