/*
 * Checks that the cached catalogue answer stays identical to one built from a full database read,
 * whichever way the products changed. Each test fills a large store, reads the cache once so that
 * it holds an answer, makes a change and reads again. The comparison is on whole JSON text after
 * unpacking, so order, commas and escaping count as well as values. The tests run on each database
 * dialect.
 */
import { gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CatalogueCache, type Encoding } from '../src/catalogue/cache.js';
import type { Context } from '../src/context.js';
import { productJson } from '../src/routes/catalogue.js';
import { generatedProducts, seedCatalogue } from '../src/testing/catalogue.js';
import { DIALECTS, freshService, type TestService } from './helpers.js';

const ORIGIN = 'http://shop.test';
const render = (r: Parameters<typeof productJson>[0]) => productJson(r, ORIGIN);

/** The answer as a full read of the database gives it. */
async function truth(ctx: Context, storeId: number): Promise<string> {
  // Joined by hand, using the same `render` as the cache, so a mismatch points to the caching and
  // not to how a product is written.
  return `{"status":"success","data":[${(await ctx.products.catalogue(storeId)).map(render).join(',')}]}`;
}

/**
 * Asks for the encodings one after another and unpacks the compressed ones, so the three can be
 * compared as plain text.
 */
async function answers(cache: CatalogueCache, storeId: number): Promise<Record<Encoding, string>> {
  const text = async (e: Encoding) => {
    const { body } = await cache.get(storeId, ORIGIN, render, e);
    return e === 'gzip' ? gunzipSync(body).toString() : e === 'br' ? (await import('node:zlib')).brotliDecompressSync(body).toString() : body.toString();
  };
  return { identity: await text('identity'), gzip: await text('gzip'), br: await text('br') };
}

describe.each(DIALECTS)('the patched catalogue on %s', (dialect) => {
  let svc: TestService;
  let storeId: number;
  let clock: number;
  let cache: CatalogueCache;
  beforeEach(async () => {
    svc = await freshService({}, dialect);
    storeId = svc.demo.storeId;
    // more than two pieces of the answer
    await seedCatalogue(svc.ctx, 2200, { storeId });
    // The cache reads this variable as its clock, so time stands still for it until a test moves
    // it on.
    clock = Date.now();
    cache = new CatalogueCache(svc.ctx.products, 8, () => clock);
  });
  afterEach(() => svc.close());

  // Ids in catalogue order, so a case can pick products from the start, middle or end by index.
  const ids = async () => (await svc.ctx.products.catalogue(storeId)).map((r) => r.id);

  // Each case gets the ids as they were before its change. The sale case uses fixed ids instead,
  // and so relies on how a fresh database numbers its rows.
  it.each<[string, (ctx: Context, all: number[]) => Promise<unknown>]>([
    ['a sale', (ctx) => ctx.sales.capture({ storeId: 1, staffId: 1, adminId: 1, lines: [{ productId: 1, qty: 2 }, { productId: 1500, qty: 1 }], key: null, fingerprint: 'f' })],
    ['price changes in several pieces', async (ctx, all) => {
      for (const id of [all[0], all[1100], all.at(-1)!]) await ctx.products.update(storeId, id, { priceCents: 12345, onSale: true, salePriceCents: 99 });
    }],
    ['new products at the end', async (ctx) => ctx.products.addAll(storeId, await generatedProducts(ctx.pictures, 30, '6008'))],
    ['a product moved to the front', (ctx, all) => ctx.db.updateTable('products').set({ position: -1 }).where('id', '=', all[1800]).execute()],
    ['a product moved within its piece', (ctx, all) => ctx.db.updateTable('products').set({ position: 5 }).where('id', '=', all[700]).execute()],
    ['products removed', (ctx, all) => ctx.db.deleteFrom('products').where('id', 'in', [all[3], all[1024], all.at(-1)!]).execute()],
    ['every product of the first piece removed', (ctx, all) => ctx.db.deleteFrom('products').where('id', 'in', all.slice(0, 1200)).execute()],
    ['a change from outside the service (plain SQL)', (ctx, all) => sql`update products set name = 'Renamed "x"' where id = ${all[2000]}`.execute(ctx.db)],
  ])('follows %s in every encoding', async (_, change) => {
    // Without this read the cache would be empty at the change, and the comparison would test a
    // first load instead of an update.
    await answers(cache, storeId); // read once before the change
    await change(svc.ctx, await ids());
    const expected = await truth(svc.ctx, storeId);
    expect(await answers(cache, storeId)).toEqual({ identity: expected, gzip: expected, br: expected });
  });

  it('answers every request with the changes made before it, while a sync is under way', async () => {
    await answers(cache, storeId);
    // Deliberately not awaited, so the update can land while this read is still running. The
    // second read starts after the update has finished and must show stock 7, even if it shares
    // work with the first.
    const first = cache.get(storeId, ORIGIN, render, 'gzip');
    await svc.ctx.products.update(storeId, 1, { stockQty: 7 });
    const second = cache.get(storeId, ORIGIN, render, 'gzip');
    await first;
    const stock = JSON.parse(gunzipSync((await second).body).toString()).data[0].stock_qty;
    expect(stock).toBe('7');
  });

  it('reads everything anew when its changes may have been pruned', async () => {
    await answers(cache, storeId);
    await svc.ctx.products.update(storeId, 2, { stockQty: 3 });
    // The cutoff is in seconds and lies a minute ahead, so the change just recorded falls before
    // it. The cache's clock then moves on 31 minutes, and the answer must still include the new
    // stock.
    await svc.ctx.products.pruneChanges(Math.floor(Date.now() / 1000) + 60);
    clock += 31 * 60_000;
    expect((await answers(cache, storeId)).gzip).toBe(await truth(svc.ctx, storeId));
  });
});
