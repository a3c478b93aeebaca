// South Africa has no coins below 10c, so a store may round what a cash customer pays to 10c.
// The rounding is a line of its own: the sale's total and its VAT stay as the lines make them,
// and only the amount due (and so the change and the drawer's cash) moves.

export const CASH_ROUNDINGS = ['off', 'nearest', 'down'] as const;
export type CashRounding = (typeof CASH_ROUNDINGS)[number];

export function isCashRounding(text: string): text is CashRounding {
  return (CASH_ROUNDINGS as readonly string[]).includes(text);
}

/**
 * What the rounding adds to a total (negative: taken off). Nearest: 1c–4c go down, 5c–9c up;
 * down: always down, in the customer's favour. Works on refunds' negative totals as their mirror.
 */
export function cashRoundingOf(totalCents: number, mode: CashRounding): number {
  if (mode === 'off') return 0;
  const sign = totalCents < 0 ? -1 : 1;
  const rest = Math.abs(totalCents) % 10;
  if (rest === 0) return 0;
  const adjust = mode === 'nearest' && rest >= 5 ? 10 - rest : -rest;
  return sign * adjust;
}

/**
 * A rule that gives this rounding of the total, or null when none does: a till asks for no other.
 * Nearest and down agree on totals that end in 1c to 4c, and every rule on whole tens.
 */
export function roundingRuleOf(totalCents: number, roundingCents: number): CashRounding | null {
  return CASH_ROUNDINGS.find((mode) => cashRoundingOf(totalCents, mode) === roundingCents) ?? null;
}
