/*
 * Checks that the cached catalogue answer stays the same text as one rendered from a full database
 * read, however the products were changed in between. The patched-catalogue cases fill the cache
 * with a first read, change the products table, and then ask again in identity, gzip and br. The
 * cache gets its time from a variable that a test can push forward. Two smaller groups pin the
 * exact gzip bytes and the query plan by which changed products are found.
 */
import zlib, { gunzipSync } from 'node:zlib';
import { CompiledQuery, sql, type PluginTransformQueryArgs } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Assembler } from '../../src/catalogueCache/assembler.js';
import { CatalogueCache, type Encoding } from '../../src/catalogueCache/cache.js';
import type { Context } from '../../src/context.js';
import { catalogueByIds, findCatalogue, insertProducts, pruneChanges, updateProductFigures } from '../../src/repos/products.js';
import { productJson } from '../../src/routes/catalogue.js';
import { generatedProducts, seedCatalogue } from '../../src/testing/catalogue.js';
import { DIALECTS, freshService, type TestService } from '../helpers.js';
import { captureSale } from '../../src/services/sales.js';
import { isoNow } from '../../src/clock.js';

/**
 * The cache gets the origin beside a renderer already bound to it, so a test that asks for another
 * origin must also bring a renderer of its own.
 */
const ORIGIN = 'http://shop.test';
const render = (r: Parameters<typeof productJson>[0]) => productJson(r, ORIGIN);

/** The answer as a full read of the database gives it. */
async function truth(ctx: Context, storeId: number): Promise<string> {
  // Put together as text, with no spaces and the rows in catalogue order, because the tests
  // compare strings and not parsed JSON.
  return `{"status":"success","data":[${(await findCatalogue(ctx.db, storeId)).map(render).join(',')}]}`;
}

async function answers(cache: CatalogueCache, storeId: number): Promise<Record<Encoding, string>> {
  // Brings every encoding back to plain text, so that one expected string serves all three.
  const text = async (e: Encoding) => {
    const { body } = await cache.get(storeId, ORIGIN, render, e);
    return e === 'gzip' ? gunzipSync(body).toString() : e === 'br' ? (await import('node:zlib')).brotliDecompressSync(body).toString() : body.toString();
  };
  // The awaits run one after another: identity is the first to meet a change, and gzip and br are
  // asked of a cache that has just answered.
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
    clock = Date.now();
    // The closure reads the variable at each call, so a later `clock +=` reaches a cache that
    // already exists. With 8 here the answers in use stay held; the eviction test passes 1
    // instead.
    cache = new CatalogueCache(svc.ctx, 8, () => clock);
  });
  afterEach(() => svc.close());

  const ids = async () => (await findCatalogue(svc.ctx.db, storeId)).map((r) => r.id);

  // Each case is a name and a change. The change gets the product ids in catalogue order as they
  // stood before it, so all[1800] is the 1801st product of the answer.
  it.each<[string, (ctx: Context, all: number[]) => Promise<unknown>]>([
    [
      'a sale',
      (ctx) =>
        captureSale(ctx, {
          storeId: 1,
          staffId: 1,
          adminId: 1,
          lines: [
            { productId: 1, qty: 2 },
            { productId: 1500, qty: 1 },
          ],
          key: null,
          fingerprint: 'f',
        }),
    ],
    [
      'price changes in several pieces',
      async (ctx, all) => {
        // The first product, one from the middle and the last, so that one sync has to patch
        // places far apart.
        for (const id of [all[0], all[1100], all.at(-1)!])
          await updateProductFigures(ctx.db, storeId, id, { priceCents: 12345, onSale: true, salePriceCents: 99 });
      },
    ],
    ['new products at the end', async (ctx) => insertProducts(ctx.db, storeId, await generatedProducts(ctx, 30, '6008'), isoNow(ctx.clock))],
    ['a product moved to the front', (ctx, all) => ctx.db.updateTable('products').set({ position: -1 }).where('id', '=', all[1800]).execute()],
    ['a product moved within its piece', (ctx, all) => ctx.db.updateTable('products').set({ position: 5 }).where('id', '=', all[700]).execute()],
    [
      'products removed',
      (ctx, all) =>
        ctx.db
          .deleteFrom('products')
          .where('id', 'in', [all[3], all[1024], all.at(-1)!])
          .execute(),
    ],
    ['every product of the first piece removed', (ctx, all) => ctx.db.deleteFrom('products').where('id', 'in', all.slice(0, 1200)).execute()],
    ['a change from outside the service (plain SQL)', (ctx, all) => sql`update products set name = 'Renamed "x"' where id = ${all[2000]}`.execute(ctx.db)],
  ])('follows %s in every encoding', async (_, change) => {
    // Without this read the answer below would be built from nothing, and the case would say
    // nothing about patching.
    await answers(cache, storeId); // read once before the change
    // The ids are read before the change starts, since arguments are evaluated first; a delete can
    // therefore still name its rows.
    await change(svc.ctx, await ids());
    const expected = await truth(svc.ctx, storeId);
    expect(await answers(cache, storeId)).toEqual({ identity: expected, gzip: expected, br: expected });
  });

  it('answers every request with the changes made before it, while a sync is under way', async () => {
    await answers(cache, storeId);
    // Left without an await on purpose: the second request has to come while this one may still be
    // at work. The first may show either stock, but the second starts after the update has
    // finished and must show 7.
    const first = cache.get(storeId, ORIGIN, render, 'gzip');
    await updateProductFigures(svc.ctx.db, storeId, 1, { stockQty: 7 });
    const second = cache.get(storeId, ORIGIN, render, 'gzip');
    await first;
    // Product 1 is the first of the answer, and the rendered stock is a string, hence '7'.
    const stock = JSON.parse(gunzipSync((await second).body).toString()).data[0].stock_qty;
    expect(stock).toBe('7');
  });

  it('keeps answering, read anew, when the worker that held its pieces stops', async () => {
    const assembler = new Assembler();
    // The assembler is handed in so that the test has hold of the worker it stops.
    cache = new CatalogueCache(svc.ctx, 8, () => clock, assembler);
    await answers(cache, storeId);
    await updateProductFigures(svc.ctx.db, storeId, 3, { stockQty: 11 });
    const pending = cache.get(storeId, ORIGIN, render, 'gzip'); // asked of the worker as it stops
    await assembler.stopWorker();
    await pending;
    // A change made after the stop, so the cache must get both this one and the earlier stock of
    // 11 right without the pieces the worker held.
    await updateProductFigures(svc.ctx.db, storeId, 4, { stockQty: 12 });
    const expected = await truth(svc.ctx, storeId);
    expect(await answers(cache, storeId)).toEqual({ identity: expected, gzip: expected, br: expected });
  });

  it('forgets a catalogue pushed out by others and builds it again when asked', async () => {
    cache = new CatalogueCache(svc.ctx, 1, () => clock);
    const other = 'http://other.test';
    const renderOther = (r: Parameters<typeof productJson>[0]) => productJson(r, other);
    await answers(cache, storeId);
    await cache.get(storeId, other, renderOther, 'gzip'); // pushes the first origin's out
    // Changed while the first origin's answer is out of the cache; the rebuilt one has to carry
    // it.
    await updateProductFigures(svc.ctx.db, storeId, 5, { stockQty: 13 });
    const expected = await truth(svc.ctx, storeId);
    expect(await answers(cache, storeId)).toEqual({ identity: expected, gzip: expected, br: expected });
  });

  it('reads everything anew when its changes may have been pruned', async () => {
    await answers(cache, storeId);
    await updateProductFigures(svc.ctx.db, storeId, 2, { stockQty: 3 });
    // The limit is in seconds and lies a minute ahead, so the change made just above falls before
    // it and is pruned as well.
    await pruneChanges(svc.ctx.db, Math.floor(Date.now() / 1000) + 60);
    // Moves only the cache's clock, by 31 minutes. With the record of the change gone, product 2
    // can come out right only through a full read.
    clock += 31 * 60_000;
    expect((await answers(cache, storeId)).gzip).toBe(await truth(svc.ctx, storeId));
  });
});

describe('the catalogue answer in gzip', () => {
  it('is the same bytes as pieces of 256 products compressed on their own and joined', async () => {
    const svc = await freshService();
    try {
      // 600 products and more need at least three pieces of 256, so commas between pieces are
      // covered too.
      await seedCatalogue(svc.ctx, 600, { storeId: svc.demo.storeId });
      const rows = await findCatalogue(svc.ctx.db, svc.demo.storeId);
      // each piece raw deflate at level 4 ended by a sync flush; the stream ended by an empty
      // final block; the trailer the whole text's CRC and length
      const piece = (text: string) => zlib.deflateRawSync(text, { level: 4, finishFlush: zlib.constants.Z_SYNC_FLUSH });
      // Every string in this list is compressed by itself, the opening, the commas between pieces
      // and the closing included; joining any two would change the bytes.
      const texts = ['{"status":"success","data":['];
      for (let i = 0; i < rows.length; i += 256)
        texts.push(
          ...(i > 0 ? [','] : []),
          rows
            .slice(i, i + 256)
            .map(render)
            .join(','),
        );
      texts.push(']}');
      const whole = Buffer.from(texts.join(''));
      const trailer = Buffer.alloc(8);
      trailer.writeUInt32LE(zlib.crc32(whole), 0);
      trailer.writeUInt32LE(whole.length, 4);
      // The ten header bytes give deflate as the method, no flags, no time and an unknown system.
      // The bytes 3 and 0 are the empty final block.
      const expected = Buffer.concat([Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]), ...texts.map(piece), Buffer.from([3, 0]), trailer]);
      const { body } = await new CatalogueCache(svc.ctx).get(svc.demo.storeId, ORIGIN, render, 'gzip');
      expect(body.equals(expected)).toBe(true);
    } finally {
      await svc.close();
    }
  });
});

describe('the changed products', () => {
  it('are looked up by key on SQLite, not by reading every product of the store', async () => {
    const svc = await freshService();
    try {
      const seen: PluginTransformQueryArgs[] = [];
      // Notes each query tree and hands it on unchanged; the comma expression returns args.node
      // after the push.
      const watched = svc.ctx.db.withPlugin({ transformQuery: (args) => (seen.push(args), args.node), transformResult: async (args) => args.result });
      await catalogueByIds(
        watched,
        svc.demo.storeId,
        Array.from({ length: 100 }, (_, i) => i + 1),
      ); // a refresh's worth
      // One query for all 100 ids, which also makes seen[0] the whole lookup.
      expect(seen).toHaveLength(1);
      // Compiled through the database without the plugin, from the very tree that ran, so that the
      // plan belongs to the real query.
      const query = svc.ctx.db.getExecutor().compileQuery(seen[0].node, seen[0].queryId);
      const plan = await svc.ctx.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]));
      expect(plan.rows.map((r) => r.detail).join('; ')).toMatch(/^SEARCH products USING INTEGER PRIMARY KEY/);
    } finally {
      await svc.close();
    }
  });
});
