// What taking in a picture costs the service: for a few large pictures, how long storing it
// takes, and the longest the event loop is held meanwhile (what every till's request waits for);
// then the same for the housekeeping removing a thousand pictures no product uses.
//   npx tsx service/scripts/picture-bench.ts        (PICTURE_PG_URL=postgres://... for PostgreSQL too)
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { deflateSync } from 'node:zlib';
import pg from 'pg';
import sharp from 'sharp';
import { openContext, type Context } from '../src/context.js';
import { MAX_IMAGE_BYTES, keepPicture, removeUnusedPictures } from '../src/images.js';
import { UNUSED_PICTURE_KEPT_MS } from '../src/domain/picture.js';
import { pngChunk, pngHead } from '../src/testing/pictures.js';

const ms = (x: number) => `${x < 100 ? x.toFixed(1) : x.toFixed(0)} ms`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

/** A photo-like picture: smooth colour with noise, the kind that compresses least. */
async function photo(width: number, height: number, quality: number): Promise<Buffer> {
  const noise = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .raw()
    .toBuffer();
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
}

async function pictures(): Promise<[string, Buffer][]> {
  const grey = (w: number, h: number) =>
    Buffer.concat([pngHead(w, h, 0), pngChunk('IDAT', deflateSync(Buffer.alloc((w + 1) * h), { level: 9 })), pngChunk('IEND', Buffer.alloc(0))]);
  let big = await photo(3000, 2250, 85);
  for (let q = 80; big.length > MAX_IMAGE_BYTES; q -= 10) big = await photo(3000, 2250, q);
  return [
    ['12 MP phone photo (JPEG)', await photo(4000, 3000, 40)],
    ['7 MP noisy JPEG', big],
    ['50 MP grey PNG (the pixel bound)', grey(8000, 6250)],
    [
      'a PNG bomb of 65535 × 65535 (refused)',
      Buffer.concat([pngHead(65_535, 65_535, 6), pngChunk('IDAT', deflateSync(Buffer.alloc(1 << 20))), pngChunk('IEND', Buffer.alloc(0))]),
    ],
  ];
}

async function held<T>(work: () => Promise<T>): Promise<{ took: number; longest: number; value: T | Error }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const t = performance.now();
  let value: T | Error;
  try {
    value = await work();
  } catch (err) {
    value = err as Error;
  }
  const took = performance.now() - t;
  delay.disable();
  return { took, longest: delay.max / 1e6, value };
}

async function run(label: string, ctx: Context, given: [string, Buffer][]) {
  console.log(`\n${label}`);
  for (const [name, bytes] of given) {
    const r = await held(() => keepPicture(ctx, bytes));
    const outcome = r.value instanceof Error ? `refused: ${r.value.message}` : 'stored';
    console.log(`  ${name}, ${mb(bytes.length)}: ${ms(r.took)}, event loop held at most ${ms(r.longest)}; ${outcome}`);
  }
  // A thousand small uploads no product takes, then the housekeeping long after.
  for (let i = 0; i < 1000; i++) {
    await keepPicture(
      ctx,
      await sharp({ create: { width: 64, height: 64, channels: 3, background: { r: i % 256, g: (i >> 8) % 256, b: 7 } } })
        .png()
        .toBuffer(),
    );
  }
  const r = await held(() => removeUnusedPictures(ctx.db, Date.now() + UNUSED_PICTURE_KEPT_MS + 60_000));
  console.log(`  removing the ${r.value} pictures of those and 1000 small uploads no product took: ${ms(r.took)}, event loop held at most ${ms(r.longest)}`);
}

const given = await pictures();
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ravik-pictures-'));
try {
  const sqlite = await openContext({ dataDir });
  await run('SQLite', sqlite, given);
  await sqlite.close();
  const base = process.env.PICTURE_PG_URL;
  if (base) {
    // A schema of its own, dropped afterwards: the database may be shared.
    const schema = `picture_bench_${process.pid}`;
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    try {
      const url = new URL(base);
      url.searchParams.set('options', `-c search_path=${schema}`);
      const pgCtx = await openContext({ dataDir, databaseUrl: url.toString() });
      await run('PostgreSQL', pgCtx, given);
      await pgCtx.close();
    } finally {
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    }
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
