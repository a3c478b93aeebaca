// The till says what it asked the customer for; a sale is recorded only at that total, so the
// drawer and the sales records cannot drift apart when a price changes under an open cart.

import { formatRand, MAX_CENTS } from './money.js';

/** The most one sale can come to: the sales table keeps totals as 32-bit integers on PostgreSQL. */
export const MAX_SALE_CENTS = MAX_CENTS;

/** Product names named one by one in a price message; any more are counted. */
const NAMED_AT_MOST = 5;

export interface PricedLine {
  productId: number;
  name: string;
  qty: number;
  unitPriceCents: number;
}

/** What the till expected: its total, and its unit prices when it sent them. */
export interface Expected {
  totalCents: number | null;
  pricesCents?: ReadonlyMap<number, number> | null;
}

/** The sum of the lines: exact far past MAX_SALE_CENTS; where it might round, it stays past it. */
export function saleTotal(lines: readonly PricedLine[]): number {
  return lines.reduce((sum, l) => sum + l.qty * l.unitPriceCents, 0);
}

/** Why the sale cannot be recorded at the prices of this moment, or null when it can. */
export function totalProblem(lines: readonly PricedLine[], expected: Expected): string | null {
  const total = saleTotal(lines);
  if (total > MAX_SALE_CENTS) {
    return `One sale can come to at most ${formatRand(MAX_SALE_CENTS)}; this one comes to more. Please split it. Nothing was recorded.`;
  }
  if (expected.totalCents === null || expected.totalCents === total) return null;
  const prices = expected.pricesCents;
  const changed = prices ? lines.filter((l) => prices.has(l.productId) && prices.get(l.productId) !== l.unitPriceCents) : [];
  const refresh = 'Please refresh the products. Nothing was recorded.';
  if (changed.length === 0) {
    return `This sale now comes to ${formatRand(total)}, not ${formatRand(expected.totalCents)}. ${refresh}`;
  }
  const named = changed.slice(0, NAMED_AT_MOST).map((l) => `The price of ${l.name} is now ${formatRand(l.unitPriceCents)}.`);
  const more = changed.length - named.length;
  if (more > 0) named.push(`${more} more product${more === 1 ? ' has' : 's have'} a new price.`);
  return `${named.join(' ')} ${refresh}`;
}
