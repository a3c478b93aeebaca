import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openContext, type Context } from '../src/context.js';
import { MAX_IMAGE_BYTES, PictureError, storePicture, THUMBNAIL_WIDTH } from '../src/images.js';
import { DIALECTS, testDatabase, type TestDatabase } from './helpers.js';

const plain = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#ff5252' } });
const svg = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24"><rect width="24" height="24" fill="#1e88e5"/></svg>';

describe.each(DIALECTS)('storePicture on %s', (dialect) => {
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

  it.each([
    ['a large photo is scaled to the thumbnail width', () => plain(1600, 1200).jpeg().toBuffer(), 'image/jpeg', THUMBNAIL_WIDTH, 275],
    ['a small picture is not scaled up', () => plain(120, 90).png().toBuffer(), 'image/png', 120, 90],
    ['a very tall one is kept within twice the width', () => plain(200, 2000).png().toBuffer(), 'image/png', 73, 2 * THUMBNAIL_WIDTH],
    ['a drawing is rendered at the thumbnail width', async () => Buffer.from(svg), 'image/svg+xml', THUMBNAIL_WIDTH, THUMBNAIL_WIDTH],
  ])('%s', async (_, make, originalType, width, height) => {
    const bytes = await make();
    const name = await storePicture(ctx.pictures, bytes);
    expect(name).toMatch(/^[0-9a-f]{24}\.webp$/);
    const thumb = (await ctx.pictures.get(name))!;
    expect(thumb.contentType).toBe('image/webp');
    expect(await sharp(thumb.bytes).metadata()).toMatchObject({ format: 'webp', width, height });
    const original = (await ctx.pictures.get((await ctx.pictures.originalOf(name))!))!;
    expect(original.contentType).toBe(originalType);
    expect(original.bytes.equals(bytes)).toBe(true);
  });

  it('gives the same name for the same bytes and stores them once', async () => {
    const bytes = await plain(400, 400).png().toBuffer();
    const first = await storePicture(ctx.pictures, bytes);
    expect(await storePicture(ctx.pictures, Buffer.from(bytes))).toBe(first);
    expect(await ctx.db.selectFrom('pictures').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()).toEqual({ n: dialect === 'postgres' ? '2' : 2 });
  });

  it.each([
    ['no bytes', () => Buffer.alloc(0), /empty/],
    ['text', () => Buffer.from('name,price\n'), /not a picture/],
    ['the start of a PNG', () => Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), /not a picture/],
    ['more than 5 MB', () => Buffer.alloc(MAX_IMAGE_BYTES + 1), /larger than 5 MB/],
  ])('refuses %s with a PictureError and stores nothing', async (_, make, message) => {
    const err = await storePicture(ctx.pictures, make()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PictureError);
    expect((err as Error).message).toMatch(message);
    expect(await ctx.db.selectFrom('pictures').select('name').execute()).toEqual([]);
  });
});
