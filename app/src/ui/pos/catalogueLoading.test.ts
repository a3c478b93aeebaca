/*
 * Drives the POS state through catalogue reads whose messages are sent by hand, and checks the
 * screen, the search and the cart between one message and the next. The tests start fetchProducts,
 * wait for settle so that the read is registered, then send a head and what follows it through
 * reads[n]. No test calls finish, so the promise of a read stays pending and all that is checked
 * comes from the messages alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogueReader } from '../../lib/catalogueReader';
import type { CatalogueMessage } from '../../lib/catalogueSlices';
import { fakeService, freshDevice, json, settle, testContext } from '../../testing/fakes';
import type { Product } from './cart';
import { PRODUCT_NOT_FOUND, UNPROCESSED } from './messages';
import { _PosState } from './posState';

/**
 * The barcode follows from the id, so the scans below can be matched by eye: product(4) has 6004
 * and product(11) has 60011. Fields in over win, being spread last.
 */
const product = (id: number, over: Partial<Product> = {}): Product => ({
  id: String(id),
  name: `Item ${id}`,
  description: '',
  price: '10',
  sale_price: '10',
  on_sale: false,
  stock_qty: '5',
  image: '',
  barcode: `600${id}`,
  ...over,
});

/** A reader whose messages the test hands over, one read at a time. */
function manualReader() {
  const reads: { send(m: CatalogueMessage): void; finish(): void }[] = [];
  const reader: CatalogueReader = {
    // The promise body runs at once, so a read is in the list, in the order of the calls, as soon
    // as read returns.
    read: (_raw, onMessage) => new Promise<void>((finish) => reads.push({ send: onMessage, finish })),
  };
  const head: CatalogueMessage = { kind: 'head', answer: { status: 'success' } };
  const slice = (items: Product[], last = false): CatalogueMessage => ({ kind: 'slice', items, last });
  return { reader, reads, head, slice };
}

function pos(reader: CatalogueReader) {
  const ctx = testContext();
  const state = new _PosState(ctx, undefined, reader);
  state.user = { id: '3', store_id: '1', admin_id: '2' };
  // Looks at the overlay anew on each call, so a test can check the alerts at several moments.
  const alerts = () => ctx.overlay.entries.filter((e) => e.name === 'alert').map((e) => (e.props as { message: string }).message);
  return { state, ctx, alerts };
}

beforeEach(() => {
  freshDevice();
  fakeService(() => json({}));
});
afterEach(() => vi.unstubAllGlobals());

describe('a catalogue read in slices', () => {
  it('shows the first slice at once; search and scan wait for the rest and then cover all of it', async () => {
    const { reader, reads, head, slice } = manualReader();
    const { state, alerts } = pos(reader);
    void state.fetchProducts('1');
    await settle();
    reads[0].send(head);
    expect(state.isFetching).toBe(true);
    reads[0].send(slice([product(1), product(2)]));
    expect(state.isFetching).toBe(false);
    expect(state.products?.map((p) => p['id'])).toEqual(['1', '2']);

    // Only items 1 and 2 are in here: item 3 and code 6004 match nothing yet, which must give
    // neither a result nor an alert while later slices may still hold them.
    state.isSearching = true;
    state.searchController.userInput('item 3');
    state.addScannedCode('6004');
    expect(state.searchResults).toEqual([]);
    expect(state.cart).toEqual([]);
    expect(alerts()).toEqual([]);

    const shown = state.products;
    reads[0].send(slice([product(3), product(4)], true));
    expect(state.products).toBe(shown); // the same list, grown: the grid keeps its place
    expect(state.searchResults.map((p) => p['id'])).toEqual(['3']);
    expect(state.cart.map((l) => l.id)).toEqual(['4']);
    expect(alerts()).toEqual([]);
  });

  it('reports a search that matches nothing only once all of the catalogue is in', async () => {
    const { reader, reads, head, slice } = manualReader();
    const { state } = pos(reader);
    void state.fetchProducts('1');
    await settle();
    reads[0].send(head);
    reads[0].send(slice([product(1)]));
    state.filterSearchResults('zzz');
    expect(state.searchNotice).toBeNull();
    reads[0].send(slice([product(2)], true));
    expect(state.searchNotice).toBe(PRODUCT_NOT_FOUND);
  });

  it('lets the answer whose first slice arrives last decide, as whole answers do', async () => {
    const { reader, reads, head, slice } = manualReader();
    const { state } = pos(reader);
    void state.fetchProducts('1');
    void state.fetchProducts('1');
    await settle();
    reads[1].send(head);
    reads[1].send(slice([product(10)]));
    // The first slice of reads[0] comes after that of reads[1] and takes the screen over, so 10
    // gives way to 20. The slice with 11 is then dropped, and its last flag does not complete the
    // list shown.
    reads[0].send(head);
    reads[0].send(slice([product(20)]));
    reads[1].send(slice([product(11)], true));
    expect(state.products?.map((p) => p['id'])).toEqual(['20']);
    state.addScannedCode('60011'); // waits: the catalogue on screen is not all in yet
    expect(state.cart).toEqual([]);
    reads[0].send(slice([product(21)], true));
    expect(state.products?.map((p) => p['id'])).toEqual(['20', '21']);
    // Code 60011 belongs to product 11 of the dropped answer; the finished list holds 60020 and
    // 60021, so the waiting scan adds nothing.
    expect(state.cart).toEqual([]);
  });

  it('takes a first slice back when the rest of its answer does not read', async () => {
    const { reader, reads, head, slice } = manualReader();
    const { state, alerts } = pos(reader);
    const old = [product(9)];
    state.products = old;
    void state.fetchProducts('1');
    await settle();
    reads[0].send(head);
    reads[0].send(slice([product(1)]));
    expect(state.products?.map((p) => p['id'])).toEqual(['1']);
    // An answer without a status, sent after a slice was shown, undoes that slice: the very array
    // held before comes back, not a copy, and fetching ends.
    reads[0].send({ kind: 'answer', answer: {} });
    expect(state.products).toBe(old);
    expect(state.isFetching).toBe(false);
    expect(alerts()).toEqual([UNPROCESSED]);
    state.addScannedCode('6009'); // nothing waits any more
    expect(state.cart.map((l) => l.id)).toEqual(['9']);
  });

  it('keeps the catalogue on screen when a later answer is refused', async () => {
    const { reader, reads, head, slice } = manualReader();
    const { state, alerts } = pos(reader);
    void state.fetchProducts('1');
    await settle();
    reads[0].send(head);
    reads[0].send(slice([product(1)], true));
    void state.fetchProducts('1');
    await settle();
    expect(state.isFetching).toBe(true);
    // A refused head ends the fetch before any slice, so product 1 from the finished first read
    // stays.
    reads[1].send({ kind: 'head', answer: { status: 'failed' } });
    expect(state.isFetching).toBe(false);
    expect(state.products?.map((p) => p['id'])).toEqual(['1']);
    expect(alerts()).toEqual(['No products found, please refresh the page.']);
  });
});
