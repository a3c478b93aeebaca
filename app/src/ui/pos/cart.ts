import { readCents, twoDecimals } from '../../lib/money';
import { shownText } from '../../lib/shownText';
import { textForm } from '../../lib/catalogueEntry';

export { fieldOf, textForm } from '../../lib/catalogueEntry';

/** One catalogue entry, held exactly as the service sent it. */
export type Product = Record<string, unknown>;

/** A line of the cart: made from a Product; only "qty" changes afterwards. */
export interface CartLine {
  id: unknown;
  description: unknown;
  name: unknown;
  price: string;
  image: unknown;
  qty: number;
  max_qty: unknown;
  [key: string]: unknown;
}

/**
 * The unit price in cents: "sale_price" only when "on_sale" is the JSON value true. Null when the
 * chosen value is no text of a finite, non-negative amount of whole cents: the product cannot be sold.
 */
export function unitPriceOf(product: Product): bigint | null {
  const value = product['on_sale'] === true ? product['sale_price'] : product['price'];
  if (typeof value !== 'string') return null;
  const reading = readCents(value);
  return reading.kind === 'cents' && reading.cents >= 0n ? reading.cents : null;
}

/** A catalogue entry that is a product at all: a JSON object (a null or a number in the list is not). */
export function isProduct(entry: unknown): entry is Product {
  return entry !== null && typeof entry === 'object' && !Array.isArray(entry);
}

/** Equality of two JSON values as ids: texts by characters, numbers by value, never across kinds. */
export function sameId(a: unknown, b: unknown): boolean {
  return typeof a === typeof b && a === b;
}

/** "id:qty;" for every line in cart order, the last one included. */
export function itemsText(cart: readonly CartLine[]): string {
  return cart.map((line) => `${textForm(line.id)}:${line.qty};`).join('');
}

/** "id:price;" for every line in cart order, each unit price with two decimals. */
export function pricesText(cart: readonly CartLine[]): string {
  return cart.map((line) => `${textForm(line.id)}:${twoDecimals(lineCents(line))};`).join('');
}

/** A line's unit price in cents; its "price" is always the number text of whole cents. */
function lineCents(line: CartLine): bigint {
  const reading = readCents(line.price);
  if (reading.kind !== 'cents') throw new RangeError(`a cart line priced ${line.price}`);
  return reading.cents;
}

export interface Totals {
  items: number;
  /** The total cost in cents, exact. */
  cost: bigint;
}

export function totalsOf(cart: readonly CartLine[]): Totals {
  let items = 0;
  let cost = 0n;
  for (const line of cart) {
    items += line.qty;
    cost += lineCents(line) * BigInt(line.qty);
  }
  return { items, cost };
}

/** A line that a new catalogue's stock brought down, with that product; qty 0 when it was taken out of the cart. */
export interface StockCut {
  product: Product;
  qty: number;
}

/**
 * What the staff member is told when the stock took units out of the cart, one sentence per
 * line: "Instant Coffee: only 3 left, the cart now holds 3."
 */
export function stockCutText(cuts: readonly StockCut[]): string {
  return cuts
    .map(({ product, qty }) => {
      const name = shownText(product['name']) || shownText(product['description']) || 'A product';
      return qty === 0 ? `${name}: none left, taken out of the cart.` : `${name}: only ${qty} left, the cart now holds ${qty}.`;
    })
    .join(' ');
}
