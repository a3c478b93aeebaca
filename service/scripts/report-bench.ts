// Time to answer sales reports over a year of a busy shop, on generated data (SQLite).
//   npx tsx service/scripts/report-bench.ts [SALES_PER_DAY=300] [DAYS=365]
// A year at 300 sales a day must be reported in under a second; the script says whether it is.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import path from 'node:path';
import { openContext } from '../src/context.js';
import { addDays, dayRange } from '../src/domain/day.js';
import { formatRand } from '../src/domain/money.js';
import { hashPassword } from '../src/domain/password.js';
import { closeDrawer, openDrawer, salesCsv, salesReport, storeDays } from '../src/services/takings.js';
import { seedCatalogue } from '../src/testing/catalogue.js';

const PER_DAY = Number(process.argv[2] ?? 300);
const DAYS = Number(process.argv[3] ?? 365);
const ZONE = 'Africa/Johannesburg';
const FIRST = '2025-01-01';
const LAST = addDays(FIRST, DAYS - 1);

// A fixed sequence, so every run measures the same shop.
let seed = 42;
const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
const pick = (n: number) => Math.floor(random() * n);

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ravik-report-bench-'));
const ctx = await openContext({ dataDir });
try {
  const storeId = await seedCatalogue(ctx, 400, { name: 'Busy shop' });
  await ctx.accounts.setTimeZone(storeId, ZONE);
  const { adminId } = (await ctx.accounts.getStore(storeId))!;
  const hash = await hashPassword('not used here');
  const staff: number[] = [];
  for (const name of ['Thandi', 'Sipho', 'Anele', 'Pieter']) {
    staff.push(await ctx.accounts.createStaff({ storeId, name, email: `${name.toLowerCase()}@busy.example`, cell: '0820000000', passwordHash: hash }));
  }
  const products = (await ctx.products.catalogue(storeId)).map((p) => ({ id: p.id, name: p.name, cents: p.price_cents }));

  const t0 = performance.now();
  let saleCount = 0;
  let lineCount = 0;
  await ctx.db.transaction().execute(async (trx) => {
    for (let d = 0; d < DAYS; d++) {
      const day = dayRange(addDays(FIRST, d), ZONE)!;
      // Open 07:00 to 19:00 local.
      const open = Date.parse(day.from) + 7 * 3_600_000;
      const times = Array.from({ length: PER_DAY }, () => open + pick(12 * 3_600_000)).sort((a, b) => a - b);
      const sales = times.map((t) => {
        const lines = Array.from({ length: 1 + pick(5) }, (_, i) => {
          const p = products[pick(products.length)];
          return { line_no: i + 1, product_id: p.id, name: p.name, qty: 1 + pick(3), unit_price_cents: p.cents, on_sale: 0 };
        });
        return { t, staffId: staff[pick(staff.length)], lines };
      });
      const ids = await trx
        .insertInto('sales')
        .values(
          sales.map((s) => ({
            store_id: storeId,
            staff_id: s.staffId,
            admin_id: adminId,
            created_at: new Date(s.t).toISOString(),
            units: s.lines.reduce((n, l) => n + l.qty, 0),
            total_cents: s.lines.reduce((n, l) => n + l.qty * l.unit_price_cents, 0),
          })),
        )
        .returning('id')
        .execute();
      const lines = sales.flatMap((s, i) => s.lines.map((l) => ({ sale_id: ids[i].id, ...l })));
      for (let i = 0; i < lines.length; i += 400) await trx.insertInto('sale_lines').values(lines.slice(i, i + 400)).execute();
      saleCount += sales.length;
      lineCount += lines.length;
    }
  });
  console.log(`Generated ${saleCount} sales with ${lineCount} lines over ${DAYS} days in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  // About one sale in a hundred comes back, through the same path as the back office.
  const t1 = performance.now();
  const all = await ctx.db.selectFrom('sales').select(['id', 'created_at']).where('store_id', '=', storeId).orderBy('id').execute();
  let refunds = 0;
  for (let i = 0; i < all.length; i += 97) {
    const soldAt = Date.parse(all[i].created_at);
    const now = new Date(soldAt + 3_600_000 * (1 + pick(48))).toISOString();
    await ctx.db.transaction().execute(async (trx) => {
      const lines = (await ctx.refunds.refundable(trx, storeId, all[i].id))!;
      if (await ctx.refunds.record(trx, { storeId, saleId: all[i].id, lines: lines.slice(0, 1), reason: 'returned', by: 'benchmark', now })) refunds++;
    });
  }
  console.log(`Refunded a line of ${refunds} sales in ${((performance.now() - t1) / 1000).toFixed(1)} s`);

  const time = async (label: string, runs: number, work: () => Promise<unknown>) => {
    await work();
    const ms: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      await work();
      ms.push(performance.now() - t);
    }
    ms.sort((a, b) => a - b);
    console.log(`  ${label.padEnd(44)} median ${ms[Math.floor(ms.length / 2)].toFixed(1).padStart(7)} ms   worst ${ms.at(-1)!.toFixed(1).padStart(7)} ms`);
    return ms[Math.floor(ms.length / 2)];
  };
  const report = (from: string, to: string) => () => salesReport(ctx, storeId, from, to);

  console.log(`Reports (${ZONE}; totals, by hour, by day, by staff, by product):`);
  await time('one day', 20, report(addDays(FIRST, 100), addDays(FIRST, 100)));
  await time('a week', 10, report(addDays(FIRST, 100), addDays(FIRST, 106)));
  await time('a month', 10, report(addDays(FIRST, 100), addDays(FIRST, 130)));
  const year = await time(`the whole range (${DAYS} days)`, 5, report(FIRST, LAST));
  const range = await storeDays(ctx, storeId, FIRST, LAST);
  await time('a page of 50 sales of the whole range', 10, () => ctx.reports.sales(storeId, range, { limit: 50, offset: 0 }));
  await time('one sale with its lines', 20, () => ctx.reports.sale(storeId, all[all.length >> 1].id));
  await time(`CSV of every sale line (${lineCount})`, 3, () => salesCsv(ctx, storeId, FIRST, LAST));
  // What the tills wait meanwhile: the longest the thread was held at once.
  const held = monitorEventLoopDelay({ resolution: 5 });
  held.enable();
  await salesCsv(ctx, storeId, FIRST, LAST);
  held.disable();
  console.log(`  ${'  the longest it held the thread at once'.padEnd(44)} ${(held.max / 1e6).toFixed(1).padStart(7)} ms`);
  const who = { kind: 'cli', user: 'benchmark' } as const;
  await openDrawer(ctx, storeId, { float: '500' }, who, null);
  const tc = performance.now();
  await closeDrawer(ctx, storeId, { counted: '500' }, who, null);
  console.log(`  ${'closing a first drawer, a year outside one'.padEnd(44)} once   ${(performance.now() - tc).toFixed(1).padStart(7)} ms`);

  const r = (await report(FIRST, LAST)()).totals;
  console.log(`Year: ${r.count} sales, ${r.refundCount} refunds, takings ${formatRand(r.takingsCents)}`);
  console.log(year < 1000 ? `A year's report answers in under a second (${year.toFixed(0)} ms).` : `A year's report took ${year.toFixed(0)} ms: over the one-second target.`);
  if (year >= 1000) process.exitCode = 1;
} finally {
  await ctx.close();
  rmSync(dataDir, { recursive: true, force: true });
}
