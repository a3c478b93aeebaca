// What a backup costs the tills on SQLite: a shop of a year (300 sales a day by default) is
// backed up while a till sells, and each sale's time and the longest the service's thread was
// held are printed beside the same till selling with no backup running, and beside a copy and
// check made on the service's own thread (how it would be without the worker).
//   npx tsx service/scripts/backup-bench.ts [SALES_PER_DAY=300] [DAYS=365] [RUNS=3]
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { defaultBackups } from '../src/config.js';
import { openContext } from '../src/context.js';
import { SQLITE_FILE } from '../src/db/database.js';
import { hashPassword } from '../src/security/password.js';
import { makeBackup } from '../src/services/backupFiles.js';
import { seedCatalogue } from '../src/testing/catalogue.js';
import { captureSale } from '../src/services/sales.js';
import { findStore, insertStaff } from '../src/repos/accounts.js';
import { isoNow } from '../src/clock.js';
import { findCatalogue, updateProductFigures } from '../src/repos/products.js';

const PER_DAY = Number(process.argv[2] ?? 300);
const DAYS = Number(process.argv[3] ?? 365);
const RUNS = Number(process.argv[4] ?? 3);

/**
 * The seed is fixed, so the history filled in below makes the same choices in every run with the
 * same arguments. The first step gives 1,282,168,116 / 2^31, about 0.597, so the first sale gets 1
 * + floor(2.985) = 3 lines.
 */
let seed = 7;
const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
const pick = (n: number) => Math.floor(random() * n);

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ravik-backup-bench-'));
const ctx = await openContext({ dataDir });
const settings = { ...defaultBackups(dataDir), scheduled: false };
try {
  const storeId = await seedCatalogue(ctx, 2000, { name: 'Busy shop' });
  const { adminId } = (await findStore(ctx.db, storeId))!;
  const staffId = await insertStaff(
    ctx.db,
    { storeId, name: 'Thandi', email: 'thandi@busy.example', cell: '0820000000', passwordHash: await hashPassword('not used') },
    isoNow(ctx.clock),
  );
  const products = await findCatalogue(ctx.db, storeId);
  // The history below is inserted straight into the tables and does not touch these figures; the
  // stock is for the one-unit sales of the measured runs, which would otherwise sell a product
  // out.
  for (const p of products) await updateProductFigures(ctx.db, storeId, p.id, { stockQty: 1_000_000 });

  const first = Date.parse('2025-01-01T07:00:00Z');
  // The whole history goes in as one transaction, so there is a single commit at the end instead
  // of one for each statement.
  await ctx.db.transaction().execute(async (trx) => {
    for (let d = 0; d < DAYS; d++) {
      const sales = Array.from({ length: PER_DAY }, (_, i) => {
        const lines = Array.from({ length: 1 + pick(5) }, (_, n) => {
          const p = products[pick(products.length)];
          return { line_no: n + 1, product_id: p.id, name: p.name, qty: 1 + pick(3), unit_price_cents: p.price_cents, on_sale: 0 };
        });
        // Day d starts at 07:00 UTC and its sales come 100 s apart: of 300, the last (i = 299)
        // falls 29,900 s later, at 15:18:20.
        return { at: first + d * 86_400_000 + i * 100_000, lines };
      });
      const ids = await trx
        .insertInto('sales')
        .values(
          sales.map((s) => ({
            store_id: storeId,
            staff_id: staffId,
            admin_id: adminId,
            created_at: new Date(s.at).toISOString(),
            units: s.lines.reduce((n, l) => n + l.qty, 0),
            total_cents: s.lines.reduce((n, l) => n + l.qty * l.unit_price_cents, 0),
          })),
        )
        .returning('id')
        .execute();
      // Lines are tied to their sales by position: ids[i] belongs to sales[i], so the rows must go
      // in and their ids come back in the same order.
      const lines = sales.flatMap((s, i) => s.lines.map((l) => ({ sale_id: ids[i].id, ...l })));
      // A statement can bind a limited number of values. A line has 7 columns, so a slice of 400
      // binds at most 2,800.
      for (let i = 0; i < lines.length; i += 400)
        await trx
          .insertInto('sale_lines')
          .values(lines.slice(i, i + 400))
          .execute();
    }
  });
  const size = statSync(path.join(dataDir, SQLITE_FILE)).size;
  console.log(`A shop of ${PER_DAY * DAYS} sales and ${products.length} products: the database is ${(size / 1e6).toFixed(1)} MB (SQLite, WAL, full sync).`);

  // Shared by the sales and the inline copies and not reset between runs, so no idempotency key or
  // copy's file name comes up twice.
  let key = 0;
  /** A till selling one line at a time while `work` runs: each sale's time, and the longest the thread was held. */
  const selling = async (work: () => Promise<unknown>) => {
    const times: number[] = [];
    let going = true;
    // Started but not awaited, so the till sells alongside the work. The flag is read between
    // sales, so a sale under way when it drops still finishes and is counted.
    const till = (async () => {
      while (going) {
        const t = performance.now();
        const k = `bench-${++key}`;
        await captureSale(ctx, { storeId, staffId, adminId, lines: [{ productId: products[pick(products.length)].id, qty: 1 }], key: k, fingerprint: k });
        times.push(performance.now() - t);
        // The short pause goes through the event loop, so timers and the work under test get a
        // turn between sales.
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    // The longest gap between ticks of a 5 ms timer: how long the thread was held at once.
    let held = 0;
    let last = performance.now();
    const ticks = setInterval(() => {
      const now = performance.now();
      // A tick is due 5 ms after the last one, and what goes beyond that counts as held: 45 ms
      // between two ticks means 40 ms.
      held = Math.max(held, now - last - 5);
      last = now;
    }, 5);
    const t = performance.now();
    await work();
    const took = performance.now() - t;
    // Work that blocks the thread right to its end leaves a tick overdue, and the await resumes
    // before that tick can fire. Without this wait the interval would be cleared first and the
    // longest hold missed. The time taken is read before it, so the wait is not counted.
    await new Promise((r) => setTimeout(r, 10));
    clearInterval(ticks);
    going = false;
    // The last sale must end before the times are sorted, and before the next run starts a till of
    // its own.
    await till;
    times.sort((a, b) => a - b);
    return {
      took,
      sales: times.length,
      p50: times[Math.floor(times.length / 2)],
      p99: times[Math.floor(times.length * 0.99)],
      worst: times.at(-1)!,
      held: Math.max(0, held),
    };
  };

  // Nothing is awaited inside, so the copy and the check hold the thread from start to end; it is
  // async just to fit the type of the other ways.
  const onThisThread = async () => {
    const target = path.join(dataDir, `inline-${++key}.sqlite`);
    const db = new BetterSqlite3(path.join(dataDir, SQLITE_FILE), { readonly: true });
    // VACUUM INTO refuses a target that already has content, hence a new name from the counter for
    // each run.
    db.prepare('vacuum into ?').run(target);
    db.close();
    const copy = new BetterSqlite3(target, { readonly: true });
    copy.pragma('integrity_check');
    copy.close();
    rmSync(target);
  };

  const ways: [string, () => Promise<unknown>][] = [
    ['no backup (3 s of selling)', () => new Promise((r) => setTimeout(r, 3000))],
    ['backup on a worker (as shipped)', () => makeBackup(ctx, settings, 'command')],
    ['copy and check on the thread', onThisThread],
  ];
  // Sorts a copy, so the caller's list keeps its order. Of 3 runs it takes index 1; for an even
  // count it takes the upper of the two middle values.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(`Medians of ${RUNS} runs each (ms):`);
  console.log(
    `  ${'while'.padEnd(34)} ${'took'.padStart(8)} ${'sales'.padStart(6)} ${'sale p50'.padStart(9)} ${'p99'.padStart(8)} ${'worst'.padStart(8)} ${'held'.padStart(8)}`,
  );
  for (const [label, work] of ways) {
    const runs: Awaited<ReturnType<typeof selling>>[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await selling(work));
    // The median is taken for each column by itself, so the figures in one printed row can come
    // from different runs.
    const m = (f: (r: (typeof runs)[number]) => number) => median(runs.map(f)).toFixed(1);
    console.log(
      `  ${label.padEnd(34)} ${m((r) => r.took).padStart(8)} ${m((r) => r.sales).padStart(6)} ${m((r) => r.p50).padStart(9)} ${m((r) => r.p99).padStart(8)} ${m((r) => r.worst).padStart(8)} ${m((r) => r.held).padStart(8)}`,
    );
  }
  const [latest] = readdirSync(settings.dir).filter((n) => n.endsWith('.sqlite'));
  console.log(`A backup file: ${(statSync(path.join(settings.dir, latest)).size / 1e6).toFixed(1)} MB.`);
} finally {
  // The context is closed first, so the database is no longer open when its directory is deleted.
  await ctx.close();
  rmSync(dataDir, { recursive: true, force: true });
}
