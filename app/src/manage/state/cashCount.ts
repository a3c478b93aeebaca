// Counting a drawer by notes and coins: how many of each, and the sum as it is typed. The sum is
// whole cents from whole counts, so it is what was counted, to the cent.

/** South Africa's notes and coins, largest first, in cents. */
export const DENOMINATIONS = [20_000, 10_000, 5_000, 2_000, 1_000, 500, 200, 100, 50, 20, 10] as const;
export type Denomination = (typeof DENOMINATIONS)[number];

/** "R200", "50c": how the count's rows are labelled. */
export const denominationLabel = (cents: Denomination): string => (cents >= 100 ? `R${cents / 100}` : `${cents}c`);

/** More notes or coins of one kind than a drawer holds: a slip, not a count. */
const MOST = 100_000;

export type CountReading = { ok: true; cents: number } | { ok: false; errors: Partial<Record<Denomination, string>> };

/** The sum of a count; an empty row is none of that kind. */
export function countedCents(counts: Partial<Record<Denomination, string>>): CountReading {
  let cents = 0;
  const errors: Partial<Record<Denomination, string>> = {};
  for (const d of DENOMINATIONS) {
    const text = (counts[d] ?? '').trim();
    if (text === '') continue;
    if (!/^\d+$/.test(text) || Number(text) > MOST) {
      errors[d] = `Enter how many ${denominationLabel(d)} ${d >= 1_000 ? 'notes' : 'coins'} there are, as a whole number.`;
      continue;
    }
    cents += Number(text) * d;
  }
  return Object.keys(errors).length > 0 ? { ok: false, errors } : { ok: true, cents };
}
