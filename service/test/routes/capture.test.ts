/*
 * Exercises the capture of a sale from the request down to the rows it leaves, on each database
 * dialect the helpers list. Tests either post the form to the route or call captureSale directly
 * when they need a second context, a batch or a changed queue; both ways, they compare the answer
 * with the recorded sales and often with the stock. Each test gets a fresh service, so product
 * figures, receipt numbers and keys start over. The last group runs on PostgreSQL alone and uses a
 * second connection to hold a row while a sale waits for it.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openContext, type Context } from '../../src/context.js';
import { SaleCommitQueue } from '../../src/repos/saleQueue.js';
import { listSales } from '../../src/repos/sales.js';
import { commitSqliteBatch, lowerSaleStock, type LowerStock } from '../../src/repos/salesSqlite.js';
import { captureSale } from '../../src/services/sales.js';
import { post, freshService, signIn, type TestService, DIALECTS } from '../helpers.js';
import { insertStore } from '../../src/repos/accounts.js';
import { isoNow } from '../../src/clock.js';
import { findCatalogue, findCatalogueProduct, insertProducts, updateProductFigures } from '../../src/repos/products.js';

/** A context whose sales find that another till raised the price of every line just before the stock is taken. */
function movingPrices(ctx: Context) {
  // One mutable object is returned so that the caller sees the attempt count grow while the sale
  // runs; a copied number would stay at 0.
  const moving = { attempts: 0, ctx };
  const lowerStock: LowerStock = async (trx, storeId, lines) => {
    moving.attempts++;
    const ids = lines.map((l) => l.productId);
    // The raise runs in the sale's own transaction, after the sale was priced and before the real
    // stock step. Each retry therefore meets a fresh change, and a rollback takes the raise away
    // together with the sale.
    await trx
      .updateTable('products')
      .set((eb) => ({ price_cents: eb('price_cents', '+', 1) }))
      .where('id', 'in', ids)
      .execute();
    return lowerSaleStock(trx, storeId, lines);
  };
  // Only the queue is replaced, so the sale keeps the rest of the context, database included, and
  // differs just in the stock step it is given.
  moving.ctx = { ...ctx, saleQueue: new SaleCommitQueue((batch) => commitSqliteBatch(ctx.db, batch, lowerStock)) };
  return moving;
}

describe.each(DIALECTS)('on %s', (dialect) => {
  let svc: TestService;
  let token: string;
  let user: Record<string, string>;
  beforeEach(async () => {
    // The service must exist before the sign-in, and both must finish before a test uses the token
    // or the user's ids.
    svc = await freshService({}, dialect);
    ({ token, user } = await signIn(svc));
  });
  afterEach(() => svc.close());

  // Posts a cart as the signed-in user. The ids and headers are spread last, so a test can
  // override one form field or header and leave the rest valid. Without a key the idempotency
  // header is left out altogether.
  const capture = (
    items: string,
    key?: string,
    ids: Partial<Record<'staff_id' | 'admin_id' | 'store_id', string>> = {},
    headers: Record<string, string> = {},
  ) =>
    post(
      svc.app,
      '/ravik/capture_sale',
      { staff_id: user.id, admin_id: user.admin_id, store_id: user.store_id, items, ...ids },
      { authorization: `Bearer ${token}`, ...(key ? { 'idempotency-key': key } : {}), ...headers },
    );

  // Maps product id to quantity, so a test can take a copy before a capture and compare one
  // product or the whole store afterwards.
  const stock = async () => Object.fromEntries((await findCatalogue(svc.ctx.db, svc.demo.storeId)).map((p) => [p.id, p.stock_qty]));
  const setStock = (id: number, n: number) => updateProductFigures(svc.ctx.db, svc.demo.storeId, id, { stockQty: n });
  const sales = () => listSales(svc.ctx.db, svc.demo.storeId);

  describe('capture_sale', () => {
    it('records the sale with the price rule per line and lowers the stock', async () => {
      // Product 1 (32.99, not on sale), 3 (16.99, on sale at 14.99); 1 appears twice and adds up.
      const before = await stock();
      // Product 1 comes as 2 and then 1, and is recorded as a single line of 3. The total is 3 x
      // 32.99 + 14.99 = 113.96, over 4 units.
      const { body } = await capture('1:2;3:1;1:1;', 'k1');
      expect(body).toEqual({
        status: 'success',
        receipt: { number: 'S-000001', url: expect.stringMatching(/^http:\/\/localhost:80\/r\/[A-Za-z0-9_-]{24}$/), needs_buyer: false },
        till: { cash_rounding: 'off', print_mode: 'asked', network_printer: false, paper_width: 80 },
      });
      const after = await stock();
      expect(after[1]).toBe(before[1] - 3);
      expect(after[3]).toBe(before[3] - 1);
      const [sale] = await sales();
      expect(sale).toMatchObject({ staffId: svc.demo.staffId, units: 4, totalCents: 3 * 3299 + 1499 });
      expect(sale.lines).toEqual([
        { productId: 1, name: 'Full Cream Milk', qty: 3, unitPriceCents: 3299, onSale: false },
        { productId: 3, name: 'White Bread', qty: 1, unitPriceCents: 1499, onSale: true },
      ]);
    });

    it('records the price of the moment, not the one the catalogue showed', async () => {
      // The same product is sold under two rules: on sale, 2 x 15.00 = 30.00; after the flag is
      // cleared, one at its ordinary 20.00. The sale price stays stored, so the flag alone must
      // decide.
      await updateProductFigures(svc.ctx.db, svc.demo.storeId, 2, { priceCents: 2000, salePriceCents: 1500, onSale: true });
      expect((await capture('2:2;')).body.status).toBe('success');
      await updateProductFigures(svc.ctx.db, svc.demo.storeId, 2, { onSale: false });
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
      // The first line could be filled and the second could not. Comparing the whole stock map
      // afterwards shows that product 1 was not lowered for a sale that failed.
      const { body } = await capture('1:1;2:3;', 'k1');
      expect(body.status).toBe('failed');
      expect(body.message).toBe('Not enough stock of Brown Bread: only 1 left, 3 in the sale. Nothing was recorded.');
      expect(await stock()).toEqual(before);
      expect(await sales()).toHaveLength(0);
    });

    // These refusals arise at different points, from reading the item list to finding the product
    // and checking its stock, but all must leave both the sales and the stock as they were.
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

    it("does not sell another store's product", async () => {
      const { storeId } = await insertStore(svc.ctx.db, 'Other', 'other@ravik.example', isoNow(svc.ctx.clock));
      // The id is real and has stock, so the refusal can come only from the product belonging to
      // another store. Its quantity is read back through that store, because the stock helper
      // looks at the demo store alone.
      const [id] = await insertProducts(
        svc.ctx.db,
        storeId,
        [{ name: 'Foreign', description: '', priceCents: 100, salePriceCents: 100, onSale: false, stockQty: 5, image: '', barcode: null }],
        isoNow(svc.ctx.clock),
      );
      const { body } = await capture(`${id}:1;`);
      expect(body.message).toMatch(/not in this store's catalogue/);
      expect((await findCatalogueProduct(svc.ctx.db, storeId, id))!.stock_qty).toBe(5);
    });

    // Each row replaces one id and keeps the others valid, so every field has to be checked by
    // itself. The id with a leading space must be refused as sent, not trimmed or read as a number
    // first.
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
      // Posts without the capture helper, which would add the authorization header.
      const { res, body } = await post(svc.app, '/ravik/capture_sale', { staff_id: user.id, admin_id: user.admin_id, store_id: user.store_id, items: '1:1;' });
      expect(res.statusCode).toBe(401);
      expect(body.status).toBe('unauthorized');
      expect(await sales()).toHaveLength(0);
    });
  });

  describe('the total the till asked for', () => {
    // Brown Bread 17.49, 2 x White Bread on sale at 14.99, Full Cream Milk 32.99: R80.46.
    const items = '2:1;3:2;1:1;';
    // The unit prices follow the item format, with id:amount and a closing semicolon for each
    // product. They let a refusal name the products whose price differs, where the total alone
    // could only tell that something did.
    const asked = { 'expected-total': '80.46', 'expected-prices': '2:17.49;3:14.99;1:32.99;' };
    // A function rather than a value, because the service is assigned in beforeEach, after this
    // block has already been collected.
    const store = () => svc.demo.storeId;

    it('records the sale when the service comes to the same total', async () => {
      const { body } = await capture(items, 'k1', {}, asked);
      expect(body).toMatchObject({ status: 'success' });
      expect((await sales()).map((s) => s.totalCents)).toEqual([8046]);
    });

    // The price changes are functions for the same reason: the table is built before a service
    // exists. When two prices change, they are named in cart order, Brown Bread (2) before Full
    // Cream Milk (1). Without unit prices the message falls back on the totals: one cent figure
    // moves by 18.49 - 17.49 = 1.00, so 80.46 becomes 81.46.
    it.each([
      ['one price changed', () => updateProductFigures(svc.ctx.db, store(), 2, { priceCents: 1849 }), asked, 'The price of Brown Bread is now R18.49.'],
      ['a sale price ended', () => updateProductFigures(svc.ctx.db, store(), 3, { onSale: false }), asked, 'The price of White Bread is now R16.99.'],
      [
        'two prices changed',
        async () => {
          await updateProductFigures(svc.ctx.db, store(), 1, { priceCents: 3000 });
          await updateProductFigures(svc.ctx.db, store(), 2, { priceCents: 1849 });
        },
        asked,
        'The price of Brown Bread is now R18.49. The price of Full Cream Milk is now R30.00.',
      ],
      [
        'a price changed, unit prices not sent',
        () => updateProductFigures(svc.ctx.db, store(), 2, { priceCents: 1849 }),
        { 'expected-total': '80.46' },
        'This sale now comes to R81.46, not R80.46.',
      ],
    ])('%s: records nothing and says what the prices are now', async (_name, change, headers, named) => {
      await change();
      // Taken after the price change, so the comparison below covers the capture alone.
      const before = await stock();
      const { body } = await capture(items, 'k1', {}, headers);
      expect(body).toEqual({ status: 'failed', message: `${named} Please refresh the products. Nothing was recorded.` });
      expect(await sales()).toHaveLength(0);
      expect(await stock()).toEqual(before);
    });

    it('without the header, records the sale at the prices of the moment', async () => {
      // The same change that is refused when a total is sent goes through here, at 80.46 + 1.00 =
      // 81.46.
      await updateProductFigures(svc.ctx.db, store(), 2, { priceCents: 1849 });
      expect((await capture(items, 'k1')).body.status).toBe('success');
      expect((await sales()).map((s) => s.totalCents)).toEqual([8146]);
    });

    // A malformed header is a bad request (400) and not a refused sale. Amounts need exactly two
    // decimals and no sign or currency letter, and each price entry must end with a semicolon.
    it.each([
      ['Expected-Total', '80.5'],
      ['Expected-Total', '80.460'],
      ['Expected-Total', '-80.46'],
      ['Expected-Total', 'R80.46'],
      ['Expected-Prices', '2:17.49'],
      ['Expected-Prices', '2:17.5;'],
      ['Expected-Prices', 'x:17.49;'],
    ])('refuses an %s of %j', async (name, value) => {
      // The header name is lowercased so that it replaces the valid entry in the spread instead of
      // standing beside it.
      const { res, body } = await capture(items, 'k1', {}, { ...asked, [name.toLowerCase()]: value });
      expect(res.statusCode).toBe(400);
      expect(body.message).toMatch(name);
      expect(await sales()).toHaveLength(0);
    });

    it('records a sale up to what one sale can hold, and refuses one beyond it with a message', async () => {
      // The largest total is 2^31 - 1 cents. At 1,000,000.00 each, 21 come to 2,100,000,000 cents
      // and fit, while 22 come to 2,200,000,000 and do not. The stock of 50 covers both carts (43
      // units), so the second refusal must come from the total.
      await updateProductFigures(svc.ctx.db, store(), 17, { priceCents: 100_000_000, stockQty: 50 });
      expect((await capture('17:21;')).body.status).toBe('success');
      const { body } = await capture('17:22;');
      expect(body.status).toBe('failed');
      expect(body.message).toMatch(/^One sale can come to at most R21474836\.47; .* Nothing was recorded\.$/);
      expect((await sales()).map((s) => s.totalCents)).toEqual([2_100_000_000]);
    });

    // PostgreSQL reads the prices under the rows' locks (one batch, see salesPostgres.ts), so there is
    // no moment between the quote and the lock for a price to move in.
    it.skipIf(dialect === 'postgres')('answers a price that moves on every try with a message, and records nothing', async () => {
      const moving = movingPrices(svc.ctx);
      // Called directly, since the route would use the service's own context and not the one with
      // the moving prices.
      const answer = await captureSale(moving.ctx, {
        storeId: store(),
        staffId: svc.demo.staffId,
        adminId: svc.demo.adminId,
        lines: [{ productId: 1, qty: 1 }],
        key: 'k1',
        fingerprint: 'f',
      });
      expect(answer).toEqual({ status: 'failed', message: expect.stringMatching(/kept changing.*Nothing was recorded\.$/) });
      // The sale gives up after three tries instead of looping for ever. The price checked below
      // is back at 32.99, which shows that the raises of all the tries were rolled back.
      expect(moving.attempts).toBe(3);
      expect(await sales()).toHaveLength(0);
      expect((await findCatalogueProduct(svc.ctx.db, store(), 1))!.price_cents).toBe(3299);
    });
  });

  describe('idempotency', () => {
    // The second key holds characters that have a meaning in quoted strings and array literals, so
    // it shows that a key is stored and found again unchanged.
    it.each([
      ['a plain key', 'sale-abc'],
      ['a key with quotes, braces, a comma and a backslash', 'a"b\\{c},d'],
    ])('answers a repeated key as the first time and records the sale once: %s', async (_, key) => {
      const before = await stock();
      const first = await capture('4:2;', key);
      const second = await capture('4:2;', key);
      // Compares the raw text, not the parsed object, so the repeat must match the first answer
      // character for character.
      expect(second.res.body).toBe(first.res.body);
      expect(first.body.status).toBe('success');
      expect(await sales()).toHaveLength(1);
      expect((await stock())[4]).toBe(before[4] - 2);
    });

    // The outcome is tied to the key, even when it is a refusal: with 10 back in stock, the same
    // key still hears that there were none. A till that wants a new attempt has to send a new key,
    // as the last step does. Sending the old key with another cart is refused rather than answered
    // with the wrong sale.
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

    it('records one sale when the same key arrives many times at once', async () => {
      // The requests are started together and not awaited one by one, so a repeat can arrive
      // before the first has an answer stored.
      const answers = await Promise.all(Array.from({ length: 20 }, () => capture('5:1;', 'same-key')));
      // one answer for all of them, the one sale's receipt
      expect(new Set(answers.map((a) => a.res.body)).size).toBe(1);
      expect(answers[0].body).toMatchObject({ status: 'success', receipt: { number: 'S-000001' } });
      expect(await sales()).toHaveLength(1);
    });

    it.each([
      ['a key with spaces', 'a b'],
      ['a key too long', 'k'.repeat(201)],
    ])('refuses %s', async (_, key) => {
      const { res, body } = await capture('1:1;', key);
      expect(res.statusCode).toBe(400);
      expect(body.status).toBe('bad_request');
    });
  });

  describe('stock races', () => {
    it('sells exactly the stock when many captures race for it', async () => {
      await setStock(6, 7);
      // Each capture has its own key, so none of them is a repeat. With 7 in stock and 25 asking
      // for one each, 7 must succeed and 18 be refused.
      const answers = await Promise.all(Array.from({ length: 25 }, (_, i) => capture('6:1;', `race-${i}`)));
      const ok = answers.filter((a) => a.body.status === 'success');
      expect(ok).toHaveLength(7);
      for (const a of answers.filter((a) => a.body.status !== 'success')) expect(a.body.message).toMatch(/Not enough stock of Instant Coffee: none left/);
      expect((await stock())[6]).toBe(0);
      const recorded = await sales();
      expect(recorded).toHaveLength(7);
      expect(recorded.reduce((n, s) => n + s.units, 0)).toBe(7);
    });

    it('gives each sale of one batch its own answer, the stock going to them in turn', async () => {
      await setStock(6, 5);
      // Without a key the fingerprint falls back on 'none', and otherwise on the key itself. Two
      // calls with the same key count as the same cart unless a test passes another fingerprint.
      const sale = (lines: [number, number][], key: string | null, fingerprint = key ?? 'none', totalCents: number | null = null) =>
        captureSale(svc.ctx, {
          storeId: svc.demo.storeId,
          staffId: svc.demo.staffId,
          adminId: svc.demo.adminId,
          lines: lines.map(([productId, qty]) => ({ productId, qty })),
          key,
          fingerprint,
          expected: { totalCents },
        });
      // all sent at once: they wait for the same transaction
      const answers = await Promise.all([
        sale([[6, 2]], 'a'),
        sale(
          [
            [6, 2],
            [1, 1],
          ],
          'b',
        ),
        sale([[6, 2]], 'c'), // one left by now
        sale([[6, 1]], null, 'none', 100), // not the total of the moment
        sale([[999, 1]], 'd'),
        sale([[6, 2]], 'a'), // the same key and cart as the first, in the same batch
        sale([[6, 1]], 'a', 'other cart'),
        sale([[6, 1]], 'e'),
      ]);
      // Cuts each message at its first full stop. That also cuts amounts at the decimal point,
      // which is why the total reads "R79".
      expect(answers.map((a) => (a.status === 'success' ? 'success' : a.message.replace(/\..*/s, '')))).toEqual([
        'success',
        'success',
        'Not enough stock of Instant Coffee: only 1 left, 2 in the sale',
        'This sale now comes to R79',
        "Product 999 is not in this store's catalogue",
        'success',
        'This sale was already sent with other items',
        'success',
      ]);
      expect((await stock())[6]).toBe(0);
      expect((await sales()).map((s) => s.lines.map((l) => `${l.productId}:${l.qty}`).join(' '))).toEqual(['6:2', '6:2 1:1', '6:1']);
      // each key answers later as it did now
      for (const [key, lines, i] of [
        ['a', [[6, 2]], 0],
        ['c', [[6, 2]], 2],
        ['d', [[999, 1]], 4],
      ] as const) {
        // The repeats come when the stock is 0, so a success for 'a' or "only 1 left" for 'c' can
        // only be the stored answer; a fresh attempt would say that none were left.
        expect(await sale(lines as unknown as [number, number][], key)).toEqual(answers[i]);
      }
    });

    it('sells products in either order from two instances at once without deadlock or oversell', async () => {
      await setStock(6, 30);
      await setStock(1, 1000);
      // A second context on the same data has its own queue, so its sales are not put in one line
      // with the first one's. The database has to keep the two apart.
      const other = await openContext({ dataDir: svc.dataDir, databaseUrl: svc.databaseUrl });
      try {
        const sale = (ctx: Context, lines: [number, number][], key: string) =>
          captureSale(ctx, {
            storeId: svc.demo.storeId,
            staffId: svc.demo.staffId,
            adminId: svc.demo.adminId,
            lines: lines.map(([productId, qty]) => ({ productId, qty })),
            key,
            fingerprint: key,
          });
        // Starts 80 sales, 40 from each context, whose carts name the two products in opposite
        // order. If rows were locked in cart order, one sale could hold product 1 and wait for 6
        // while another held 6 and waited for 1.
        const answers = await Promise.all(
          Array.from({ length: 40 }, (_, i) => [
            sale(
              svc.ctx,
              [
                [1, 1],
                [6, 1],
              ],
              `one-${i}`,
            ),
            sale(
              other,
              [
                [6, 1],
                [1, 1],
              ],
              `other-${i}`,
            ),
          ]).flat(),
        );
        const sold = answers.filter((a) => a.status === 'success').length;
        expect(sold).toBe(30);
        for (const a of answers) if (a.status !== 'success') expect(a.message).toMatch(/^Not enough stock of Instant Coffee: none left/);
        // Product 1 has plenty of stock, so its count shows whether refused sales gave back what
        // they took: it must drop by 30 and not by 80. Each recorded sale has two units, hence 60.
        expect(await stock()).toMatchObject({ 1: 1000 - 30, 6: 0 });
        expect((await sales()).reduce((n, s) => n + s.units, 0)).toBe(60);
      } finally {
        await other.close();
      }
    });
  });
  describe('the receipt', () => {
    const tokenOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);

    it("numbers the store's sales in order, a refused sale taking no number, and keeps the cash for the receipt", async () => {
      await setStock(6, 1);
      const first = await capture('6:1;', 'k1', {}, { 'amount-paid': '100.00' });
      const refused = await capture('6:1;', 'k2');
      const second = await capture('1:1;', 'k3', {}, { 'amount-paid': '32.99' });
      // Gives the receipt number for a success and otherwise the message up to its colon, so one
      // list shows the order of all three outcomes.
      expect([first, refused, second].map((c) => c.body.receipt?.number ?? c.body.message.replace(/:.*/s, ''))).toEqual([
        'S-000001',
        'Not enough stock of Instant Coffee',
        'S-000002',
      ]);
      const rows = await svc.ctx.db
        .selectFrom('sales')
        .select(['receipt_series', 'receipt_seq', 'receipt_token', 'paid_cents', 'rounding_cents'])
        .orderBy('id')
        .execute();
      // The sequence goes from 1 to 2 across the refused sale. The token in each row must be the
      // last part of the address handed to the till, since that is how the receipt page is found.
      expect(rows).toEqual([
        { receipt_series: 'S', receipt_seq: 1, receipt_token: tokenOf(first.body.receipt.url), paid_cents: 100_00, rounding_cents: 0 },
        { receipt_series: 'S', receipt_seq: 2, receipt_token: tokenOf(second.body.receipt.url), paid_cents: 32_99, rounding_cents: 0 },
      ]);
      // the key sent again answers with the same receipt
      expect((await capture('6:1;', 'k1', {}, { 'amount-paid': '100.00' })).body).toEqual(first.body);
      const page = await svc.app.inject({ url: `/r/${tokenOf(first.body.receipt.url)}` });
      expect(page.body).toContain('S-000001');
    });

    it("carries the store's details and, in a store registered for VAT, the VAT of each sale; none once it leaves", async () => {
      const stores = (set: Record<string, string | number | null>) => svc.ctx.db.updateTable('stores').set(set).where('id', '=', svc.demo.storeId).execute();
      await stores({
        legal_name: 'Corner Shop (Pty) Ltd',
        address: '12 Long Street',
        phone: '021 555 0100',
        vat_registered: 1,
        vat_number: '4123456784',
        receipt_footer: 'Returns within 7 days',
      });
      // At 15% included in the price, the VAT of 32.99 is 32.99 x 15 / 115 = 4.30, the 430 cents
      // expected below.
      const taxed = await capture('1:1;', 'k1', {}, { 'amount-paid': '32.99' });
      // a number kept from before does not make an unregistered store's receipts tax invoices
      await stores({ vat_registered: 0 });
      const plain = await capture('1:1;', 'k2', {}, { 'amount-paid': '32.99' });
      const rows = await svc.ctx.db.selectFrom('sales').select(['vat_number', 'vat_basis_points', 'vat_cents']).orderBy('id').execute();
      // Number() lets the comparison hold whether the database driver returns these columns as
      // numbers or as text.
      expect(rows.map((r) => [r.vat_number, Number(r.vat_basis_points), Number(r.vat_cents)])).toEqual([
        ['4123456784', 1500, 430],
        [null, 0, 0],
      ]);
      const page = (await svc.app.inject({ url: `/r/${tokenOf(taxed.body.receipt.url)}` })).body;
      for (const text of ['Corner Shop (Pty) Ltd', '12 Long Street', '021 555 0100', 'VAT No. 4123456784', 'Returns within 7 days', 'VAT 15%'])
        expect(page).toContain(text);
      // The second sale's page is read as well, since the number is still stored with the store
      // and could reach the page from there.
      expect((await svc.app.inject({ url: `/r/${tokenOf(plain.body.receipt.url)}` })).body).not.toContain('VAT No.');
    });

    it('gives sales from two instances at once numbers that never meet and leave no gap', async () => {
      const other = await openContext({ dataDir: svc.dataDir, databaseUrl: svc.databaseUrl });
      try {
        const sale = (ctx: Context, key: string) =>
          captureSale(ctx, {
            storeId: svc.demo.storeId,
            staffId: svc.demo.staffId,
            adminId: svc.demo.adminId,
            lines: [{ productId: 1, qty: 1 }],
            key,
            fingerprint: key,
          });
        // Odd sales go through the first context and even ones through the second, 15 each, so
        // neither can count the receipts by itself.
        const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => sale(i % 2 ? svc.ctx : other, `n-${i}`)));
        // The numbers are padded to six digits, so sorting them as text gives their numeric order.
        // A refused sale would put its message in the list and fail the comparison.
        const numbers = answers.map((a) => (a.status === 'success' ? a.receipt?.number : a.message)).sort();
        expect(numbers).toEqual(Array.from({ length: 30 }, (_, i) => `S-${String(i + 1).padStart(6, '0')}`));
      } finally {
        await other.close();
      }
    });

    it("keeps the line's tax class as the product had it", async () => {
      // The class is set before the capture, and the recorded lines are read directly from their
      // table; product 2, left alone, shows the class it had already.
      await svc.ctx.db.updateTable('products').set({ tax_class: 'zero' }).where('id', '=', 1).execute();
      await capture('1:1;2:1;', 'k1');
      const lines = await svc.ctx.db.selectFrom('sale_lines').select(['product_id', 'tax_class']).orderBy('line_no').execute();
      expect(lines).toEqual([
        { product_id: 1, tax_class: 'zero' },
        { product_id: 2, tax_class: 'standard' },
      ]);
    });

    // The rounding is the amount due less the total: 66.00 - 65.98 = 2 cents, and 65.90 - 65.98 =
    // -8. The till's amount has to match the store's present mode, so 65.90 is refused under
    // 'nearest'. A null in the last column means that no sale is recorded.
    it.each([
      // Full Cream Milk 32.99 twice: 65.98
      ['nearest', '66.00', { status: 'success' }, 2],
      ['down', '65.90', { status: 'success' }, -8],
      [
        'nearest',
        '65.90',
        {
          status: 'failed',
          message:
            "The amount due is now R66.00: the store's cash rounding has changed. Please ask for that amount and capture the sale again. Nothing was recorded.",
        },
        null,
      ],
      // a till that does not know of the rounding asks for the total
      [
        'nearest',
        null,
        {
          status: 'failed',
          message:
            "The amount due is now R66.00: the store's cash rounding has changed. Please ask for that amount and capture the sale again. Nothing was recorded.",
        },
        null,
      ],
    ] as const)('a store rounding cash %s, the till asking for %s', async (mode, due, answer, rounding) => {
      await svc.ctx.db.updateTable('stores').set({ cash_rounding: mode }).execute();
      // The expected total matches in each row, so a refusal here can come only from the rounding.
      // The answer carries the store's present mode even when it refuses, which lets the till
      // correct itself.
      const { body } = await capture(
        '1:2;',
        'k1',
        {},
        { 'expected-total': '65.98', 'amount-paid': '100.00', ...(due === null ? {} : { 'expected-due': due }) },
      );
      expect(body).toMatchObject({ ...answer, till: { cash_rounding: mode } });
      const rows = await svc.ctx.db.selectFrom('sales').select(['total_cents', 'rounding_cents', 'paid_cents']).execute();
      expect(rows).toEqual(rounding === null ? [] : [{ total_cents: 6598, rounding_cents: rounding, paid_cents: 100_00 }]);
    });

    // 21474836.48 is one cent over the largest amount (2^31 - 1 cents), so it tests the limit
    // itself. The message repeats the header's name as written here, though it is sent in
    // lowercase.
    it.each([
      ['Amount-Paid', 'lots', 'The Amount-Paid must be an amount with two decimals, at most 21474836.47.'],
      ['Amount-Paid', '21474836.48', 'The Amount-Paid must be an amount with two decimals, at most 21474836.47.'],
      ['Expected-Due', '-1.00', 'The Expected-Due must be an amount with two decimals, at most 21474836.47.'],
    ])('refuses a %s of %s and records nothing', async (header, value, message) => {
      const { res, body } = await capture('1:1;', 'k1', {}, { [header.toLowerCase()]: value });
      expect(res.statusCode).toBe(400);
      expect(body.message).toBe(message);
      expect(await sales()).toHaveLength(0);
    });

    it("prints every receipt by itself in a store that asks so: the printer has it within the answer's wake", async () => {
      const { FakePrinter } = await import('../../src/testing/fakePrinter.js');
      const printer = await FakePrinter.start();
      try {
        await svc.ctx.db.updateTable('stores').set({ print_mode: 'auto', printer_address: printer.address }).execute();
        const { body } = await capture('1:1;', 'k1', {}, { 'amount-paid': '50.00' });
        expect(body).toMatchObject({
          status: 'success',
          receipt: { number: 'S-000001', print_job: expect.any(String) },
          till: { print_mode: 'auto', network_printer: true },
        });
        // The answer holds a print job's id and does not wait for the paper, so the test has to
        // wait for the printer before it reads the receipt.
        await printer.waitFor(1);
        // The parts must appear in this order: number, product, cash paid. [\s\S] is used because
        // a plain dot would stop at the line breaks.
        expect(printer.receipts[0].join('\n')).toMatch(/S-000001[\s\S]*Full Cream Milk[\s\S]*50\.00/);
      } finally {
        await printer.stop();
      }
    });
  });
});

// Only PostgreSQL reads a batch's products without locking them, so only there can a price move
// between that read and the stock: another connection holds the row while it changes the price.
describe.skipIf(!DIALECTS.includes('postgres'))('on postgres, a price changed while a batch waits for its stock', () => {
  let svc: TestService;
  let editor: pg.Client;
  beforeEach(async () => {
    svc = await freshService({}, 'postgres');
    // A client of its own, outside the service's connections, so that its transaction stays open
    // while the service works.
    editor = new pg.Client({ connectionString: svc.databaseUrl });
    await editor.connect();
  });
  afterEach(async () => {
    // Closed first: if a test failed midway, ending this connection rolls its transaction back and
    // frees the row that a sale may still be waiting for.
    await editor.end();
    await svc.close();
  });

  it.each([
    ['without a total asked for, is recorded at the new price', false, 'success'],
    ['at the total asked for before, is refused with the total now', true, 'This sale now comes to'],
  ])('%s', async (_, withTotal, outcome) => {
    const price = async () => (await svc.ctx.db.selectFrom('products').select('price_cents').where('id', '=', 2).executeTakeFirstOrThrow()).price_cents;
    const before = await price();
    await editor.query('begin');
    // The update is not yet committed. Other connections still see the old price, but a sale that
    // wants to change this row has to wait.
    await editor.query('update products set price_cents = price_cents + 100, edit_version = edit_version + 1 where id = 2');
    // Must be asked on the editor's own connection, since the polling below looks for sessions
    // blocked by exactly this backend.
    const pid = (await editor.query('select pg_backend_pid() as pid')).rows[0].pid;
    // Not awaited: the sale cannot finish before the commit further down, so waiting here would
    // hang the test.
    const capturing = captureSale(svc.ctx, {
      storeId: svc.demo.storeId,
      staffId: svc.demo.staffId,
      adminId: svc.demo.adminId,
      lines: [{ productId: 2, qty: 1 }],
      key: 'k',
      fingerprint: 'k',
      expected: { totalCents: withTotal ? before : null },
    });
    // The batch has read the old price and waits for the row.
    for (;;) {
      // Polls until some session is blocked by the editor, in place of a fixed delay. Committing
      // any earlier could let the sale read the new price from the start, and the case would pass
      // without being tested. If nothing ever waits, the loop goes on until the test times out.
      const { rows } = await editor.query('select count(*)::int as n from pg_stat_activity where $1 = any(pg_blocking_pids(pid))', [pid]);
      if (rows[0].n > 0) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    // Frees the row, so the waiting sale goes on and finds a price 1.00 higher than the one it
    // read.
    await editor.query('commit');
    const answer = await capturing;
    expect(answer.status === 'success' ? 'success' : answer.message).toMatch(new RegExp(`^${outcome}`));
    const recorded = await listSales(svc.ctx.db, svc.demo.storeId);
    // Without an expected total the line holds the new price; with one, nothing is recorded. The
    // repeat below sends no expected total, so in the refused case it would succeed if it were
    // worked out afresh instead of answered from the key.
    expect(recorded.flatMap((s) => s.lines.map((l) => l.unitPriceCents))).toEqual(withTotal ? [] : [before + 100]);
    // the key answers as the sale did
    expect(
      await captureSale(svc.ctx, {
        storeId: svc.demo.storeId,
        staffId: svc.demo.staffId,
        adminId: svc.demo.adminId,
        lines: [{ productId: 2, qty: 1 }],
        key: 'k',
        fingerprint: 'k',
      }),
    ).toEqual(answer);
  });
});
