/*
 * Drives the state of the POS screen without drawing it, from loading the catalogue through
 * search, cart and checkout to scanning and sign-out. pos gives each test a fresh _PosState on a
 * test context, whose overlay records open dialogs and notices, while fakeService answers requests
 * and lists what was sent. Most checks therefore read three places: the state, the overlay and the
 * sent requests. Checkout tests need the cart view opened before captureSale, because its overlay
 * entry is handed to the capture. Tile texts, grid layout, totals and the details sheet are also
 * checked on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../classes/constants';
import { ChangeNotifier } from '../../classes/notifier';
import { freshDevice, fakeService, json, settle, testContext } from '../../testing/fakes';
import type { MemoryPreferences } from '../../lib/prefs';
import { ScanFailure } from '../scanner/scanner';
import { ScanSession } from '../scanner/session';
import { itemsText, pricesText, totalsOf, type CartLine, type Product } from './cart';
import { cellsOf, placeTiles, RepeatingLayout, visibleRange } from './masonry';
import { tileTexts } from './tileText';
import { ProductDetailsState } from './detailsSheet';
import {
  ADDED,
  MAYBE_RECORDED,
  NO_PRICE,
  NOT_CAPTURED,
  OUT_OF_STOCK,
  PRODUCT_NOT_FOUND,
  SCAN_BEHIND_DIALOG,
  SCAN_WHILE_CAPTURING,
  UNCLEAR_COMMA,
  UNPROCESSED,
  WHOLE_CENTS,
} from './messages';
import { _PosState } from './posState';

/**
 * There are no offline members here, so these tests run without an offline till. store_id is text,
 * which the catalogue request requires.
 */
const user = { id: '3', name: 'Ann', email: 'ann@shop.test', cell: '082', store_id: '1', admin_id: '2', session_token: 'tok' };

/**
 * Stock and prices are texts, as the service sends them. The sale price of 20 counts only while
 * on_sale is the boolean true.
 */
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

let prefs: MemoryPreferences;
beforeEach(() => {
  prefs = freshDevice();
});
// Puts back the globals replaced during a test, so a faked service does not answer the next one.
afterEach(() => vi.unstubAllGlobals());

/**
 * Sets user and products directly and skips initState, so no request goes out unless a test causes
 * one. alerts lists only the messages still open.
 */
function pos(products: Product[] | null = null) {
  const ctx = testContext();
  const state = new _PosState(ctx);
  state.user = { ...user };
  state.products = products;
  return { state, ctx, alerts: () => ctx.overlay.entries.filter((e) => e.name === 'alert').map((e) => (e.props as { message: string }).message) };
}

describe('start-up and catalogue', () => {
  it('reads the record, then asks for its store with the exact form', async () => {
    prefs.setString('userData', JSON.stringify(user));
    const { sent } = fakeService(() => json({ status: 'success', data: [product()] }));
    const { state } = pos();
    // Cleared so that the record can only come from the stored preferences.
    state.user = null;
    // Nothing is awaited before the next check, which proves that the request leaves within this
    // call; settle further down lets the answer in.
    state.initState();
    // asked for at once, with the session's token, before the screen is first drawn
    expect(sent.map((s) => [s.url, s.headers.Authorization])).toEqual([['https://shop.test/ravik/fetch_products', 'Bearer tok']]);
    expect(state.user).toEqual(user);
    await settle();
    expect(sent[0].url).toBe('https://shop.test/ravik/fetch_products');
    expect(sent[0].body).toBe('device=mobile&storeID=1');
    expect(state.products).toHaveLength(1);
    expect(state.isFetching).toBe(false);
  });

  it('requests nothing when the store id is not text', async () => {
    // The number 1 in place of the text "1" stops both the first load and a later refresh.
    prefs.setString('userData', JSON.stringify({ ...user, store_id: 1 }));
    const { fetchMock } = fakeService(() => json({}));
    const { state } = pos();
    await state.getUserData();
    expect(fetchMock).not.toHaveBeenCalled();
    state.refresh();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // The status is compared exactly, so "Success" with a capital is not a success. Only "failed"
  // has the message about missing products; the other answers share the general one.
  it.each([
    ['failed', json({ status: 'failed' }), 'No products found, please refresh the page.'],
    ['another status', json({ status: 'Success' }), UNPROCESSED],
    ['the error answer', new TypeError('offline'), UNPROCESSED],
    ['not a JSON object', { body: '[1,2]' }, UNPROCESSED],
  ])('%s: busy view ends, catalogue kept, alert', async (_name, reply, message) => {
    fakeService(() => reply);
    const old = [product()];
    const { state, alerts } = pos(old);
    await state.fetchProducts('1');
    expect(state.isFetching).toBe(false);
    // toBe asks for the very same array, so a list that is rebuilt with equal contents would fail.
    expect(state.products).toBe(old);
    expect(alerts()).toEqual([message]);
  });

  // A success without a usable list clears the catalogue, unlike a failed request, which keeps the
  // old one.
  it.each([
    ['without data', {}],
    ['with a data that is no list', { data: 'abc' }],
  ])('a success %s sets the catalogue back to none', async (_name, extra) => {
    fakeService(() => json({ status: 'success', ...extra }));
    const { state } = pos([product()]);
    await state.fetchProducts('1');
    expect(state.products).toBeNull();
  });

  it('entries that are no objects neither break the search nor a scan', () => {
    // The null entry stands first, so both the search and the barcode lookup have to get past it
    // to reach the milk.
    const { state, alerts } = pos([null as unknown as Product, product()]);
    state.filterSearchResults('milk');
    expect(state.searchResults).toHaveLength(1);
    state.addScannedCode('6001');
    expect(state.cart).toHaveLength(1);
    expect(alerts()).toEqual([]);
  });
});

describe('search filter', () => {
  /** The filter as the screen is meant to run it: one pass over the whole catalogue. */
  function wholePass(products: Product[], text: string, before: { matched: boolean }) {
    // An undefined count means that it is not compared: for an empty text the screen keeps the
    // earlier count, which this model does not track.
    if (text === '') return { ids: [], count: undefined, matched: true };
    let matched = before.matched;
    const ids: unknown[] = [];
    for (const p of products) {
      matched = String(p['name']).toLowerCase().includes(text.toLowerCase());
      if (matched) ids.push(p['id']);
    }
    return { ids, count: ids.length, matched };
  }

  // The last column is the index of the text before which a new catalogue is put in place, or null
  // for none.
  it.each<[string, string[], number | null]>([
    ['typed on, letter by letter', ['m', 'mi', 'mil', 'milk', 'milk ', 'milk 2'], null],
    ['the last name matching, then not', ['2', '2l', 'k 2', 'k 2l'], null],
    ['a text that leaves the last one behind, and back', ['mil', 'mix', 'mi', 'milk'], null],
    ['a text that grows at its front', ['k', 'lk', 'ilk', 'milk', ' milk'], null],
    ['a text found further on in a name than the last one first was', ['k', 'ke', 'm', 'mi', 'mil', 'milk 2', 'k 2'], null],
    ['the same text again after a new catalogue', ['milk', 'milk 1'], 1],
    ['nothing, then something', ['zz', 'zzz', '', 'z', 'milk'], null],
  ])('leaves what a pass over the whole catalogue leaves: %s', (_, texts, refreshAfter) => {
    // Six names repeat with the index appended, so the 60th is "Skim milk 2 59". It matches "k 2"
    // but not "k 2l", which flips the last comparison between two keystrokes.
    const make = (n: number) =>
      Array.from({ length: n }, (_, i) =>
        product({ id: String(i), name: ['Milk 1L', 'Buttermilk 2L', 'Milkshake', 'Mixed nuts', 'Bread', 'Skim milk 2'][i % 6] + ` ${i}` }),
      );
    const { state } = pos(make(60));
    let matched = { matched: true };
    texts.forEach((text, k) => {
      // The 61st product, "Milk 1L 60", is only in the new list. A search that narrowed the old
      // matches for "milk 1" would miss it.
      if (refreshAfter === k) state.products = make(61); // a new catalogue between two keystrokes
      const expected = wholePass(state.products!, text, matched);
      state.filterSearchResults(text);
      expect(
        state.searchResults.map((p) => p['id']),
        text,
      ).toEqual(expected.ids);
      expect(state.searchResults.every((p) => state.products!.includes(p))).toBe(true);
      if (expected.count !== undefined) expect(state.searchMatchCount, text).toBe(expected.count);
      expect(state.lastProductMatched, text).toBe(expected.matched);
      // Carried on because a pass that compares nothing must leave the earlier outcome in place.
      matched = { matched: expected.matched };
    });
  });

  // Only the description of the bread holds "milk", so a search that read descriptions would
  // wrongly return id 3. It also stands last, so "milk" ends on a miss with two matches.
  const catalogue = [
    product({ id: '1', name: 'Fresh milk 1L' }),
    product({ id: '2', name: 'Buttermilk', description: 'x' }),
    product({ id: '3', name: 'Bread', description: 'goes with milk' }),
  ];

  it.each([
    ['MILK', ['1', '2'], false],
    ['milk', ['1', '2'], false],
    ['BREAD', ['3'], false],
    ['zzz', [], true],
  ])('%j finds %j (not found: %s)', (text, ids, missed) => {
    const { state, alerts } = pos(catalogue);
    // The text goes in through the controller as typing does, so the link from the search box to
    // the filter is tested too.
    state.searchController.userInput(text);
    expect(state.searchResults.map((p) => p['id'])).toEqual(ids);
    expect(state.searchNotice).toBe(missed ? PRODUCT_NOT_FOUND : null);
    expect(alerts()).toEqual([]); // never a dialog, which would take the search box's focus
  });

  it('the notice stays while keystrokes still match nothing and goes when the text matches or is cleared', () => {
    const { state } = pos(catalogue);
    // The comma expression runs the filter first and then reads the notice that this keystroke
    // left.
    const notices = ['q', 'qq', 'milk', 'zz', ''].map((text) => (state.filterSearchResults(text), state.searchNotice));
    expect(notices).toEqual([PRODUCT_NOT_FOUND, PRODUCT_NOT_FOUND, null, PRODUCT_NOT_FOUND, null]);
  });

  it('a match on an earlier product does not hide the miss rule: the last comparison decides', () => {
    const { state } = pos(catalogue);
    state.filterSearchResults('fresh'); // matches the first only, so the last compared does not match
    expect(state.lastProductMatched).toBe(false);
    expect(state.searchMatchCount).toBe(1);
    expect(state.searchNotice).toBeNull();
  });

  it('an empty catalogue compares nothing and says "not found" only after an earlier miss', () => {
    const { state } = pos(null);
    // A new state has no miss on record and there is nothing to compare, so no notice appears.
    // After "zzz" has missed on real products, the empty list keeps that miss and the notice
    // shows.
    state.filterSearchResults('milk');
    expect(state.searchNotice).toBeNull();
    state.products = catalogue;
    state.filterSearchResults('zzz');
    state.products = [];
    state.filterSearchResults('zzzz');
    expect(state.searchNotice).toBe(PRODUCT_NOT_FOUND);
  });

  it('keeps the results of the last text across a new catalogue and a search toggle', () => {
    const { state } = pos(catalogue);
    state.filterSearchResults('bread');
    // The results are worked out only when the text changes, so they still hold the old bread with
    // id 3 and not the new id 9.
    state.products = [product({ id: '9', name: 'Bread roll' })];
    state.toggleSearch();
    state.toggleSearch();
    expect(state.searchResults.map((p) => p['id'])).toEqual(['3']);
  });
});

describe('cart rule', () => {
  // The new quantity is the old one plus the units added, but at most the stock: 4 + 1 gives 5,
  // and 7 + 1 is brought down to 5. A new line follows the same rule, so 3 units with a stock of 2
  // become 2.
  it.each([
    ['a new line is bounded by the stock', [], product({ stock_qty: '2' }), 3, 2],
    ['qty 2 of 5, add 2', [2], product(), 2, 4],
    ['qty 4 of 5, add 1 reaches the bound', [4], product(), 1, 5],
    ['qty 5 of 5 stays', [5], product(), 1, 5],
    ['qty above the bound is brought down', [7], product(), 1, 5],
  ])('%s', (_name, existing, p, quantity, qty) => {
    const { state, ctx } = pos([p]);
    if (existing.length) state.cart.push({ id: '1', description: '', name: '', price: '25.0', image: '', qty: existing[0], max_qty: '5' });
    state.addProductToCart(p, false, quantity);
    expect(state.cart.map((l) => l.qty)).toEqual([qty]);
    // The confirmation is the same when the quantity was cut to the stock or did not change.
    expect(ctx.overlay.snack?.message).toBe(ADDED);
  });

  // The text "true" is not the boolean, so the normal price applies. Prices are written in their
  // shortest form with at least one decimal: "25" becomes "25.0" and "9.90" becomes "9.9".
  it.each([
    ['on sale', { on_sale: true }, '20.0'],
    ['"on_sale" as the text true', { on_sale: 'true' }, '25.0'],
    ['not on sale', { on_sale: false, price: '9.90' }, '9.9'],
  ])('price rule: %s', (_name, over, price) => {
    const { state } = pos();
    state.addProductToCart(product(over), false, 1);
    expect(state.cart[0]).toEqual({ id: '1', description: 'Full cream', name: 'Fresh milk 1L', price, image: 'https://shop.test/m.png', qty: 1, max_qty: '5' });
    // toEqual ignores the order of members, so the order is checked on its own.
    expect(Object.keys(state.cart[0])).toEqual(['id', 'description', 'name', 'price', 'image', 'qty', 'max_qty']);
  });

  it('matches lines by JSON equality of ids: the text "1" is not the number 1', () => {
    const { state } = pos();
    state.addProductToCart(product({ id: '1' }), false, 1);
    state.addProductToCart(product({ id: 1 }), false, 1);
    // This add finds the first line and raises it to 2, but the line keeps its own price of 25.0
    // and bound of 5; the product's 99 and 1 are not taken over.
    state.addProductToCart(product({ id: '1', price: '99', stock_qty: '1' }), false, 1);
    expect(state.cart.map((l) => [l.id, l.qty, l.price, l.max_qty])).toEqual([
      ['1', 2, '25.0', '5'],
      [1, 1, '25.0', '5'],
    ]);
  });

  it('never makes a line of no unit: out of stock is refused with its own message', () => {
    const { state, ctx } = pos();
    // A stock of 0 would bound the new line to 0 units, so no line is made at all.
    state.addProductToCart(product({ stock_qty: '0' }), false, 1);
    expect(state.cart).toEqual([]);
    expect(ctx.overlay.snack?.message).toBe(OUT_OF_STOCK);
  });

  // The stock must be text that reads as a whole number; even the number 5 throws. Since the throw
  // comes before any change, no half-made line or confirmation is left behind.
  it.each([
    ['stock', { stock_qty: 'many' }],
    ['stock as a number', { stock_qty: 5 }],
  ])('an unreadable %s abandons the add before the cart changes', (_name, over) => {
    const { state, ctx } = pos();
    expect(() => state.addProductToCart(product(over), false, 1)).toThrow();
    expect(state.cart).toEqual([]);
    expect(ctx.overlay.snack).toBeNull();
  });

  // A price must be text, zero or more, finite and in whole cents. "1.005" would be 100.5 cents,
  // and "1e400" is infinite as a double. On sale, the sale price is held to the same rule.
  it.each([
    ['a price that does not read', { price: 'abc' }],
    ['NaN', { price: 'NaN' }],
    ['a price beyond a double', { price: '1e400' }],
    ['a negative price', { price: '-1' }],
    ['a fraction of a cent', { price: '1.005' }],
    ['a price that is no text', { price: 25 }],
    ['a sale price of NaN while on sale', { on_sale: true, sale_price: 'NaN' }],
  ])('%s: unsellable, so the sheet says so and a double tap or scan is refused', (_name, over) => {
    const p = product({ barcode: '6001', ...over });
    const { state, ctx, alerts } = pos([p]);
    state.productDetails(p, ctx);
    // A null unit price is how the sheet learns that the product cannot be sold.
    expect((ctx.overlay.top!.props as { sheet: ProductDetailsState }).sheet.unitPrice).toBeNull();
    ctx.overlay.clear();
    state.doubleTap(p);
    expect(ctx.overlay.snack?.message).toBe(NO_PRICE);
    ctx.overlay.clear();
    // The scan has to refuse with the same short notice as the double tap, and not with an alert
    // that must be closed.
    state.addScannedCode('6001');
    expect(ctx.overlay.snack?.message).toBe(NO_PRICE);
    expect(alerts()).toEqual([]);
    expect(state.cart).toEqual([]);
  });

  it('a product whose new price does not read adds nothing to its line', () => {
    const { state, ctx } = pos();
    state.addProductToCart(product(), false, 1);
    // Finding the line by its id is not enough: the product's current price is read first, so the
    // quantity stays 1 and the old price stands.
    state.addProductToCart(product({ price: 'NaN' }), false, 1);
    expect(state.cart.map((l) => [l.qty, l.price])).toEqual([[1, '25.0']]);
    expect(ctx.overlay.snack?.message).toBe(NO_PRICE);
  });

  // With an unreadable stock the double tap does nothing and shows nothing, whereas
  // addProductToCart called directly throws for such a product.
  it.each([
    ['in stock', '3', [1], ADDED],
    ['out of stock', '0', [], OUT_OF_STOCK],
    ['unreadable stock', 'x', [], null],
  ])('double tap, %s', (_name, stock, qtys, snack) => {
    const { state, ctx } = pos();
    state.doubleTap(product({ stock_qty: stock }));
    expect(state.cart.map((l) => l.qty)).toEqual(qtys);
    expect(ctx.overlay.snack?.message ?? null).toBe(snack);
  });

  it('the details sheet closes before the confirmation', () => {
    const { state, ctx } = pos();
    state.productDetails(product(), ctx);
    expect(ctx.overlay.names).toEqual(['productDetails']);
    const { sheet } = ctx.overlay.top!.props as { sheet: ProductDetailsState };
    // One press takes the quantity from its start of 1 to 2, the number that must reach the cart.
    sheet.increment();
    // The true asks for the open sheet to be closed as part of the add, so no dialog is left over
    // the confirmation.
    state.addProductToCart(sheet.product, true, sheet.selectedQty);
    expect(ctx.overlay.names).toEqual([]);
    expect(state.cart[0].qty).toBe(2);
  });
});

describe('details sheet', () => {
  // The last column is the highest quantity the presses reach. With no stock, or one that does not
  // read, "+" changes nothing and the quantity stays at 1; adding such a product is refused later.
  it.each([
    ['stock 1', '1', 3, 1],
    ['stock 3', '3', 5, 3],
    ['stock 0', '0', 2, 1],
    ['unreadable stock', 'lots', 2, 1],
  ])('%s: "+" stops at the stock, "-" at 1', (_name, stock, presses, top) => {
    const sheet = new ProductDetailsState(product({ stock_qty: stock }), 2500n);
    for (let i = 0; i < presses; i++) sheet.increment();
    expect(sheet.selectedQty).toBe(top);
    // As many presses down as up go past the start wherever the top was cut, so the floor of 1 is
    // tested as well.
    for (let i = 0; i < presses; i++) sheet.decrement();
    expect(sheet.selectedQty).toBe(1);
  });

  it('shows the sale price when on sale', () => {
    const { state, ctx } = pos();
    state.productDetails(product({ on_sale: true, sale_price: '19.99' }), ctx);
    // The sheet takes the price in whole cents, so 19.99 is 1999n.
    expect((ctx.overlay.top!.props as { sheet: ProductDetailsState }).sheet.unitPrice).toBe(1999n);
  });
});

describe('tiles', () => {
  // The title is the name in capitals, a space and the description, and the space stays when a
  // part is missing. The label drops missing parts and keeps the name as written. A stock of 0 is
  // a value and still shows, whereas undefined leaves its text empty.
  it.each([
    ['a full product', product(), { title: 'FRESH MILK 1L Full cream', price: 'R25', stock: '5', label: 'Fresh milk 1L Full cream, R25, 5 in stock' }],
    ['no name nor description', product({ name: undefined, description: undefined }), { title: ' ', price: 'R25', stock: '5', label: 'R25, 5 in stock' }],
    [
      'null members and a number',
      product({ name: null, price: 12.5, stock_qty: 0 }),
      { title: ' Full cream', price: 'R12.5', stock: '0', label: 'Full cream, R12.5, 0 in stock' },
    ],
    [
      'no price nor stock',
      product({ price: undefined, stock_qty: undefined }),
      { title: 'FRESH MILK 1L Full cream', price: '', stock: '', label: 'Fresh milk 1L Full cream' },
    ],
  ])('%s', (_name, p, texts) => {
    expect(tileTexts(p)).toEqual(texts);
  });

  // A list is an object in JavaScript too, so it needs ruling out separately from null, numbers
  // and texts.
  it.each([null, 7, 'milk', [1]])('the entry %j is an empty card that takes no gesture', (entry) => {
    expect(tileTexts(entry)).toBeNull();
    const { state, ctx } = pos([entry as unknown as Product]);
    state.doubleTap(entry as unknown as Product);
    state.productDetails(entry as unknown as Product, ctx);
    expect(state.cart).toEqual([]);
    expect(ctx.overlay.names).toEqual([]);
    expect(ctx.overlay.snack).toBeNull();
  });
});

describe('grid placement', () => {
  // Each slot is column, row and height in cells, for tiles two columns wide on a grid of four. A
  // tile goes where the stack is shortest: after heights 3 and 4 the third starts at row 3 on the
  // left. With eight tiles both sides stand at 12 before the last one, and the tie goes left.
  it.each([
    [1, [[0, 0, 3]]],
    [
      3,
      [
        [0, 0, 3],
        [2, 0, 4],
        [0, 3, 3],
      ],
    ],
    [
      8,
      [
        [0, 0, 3],
        [2, 0, 4],
        [0, 3, 3],
        [2, 4, 4],
        [0, 6, 3],
        [2, 8, 4],
        [0, 9, 3],
        [0, 12, 4],
      ],
    ],
  ])('%d tiles', (count, slots) => {
    expect(placeTiles(count).map((s) => [s.column, s.row, s.cells])).toEqual(slots);
  });

  // The second layout has heights that repeat every three tiles, so the shortcut is not proved on
  // the two heights of the real grid alone.
  it.each([
    ['the grid of 3 and 4 cells', new RepeatingLayout(), cellsOf],
    ['heights of 2, 3 and 5 cells over 6 columns', new RepeatingLayout(6, 2, (i) => [2, 3, 5][i % 3], 3), (i: number) => [2, 3, 5][i % 3]],
  ])('places tile by tile as placing them all does: %s', (_, layout, cells) => {
    // The height function tells the two cases apart, since the number of columns is not in the
    // table.
    const columns = cells === cellsOf ? 4 : 6;
    // Placing every tile one by one is the slow but plain answer that the repeating layout must
    // reproduce.
    const all = placeTiles(1500, columns, 2, cells);
    for (const [i, slot] of all.entries()) expect(layout.slotAt(i), `tile ${i}`).toEqual(slot);
    for (const count of [0, 1, 2, 7, 8, 9, 999, 1500]) {
      // The grid is as tall as its lowest tile edge. The leading 0 covers no tiles, where Math.max
      // without arguments would give minus infinity.
      expect(layout.rowsOf(count), `${count} tiles`).toBe(Math.max(0, ...all.slice(0, count).map((s) => s.row + s.cells)));
    }
    for (const [from, to] of [
      [0, 800],
      [5000, 5900],
      [123_456, 124_000],
    ]) {
      // Both functions get the same window, near the top, further down and at much larger offsets,
      // and must name the same tiles.
      expect(layout.visibleRange(1500, 6, from, to)).toEqual(visibleRange(all, 6, from, to));
    }
  });
});

/**
 * The bound defaults to 9, high enough not to matter where a test is about prices or totals.
 */
const line = (id: unknown, price: string, qty: number, max = '9'): CartLine => ({ id, description: '', name: '', price, image: '', qty, max_qty: max });

describe('cart totals and items text', () => {
  // Costs are whole cents in a bigint: 25.5 x 2 + 10 is 6100n. With doubles 0.1 x 3 would be
  // slightly off. In the last case the sum passes 2^53, above which a double cannot hold every
  // whole number, so the single cent of the third line would be lost.
  it.each([
    ['25.5 x 2 and 10.0', [line('1', '25.5', 2), line('2', '10.0', 1)], 3, 6100n],
    ['0.1 x 3', [line('1', '0.1', 3)], 3, 30n],
    ['nothing', [], 0, 0n],
    ['a thousand lines of 0.07 x 3', Array.from({ length: 1000 }, (_, i) => line(String(i), '0.07', 3)), 3000, 21000n],
    ['past the cents a double holds', [line('1', '999999999.99', 100000), line('2', '999999999.99', 100000), line('3', '0.01', 1)], 200001, 19999999999800001n],
  ])('totals of %s', (_name, cart, items, cost) => {
    expect(totalsOf(cart)).toEqual({ items, cost });
  });

  it('prices a cart from the catalogue, sale prices included, to the cent', () => {
    const { state } = pos();
    state.addProductToCart(product({ id: '2', price: '17.49' }), false, 1);
    state.addProductToCart(product({ id: '3', price: '16.99', sale_price: '14.99', on_sale: true }), false, 2);
    state.addProductToCart(product({ id: '1', price: '32.99' }), false, 1);
    expect(state.cart.map((l) => l.price)).toEqual(['17.49', '14.99', '32.99']);
    // 17.49 + 2 x 14.99 + 32.99 is 80.46, or 8046 cents.
    expect(totalsOf(state.cart).cost).toBe(8046n);
    expect(pricesText(state.cart)).toBe('2:17.49;3:14.99;1:32.99;');
  });

  it('writes every pair with its semicolon', () => {
    // The number 12 and the text "7" are both written as plain digits, and the last pair ends with
    // a semicolon too.
    expect(itemsText([line(12, '1.0', 2), line('7', '1.0', 1)])).toBe('12:2;7:1;');
    expect(itemsText([line('5', '1.0', 1)])).toBe('5:1;');
  });

  it('rows: "+" up to max_qty, "-" down to 1, swipe removes', () => {
    const { state } = pos();
    const redraw = new ChangeNotifier();
    state.cart.push(line('1', '1.0', 2, '3'), line('2', '1.0', 1, '3'));
    state.incrementLine(state.cart[0], redraw);
    // The line already holds its bound of 3, so this press has no effect.
    state.incrementLine(state.cart[0], redraw);
    state.decrementLine(state.cart[1], redraw);
    expect(state.cart.map((l) => l.qty)).toEqual([3, 1]);
    state.removeLine(0, redraw);
    expect(state.cart.map((l) => l.id)).toEqual(['2']);
    // Of the four calls only the first increase and the removal changed the cart, and only changes
    // ask for a redraw.
    expect(redraw.version).toBe(2);
  });
});

describe('checkout', () => {
  // The default cart costs 2 x 25.5 + 10, or R61. capture works the total out when it is called,
  // so a test may change the cart between two tries.
  function atCheckout(amount: string, cart = [line('12', '25.5', 2), line('7', '10.0', 1)]) {
    const p = pos();
    p.state.cart.push(...cart);
    p.state.amountPaidController.text = amount;
    const redraw = new ChangeNotifier();
    void p.state.viewCart(p.ctx);
    const entry = p.ctx.overlay.top!;
    return { ...p, redraw, entry, capture: () => p.state.captureSale(totalsOf(p.state.cart).cost, redraw, entry) };
  }

  // A null message means that the capture stops without any alert. "NaN" is reported as too
  // little, while letters, hex and infinite values are refused silently. The check for whole cents
  // comes before the comparison with the bill, so 60.999 gets that message although it is also
  // below R61.
  it.each([
    ['an empty cart', '100', [], 'Please add items to cart.'],
    ['an empty amount', '', undefined, 'Please enter an amount paid to you.'],
    ['an amount below the bill', '60.99', undefined, "The amount you enter won't cover the bill."],
    ['NaN', 'NaN', undefined, "The amount you enter won't cover the bill."],
    ['letters', 'abc', undefined, null],
    ['hex', '0x100', undefined, null],
    ['Infinity', 'Infinity', undefined, null],
    ['beyond a double', '1e400', undefined, null],
    ['a fraction of a cent', '61.001', undefined, WHOLE_CENTS],
    ['a fraction of a cent below the bill', '60.999', undefined, WHOLE_CENTS],
    ['a comma that may be a thousands separator', '1,000', undefined, UNCLEAR_COMMA],
    ['a decimal comma below the bill', '60,99', undefined, "The amount you enter won't cover the bill."],
  ])('refuses %s before sending', async (_name, amount, cart, message) => {
    const { fetchMock } = fakeService(() => json({ status: 'success' }));
    const c = atCheckout(amount, cart);
    await c.capture();
    // An amount that is refused must not reach the service, and the busy flag must not stay set,
    // or the next try would be blocked.
    expect(fetchMock).not.toHaveBeenCalled();
    expect(c.alerts()).toEqual(message ? [message] : []);
    expect(c.state.isCapturing).toBe(false);
  });

  // Against R61, 100 leaves 39.0 and 83,47 leaves 22.47. Spaces around the amount, an exponent and
  // a decimal comma are all accepted.
  it.each([
    ['100', '39.0'],
    [' 61 ', '0.0'],
    ['1e2', '39.0'],
    ['83,47', '22.47'],
  ])('captures with %j paid and shows the change %s', async (amount, change) => {
    const { sent } = fakeService(() => json({ status: 'success' }));
    const c = atCheckout(amount);
    await c.capture();
    expect(sent[0].url).toBe('https://shop.test/ravik/capture_sale');
    // The items are the form-encoded text "12:2;7:1;", with %3A for the colon and %3B for the
    // semicolon.
    expect(sent[0].body).toBe('staff_id=3&admin_id=2&store_id=1&items=12%3A2%3B7%3A1%3B');
    // Accepts a key of 32 hex digits as well as one of 36 characters with hyphens.
    expect(sent[0].headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(sent[0].headers['Expected-Total']).toBe('61.00');
    // The lines hold "25.5" and "10.0", but the headers write amounts with exactly two decimals.
    expect(sent[0].headers['Expected-Prices']).toBe('12:25.50;7:10.00;');
    expect(c.state.cart).toEqual([]);
    expect(c.state.amountPaidController.text).toBe('');
    expect(c.ctx.overlay.names).toEqual(['change']);
    expect((c.ctx.overlay.top!.props as { change: string }).change).toBe(change);
  });

  const cart8046 = () => [line('2', '17.49', 1), line('3', '14.99', 2), line('1', '32.99', 1)];

  // The bill is 8046 cents, so 80.5 leaves 4 cents. Subtracting doubles would not give exactly
  // 0.04, and could make the exact payment of 80.46 look short.
  it.each([
    ['80.46', '0.0'],
    ['80.460', '0.0'],
    ['80.5', '0.04'],
    ['81', '0.54'],
    ['100', '19.54'],
  ])('a bill of R80.46 paid with %j gives the change %s', async (amount, change) => {
    const { sent } = fakeService(() => json({ status: 'success' }));
    const c = atCheckout(amount, cart8046());
    await c.capture();
    expect(sent[0].headers['Expected-Total']).toBe('80.46');
    expect((c.ctx.overlay.top!.props as { change: string }).change).toBe(change);
  });

  // An amount edited while the request runs counts only if it still reads and covers the R61: 200
  // gives 139. Otherwise the change comes from the 100 that was checked before sending.
  it.each([
    ['no longer reads', 'oops', '39.0'],
    ['no longer covers the bill', '50', '39.0'],
    ['was raised', '200', '139.0'],
  ])('works the change from the checked amount when the field %s by the answer', async (_name, edited, change) => {
    let release!: () => void;
    // The answer is held until the test calls release, which leaves time to edit the field in
    // between.
    fakeService(() => new Promise((r) => (release = () => r(json({ status: 'success' })))));
    const c = atCheckout('100');
    const done = c.capture();
    // Lets the request go out first, since release has no value until the fake service has been
    // called.
    await settle();
    c.state.amountPaidController.text = edited;
    release();
    await done;
    expect((c.ctx.overlay.top!.props as { change: string }).change).toBe(change);
  });

  // A refusal shows the service's own words only if they are text. An answer that is lost or is
  // not JSON gets the general message, because it does not tell whether the sale went through.
  it.each([
    ['failed', json({ status: 'failed', message: 'Only 1 left of Bread.' }), 'Only 1 left of Bread.'],
    ['failed without a message', json({ status: 'failed' }), NOT_CAPTURED],
    ['failed with a message that is no text', json({ status: 'failed', message: 42 }), NOT_CAPTURED],
    ['lost', new TypeError('network'), UNPROCESSED],
    ['not JSON', { body: 'Bad gateway', contentType: 'text/plain' }, UNPROCESSED],
  ])('%s: the cart view stays with cart and amount', async (_name, reply, message) => {
    fakeService(() => reply);
    const c = atCheckout('100');
    await c.capture();
    expect(c.alerts()).toEqual([message]);
    // The alert opens on top of the cart view, so closing it brings the staff member back to the
    // same sale.
    expect(c.ctx.overlay.names).toEqual(['cartView', 'alert']);
    expect(c.state.cart).toHaveLength(2);
    expect(c.state.amountPaidController.text).toBe('100');
    expect(c.state.isCapturing).toBe(false);
  });

  it('a retry after a lost answer goes with the same key; a changed cart or a refusal gets a new one', async () => {
    // After the lost answer and the refusal, the third reply has a status the till does not know.
    // It leaves the outcome as open as a lost answer does, so the key must be kept then too.
    const replies = [new TypeError('lost'), json({ status: 'failed', message: 'x' }), json({ status: 'unknown' })];
    const { sent } = fakeService(() => replies.shift() ?? new TypeError('lost'));
    const c = atCheckout('100');
    await c.capture(); // lost
    await c.capture(); // refused
    await c.capture(); // unrecognised
    await c.capture(); // same cart again
    c.state.cart[0].qty = 1;
    await c.capture(); // changed cart
    const keys = sent.map((s) => s.headers['Idempotency-Key']);
    // The same key lets a sale that was recorded after all be recognised as a repeat. The refusal
    // settled that sale, so the next try starts with a key of its own.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
    expect(keys[3]).toBe(keys[2]);
    expect(keys[4]).not.toBe(keys[3]);
  });

  it('closing the cart view after a lost answer warns, and the same items then go as a new sale', async () => {
    const replies = [new TypeError('lost'), json({ status: 'success' })];
    const { sent } = fakeService(() => replies.shift() ?? json({ status: 'success' }));
    const c = atCheckout('100');
    // Opens the view again for each sale, because captureSale works on the entry now on top.
    const captureInOpenView = async () => {
      void c.state.viewCart(c.ctx);
      await c.state.captureSale(totalsOf(c.state.cart).cost, c.redraw, c.ctx.overlay.top!);
      await settle();
    };
    await c.capture(); // lost
    c.ctx.overlay.close(); // its message
    // Leaving the cart view gives up the open attempt, which is when the warning is due and the
    // kept key is dropped.
    c.ctx.overlay.back(); // the cart view
    await settle();
    expect(c.alerts()).toEqual([MAYBE_RECORDED]);
    c.ctx.overlay.close();
    await captureInOpenView(); // recorded
    expect(c.ctx.overlay.names).toEqual(['change']);
    c.ctx.overlay.close();
    // a later customer buying the same items
    c.state.cart.push(line('12', '25.5', 2), line('7', '10.0', 1));
    c.state.amountPaidController.text = '100';
    await captureInOpenView();
    expect(c.ctx.overlay.names).toEqual(['change']);
    const keys = sent.map((s) => s.headers['Idempotency-Key']);
    expect(keys).toHaveLength(3);
    // The lost sale, the same items sent again after the warning and the later customer's equal
    // cart are three sales, so no key may occur twice.
    expect(new Set(keys).size).toBe(3);
  });

  it('holds the lines still while the capture runs', async () => {
    let release!: () => void;
    // An answer with an unknown status ends the capture without emptying the cart, so the lines
    // can be checked afterwards.
    const { sent } = fakeService(() => new Promise((r) => (release = () => r(json({ status: 'unknown' })))));
    const c = atCheckout('100');
    const done = c.capture();
    await settle();
    const before = c.redraw.version;
    c.state.incrementLine(c.state.cart[0], c.redraw);
    c.state.decrementLine(c.state.cart[0], c.redraw);
    c.state.removeLine(1, c.redraw);
    expect(c.state.cart.map((l) => l.qty)).toEqual([2, 1]);
    // The refused presses and the swipe must not ask for a redraw either.
    expect(c.redraw.version).toBe(before);
    release();
    await done;
    expect(totalsOf(c.state.cart).cost).toBe(6100n);
    expect(sent[0].headers['Expected-Total']).toBe('61.00');
    // The hold ends with the capture, even when its outcome is unclear.
    c.state.decrementLine(c.state.cart[0], c.redraw);
    expect(c.state.cart[0].qty).toBe(1);
  });

  it('holds the back action off while the capture runs', async () => {
    let release!: () => void;
    fakeService(() => new Promise((r) => (release = () => r(json({ status: 'unknown' })))));
    const c = atCheckout('100');
    const done = c.capture();
    await settle();
    // back reports false when it closed nothing; closing the view now would take away the place
    // where the outcome is shown.
    expect(c.ctx.overlay.back()).toBe(false);
    release();
    await done;
    expect(c.ctx.overlay.names).toEqual(['cartView', 'alert']);
  });

  it('"CLOSE" clears the amount, the back action does not', () => {
    const c = atCheckout('50');
    c.ctx.overlay.back();
    expect(c.state.amountPaidController.text).toBe('50');
    void c.state.viewCart(c.ctx);
    // Going back is taken as a short look elsewhere and keeps the 50, so the view is opened again
    // here to try the other way out.
    c.state.closeCartView(c.ctx.overlay.top!);
    expect(c.state.amountPaidController.text).toBe('');
  });

  it('"OKAY" on the change reloads the catalogue', async () => {
    const { sent } = fakeService((endpoint) => json(endpoint === 'capture_sale' ? { status: 'success' } : { status: 'success', data: [] }));
    const c = atCheckout('100');
    await c.capture();
    // At this point only the sale has been sent: the reload waits for "OKAY".
    expect(sent).toHaveLength(1);
    (c.ctx.overlay.top!.props as { onOkay: () => void }).onOkay();
    await settle();
    expect(sent.map((s) => s.url.split('/').pop())).toEqual(['capture_sale', 'fetch_products']);
    expect(c.ctx.overlay.names).toEqual([]);
  });
});

describe('a new catalogue and the cart', () => {
  // Product 9 comes first and is in no cart, so lines have to be matched by id and not by place.
  // The changes in `over` go to product 1.
  const catalogue = (over: Partial<Product> = {}) => ({ status: 'success', data: [product({ id: '9' }), product({ price: '27.5', stock_qty: '3', ...over })] });

  function withLine() {
    const p = pos();
    p.state.cart.push(line('1', '25.0', 4, '5'), line('2', '1.0', 1, '9'));
    void p.state.viewCart(p.ctx);
    const view = p.ctx.overlay.top!.props as { redraw: ChangeNotifier };
    return { ...p, view };
  }

  it('gives the lines the current unit price and stock bound, and redraws the open cart view', async () => {
    fakeService(() => json(catalogue({ stock_qty: '7' })));
    const c = withLine();
    await c.state.fetchProducts('1');
    expect(c.state.cart.map((l) => [l.id, l.price, l.max_qty, l.qty])).toEqual([
      ['1', '27.5', '7', 4],
      ['2', '1.0', '9', 1],
    ]);
    // 4 x 27.5 + 1 x 1.0 is R111, so the open view has to show the new price.
    expect(totalsOf(c.state.cart).cost).toBe(11100n);
    // One redraw covers all the changes of a catalogue, whatever the number of lines.
    expect(c.view.redraw.version).toBe(1);
    expect(c.ctx.overlay.snack).toBeNull();
  });

  // The quantity column is null where the line is removed. Stock that equals the line changes
  // nothing the staff member must hear of, and a negative stock counts as none.
  it.each<[string, string, number | null, string | null]>([
    ['less stock than the line holds', '3', 3, 'Fresh milk 1L: only 3 left, the cart now holds 3.'],
    ['just the line', '4', 4, null],
    ['none left', '0', null, 'Fresh milk 1L: none left, taken out of the cart.'],
    ['a stock below none', '-2', null, 'Fresh milk 1L: none left, taken out of the cart.'],
  ])('a line of 4 and %s', async (_name, stock, qty, notice) => {
    fakeService(() => json(catalogue({ stock_qty: stock })));
    const c = withLine();
    const screen = c.state.version;
    await c.state.fetchProducts('1');
    expect(c.state.cart.map((l) => [l.id, l.qty])).toEqual([...(qty === null ? [] : [['1', qty]]), ['2', 1]]);
    expect(c.ctx.overlay.snack?.message ?? null).toBe(notice);
    expect(c.view.redraw.version).toBe(1);
    if (qty === null) expect(c.state.version).toBeGreaterThan(screen); // the count of lines in the app bar
  });

  it('names every line the stock cut in one notice, and the next capture sends only what is there', async () => {
    const { sent } = fakeService((endpoint) =>
      json(
        endpoint === 'fetch_products'
          ? {
              status: 'success',
              data: [
                product({ id: '1', name: 'Instant Coffee', stock_qty: '0' }),
                product({ id: '2', name: 'Rooibos', price: '1.0', stock_qty: '2' }),
                product({ id: '3', price: '1.0' }),
              ],
            }
          : { status: 'success' },
      ),
    );
    const c = withLine();
    // Raised to 5 and 9 so that the new stocks of 0 and 2 cut both lines; the third line, with 1
    // unit, fits its stock.
    c.state.cart[0].qty = 5;
    c.state.cart[1].qty = 9;
    c.state.cart.push(line('3', '1.0', 1, '5'));
    await c.state.fetchProducts('1');
    expect(c.ctx.overlay.snack?.message).toBe('Instant Coffee: none left, taken out of the cart. Rooibos: only 2 left, the cart now holds 2.');
    c.state.amountPaidController.text = '10';
    await c.state.captureSale(totalsOf(c.state.cart).cost, c.view.redraw, c.ctx.overlay.top!);
    const capture = sent.find((r) => r.url.endsWith('capture_sale'))!;
    expect(capture.body).toContain('items=2%3A2%3B3%3A1%3B');
    // After the cut, 2 units and 1 unit at R1 remain, so the total is R3.
    expect(capture.headers['Expected-Total']).toBe('3.00');
  });

  // An entry is taken as a whole or not at all: an unreadable stock also keeps the new price of
  // 27.5 out. The number 1 is another id than the text "1", so it finds no line.
  it.each([
    ['a price that does not read', { price: 'NaN' }],
    ['a stock that does not read', { stock_qty: 'x' }],
    ['another id kind', { id: 1 }],
  ])('leaves a line alone for %s', async (_name, over) => {
    fakeService(() => json(catalogue(over)));
    const c = withLine();
    await c.state.fetchProducts('1');
    expect(c.state.cart[0]).toMatchObject({ price: '25.0', max_qty: '5' });
    expect(c.view.redraw.version).toBe(0);
  });

  it('holds the lines while a capture runs and its outcome is unknown, then takes the prices after a refusal', async () => {
    const replies = [new TypeError('lost'), json({ status: 'failed', message: 'No.' })];
    let release!: () => void;
    // Catalogue requests are answered at once, while each capture waits for its own release, so a
    // catalogue can arrive in the middle of one.
    const { sent } = fakeService(async (endpoint) => {
      if (endpoint === 'fetch_products') return json(catalogue());
      await new Promise<void>((r) => (release = r));
      return replies.shift()!;
    });
    const c = withLine();
    c.state.amountPaidController.text = '200';
    const entry = c.ctx.overlay.top!;
    const capture = () => c.state.captureSale(totalsOf(c.state.cart).cost, c.view.redraw, entry);
    let done = capture();
    await settle();
    await c.state.fetchProducts('1'); // arrives while the capture runs
    release();
    await done;
    await c.state.fetchProducts('1'); // arrives while the outcome is unknown
    // After a lost answer the lines stay frozen, since a retry under the same key must send the
    // same items and prices.
    expect(c.state.cart[0]).toMatchObject({ price: '25.0', qty: 4 });
    done = capture(); // the retry sends what the first try sent
    await settle();
    release();
    await done;
    const captures = sent.filter((r) => r.url.endsWith('capture_sale'));
    // Both tries ask for 4 x 25 + 1, or R101, although the catalogue with the price of 27.5 has
    // already arrived twice.
    expect(captures.map((r) => r.headers['Expected-Total'])).toEqual(['101.00', '101.00']);
    expect(captures[1].headers['Idempotency-Key']).toBe(captures[0].headers['Idempotency-Key']);
    // The refusal settles the outcome, so the line now takes the price of 27.5 and its 4 units are
    // cut to the stock of 3.
    expect(c.state.cart[0]).toMatchObject({ price: '27.5', qty: 3 });
  });
});

describe('scanned codes', () => {
  // Products e and f carry the same number with 12 and 13 digits, b and c share one code, and g
  // has none.
  const catalogue = [
    product({ id: 'a', barcode: 6001, stock_qty: '2' }),
    product({ id: 'b', barcode: '6002' }),
    product({ id: 'c', barcode: '6002' }),
    product({ id: 'd', barcode: '6003', stock_qty: 'x' }),
    product({ id: 'e', barcode: '036000291452' }),
    product({ id: 'f', barcode: '0036000291452' }),
    product({ id: 'g', barcode: undefined }),
  ];

  // After the code come the ids in the cart, the alerts and the notice. A leading zero is not
  // ignored in general: "06001" does not find 6001. The 14-digit code equals neither listed form
  // exactly, so it takes the first product that stands for the same number.
  it.each([
    ['a JSON number against its digits', '6001', ['a'], [], ADDED],
    ['a leading zero', '06001', [], ['Product not Found'], null],
    ['two products with one barcode: the first', '6002', ['b'], [], ADDED],
    ['an unknown code', '999', [], ['Product not Found'], null],
    ['cancelled', '', [], [], null],
    ['a stock text that does not read', '6003', [], [], null],
    ['a UPC-A listed twice: the exact form', '036000291452', ['e'], [], ADDED],
    ['its 14-digit form finds the first of the two', '00036000291452', ['e'], [], ADDED],
    ['a missing barcode matches nothing', 'undefined', [], ['Product not Found'], null],
  ])('%s', (_name, code, ids, alerts, snack) => {
    const p = pos(catalogue);
    p.state.isSearching = true;
    // Leaves the search on with no results, so a scan that looked only among the products shown
    // would fail.
    p.state.filterSearchResults('nothing like it');
    p.ctx.overlay.clear();
    p.state.addScannedCode(code);
    expect(p.state.cart.map((l) => l.id)).toEqual(ids);
    expect(p.alerts()).toEqual(alerts);
    expect(p.ctx.overlay.snack?.message ?? null).toBe(snack);
  });

  describe('from a hardware scanner, with something open', () => {
    const milk = product({ id: 'm', barcode: '6001' });

    /** The POS screen with one line of milk in the cart and what `open` leaves on top. */
    async function scanWith(open: (p: ReturnType<typeof pos>) => unknown) {
      // With answers that never come, a request stays visible in sent but cannot change the state
      // during the test.
      const { sent } = fakeService(async () => new Promise(() => {})); // answers never come
      const p = pos([milk]);
      // Starts the cart with 1 unit, so two accepted scans make 3 and refused ones leave 1.
      p.state.addProductToCart(milk, false, 1);
      p.ctx.overlay.clear();
      await open(p);
      const before = p.ctx.overlay.names;
      p.state.keyboardScan('6001');
      // The second scan shows that a refusal is not stacked: two refused scans still open only one
      // alert.
      p.state.keyboardScan('6001');
      await settle();
      return { ...p, before, sent: sent.map((r) => r.url.split('/').pop()), qty: p.state.cart.map((l) => l.qty) };
    }

    // After the action come the dialogs left open, the quantities and the endpoints asked. For the
    // change dialog, fetch_products must be asked as after "OKAY", and the second scan must not
    // ask for it again.
    it.each<[string, (p: ReturnType<typeof pos>) => unknown, string[], number[], string[]]>([
      ['nothing', () => {}, [], [3], []],
      ['the details sheet, which closes', (p) => p.state.productDetails(milk, p.ctx), [], [3], []],
      ['the change dialog, which ends as "OKAY" ends it', (p) => p.state.showChange(p.ctx, '0.0', '1'), [], [3], ['fetch_products']],
      ['a message, which stays', (p) => void Constants.alert('Product not Found', 'failed', p.ctx), ['alert', 'alert'], [1], []],
      ['the profile', (p) => Constants.profile(user, p.ctx), ['profile', 'alert'], [1], []],
    ])('%s', async (_name, open, names, qty, sent) => {
      const r = await scanWith(open);
      expect(r.ctx.overlay.names).toEqual(names);
      expect(r.qty).toEqual(qty);
      expect(r.sent).toEqual(sent);
      if (names.length > 0) expect(r.alerts().at(-1)).toBe(SCAN_BEHIND_DIALOG);
    });

    it('with the cart view open, the item is added and the view redraws; during a capture it is refused', async () => {
      let redraw!: ChangeNotifier;
      const r = await scanWith((p) => {
        void p.state.viewCart(p.ctx);
        redraw = (p.ctx.overlay.top!.props as { redraw: ChangeNotifier }).redraw;
      });
      // Each of the two scans changed the cart, so the view was redrawn twice.
      expect([r.ctx.overlay.names, r.qty, redraw.version]).toEqual([['cartView'], [3], 2]);

      r.state.amountPaidController.text = '100';
      // Not awaited, because the faked service never answers and the test would hang; the capture
      // is still running when the scans arrive.
      void r.state.captureSale(totalsOf(r.state.cart).cost, redraw, r.ctx.overlay.top!);
      await settle();
      r.state.keyboardScan('6001');
      r.state.keyboardScan('6001');
      // Two scans during the capture leave one alert and still 3 units.
      expect([r.ctx.overlay.names, r.alerts(), r.state.cart.map((l) => l.qty)]).toEqual([['cartView', 'alert'], [SCAN_WHILE_CAPTURING], [3]]);
    });

    it("answers the camera's scan view, as if the camera had read the code", async () => {
      const p = pos([milk]);
      // The camera and the detector never become ready, so the code can only have come from the
      // keyboard.
      const never = () => new Promise<never>(() => {});
      const session = new ScanSession({ openCamera: never, loadDetector: never, nextFrame: never, confirm: () => {} });
      const { closed } = p.ctx.overlay.open({ name: 'scanView', props: { session } });
      p.state.keyboardScan('6001');
      // The view closes with the same result shape as a camera reading, so whoever opened it need
      // not know where the code came from.
      await expect(closed).resolves.toEqual({ text: '6001' });
      expect(p.ctx.overlay.names).toEqual([]);
    });
  });

  it.each([
    ['refused permission', new ScanFailure('PERMISSION_NOT_GRANTED', 'denied'), 'App does not have camera permission. Please restart your app.'],
    ['another failure', new ScanFailure('NO_CAMERA', 'no camera'), null],
  ])('%s is reported as danger', async (_name, failure, message) => {
    const ctx = testContext();
    // The scan function is passed in, so the failure can be produced without a camera.
    const state = new _PosState(ctx, { scan: async () => Promise.reject(failure) });
    await state.scan();
    const entry = ctx.overlay.top!.props as { message: string; kind: string };
    expect(entry.kind).toBe('danger');
    // Without a fixed text, the message must wrap the failure's own words in the general sentence.
    if (message) expect(entry.message).toBe(message);
    else expect(entry.message).toMatch(/^Unknown error: .*no camera.*\. Please restart your app\.$/);
  });
});

describe('sign-out', () => {
  it('stores the empty text and goes to the login screen', async () => {
    prefs.setString('userData', JSON.stringify(user));
    const { state, ctx } = pos();
    state.signOut();
    await settle();
    // The key is kept with an empty text and not removed, so readers of the record must take the
    // empty text as signed out.
    expect(prefs.getString('userData')).toBe('');
    expect(ctx.routes).toEqual(['login']);
  });
});
