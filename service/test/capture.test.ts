/*
 * Checks sale capture end to end: a form is posted to the running app, and its answer is compared
 * with the stock and sales then read straight from the service's context. The whole suite repeats
 * for each database dialect, and each test gets a fresh service and a newly signed-in member of
 * staff, so stock levels and sales counts start from the same demo data. The groups cover pricing
 * and refusals, repeated idempotency keys, and many captures competing for the same stock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { post, freshService, signIn, type TestService, DIALECTS } from './helpers.js';

describe.each(DIALECTS)('on %s', (dialect) => {
  let svc: TestService;
  let token: string;
  let user: Record<string, string>;
  beforeEach(async () => {
    // The service must exist before the sign-in, and both come before each test because captures
    // change stock and sales that later assertions count from.
    svc = await freshService({}, dialect);
    ({ token, user } = await signIn(svc));
  });
  afterEach(() => svc.close());

  // Posts a cart as the signed-in member of staff. `ids` is spread last so that a test can replace
  // one identity field and keep the others right; without `key` the idempotency header is left out
  // altogether.
  const capture = (items: string, key?: string, ids: Partial<Record<'staff_id' | 'admin_id' | 'store_id', string>> = {}) =>
    post(
      svc.app,
      '/ravik/capture_sale',
      { staff_id: user.id, admin_id: user.admin_id, store_id: user.store_id, items, ...ids },
      { authorization: `Bearer ${token}`, ...(key ? { 'idempotency-key': key } : {}) },
    );

  // Stock by product id, so that two snapshots can be compared whole to prove a refused sale
  // touched no product.
  const stock = async () => Object.fromEntries((await svc.ctx.products.catalogue(svc.demo.storeId)).map((p) => [p.id, p.stock_qty]));
  // Writes through the product service instead of a sale, so arranging stock leaves no sale behind
  // to upset the counts.
  const setStock = (id: number, n: number) => svc.ctx.products.update(svc.demo.storeId, id, { stockQty: n });
  const sales = () => svc.ctx.sales.list(svc.demo.storeId);

  describe('capture_sale', () => {
    it('records the sale with the price rule per line and lowers the stock', async () => {
      // Product 1 (32.99, not on sale), 3 (16.99, on sale at 14.99); 1 appears twice and adds up.
      const before = await stock();
      // Product 1 comes in two separate entries, 2 + 1 = 3, which must become one sale line and
      // lower its stock by 3.
      const { body } = await capture('1:2;3:1;1:1;', 'k1');
      expect(body).toEqual({ status: 'success' });
      const after = await stock();
      expect(after[1]).toBe(before[1] - 3);
      expect(after[3]).toBe(before[3] - 1);
      const [sale] = await sales();
      // 4 units in total: 3 × 3299 + 1 × 1499 = 11396 cents, with the sale price used just for the
      // product that is on sale.
      expect(sale).toMatchObject({ staffId: svc.demo.staffId, units: 4, totalCents: 3 * 3299 + 1499 });
      expect(sale.lines).toEqual([
        { productId: 1, name: 'Full Cream Milk', qty: 3, unitPriceCents: 3299, onSale: false },
        { productId: 3, name: 'White Bread', qty: 1, unitPriceCents: 1499, onSale: true },
      ]);
    });

    it('records the price of the moment, not the one the catalogue showed', async () => {
      // The price changes between the two captures: two units at the sale price of 1500 make 3000,
      // then one at the normal price makes 2000. The first sale must keep its 1500 after the sale
      // price ends.
      await svc.ctx.products.update(svc.demo.storeId, 2, { priceCents: 2000, salePriceCents: 1500, onSale: true });
      expect((await capture('2:2;')).body.status).toBe('success');
      await svc.ctx.products.update(svc.demo.storeId, 2, { onSale: false });
      expect((await capture('2:1;')).body.status).toBe('success');
      const recorded = await sales();
      expect(recorded.map((s) => [s.lines[0].unitPriceCents, s.lines[0].onSale, s.totalCents])).toEqual([
        [1500, true, 3000],
        [2000, false, 2000],
      ]);
    });

    it('refuses short stock naming the product and what is left, and applies nothing', async () => {
      await setStock(2, 1);
      const before = await stock();
      // Product 1 comes first and could be sold, so this shows that a later short line also undoes
      // or prevents the lowering of earlier ones.
      const { body } = await capture('1:1;2:3;', 'k1');
      expect(body.status).toBe('failed');
      expect(body.message).toBe('Not enough stock of Brown Bread: only 1 left, 3 in the sale. Nothing was recorded.');
      expect(await stock()).toEqual(before);
      expect(await sales()).toHaveLength(0);
    });

    it.each([
      ['an out-of-stock product', '23:1;', /Not enough stock of Washing Powder: none left/],
      ['a product of no store', '999:1;', /Product 999 is not in this store's catalogue/],
      ['a malformed list', '1:2;oops', /end with ";"/],
      ['a quantity of zero', '1:0;', /Item 1/],
    ])('refuses %s with a message and records nothing', async (_, items, message) => {
      const before = await stock();
      const { body } = await capture(items);
      expect(body.status).toBe('failed');
      expect(body.message).toMatch(message);
      expect(await stock()).toEqual(before);
      expect(await sales()).toHaveLength(0);
    });

    it('does not sell another store\'s product', async () => {
      const { storeId } = await svc.ctx.accounts.createStore('Other', 'other@ravik.example');
      // The product exists and has stock, so the refusal can come only from its belonging to
      // another store.
      const [id] = await svc.ctx.products.addAll(storeId, [
        { name: 'Foreign', description: '', priceCents: 100, salePriceCents: 100, onSale: false, stockQty: 5, image: '', barcode: null },
      ]);
      const { body } = await capture(`${id}:1;`);
      expect(body.message).toMatch(/not in this store's catalogue/);
      expect((await svc.ctx.products.get(storeId, id))!.stock_qty).toBe(5);
    });

    // Each case spoils one field and leaves the rest valid. The id with a leading space must be
    // refused too, although a lenient conversion to a number would ignore the space.
    it.each([
      ['staff_id', { staff_id: '999' }],
      ['admin_id', { admin_id: '999' }],
      ['store_id', { store_id: '999' }],
      ['a staff id with spaces', { staff_id: ' 1' }],
    ])('refuses a form whose %s is not the signed-in one', async (_, ids) => {
      const { body } = await capture('1:1;', 'k1', ids);
      expect(body.status).toBe('failed');
      expect(body.message).toMatch(/signed-in member of staff/);
      expect(await sales()).toHaveLength(0);
    });

    it('refuses without a session token', async () => {
      const { res, body } = await post(svc.app, '/ravik/capture_sale', { staff_id: user.id, admin_id: user.admin_id, store_id: user.store_id, items: '1:1;' });
      expect(res.statusCode).toBe(401);
      expect(body.status).toBe('unauthorized');
      expect(await sales()).toHaveLength(0);
    });
  });

  describe('idempotency', () => {
    // The raw response bodies are compared, so the repeated answer must match character for
    // character. Stock falls by 2, not 4, which shows the second request was not applied.
    it('answers a repeated key as the first time and records the sale once', async () => {
      const before = await stock();
      const first = await capture('4:2;', 'sale-abc');
      const second = await capture('4:2;', 'sale-abc');
      expect(second.res.body).toBe(first.res.body);
      expect(first.body.status).toBe('success');
      expect(await sales()).toHaveLength(1);
      expect((await stock())[4]).toBe(before[4] - 2);
    });

    // A refusal is kept under its key like a success: restocking does not change the answer for
    // `sale-x`. A different cart under that key gets its own refusal, and trying the first cart
    // again takes a new key.
    it('replays a refusal even after the stock came back, and refuses the key for another cart', async () => {
      await setStock(2, 0);
      const first = await capture('2:1;', 'sale-x');
      await setStock(2, 10);
      expect((await capture('2:1;', 'sale-x')).res.body).toBe(first.res.body);
      const other = await capture('2:2;', 'sale-x');
      expect(other.body.status).toBe('failed');
      expect(other.body.message).toMatch(/already sent with other items/);
      expect(await sales()).toHaveLength(0);
      expect((await capture('2:1;', 'sale-y')).body.status).toBe('success');
    });

    // The 20 requests start without waiting for each other, so they may arrive before any answer
    // has been recorded. Each must still get the success answer, from a single sale.
    it('records one sale when the same key arrives many times at once', async () => {
      const answers = await Promise.all(Array.from({ length: 20 }, () => capture('5:1;', 'same-key')));
      expect(new Set(answers.map((a) => a.res.body))).toEqual(new Set(['{"status":"success"}']));
      expect(await sales()).toHaveLength(1);
    });

    // A bad key is turned down as a bad request with status 400, apart from the `failed` answer
    // that a refused cart gets. The long key has 201 characters.
    it.each([['a key with spaces', 'a b'], ['a key too long', 'k'.repeat(201)]])('refuses %s', async (_, key) => {
      const { res, body } = await capture('1:1;', key);
      expect(res.statusCode).toBe(400);
      expect(body.status).toBe('bad_request');
    });
  });

  describe('stock races', () => {
    it('sells exactly the stock when many captures race for it', async () => {
      await setStock(6, 7);
      // Each request has its own key, so they count as 25 separate sales and not as repeats of
      // one.
      const answers = await Promise.all(Array.from({ length: 25 }, (_, i) => capture('6:1;', `race-${i}`)));
      const ok = answers.filter((a) => a.body.status === 'success');
      // With 7 in stock, 7 captures succeed and the other 18 are refused. Stock at exactly 0 rules
      // out overselling, and 7 recorded sales of 7 units match the successes.
      expect(ok).toHaveLength(7);
      for (const a of answers.filter((a) => a.body.status !== 'success')) expect(a.body.message).toMatch(/Not enough stock of Instant Coffee: none left/);
      expect((await stock())[6]).toBe(0);
      const recorded = await sales();
      expect(recorded).toHaveLength(7);
      expect(recorded.reduce((n, s) => n + s.units, 0)).toBe(7);
    });
  });
});
