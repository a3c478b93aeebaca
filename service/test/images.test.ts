import { deflateSync } from 'node:zlib';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openContext, type Context } from '../src/context.js';
import { productPicture, sharedPlaceholder } from '../src/drawings.js';
import { MAX_PENDING_PICTURE_BYTES, MAX_STORE_PICTURE_BYTES, pictureSizeProblem, UNUSED_PICTURE_KEPT_MS } from '../src/domain/picture.js';
import { DecodeGate, MAX_IMAGE_BYTES, PictureError, removeUnusedPictures, keepPicture, storeDrawing, THUMBNAIL_WIDTH } from '../src/images.js';
import { createProduct, storePicture as uploadPicture, updateProduct } from '../src/services/products.js';
import { RuleRefusal } from '../src/services/errors.js';
import { pngChunk, pngHead, solidPng } from '../src/testing/pictures.js';
import { DIALECTS, freshService, testDatabase, type TestDatabase, type TestService } from './helpers.js';
import { insertStore } from '../src/repos/accounts.js';
import { isoNow } from '../src/clock.js';
import { findPicture, keptBytes, originalOf, pendingBytes } from '../src/repos/pictures.js';
import { findCatalogue } from '../src/repos/products.js';

// What a store's pictures take, as the services read it: some tests below make a store look full.
vi.mock('../src/repos/pictures.js', async (actual) => {
  const repo = await actual<typeof import('../src/repos/pictures.js')>();
  return { ...repo, keptBytes: vi.fn(repo.keptBytes), pendingBytes: vi.fn(repo.pendingBytes) };
});

const plain = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#ff5252' } });
const IEND = pngChunk('IEND', Buffer.alloc(0));
/** A PNG in one shade of grey, whose pixels compress to almost nothing. */
const greyPng = (width: number, height: number) =>
  Buffer.concat([pngHead(width, height, 0), pngChunk('IDAT', deflateSync(Buffer.alloc((width + 1) * height), { level: 9 })), IEND]);
const latin1 = (text: string) => Buffer.from(text, 'latin1');
// Made once for both databases: encoding it takes a second.
let wideWebp: Promise<Buffer> | undefined;

describe('how large a picture may be', () => {
  it.each([
    [4000, 3000, null],
    [12_000, 4000, null],
    [12_001, 10, /12001 × 10 pixels/],
    [10, 12_001, /at most 12000 on a side/],
    [8000, 6250, null],
    [8000, 6251, /8000 × 6251 pixels; .* 50 megapixels/],
    [65_535, 65_535, /65535 × 65535/],
  ])('%d × %d', (width, height, problem) => {
    const found = pictureSizeProblem(width, height);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  // Bytes a pixel takes once decoded: RGB and RGBA at 8 bits a channel, RGBA at 16.
  it.each([
    [8000, 6250, 3, null],
    [8000, 6250, 4, null],
    [8000, 6250, 8, /would take 400 MB to work on once decoded, more than the 200 MB taken; save it with fewer pixels or with 8 bits a channel/],
    [5000, 5000, 8, null],
    [5000, 5001, 8, /would take 201 MB/],
  ])('%d × %d at %d bytes a pixel', (width, height, bytesPerPixel, problem) => {
    const found = pictureSizeProblem(width, height, bytesPerPixel);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});

describe('the gate of pictures being decoded', () => {
  /** Runs works of these costs at once; each ends when let go. Gives who ran together, stage by stage. */
  async function stages(gate: DecodeGate, costs: number[]) {
    const running = new Map<number, () => void>();
    const results = costs.map((cost, i) => gate.run(cost, () => new Promise<string>((done) => running.set(i, () => (running.delete(i), done('done'))))));
    const seen: number[][] = [];
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (running.size === 0) break;
      const now = [...running.keys()].sort((a, b) => a - b);
      seen.push(now);
      running.get(now[0])!();
    }
    return { seen, results: await Promise.all(results) };
  }

  it.each([
    ['one at a time, whatever their sizes', [1, 1000, 9], [10, 10, 10], [[0], [1], [2]], ['done', 'done', 'done']],
    ['as many as their bytes allow', [3, 100, 9], [40, 40, 40], [[0, 1], [1, 2], [2]], ['done', 'done', 'done']],
    ['a picture larger than the bytes, alone', [3, 100, 9], [150, 10], [[0], [1]], ['done', 'done']],
    ['in turn: one that fits does not pass a larger one waiting', [2, 100, 9], [60, 60, 10], [[0], [1, 2], [2]], ['done', 'done', 'done']],
    ['the rest refused once enough are waiting', [1, 1000, 1], [10, 10, 10], [[0], [1]], ['done', 'done', null]],
  ])('%s', async (_, [atOnce, maxBytes, waiting], costs, seen, results) => {
    expect(await stages(new DecodeGate(atOnce, maxBytes, waiting), costs)).toEqual({ seen, results });
  });
});

const count = async (ctx: Context, table: 'pictures' | 'loose_pictures') =>
  Number(
    (
      await ctx.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe.each(DIALECTS)('keepPicture on %s', (dialect) => {
  let database: TestDatabase;
  let ctx: Context;
  beforeEach(async () => {
    database = await testDatabase(dialect);
    ctx = await openContext({ dataDir: database.dataDir, databaseUrl: database.databaseUrl });
  });
  afterEach(async () => {
    await ctx.close();
    await database.drop();
  });

  const originalOfThumbnail = async (thumbnail: string) => (await findPicture(ctx.db, (await originalOf(ctx.db, thumbnail))!))!;

  it.each([
    ['a large photo is scaled to the thumbnail width', () => plain(1600, 1200).jpeg().toBuffer(), 'image/jpeg', [1600, 1200], [THUMBNAIL_WIDTH, 275]],
    ['a small PNG is not scaled up', () => plain(120, 90).png().toBuffer(), 'image/png', [120, 90], [120, 90]],
    ['a small WebP', () => plain(64, 48).webp().toBuffer(), 'image/webp', [64, 48], [64, 48]],
    ['a very tall one is kept within twice the width', () => plain(200, 2000).png().toBuffer(), 'image/png', [200, 2000], [73, 2 * THUMBNAIL_WIDTH]],
  ])('%s', async (_, make, originalType, [width, height], [thumbWidth, thumbHeight]) => {
    const name = await keepPicture(ctx, await make());
    expect(name).toMatch(/^[0-9a-f]{24}\.webp$/);
    const thumb = (await findPicture(ctx.db, name))!;
    expect(thumb.contentType).toBe('image/webp');
    expect(await sharp(thumb.bytes).metadata()).toMatchObject({ format: 'webp', width: thumbWidth, height: thumbHeight });
    const original = await originalOfThumbnail(name);
    expect(original.contentType).toBe(originalType);
    expect(await sharp(original.bytes).metadata()).toMatchObject({ width, height });
  });

  it('keeps nothing of the given bytes but the picture: no markup after it, no metadata, the camera turn applied', async () => {
    const page = Buffer.concat([solidPng(8, 8, [200, 40, 40]), Buffer.from('<html><script>alert(1)</script></html>')]);
    const photo = await plain(40, 20)
      .jpeg()
      .withExif({ IFD0: { Artist: 'Jane Dlamini', Copyright: 'at home' } })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    expect((await sharp(photo).metadata()).exif).toBeDefined();

    const fromPage = await originalOfThumbnail(await keepPicture(ctx, page));
    expect(fromPage.bytes.includes('<script')).toBe(false);
    const fromPhoto = await originalOfThumbnail(await keepPicture(ctx, photo));
    const meta = await sharp(fromPhoto.bytes).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 20, height: 40 });
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    expect(fromPhoto.bytes.includes('Dlamini')).toBe(false);
  });

  it('gives the same name for the same bytes and stores them once', async () => {
    const bytes = await plain(400, 400).png().toBuffer();
    const first = await keepPicture(ctx, bytes);
    expect(await keepPicture(ctx, Buffer.from(bytes))).toBe(first);
    expect(await count(ctx, 'pictures')).toBe(2);
  });

  it('draws the service’s own drawings into a PNG with its thumbnail', async () => {
    const name = await storeDrawing(ctx, productPicture('Tea', 'box', '#c0392b', '#7b1f15', '#fbe3df'));
    expect(await sharp((await findPicture(ctx.db, name))!.bytes).metadata()).toMatchObject({ format: 'webp', width: THUMBNAIL_WIDTH });
    const original = await originalOfThumbnail(name);
    expect(original.contentType).toBe('image/png');
    expect(await sharp(original.bytes).metadata()).toMatchObject({ format: 'png', width: 2 * THUMBNAIL_WIDTH });
  });

  const NOT_A_PICTURE = /this file is not a PNG, JPEG or WebP picture/;
  const DAMAGED = /could not be read; it may be damaged or cut short/;
  it.each([
    ['no bytes', () => Buffer.alloc(0), /empty/],
    ['text', () => Buffer.from('name,price\n'), NOT_A_PICTURE],
    ['the start of a PNG', () => pngHead(8, 8).subarray(0, 8), NOT_A_PICTURE],
    ['a PNG cut short', () => solidPng(40, 40, [1, 2, 3]).subarray(0, 60), DAMAGED],
    [
      'a header claiming 65535 × 65535 followed by a page',
      () => Buffer.concat([pngHead(65_535, 65_535, 6), Buffer.from('<html><script>alert(1)</script></html>')]),
      DAMAGED,
    ],
    [
      'a PNG that would decode to gigabytes',
      () => Buffer.concat([pngHead(65_535, 65_535, 6), pngChunk('IDAT', deflateSync(Buffer.alloc(1 << 20))), IEND]),
      /65535 × 65535 pixels/,
    ],
    ['a whole PNG of 56 megapixels in 60 KB', () => greyPng(8000, 7000), /8000 × 7000 pixels/],
    ['a PNG wider than any side taken', () => greyPng(12_001, 1), /12001 × 1 pixels/],
    [
      'a WebP of 17 megapixels, decoded whole and held again by its encoder',
      () => (wideWebp ??= plain(4100, 4100).webp({ quality: 10, effort: 0 }).toBuffer()),
      /would take 202 MB to work on once decoded/,
    ],
    [
      'a PNG of 50 megapixels at 16 bits a channel',
      () => Buffer.concat([pngHead(8000, 6250, 6, 16), pngChunk('IDAT', deflateSync(Buffer.alloc(1 << 16))), IEND]),
      /would take 400 MB to work on once decoded/,
    ],
    ['a script after a JPEG marker', () => latin1('\xff\xd8\xff\xe0<script>alert(1)</script>'), DAMAGED],
    [
      'a drawing after a WebP header',
      () => Buffer.concat([Buffer.from('RIFF'), Buffer.from([40, 0, 0, 0]), Buffer.from('WEBPVP8 <svg onload="alert(1)"></svg>')]),
      DAMAGED,
    ],
    ['an SVG drawing', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>'), NOT_A_PICTURE],
    ['a GIF', () => plain(10, 10).gif().toBuffer(), NOT_A_PICTURE],
    ['more than 5 MB', () => Buffer.alloc(MAX_IMAGE_BYTES + 1), /larger than 5 MB/],
  ])('refuses %s with a PictureError and stores nothing', async (_, make, message) => {
    const err = await keepPicture(ctx, await make()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PictureError);
    expect((err as Error).message).toMatch(message);
    expect(await count(ctx, 'pictures')).toBe(0);
    expect(await count(ctx, 'loose_pictures')).toBe(0);
  });

  it('stores a picture and its thumbnail together or not at all', async () => {
    await sql`drop table loose_pictures`.execute(ctx.db);
    await expect(keepPicture(ctx, solidPng(8, 8, [0, 0, 0]))).rejects.toThrow();
    expect(await count(ctx, 'pictures')).toBe(0);
  });
});

describe.each(DIALECTS)('pictures no product uses, on %s', (dialect) => {
  let svc: TestService;
  beforeEach(async () => {
    svc = await freshService({}, dialect);
  });
  afterEach(async () => {
    vi.mocked(keptBytes).mockReset();
    vi.mocked(pendingBytes).mockReset();
    await svc.close();
  });

  const actor = { kind: 'cli', user: 'test' } as const;
  const kept = async (name: string) => (await findPicture(svc.ctx.db, name)) !== undefined;
  const upload = (rgb: [number, number, number]) => uploadPicture(svc.ctx, svc.demo.storeId, solidPng(16, 16, rgb));
  const giveTo = async (id: number, image: string) => updateProduct(svc.ctx, svc.demo.storeId, id, { changes: { image } }, actor, null);
  const sweepAt = (ms: number) => removeUnusedPictures(svc.ctx.db, ms);
  const MINUTE = 60_000;

  it('keeps an upload no product takes for the time unused pictures are kept, then removes it with its original', async () => {
    const uploaded = Date.now();
    const name = await upload([10, 20, 30]);
    const original = (await originalOf(svc.ctx.db, name))!;
    expect(await sweepAt(uploaded + UNUSED_PICTURE_KEPT_MS - MINUTE)).toBe(0);
    expect(await kept(name)).toBe(true);
    expect(await sweepAt(Date.now() + UNUSED_PICTURE_KEPT_MS + MINUTE)).toBe(2);
    expect([await kept(name), await kept(original)]).toEqual([false, false]);
    // the demo store's pictures are shown by its products, however old they are
    const shown = (await findCatalogue(svc.ctx.db, svc.demo.storeId)).map((p) => p.image);
    for (const image of shown) expect(await kept(image)).toBe(true);
    expect(await sweepAt(Date.now() + 100 * UNUSED_PICTURE_KEPT_MS)).toBe(0);
  });

  it('keeps the picture a product showed before for the time unused pictures are kept from the change', async () => {
    const demo = (await findCatalogue(svc.ctx.db, svc.demo.storeId))[0].image;
    const first = await upload([200, 0, 0]);
    await giveTo(1, first);
    // long after, the demo's drawing and its original are gone, the picture shown now is not
    expect(await sweepAt(Date.now() + 10 * UNUSED_PICTURE_KEPT_MS)).toBe(2);
    expect([await kept(demo), await kept(first)]).toEqual([false, true]);
    const second = await upload([0, 200, 0]);
    const changed = Date.now();
    await giveTo(1, second);
    expect(await sweepAt(changed + UNUSED_PICTURE_KEPT_MS - MINUTE)).toBe(0);
    expect(await kept(first)).toBe(true);
    expect(await sweepAt(Date.now() + UNUSED_PICTURE_KEPT_MS + MINUTE)).toBe(2);
    expect([await kept(first), await kept(second)]).toEqual([false, true]);
    // the product that shows it now cannot be given the removed one back
    const err = await giveTo(1, first).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RuleRefusal);
    expect((err as RuleRefusal).fields.image).toMatch(/no longer kept; upload it again/);
  });

  it('counts a store’s uploads against its bound until a product takes them', async () => {
    const pending = () => pendingBytes(svc.ctx.db, svc.demo.storeId);
    expect(await pending()).toBe(0);
    const name = await upload([1, 1, 1]);
    expect(await pending()).toBeGreaterThan(0);
    expect(await pendingBytes(svc.ctx.db, svc.demo.storeId + 1)).toBe(0);
    await giveTo(2, name);
    expect(await pending()).toBe(0);

    vi.mocked(pendingBytes).mockResolvedValue(MAX_PENDING_PICTURE_BYTES - 10);
    const before = await count(svc.ctx, 'pictures');
    const err = await upload([2, 2, 2]).catch((e: unknown) => e);
    expect((err as RuleRefusal).fields.image).toMatch(/no product shows yet come to 100 MB/);
    expect(await count(svc.ctx, 'pictures')).toBe(before);
  });

  it('keeps each picture on the account of the store that brought its bytes in, until it is removed', async () => {
    const size = async (name: string) =>
      (await findPicture(svc.ctx.db, name))!.bytes.length + (await findPicture(svc.ctx.db, (await originalOf(svc.ctx.db, name))!))!.bytes.length;
    const account = () => keptBytes(svc.ctx.db, svc.demo.storeId);
    const { storeId: other } = await insertStore(svc.ctx.db, 'Other', 'other@ravik.example', isoNow(svc.ctx.clock));
    // the demo's drawings are the service's own
    expect(await account()).toBe(0);
    const first = await upload([9, 9, 9]);
    await giveTo(1, first);
    expect(await account()).toBe(await size(first));
    // a picture let go counts until the housekeeping removes it
    const second = await upload([8, 8, 8]);
    await giveTo(1, second);
    expect(await account()).toBe((await size(first)) + (await size(second)));
    await sweepAt(Date.now() + UNUSED_PICTURE_KEPT_MS + MINUTE);
    expect(await account()).toBe(await size(second));
    // the same bytes again cost no room, whoever brings them
    await uploadPicture(svc.ctx, other, solidPng(16, 16, [8, 8, 8]));
    expect([await account(), await keptBytes(svc.ctx.db, other)]).toEqual([await size(second), 0]);
    // a product added without a picture gets a drawing of its name, on its store's account
    const drawn = await createProduct(svc.ctx, other, { name: 'Rusks', price: '1' }, actor, null);
    expect(await keptBytes(svc.ctx.db, other)).toBe(await size(drawn.image));
  });

  it('gives a product added without a picture the shared drawing once its store has no room left', async () => {
    vi.mocked(keptBytes).mockResolvedValue(MAX_STORE_PICTURE_BYTES);
    const before = await count(svc.ctx, 'pictures');
    const added = await createProduct(svc.ctx, svc.demo.storeId, { name: 'Rusks', price: '1' }, actor, null);
    expect(added.image).toBe(await sharedPlaceholder(svc.ctx));
    expect(await count(svc.ctx, 'pictures')).toBe(before + 2);
  });

  it.each([
    ['before the work, by the bytes given', [MAX_STORE_PICTURE_BYTES - 10]],
    ['after it, by the bytes it takes encoded', [0, MAX_STORE_PICTURE_BYTES - 10]],
  ])('refuses an upload past the pictures a store may keep, %s, saying what to do, and keeps nothing', async (_, kept) => {
    const spy = vi.mocked(keptBytes);
    for (const k of kept) spy.mockResolvedValueOnce(k);
    const before = await count(svc.ctx, 'pictures');
    const err = (await upload([3, 3, 3]).catch((e: unknown) => e)) as RuleRefusal;
    expect(err.reason).toBe('conflict');
    expect(err.fields.image).toMatch(
      /^this store's pictures take 1024 MB of the 1024 MB one store may keep; upload smaller pictures .* https:\/\/ address .* frees its room two days later$/,
    );
    expect(await count(svc.ctx, 'pictures')).toBe(before);
    expect(spy).toHaveBeenCalledTimes(kept.length);
  });

  it('lets only the store that uploaded a picture give it to a product until one shows it', async () => {
    const name = await upload([5, 6, 7]);
    const { storeId: other } = await insertStore(svc.ctx.db, 'Other', 'other@ravik.example', isoNow(svc.ctx.clock));
    const theirs = createProduct(svc.ctx, other, { name: 'Borrowed', price: '1', image: name }, actor, null);
    const err = (await theirs.catch((e: unknown) => e)) as RuleRefusal;
    expect(err.fields.image).toBe('this picture is no longer kept; upload it again');
    expect(await pendingBytes(svc.ctx.db, svc.demo.storeId)).toBeGreaterThan(0);
    expect((await giveTo(2, name)).image).toBe(name);
    // once a product shows it, it is no one's fresh upload: like any picture served, any store may name it
    expect((await createProduct(svc.ctx, other, { name: 'Same picture', price: '1', image: name }, actor, null)).image).toBe(name);
  });

  it('serves only pictures the service encoded itself', async () => {
    const drawing = '0123456789abcdef01234567.svg';
    await svc.ctx.db
      .insertInto('pictures')
      .values({
        name: drawing,
        content_type: 'image/svg+xml',
        bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
        original: null,
        created_at: new Date().toISOString(),
      })
      .execute();
    expect((await svc.app.inject({ url: `/ravik/images/${drawing}` })).statusCode).toBe(404);
    const shown = (await findCatalogue(svc.ctx.db, svc.demo.storeId))[0].image;
    const res = await svc.app.inject({ url: `/ravik/images/${shown}` });
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/webp']);
    const original = (await originalOf(svc.ctx.db, shown))!;
    expect((await svc.app.inject({ url: `/ravik/images/${original}` })).headers['content-type']).toBe('image/png');
  });
});
