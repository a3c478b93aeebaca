/*
 * Runs the name search, the scan lookup, the cart update and the tile texts over two lists made
 * from the same entries, one of plain objects and one of views out of a packed answer, and
 * compares the outcomes. Products are compared by position, since a view and its plain twin are
 * different objects.
 */
import { describe, expect, it } from 'vitest';
import { addColumns } from '../../lib/catalogueColumns';
import { packAnswer, PackedSlices } from '../../lib/packedCatalogue';
import type { CartLine, Product } from './cart';
import { takeCatalogue } from './cartRule';
import { NameSearch } from './nameSearch';
import { productForCode } from './scanRouting';
import { tileTexts } from './tileText';

// The whole-list passes read the columns that come with packed views: over such a list they
// must find exactly what they find over the same entries parsed whole.
const entries: unknown[] = [
  { id: '1', name: 'Fresh Juice', price: '12', stock_qty: '4', barcode: '6001234567890' },
  { id: 1, name: 'Number one', price: '5', stock_qty: '9', barcode: 6001 },
  { id: '3', name: 'Juice, fresh', price: '7.5', stock_qty: '2', barcode: '012345678905' },
  null,
  { id: null, name: 'No id', price: '1', stock_qty: '1' },
  { name: 'No id at all', price: '2', stock_qty: '1', barcode: '' },
  { id: '1', name: 'Fresh juice again', price: '99', stock_qty: '1', barcode: '6001234567890' },
  { id: { x: 1 }, name: 'ÜBER Juice', price: '3', stock_qty: '5' },
  7,
];

function viewsOf(list: unknown[]): Product[] {
  const packed = packAnswer(new TextEncoder().encode(JSON.stringify({ status: 'success', data: list })), 0)!;
  const views: Product[] = [];
  const slices = new PackedSlices(packed.rest!);
  while (!slices.done) {
    const { items, columns } = slices.next(3);
    views.push(...(items as Product[]));
    // The array grows with each slice and its columns are added right after, so list and columns
    // stay in step; the passes below get this same array.
    addColumns(views, columns);
  }
  return views;
}

const line = (id: unknown, qty: number): CartLine => ({ id, description: '', name: '', price: '0.0', image: '', qty, max_qty: '100' });

describe('a catalogue of views', () => {
  const plain = structuredClone(entries) as Product[];
  const views = viewsOf(entries);

  it.each(['juice', 'fresh', 'über', 'no id', 'undefined', 'zzz', 'e'])('is searched by name as the parsed one: "%s"', (text) => {
    const before = { matchCount: 0, lastMatched: true };
    const a = new NameSearch().pass(plain, text, before);
    const b = new NameSearch().pass(views, text, before);
    expect(b.matchCount).toBe(a.matchCount);
    expect(b.lastMatched).toBe(a.lastMatched);
    expect(b.results.map((p) => views.indexOf(p))).toEqual(a.results.map((p) => plain.indexOf(p)));
  });

  it.each(['6001234567890', '6001', '12345678905', '0012345678905', '', '999'])('finds the product of a scanned code as the parsed one: "%s"', (code) => {
    const a = productForCode(plain, code);
    const b = productForCode(views, code);
    // No match becomes -1 on both sides, so finding nothing must agree too.
    expect(b === undefined ? -1 : views.indexOf(b)).toBe(a === undefined ? -1 : plain.indexOf(a));
  });

  it('brings the cart to a new catalogue as the parsed one does, by the first entry of each id', () => {
    // Built afresh for each side, because takeCatalogue changes the lines in place.
    const cart = () => [line('1', 50), line(1, 50), line(null, 5), line(undefined, 5), line({ x: 1 }, 5), line('404', 5)];
    const a = cart();
    const b = cart();
    const cutA = takeCatalogue(a, plain);
    const cutB = takeCatalogue(b, views);
    expect(b).toEqual(a);
    expect(cutB.cuts.map((c) => [views.indexOf(c.product), c.qty])).toEqual(cutA.cuts.map((c) => [plain.indexOf(c.product), c.qty]));
    // Text '1' takes stock 4 from its first entry, not 1 from the later one with that id, and the
    // number 1 is an id of its own with stock 9. The null and undefined ids find "No id" and "No
    // id at all", with 1 each. The object id is a different object from the entry's, and 404 is in
    // no entry, so both lines keep 100.
    expect(a.map((l) => l.max_qty)).toEqual(['4', '9', '1', '1', '100', '100']);
  });

  it('draws each tile with the texts of the parsed entry', () => {
    expect(views.map(tileTexts)).toEqual(plain.map(tileTexts));
  });
});
