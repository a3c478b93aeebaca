/**
 * The text form of a worked-out double: the shortest digits that read back
 * as the same number, always with a digit after the point in plain notation
 * (25 -> "25.0", 9.90 -> "9.9"), exponential outside [1e-6, 1e21).
 * JavaScript's own String() already picks the shortest digits and the same
 * switch to exponential notation; it only drops the ".0" of whole numbers.
 */
export function numberText(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  return /[.e]/.test(s) ? s : `${s}.0`;
}
