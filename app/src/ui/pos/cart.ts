import { decimalOf } from '../../lib/numberReader';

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

/** The unit price: "sale_price" only when "on_sale" is the JSON value true. */
export function unitPriceOf(product: Product): number {
  return decimalOf(product['on_sale'] === true ? product['sale_price'] : product['price']);
}

/** A member of a catalogue entry; an entry that is no JSON object has none. */
export function fieldOf(product: unknown, key: string): unknown {
  return product !== null && typeof product === 'object' ? (product as Product)[key] : undefined;
}

/** Equality of two JSON values as ids: texts by characters, numbers by value, never across kinds. */
export function sameId(a: unknown, b: unknown): boolean {
  return typeof a === typeof b && a === b;
}

/** The text form of a JSON value, as a form field or a comparison needs it. */
export function textForm(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/** "id:qty;" for every line in cart order, the last one included. */
export function itemsText(cart: readonly CartLine[]): string {
  return cart.map((line) => `${textForm(line.id)}:${line.qty};`).join('');
}

export interface Totals {
  items: number;
  cost: number;
}

/** Sums in cart order, in double precision, without rounding. Throws on a price that does not read. */
export function totalsOf(cart: readonly CartLine[]): Totals {
  let items = 0;
  let cost = 0.0;
  for (const line of cart) {
    items += line.qty;
    cost += decimalOf(line.price) * line.qty;
  }
  return { items, cost };
}
