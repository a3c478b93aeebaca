import { columnsOf } from '../../lib/catalogueColumns';
import { idKey } from '../../lib/catalogueEntry';
import { centsText } from '../../lib/money';
import { readWhole, wholeOf } from '../../lib/numberReader';
import { fieldOf, isProduct, sameId, textForm, unitPriceOf, type CartLine, type Product, type StockCut } from './cart';

/** What adding units of a product does to the cart. */
export type CartAddition =
  /** Nothing changes: a product without a valid price is not sold. */
  | { kind: 'no price' }
  /** Nothing changes: a new line that would hold no unit is not made, the sale could not go through. */
  | { kind: 'out of stock' }
  | { kind: 'new line'; line: CartLine }
  /** The product's line takes this quantity. */
  | { kind: 'more'; line: CartLine; qty: number };

/**
 * Adds quantity units of the product within its stock: a new line at the end of the cart, or
 * the product's line (the first whose id is the product's) raised up to its stock bound. A
 * stock that does not read throws before anything changes.
 */
export function cartAddition(cart: readonly CartLine[], product: Product, quantity: number): CartAddition {
  const cents = unitPriceOf(product);
  if (cents === null) return { kind: 'no price' };
  const line = cart.find((l) => sameId(l.id, product['id']));
  if (line) {
    const max = wholeOf(line.max_qty);
    const q = line.qty;
    return { kind: 'more', line, qty: q < max && q + quantity < max ? q + quantity : max };
  }
  const price = centsText(cents);
  const stock = wholeOf(product['stock_qty']);
  if (stock < 1) return { kind: 'out of stock' };
  return {
    kind: 'new line',
    line: {
      id: product['id'],
      description: product['description'],
      name: product['name'],
      price,
      image: product['image'],
      qty: Math.min(stock, quantity),
      max_qty: product['stock_qty'],
    },
  };
}

/** A double tap on a tile: one unit, unless the stock says none; an entry without a stock that reads takes no tap. */
export function doubleTapOf(product: Product): 'add' | 'out of stock' | 'nothing' {
  const raw = fieldOf(product, 'stock_qty');
  const stock = typeof raw === 'string' ? readWhole(raw) : null;
  if (stock === null) return 'nothing';
  return stock < 1 ? 'out of stock' : 'add';
}

/** "+" on a row: up to the line's stock bound. */
export function canAddOne(line: CartLine): boolean {
  const max = readWhole(textForm(line.max_qty));
  return max !== null && line.qty < max;
}

/** "-" on a row: down to 1, never removing the line. */
export function canTakeOne(line: CartLine): boolean {
  return line.qty > 1;
}

/**
 * A new catalogue has come: every cart line takes its product's unit price and stock bound
 * from it, in place, and a line holding more than the stock is brought down to it (to 0 with
 * none left, for the caller to take out), so no sale is sent for more than the till knows is
 * there. A line stays as it is for a product that is gone, and when the new values do not read.
 * `cuts` names the lines the stock brought down.
 */
export function takeCatalogue(cart: readonly CartLine[], products: readonly Product[]): { changed: boolean; cuts: StockCut[] } {
  const ids = columnsOf(products).ids;
  let changed = false;
  const cuts: StockCut[] = [];
  for (const line of cart) {
    // two entries with one id: the first, as the cart rule; only the lines' products are read.
    // An entry that is no product (a null in the list) has no id: it was taken for a line's once.
    const key = idKey(line.id);
    const at = key === null ? products.findIndex((p) => isProduct(p) && p['id'] === line.id) : ids.indexOf(key);
    if (at < 0) continue;
    const product = products[at];
    const cents = unitPriceOf(product);
    const stock = product['stock_qty'];
    const units = typeof stock === 'string' ? readWhole(stock) : null;
    if (cents === null || units === null) continue;
    const price = centsText(cents);
    const qty = Math.min(line.qty, Math.max(units, 0));
    if (line.price === price && line.max_qty === stock && line.qty === qty) continue;
    line.price = price;
    line.max_qty = stock;
    if (qty !== line.qty) {
      line.qty = qty;
      cuts.push({ product, qty });
    }
    changed = true;
  }
  return { changed, cuts };
}
