// Money is held as integer cents everywhere below the HTTP edge, so sums in
// the database and in code are exact. Text goes in and out at the edges only.

const DECIMAL = /^(\d{1,9})(?:\.(\d{1,2}))?$/;

/**
 * The most any stored amount may be (a price, a sale, a float): money columns are 32-bit
 * integers on PostgreSQL. SQLite would take more, so the limit is checked in code, alike on both.
 */
export const MAX_CENTS = 2_147_483_647;

/** Reads "12", "12.5", "12.50" into cents; null for anything else (signs, exponents, 3+ decimals). */
export function parseCents(text: string): number | null {
  const m = DECIMAL.exec(text.trim());
  if (!m) return null;
  const whole = Number(m[1]);
  const frac = m[2] === undefined ? 0 : Number(m[2].padEnd(2, '0'));
  return whole * 100 + frac;
}

const TWO_PLACES = /^(\d{1,20})\.(\d{2})$/;

/**
 * An amount with exactly two decimals, as the till states its totals ("80.46"); null otherwise.
 * Past 2^53 cents the result rounds, far beyond anything one sale may come to.
 */
export function parseTwoPlaces(text: string): number | null {
  const m = TWO_PLACES.exec(text);
  return m ? Number(m[1]) * 100 + Number(m[2]) : null;
}

/** Plain decimal text the app parses: 1250 → "12.5", 10000 → "100", 5 → "0.05". */
export function formatCents(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`not a whole number of cents: ${cents}`);
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  const whole = Math.floor(abs / 100);
  const frac = abs % 100;
  if (frac === 0) return `${sign}${whole}`;
  const fracText = frac < 10 ? `0${frac}` : String(frac);
  return `${sign}${whole}.${fracText.replace(/0$/, '')}`;
}

/** Always two decimals, for people reading the admin command line. */
export function formatRand(cents: number): string {
  return formatAmount(cents).replace(/^(-?)/, '$1R');
}

/** Two decimals without the currency: what the back office's fields and the CSV export show. */
export function formatAmount(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
