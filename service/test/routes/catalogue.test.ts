/*
 * Runs the till's catalogue request, the picture addresses it hands out and the choice of
 * compression against a real service, once for each database dialect. Before each test a fresh
 * service is built and a member of staff signed in; both live in shared variables that the helper
 * reads when it is called. Most tests go through that helper and compare the parsed or raw body.
 * Those that need their own headers, raw bytes or a second app call inject directly. Where stored
 * answers could grow old, the order matters: read first, change, then read again.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { chooseEncoding } from '../../src/catalogueCache/cache.js';
import { loadSecrets } from '../../src/context.js';
import { THUMBNAIL_WIDTH } from '../../src/images.js';
import { newToken } from '../../src/security/token.js';
import { addStaff } from '../../src/services/staff.js';
import { seedCatalogue } from '../../src/testing/catalogue.js';
import { FORM_TYPE, form, freshService, post, signIn, type TestService, DIALECTS } from '../helpers.js';
import { insertStore } from '../../src/repos/accounts.js';
import { isoNow } from '../../src/clock.js';
import { updateProductFigures } from '../../src/repos/products.js';

describe.each(DIALECTS)('on %s', (dialect) => {
  let svc: TestService;
  let token: string;
  // The service must be in place before the sign-in, which posts to it. The token belongs to that
  // service's own database, so both are replaced together.
  beforeEach(async () => {
    svc = await freshService({}, dialect);
    token = (await signIn(svc)).token;
  });
  afterEach(() => svc.close());

  // The default header is worked out at each call, so it carries the current test's token. Passing
  // null, unlike undefined, does not bring the default in, and the request then goes out with no
  // authorization header at all.
  const fetchProducts = (storeID: string, auth: string | null = `Bearer ${token}`) =>
    post(svc.app, '/ravik/fetch_products', { device: 'mobile', storeID }, auth ? { authorization: auth } : {});

  describe('fetch_products', () => {
    it('answers the demo catalogue in order, numbers as strings and on_sale a boolean', async () => {
      const { body } = await fetchProducts(String(svc.demo.storeId));
      expect(body.status).toBe('success');
      expect(body.data).toHaveLength(24);
      const keys = ['id', 'name', 'description', 'price', 'sale_price', 'on_sale', 'stock_qty', 'image', 'barcode'];
      for (const p of body.data) {
        // Comparing the key lists as arrays pins the order of the fields in the JSON as well as
        // their names.
        expect(Object.keys(p)).toEqual(keys);
        for (const k of keys) expect(typeof p[k]).toBe(k === 'on_sale' ? 'boolean' : 'string');
        // Prices carry no padding: 45.5 and 35 are right as they stand, and more than two decimals
        // would fail.
        expect(p.price).toMatch(/^\d+(\.\d{1,2})?$/);
        expect(p.stock_qty).toMatch(/^\d+$/);
        expect(p.barcode).toMatch(/^\d{13}$/);
        // No public origin is configured here, so the address is built on the host that inject
        // gives the request, localhost:80.
        expect(p.image).toMatch(/^http:\/\/localhost:80\/ravik\/images\/[0-9a-f]+\.webp$/);
      }
      // Array(24).keys() gives 0 to 23, so adding one gives ids 1 to 24. The ids come as strings
      // and are turned into numbers before comparing, which checks their order too.
      expect(body.data.map((p: any) => Number(p.id))).toEqual([...Array(24).keys()].map((i) => i + 1));
      expect(body.data.filter((p: any) => p.on_sale).length).toBeGreaterThanOrEqual(3);
      expect(body.data.filter((p: any) => p.stock_qty === '0')).toHaveLength(1);
      expect(body.data[0]).toMatchObject({ name: 'Full Cream Milk', price: '32.99', on_sale: false });
      expect(body.data[4]).toMatchObject({ name: 'Rooibos Tea', price: '45.5' });
    });

    it('serves each thumbnail from the database, cached for good, and answers a repeat with 304', async () => {
      const { body } = await fetchProducts(String(svc.demo.storeId));
      // The catalogue gives a full address, while the test needs just its path to ask the app
      // directly.
      const url = new URL(body.data[0].image).pathname;
      const res = await svc.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/webp');
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Decoding the raw bytes proves the format and width from the picture itself, not from the
      // header that describes it.
      expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'webp', width: THUMBNAIL_WIDTH });
      // no file in the data folder: any instance sharing the database can answer
      expect(existsSync(path.join(svc.dataDir, 'images'))).toBe(false);

      const again = await svc.app.inject({ url, headers: { 'if-none-match': res.headers.etag as string } });
      expect(again.statusCode).toBe(304);
      // A 304 has no body, but it must repeat the caching header, so that the stored copy stays
      // good for as long as the first answer promised.
      expect(again.rawPayload.length).toBe(0);
      expect(again.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // A tag of some other picture must bring the whole picture again. Without this case, a route
      // that answered 304 to any tag would pass.
      const other = await svc.app.inject({ url, headers: { 'if-none-match': '"0123456789abcdef0123.webp"' } });
      expect(other.statusCode).toBe(200);
    });

    it('still serves a picture file stored in the data folder by an earlier version', async () => {
      // Without the recursive option this throws if the folder exists, so the test also relies on
      // a fresh service not having made one.
      mkdirSync(path.join(svc.dataDir, 'images'));
      writeFileSync(path.join(svc.dataDir, 'images', '0123456789abcdef01234567.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
      const res = await svc.app.inject({ url: '/ravik/images/0123456789abcdef01234567.svg' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/svg+xml');
      // This name differs from the stored one in its last digit alone, so the 404 comes from the
      // missing file and not from the form of the name.
      expect((await svc.app.inject({ url: '/ravik/images/0123456789abcdef01234568.svg' })).statusCode).toBe(404);
    });

    it.each([
      '/ravik/images/..%2F..%2Fravik.sqlite',
      '/ravik/images/%2e%2e%2fravik.sqlite',
      '/ravik/images/ravik.sqlite',
      '/ravik/images/0123456789abcdef0123.exe',
    ])('refuses %s', async (url) => {
      const res = await svc.app.inject({ url });
      expect(res.statusCode).toBe(404);
      // An SQLite database file starts with the word SQLite, so its contents would show here if
      // the file were ever sent.
      expect(res.body).not.toMatch(/SQLite/);
    });

    it('uses the configured public origin for pictures', async () => {
      // The second app shares the context, and so the database, with the first. That is why the
      // token issued by the first is accepted by it.
      const other = await buildApp({ ctx: svc.ctx, secrets: await loadSecrets(svc.ctx, {}), publicUrl: 'https://pos.example.com' });
      const res = await other.inject({
        method: 'POST',
        url: '/ravik/fetch_products',
        headers: { 'content-type': FORM_TYPE, authorization: `Bearer ${token}` },
        payload: form({ device: 'mobile', storeID: String(svc.demo.storeId) }),
      });
      expect(JSON.parse(res.body).data[0].image).toMatch(/^https:\/\/pos\.example\.com\/ravik\/images\//);
      await other.close();
    });

    it('answers an empty store with empty data, and an unknown store with failed', async () => {
      const { storeId } = await insertStore(svc.ctx.db, 'Empty', 'empty@ravik.example', isoNow(svc.ctx.clock));
      await addStaff(svc.ctx, { storeId, name: 'New', email: 'new@ravik.example', cell: '0821112222', password: 'a-long-password' });
      // The empty store needs a member of staff of its own, because the demo token gets the failed
      // answer for another store and could not show the empty list.
      const staffToken = (await post(svc.app, '/ravik/staff_login', { email: 'new@ravik.example', password: 'a-long-password' })).body.userData.session_token;
      // Comparing the raw text keeps the two cases apart: an empty store still has a data field, a
      // failed answer has none.
      expect((await fetchProducts(String(storeId), `Bearer ${staffToken}`)).res.body).toBe('{"status":"success","data":[]}');
      expect((await fetchProducts('999')).res.body).toBe('{"status":"failed"}');
      expect((await fetchProducts('abc')).res.body).toBe('{"status":"failed"}');
      // A byte-order mark in front is no store id (it was once read as the id behind it).
      expect((await fetchProducts(`\uFEFF${svc.demo.storeId}`)).res.body).toBe('{"status":"failed"}');
    });

    it.each([
      ['no token', null],
      ['a token that was never issued', `Bearer ${newToken()}`],
      ['a mangled token', 'Bearer abc.def'],
      ['another scheme', 'Basic YTpi'],
    ])('refuses %s as unprocessed', async (_, auth) => {
      const { res, body } = await fetchProducts(String(svc.demo.storeId), auth);
      expect(res.statusCode).toBe(401);
      expect(body.status).toBe('unauthorized');
    });

    it("refuses another store's catalogue to a member of staff exactly as a store that is not there", async () => {
      // Called without a storeId, the seeding makes a separate store and gives back its id; the
      // demo staff do not belong to it.
      const other = await seedCatalogue(svc.ctx, 3);
      const answers = await Promise.all(
        [String(other), '999999'].map(async (id) => {
          const { res } = await fetchProducts(id);
          return [res.statusCode, res.headers['content-type'], res.body];
        }),
      );
      // The first answer is pinned in full and the second compared with it, so status, type or
      // body cannot tell a caller which of the two stores exists.
      expect(answers[0]).toEqual([200, 'application/json; charset=utf-8', '{"status":"failed"}']);
      expect(answers[1]).toEqual(answers[0]);
    });

    it('never answers a catalogue older than the last sale or change', async () => {
      // The sale needs the ids in the user record. The requests below go on using the token from
      // the hook, which a second sign-in leaves valid.
      const user = (await signIn(svc)).user;
      const stockOf = async (encoding: string) => {
        const res = await svc.app.inject({
          method: 'POST',
          url: '/ravik/fetch_products',
          headers: { 'content-type': FORM_TYPE, authorization: `Bearer ${token}`, 'accept-encoding': encoding },
          payload: form({ device: 'mobile', storeID: String(svc.demo.storeId) }),
        });
        // inject hands over the bytes as sent, so a gzip answer has to be unpacked before it can
        // be parsed.
        const text = encoding === 'gzip' ? gunzipSync(res.rawPayload).toString() : res.body;
        const milk = JSON.parse(text).data[0];
        return [milk.stock_qty, milk.price];
      };
      // Both encodings are read before anything changes, so an answer kept for either would be
      // there to go stale.
      expect(await stockOf('identity')).toEqual(['40', '32.99']);
      expect(await stockOf('gzip')).toEqual(['40', '32.99']);
      // The items text sells three of product 1, taking its stock from 40 to 37.
      await post(
        svc.app,
        '/ravik/capture_sale',
        { staff_id: user.id, admin_id: user.admin_id, store_id: user.store_id, items: '1:3;' },
        { authorization: `Bearer ${token}` },
      );
      expect(await stockOf('gzip')).toEqual(['37', '32.99']);
      // This change goes straight to the repository and not through a route, and must show all the
      // same. 3500 cents is written as 35.
      await updateProductFigures(svc.ctx.db, svc.demo.storeId, 1, { priceCents: 3500 });
      expect(await stockOf('identity')).toEqual(['37', '35']);
      expect(await stockOf('gzip')).toEqual(['37', '35']);
    });

    // A quality of zero rules an encoding out: "br;q=0, gzip;q=0.5" leaves gzip, and "*;q=0"
    // leaves the plain answer. A missing header also means plain.
    it.each([
      // gzip first: that answer is patched as products change, brotli is made whole
      ['gzip, deflate, br', 'gzip'],
      ['br', 'br'],
      ['br, gzip;q=0', 'br'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['identity', 'identity'],
      ['*', 'gzip'],
      ['*;q=0', 'identity'],
      [undefined, 'identity'],
    ])('answers Accept-Encoding %j with %s', (header, encoding) => {
      expect(chooseEncoding(header)).toBe(encoding);
    });

    it.each([
      ['gzip', gunzipSync],
      ['br', brotliDecompressSync],
    ])('compresses a large catalogue with %s', async (encoding, decompress) => {
      // Given a storeId, the seeding adds to that store: 2000 new products and the 24 of the demo
      // make the 2024 expected below.
      await seedCatalogue(svc.ctx, 2000, { storeId: svc.demo.storeId });
      const res = await svc.app.inject({
        method: 'POST',
        url: '/ravik/fetch_products',
        headers: { 'content-type': FORM_TYPE, authorization: `Bearer ${token}`, 'accept-encoding': encoding },
        payload: form({ device: 'mobile', storeID: String(svc.demo.storeId) }),
      });
      expect(res.headers['content-encoding']).toBe(encoding);
      const body = JSON.parse(decompress(res.rawPayload).toString('utf8'));
      expect(body.data).toHaveLength(2024);
      // The parsed body is written out again to get the plain size, and the bytes sent must come
      // to less than a quarter of it.
      expect(res.rawPayload.length).toBeLessThan(JSON.stringify(body).length / 4);
    });
  });
});
