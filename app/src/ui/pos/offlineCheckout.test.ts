/*
 * Captures sales while the service is out of reach and checks what the till keeps on the device,
 * shows to the staff member and later sends. An IndexedDB kept in memory stands behind
 * DeviceStore, and fakeService decides how each endpoint answers. pos builds a screen on the
 * shared till, and its capture fills the cart, opens the cart view and runs captureSale; the tests
 * then read the overlay, the stock and the stored sales. The last block runs the same capture for
 * a store without offline selling, where nothing may be kept.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../classes/constants';
import { ChangeNotifier } from '../../classes/notifier';
import { contact } from '../../lib/contact';
import { DeviceStore } from '../../lib/deviceStore';
import { momentText, tooMany } from '../../lib/offlineRules';
import type { MemoryPreferences } from '../../lib/prefs';
import { OfflineTill } from '../../offline/offlineTill';
import { offlineTillFor, useOfflineTill } from '../../offline/pageTill';
import { fakeService, freshDevice, json, settle, testContext } from '../../testing/fakes';
import { totalsOf, type CartLine, type Product } from './cart';
import { refusedOffline, signOutHeld, UNPROCESSED } from './messages';
import { _PosState } from './posState';

/**
 * The limits are texts, as the user record carries them. max_sales of 2 is the bound that the test
 * of the third sale runs into.
 */
const offlineSales = { max_hours: '72', max_sales: '2', session_seconds: '43200' };
const user = {
  id: '3',
  name: 'Ann',
  email: 'ann@shop.test',
  cell: '082',
  store_id: '1',
  admin_id: '2',
  session_token: 'tok',
  offline_key: 'k1',
  signed_in_at: new Date().toISOString(),
  offline_sales: offlineSales,
};
const product = (id: string, stock: string): Product => ({
  id,
  name: `P${id}`,
  description: '',
  price: '10',
  sale_price: '10',
  on_sale: false,
  stock_qty: stock,
  image: '',
  barcode: '',
});
/**
 * The price has one decimal here, while a kept sale writes it with two, so "10.0" is expected back
 * as "10.00".
 */
const line = (id: string, qty: number): CartLine => ({ id, description: '', name: `P${id}`, price: '10.0', image: '', qty, max_qty: '9' });

let prefs: MemoryPreferences;
let n = 0;
let store: DeviceStore;
let till: OfflineTill;
beforeEach(() => {
  prefs = freshDevice();
  // A new database name for each test keeps the sales and sequence numbers of one test out of the
  // next.
  store = new DeviceStore(`pos-${++n}`);
  till = new OfflineTill({
    store,
    post: (f, u) => Constants.httpRequestAnswer(f, u),
    saleUrl: () => Constants.offlineSaleUrl,
    keyUrl: () => Constants.offlineKeyUrl,
    currentKeyId: () => 'k1',
  });
});
afterEach(async () => {
  // The till goes before its store is closed, since it works on that store; contact is shared by
  // the module, so it is reset for the next test.
  till.dispose();
  await store.close();
  contact.reset();
  vi.unstubAllGlobals();
});

/**
 * The record goes both into the preferences and onto the state. Without offline_sales in it the
 * state gets no till, which is what the last block relies on.
 */
function pos(record: Record<string, unknown> = user) {
  prefs.setString('userData', JSON.stringify(record));
  const ctx = testContext();
  const state = new _PosState(ctx);
  state.user = { ...record };
  state.products = [product('12', '5'), product('7', '3')];
  if (record['offline_sales']) state.startOffline(till);
  const alerts = () => ctx.overlay.entries.filter((e) => e.name === 'alert').map((e) => (e.props as { message: string }).message);
  // By default 2 and 1 units at R10 make R30, paid with R100, so the change is R70. The cart is
  // added to, not replaced.
  const capture = async (cart = [line('12', 2), line('7', 1)], amount = '100') => {
    state.cart.push(...cart);
    state.amountPaidController.text = amount;
    // The view is opened without waiting for it, because captureSale needs its overlay entry,
    // which must be on top at that moment.
    void state.viewCart(ctx);
    await state.captureSale(totalsOf(state.cart).cost, new ChangeNotifier(), ctx.overlay.top!);
  };
  return { state, ctx, alerts, capture };
}

const stock = (state: _PosState) => state.products!.map((p) => [p['id'], p['stock_qty']]);

describe('a capture the service cannot take, where the store sells offline', () => {
  it.each([
    ['no network', () => new TypeError('Failed to fetch')],
    ['the service unavailable', () => ({ status: 503, body: '{"status":"unavailable","message":"The database is not answering."}' })],
    ['a proxy with nothing behind it', () => ({ status: 502, body: 'Bad Gateway', contentType: 'text/html' })],
  ])('%s: the sale is kept on the device under its key, then the change is shown, and the stock follows it', async (_name, reply) => {
    // The other endpoints fail as well, so the kept sale cannot be delivered and is still waiting
    // when the test looks.
    const { sent } = fakeService((endpoint) => (endpoint === 'capture_sale' ? reply() : new TypeError('Failed to fetch')));
    const p = pos();
    await p.capture();
    expect(p.alerts()).toEqual([]);
    expect(p.ctx.overlay.names).toEqual(['change']);
    expect(p.ctx.overlay.top!.props).toMatchObject({ change: '70.0', kept: true });
    expect(p.state.cart).toEqual([]);
    const kept = await store.sales();
    expect(kept).toHaveLength(1);
    // The stored key is the Idempotency-Key of the online try, so the kept sale and that try are
    // known as one and the same sale.
    expect(kept[0]).toMatchObject({
      seq: 1,
      key: sent[0].headers['Idempotency-Key'],
      staffId: '3',
      keyId: 'k1',
      total: '30.00',
      paid: '100.00',
      state: 'waiting',
    });
    expect(kept[0].lines).toEqual([
      { id: '12', name: 'P12', qty: 2, price: '10.00' },
      { id: '7', name: 'P7', qty: 1, price: '10.00' },
    ]);
    // The cart took 2 of 5 and 1 of 3, which leaves 3 and 2.
    expect(stock(p.state)).toEqual([
      ['12', '3'],
      ['7', '2'],
    ]);
    expect(p.state.offline?.waitingCount).toBe(1);
  });

  // R12.47 becomes R12.50 or R12.40, so R20 gives R7.50 or R7.60 back; without rounding it is
  // R7.53.
  it.each<[string, 'off' | 'nearest' | 'down', string, string]>([
    ['to the nearest', 'nearest', '12.50', '7.5'],
    ['down', 'down', '12.40', '7.6'],
    ['not at all', 'off', '12.47', '7.53'],
  ])('a store that rounds cash %s: the sale keeps the amount the till asked for beside the cash paid', async (_name, rounding, due, change) => {
    fakeService(() => new TypeError('Failed to fetch'));
    const p = pos();
    p.state.tillSettings = { ...p.state.tillSettings, cashRounding: rounding };
    await p.capture([{ ...line('12', 1), price: '12.47' }], '20');
    expect(p.ctx.overlay.top!.props).toMatchObject({ change, kept: true });
    // total stays the unrounded sum of the lines and only due carries the rounding, so the two may
    // differ.
    expect(await store.sales()).toEqual([expect.objectContaining({ total: '12.47', paid: '20.00', due })]);
  });

  it('a refusal of the service stands: nothing is kept and the cart stays', async () => {
    // An answer of "failed" shows that the service was reached and decided, so keeping the sale
    // would get round its decision.
    fakeService(() => json({ status: 'failed', message: 'Not enough stock of P12: only 1 left, 2 in the sale. Nothing was recorded.' }));
    const p = pos();
    await p.capture();
    expect(p.alerts()).toEqual(['Not enough stock of P12: only 1 left, 2 in the sale. Nothing was recorded.']);
    expect(await store.sales()).toEqual([]);
    expect(p.state.cart).toHaveLength(2);
  });

  it('an ended session is no outage: nothing is kept', async () => {
    fakeService(() => ({ status: 401, body: '{"status":"unauthorized"}' }));
    const p = pos();
    await p.capture();
    expect(await store.sales()).toEqual([]);
  });

  // The first two captures fill the limit of 2, and the third leaves its line in the cart. The
  // overlay is cleared in between, so that each capture finds its own cart view on top and alerts
  // holds only the last message.
  it('past the most sales it may keep the till stops selling and says why; a retry online is the same sale', async () => {
    const { sent } = fakeService(() => new TypeError('Failed to fetch'));
    const p = pos();
    await p.capture([line('12', 1)]);
    p.ctx.overlay.clear();
    await p.capture([line('12', 1)]);
    p.ctx.overlay.clear();
    await p.capture([line('7', 1)]);
    expect(p.alerts()).toEqual([tooMany(2)]);
    expect(p.state.cart).toHaveLength(1);
    expect((await store.sales()).map((s) => s.seq)).toEqual([1, 2]);
    fakeService(() => json({ status: 'success' }));
    const retried = fakeService(() => json({ status: 'success' })).sent;
    p.ctx.overlay.clear();
    void p.state.viewCart(p.ctx);
    await p.state.captureSale(totalsOf(p.state.cart).cost, new ChangeNotifier(), p.ctx.overlay.top!);
    // These are the requests from while the service was out of reach; the last one is the third
    // sale, whose key the retry must carry.
    const captures = sent.filter((s) => s.url.endsWith('capture_sale'));
    expect(retried[0].headers['Idempotency-Key']).toBe(captures[captures.length - 1].headers['Idempotency-Key']);
  });

  it('sign-out is held while a sale waits, with the reason', async () => {
    fakeService(() => new TypeError('Failed to fetch'));
    const p = pos();
    await p.capture();
    p.ctx.overlay.clear();
    // The user record must still be stored afterwards, since a sign-out would replace it with the
    // empty text.
    p.state.signOut();
    expect(p.alerts()).toEqual([signOutHeld(1)]);
    expect(prefs.getString('userData')).not.toBe('');
  });

  it('a catalogue that arrives while a sale waits shows the stock less that sale', async () => {
    // The flag keeps the service out of reach for the capture and then lets only the catalogue
    // through, so the sale still waits when the list arrives. The service says 5, 2 of them were
    // sold here, and 3 are shown.
    let catalogue = false;
    fakeService((endpoint) =>
      endpoint === 'fetch_products' && catalogue
        ? json({ status: 'success', data: [product('12', '5'), product('7', '3')] })
        : new TypeError('Failed to fetch'),
    );
    const p = pos();
    await p.capture([line('12', 2)]);
    catalogue = true;
    await p.state.fetchProducts('1');
    await settle();
    expect(stock(p.state)).toEqual([
      ['12', '3'],
      ['7', '3'],
    ]);
  });

  it('tells the member once of a sale the service refused when it was sent, and the badge no longer counts it', async () => {
    fakeService((endpoint) =>
      endpoint === 'capture_offline_sale' ? json({ status: 'failed', message: 'Its signature does not verify.' }) : new TypeError('Failed to fetch'),
    );
    const p = pos();
    await p.capture();
    p.ctx.overlay.clear();
    // Sending is started by hand; the refusal then changes the stored sale and raises the message,
    // which settle gives time to appear.
    await p.state.offline!.send();
    await settle();
    const [kept] = await store.sales();
    expect(p.alerts()).toEqual([refusedOffline(1, momentText(Date.parse(kept.at)), '30.00', 'Its signature does not verify.')]);
    expect(p.state.offline!.waitingCount).toBe(0);
    // Once the message is closed it must not come back, and told is stored with the sale to record
    // that it was shown.
    p.ctx.overlay.close(p.ctx.overlay.top!);
    await settle();
    expect(p.alerts()).toEqual([]);
    expect((await store.sales())[0]).toMatchObject({ state: 'refused', told: true });
  });

  it('keeps the catalogue as it came, and opens with it when the service is out of reach, less the sales kept since', async () => {
    let online = true;
    fakeService((endpoint) =>
      online && endpoint === 'fetch_products' ? json({ status: 'success', data: [product('12', '5'), product('7', '3')] }) : new TypeError('Failed to fetch'),
    );
    const first = pos();
    await first.state.fetchProducts('1');
    // The catalogue is stored after fetchProducts has returned, so the test waits for it before
    // the service goes away.
    await vi.waitFor(async () => expect(await store.keptCatalogue()).toBeDefined());
    online = false;
    await first.capture([line('7', 2)]);
    // The first screen lets go before a second one opens on the same till and store, as when the
    // app is opened again.
    first.state.dispose();

    const reopened = pos();
    // With nothing on the screen, the products shown can only come from the device. Stock of 3
    // less the 2 sold since gives 1 for product 7.
    reopened.state.products = null;
    await reopened.state.fetchProducts('1');
    await settle();
    expect(stock(reopened.state)).toEqual([
      ['12', '5'],
      ['7', '1'],
    ]);
    expect(reopened.state.keptCatalogueAt).toBe((await store.keptCatalogue())!.arrivedAt);
    expect(reopened.alerts()).toEqual([]);
  });

  it('an out-of-reach catalogue leaves the one on screen and says offline, with no message to close', async () => {
    fakeService(() => new TypeError('Failed to fetch'));
    const p = pos();
    const shown = p.state.products;
    await p.state.fetchProducts('1');
    // Products stay, the busy view ends, the offline state is set and no alert is open.
    expect([p.state.products, p.state.isFetching, p.state.isOffline, p.alerts()]).toEqual([shown, false, true, []]);
  });
});

describe('where the store does not sell offline', () => {
  it('the till opens nothing on the device and a capture out of reach is refused as it always was', async () => {
    fakeService(() => new TypeError('Failed to fetch'));
    // Takes the three members that belong to offline selling out of the record and leaves the rest
    // as it was.
    const { offline_sales: _, offline_key: __, signed_in_at: ___, ...plain } = user;
    useOfflineTill(null);
    expect(offlineTillFor(plain)).toBeNull();
    const p = pos(plain);
    await p.capture();
    expect(p.state.offline).toBeNull();
    expect(p.alerts()).toEqual([UNPROCESSED]);
    expect(p.state.cart).toHaveLength(2);
  });
});
