/*
 * Checks the cart's rules on plain values: what adding units gives, which taps and row buttons do
 * something, and what a new catalogue does to the lines already there. Two builders supply a
 * sellable product and a matching line, and the table rows override what they are about.
 * cartAddition must only describe a change, so the cart is compared with a copy, while
 * takeCatalogue must change the lines in place, so the cart itself is read afterwards.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../lib/numberReader';
import type { CartLine, Product } from './cart';
import { canAddOne, canTakeOne, cartAddition, doubleTapOf, takeCatalogue, type CartAddition } from './cartRule';

const product = (over: Partial<Product> = {}): Product => ({
  id: '1',
  name: 'Fresh milk 1L',
  description: 'Full cream',
  price: '25',
  sale_price: '20',
  on_sale: false,
  stock_qty: '5',
  image: 'https://shop.test/m.png',
  barcode: '6001',
  ...over,
});
/**
 * The default price is "25.0" and not "25" because takeCatalogue compares a line's price with the
 * text centsText makes; with "25" the row that expects nothing new would report a change.
 */
const line = (id: unknown, qty: number, max: unknown = '5', price = '25.0'): CartLine => ({
  id,
  description: '',
  name: '',
  price,
  image: '',
  qty,
  max_qty: max,
});

describe('adding units of a product', () => {
  /** The addition as a line of the table: what it does and the quantity it leaves. */
  const written = (a: CartAddition) =>
    a.kind === 'new line' ? `new line of ${a.line.qty} at ${a.line.price}` : a.kind === 'more' ? `line ${String(a.line.id)} to ${a.qty}` : a.kind;

  // The bound wins once the sum reaches it: 4 + 1 is not below 5, so the answer is the bound, 5. A
  // line of 7 already fails the first comparison and gets 5 too. With two lines of id "1", the
  // first one's bound caps 1 + 5 at 3.
  it.each<[string, CartLine[], Product, number, string]>([
    ['a first unit', [], product(), 1, 'new line of 1 at 25.0'],
    ['more than the stock holds', [], product({ stock_qty: '2' }), 3, 'new line of 2 at 25.0'],
    ['on sale', [], product({ on_sale: true }), 1, 'new line of 1 at 20.0'],
    ['"on_sale" as the text true', [], product({ on_sale: 'true' }), 1, 'new line of 1 at 25.0'],
    ['a price in number text', [], product({ price: '9.90' }), 1, 'new line of 1 at 9.9'],
    // a line of no unit could never be sold
    ['none in stock', [], product({ stock_qty: '0' }), 1, 'out of stock'],
    ['a stock below none', [], product({ stock_qty: '-1' }), 1, 'out of stock'],
    ['no valid price', [], product({ price: 'NaN' }), 1, 'no price'],
    ['no valid price, with its line in the cart', [line('1', 2)], product({ price: '-1' }), 1, 'no price'],
    ['its line of 2, add 2', [line('1', 2)], product(), 2, 'line 1 to 4'],
    ['its line of 4, add 1, reaches the bound', [line('1', 4)], product(), 1, 'line 1 to 5'],
    ['its line at the bound', [line('1', 5)], product(), 1, 'line 1 to 5'],
    ['its line above the bound is brought down', [line('1', 7)], product(), 1, 'line 1 to 5'],
    // the line keeps the stock bound it was made with
    ['its line, with more stock now', [line('1', 5)], product({ stock_qty: '9' }), 1, 'line 1 to 5'],
    ['the text "1" is not the number 1', [line(1, 1)], product({ id: '1' }), 1, 'new line of 1 at 25.0'],
    ['two lines of one id: the first', [line('1', 1, '3'), line('1', 1, '9')], product(), 5, 'line 1 to 3'],
  ])('%s', (_name, cart, p, quantity, outcome) => {
    // A deep copy: a shallow one would share the line objects, and a changed quantity would show
    // on both sides of the comparison.
    const before = structuredClone(cart);
    expect(written(cartAddition(cart, p, quantity))).toBe(outcome);
    expect(cart).toEqual(before); // the state makes the change
  });

  it('makes a line of the keys a cart line has, in their order', () => {
    const a = cartAddition([], product(), 1);
    // Comparing entries as a list makes the key order count, which toEqual on the objects would
    // ignore. Any other kind of addition leaves false here and fails.
    expect(a.kind === 'new line' && Object.entries(a.line)).toEqual([
      ['id', '1'],
      ['description', 'Full cream'],
      ['name', 'Fresh milk 1L'],
      ['price', '25.0'],
      ['image', 'https://shop.test/m.png'],
      ['qty', 1],
      ['max_qty', '5'],
    ]);
  });

  // In the last row the product's stock reads well: the error comes from the line's own max_qty,
  // the bound used once a line exists.
  it.each<[string, CartLine[], Product, new (...args: never[]) => Error]>([
    ['a stock that does not read', [], product({ stock_qty: 'many' }), FormatError],
    ['a stock that is no text', [], product({ stock_qty: 5 }), TypeError],
    ['a line whose bound does not read', [line('1', 1, 'x')], product(), FormatError],
  ])('%s throws before anything changes', (_name, cart, p, error) => {
    expect(() => cartAddition(cart, p, 1)).toThrow(error);
  });
});

describe('a double tap and the rows of the cart view', () => {
  // A stock has to be text: the number 3 gives "nothing" without an error, where cartAddition
  // throws a TypeError for the number 5.
  it.each<[unknown, ReturnType<typeof doubleTapOf>]>([
    ['3', 'add'],
    ['0', 'out of stock'],
    ['-2', 'out of stock'],
    ['x', 'nothing'],
    [3, 'nothing'],
    [undefined, 'nothing'],
  ])('a stock of %j: %s', (stock, tap) => {
    expect(doubleTapOf(product({ stock_qty: stock }))).toBe(tap);
  });

  it('an entry that is no object takes no tap', () => {
    expect(doubleTapOf(null as unknown as Product)).toBe('nothing');
  });

  // The bound passes through textForm, so the number 3 works like "3" here, unlike in doubleTapOf.
  // A bound that does not read stops "+" but not "-", which looks at the quantity alone.
  it.each<[number, unknown, boolean, boolean]>([
    [1, '3', true, false],
    [2, '3', true, true],
    [3, '3', false, true],
    [4, '3', false, true],
    [2, 3, true, true],
    [2, 'x', false, true],
  ])('a line of %d with the bound %j: "+" %s, "-" %s', (qty, max, plus, minus) => {
    expect([canAddOne(line('1', qty, max)), canTakeOne(line('1', qty, max))]).toEqual([plus, minus]);
  });
});

describe('a new catalogue and the lines of the cart', () => {
  // The line starts at 4 with bound "5". A cut of null means none is reported, while 0 means the
  // line was emptied. Stock "4" changes the bound without a cut; "-2" is stored as the bound while
  // the quantity stops at 0.
  it.each<[string, Partial<Product>, [price: string, max: unknown, qty: number], number | null, boolean]>([
    ['nothing new', {}, ['25.0', '5', 4], null, false],
    ['a new price', { price: '27.5' }, ['27.5', '5', 4], null, true],
    ['more stock', { stock_qty: '7' }, ['25.0', '7', 4], null, true],
    ['less stock than the line holds', { stock_qty: '3' }, ['25.0', '3', 3], 3, true],
    ['just the line', { stock_qty: '4' }, ['25.0', '4', 4], null, true],
    ['none left', { stock_qty: '0' }, ['25.0', '0', 0], 0, true],
    ['a stock below none', { stock_qty: '-2' }, ['25.0', '-2', 0], 0, true],
    // what does not read tells the till nothing new: the line stays as it was
    ['a price that does not read', { price: 'NaN', stock_qty: '1' }, ['25.0', '5', 4], null, false],
    ['a stock that does not read', { price: '27.5', stock_qty: 'x' }, ['25.0', '5', 4], null, false],
    ['another id kind', { id: 1, stock_qty: '1' }, ['25.0', '5', 4], null, false],
  ])('%s', (_name, over, [price, max, qty], cut, changed) => {
    const cart = [line('1', 4), line('2', 1, '9', '1.0')];
    // The product under test is not at its line's position, so matching by position would fail.
    // The entry for line "2" repeats that line's values, so `changed` depends on the first line
    // alone.
    const products = [product({ id: '9' }), product(over), product({ id: '2', price: '1', stock_qty: '9' })];
    const result = takeCatalogue(cart, products);
    expect(cart.map((l) => [l.price, l.max_qty, l.qty])).toEqual([
      [price, max, qty],
      ['1.0', '9', 1],
    ]);
    expect(result.cuts.map((c) => [c.product, c.qty])).toEqual(cut === null ? [] : [[products[1], cut]]);
    expect(result.changed).toBe(changed);
  });

  it('follows the first of two entries with one id, as the cart rule does, and leaves a product that is gone', () => {
    const cart = [line('1', 4), line('3', 2)];
    const { cuts } = takeCatalogue(cart, [product({ stock_qty: '2' }), product({ stock_qty: '9' })]);
    // Line "1" drops from 4 to the first entry's 2; the second entry's 9 would have left it at 4.
    // Line "3" adds no cut.
    expect([cart.map((l) => l.qty), cuts.map((c) => c.qty)]).toEqual([[2, 2], [2]]);
  });
});
