// Strict readers for numbers that arrive as text. Number() and parseFloat()
// are too lenient for money and stock: Number("") is 0, Number("0x10") is 16,
// parseFloat("12abc") is 12.

const DECIMAL = /^[+-]?(?:NaN|Infinity|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)$/;
const WHOLE = /^[+-]?\d+$/;

/** Reads a decimal number; white space around it is ignored. Null when it does not read. */
export function readDecimal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  if (t.endsWith('NaN')) return NaN;
  return Number(t);
}

/** Reads a whole number (a safe integer). Null when it does not read. */
export function readWhole(text: string): number | null {
  const t = text.trim();
  if (!WHOLE.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** A value that must be text holding a decimal number; throws otherwise, like a failed parse. */
export function decimalOf(value: unknown): number {
  if (typeof value !== 'string') throw new TypeError(`not a text: ${JSON.stringify(value)}`);
  const n = readDecimal(value);
  if (n === null) throw new FormatError(`not a decimal number: ${value}`);
  return n;
}

/** A value that must be text holding a whole number; throws otherwise. */
export function wholeOf(value: unknown): number {
  if (typeof value !== 'string') throw new TypeError(`not a text: ${JSON.stringify(value)}`);
  const n = readWhole(value);
  if (n === null) throw new FormatError(`not a whole number: ${value}`);
  return n;
}

/** A text that does not read as the number it must hold. */
export class FormatError extends Error {
  override name = 'FormatError';
}
