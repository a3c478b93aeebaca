// Time to answer sales reports over a year of a busy shop, on generated data (SQLite), then
// what a till's sale waits on a service process while the back office's heaviest requests run
// beside it: reports of the whole range, and a CSV preview of one 10 MB line.
//   npx tsx service/scripts/report-bench.ts [SALES_PER_DAY=300] [DAYS=365]
//   (REPORT_CLIENTS=10 reports sent again as each is answered, BESIDE_SECONDS=20 a run;
//    BESIDE=0 leaves the second part out; two years: 300 730)
// A year at 300 sales a day must be reported in under a second; the script says whether it is.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSecrets, openContext } from '../src/context.js';
import { addDays, dayRange } from '../src/domain/day.js';
import { formatRand } from '../src/domain/money.js';
import { hashPassword } from '../src/security/password.js';
import { setManagerPassword } from '../src/services/managers.js';
import { closeDrawer, openDrawer, salesCsv, salesCsvParts, salesReport, storeDays } from '../src/services/takings.js';
import { seedCatalogue } from '../src/testing/catalogue.js';
import { findStore, insertStaff, updateTimeZone } from '../src/repos/accounts.js';
import { isoNow } from '../src/clock.js';
import { findCatalogue, updateProductFigures } from '../src/repos/products.js';
import { insertRefund, refundableLines } from '../src/repos/refunds.js';
import { findSale, salesPage } from '../src/repos/reports.js';

/**
 * The default applies only when the argument is missing. Text that is not a number becomes NaN.
 */
const PER_DAY = Number(process.argv[2] ?? 300);
const DAYS = Number(process.argv[3] ?? 365);
const ZONE = 'Africa/Johannesburg';
const FIRST = '2025-01-01';
/**
 * The range includes both ends, hence the minus one: 365 days from 2025-01-01 end on 2025-12-31.
 */
const LAST = addDays(FIRST, DAYS - 1);
const REPORTERS = Number(process.env.REPORT_CLIENTS ?? 10);
const BESIDE_SECONDS = Number(process.env.BESIDE_SECONDS ?? 20);
/**
 * Hashed once for the staff rows and sent as plain text by beside() when it logs in at the till,
 * so both uses must share this one string.
 */
const STAFF_PASSWORD = 'not used here';
const MANAGER_PASSWORD = 'bench-manager-password';

// A fixed sequence, so every run measures the same shop.
let seed = 42;
/**
 * Yields 0 up to but not including 1, so pick(n) gives 0 to n - 1. From 42 the first seed is
 * 1250496027, about 0.582, which puts the first sale generated near 13:59. Each call moves the
 * shared seed, so adding or reordering a pick changes all the data after it.
 */
const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
const pick = (n: number) => Math.floor(random() * n);

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ravik-report-bench-'));
const ctx = await openContext({ dataDir });
/**
 * Set once the second part has closed the context, so that the finally block does not close it
 * again.
 */
let closed = false;
try {
  const storeId = await seedCatalogue(ctx, 400, { name: 'Busy shop' });
  // The days generated below are cut in ZONE, so the shop must keep the same zone for its reports
  // to find each sale on the day it was made for.
  await updateTimeZone(ctx.db, storeId, ZONE);
  const { adminId } = (await findStore(ctx.db, storeId))!;
  const hash = await hashPassword(STAFF_PASSWORD);
  const staff: number[] = [];
  for (const name of ['Thandi', 'Sipho', 'Anele', 'Pieter']) {
    staff.push(
      await insertStaff(ctx.db, { storeId, name, email: `${name.toLowerCase()}@busy.example`, cell: '0820000000', passwordHash: hash }, isoNow(ctx.clock)),
    );
  }
  const products = (await findCatalogue(ctx.db, storeId)).map((p) => ({ id: p.id, name: p.name, cents: p.price_cents }));

  const t0 = performance.now();
  let saleCount = 0;
  let lineCount = 0;
  // One transaction spans all the days: SQLite commits once instead of after each insert, and a
  // failure midway leaves no half-filled year.
  await ctx.db.transaction().execute(async (trx) => {
    for (let d = 0; d < DAYS; d++) {
      const day = dayRange(addDays(FIRST, d), ZONE)!;
      // Open 07:00 to 19:00 local.
      const open = Date.parse(day.from) + 7 * 3_600_000;
      // Sorted so that sales are inserted in order of time, as a real till would make them.
      const times = Array.from({ length: PER_DAY }, () => open + pick(12 * 3_600_000)).sort((a, b) => a - b);
      const sales = times.map((t) => {
        // One to five lines of one to three units. The same product may come up twice in a sale;
        // line_no keeps such lines apart.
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
      // Ids are matched to sales by position, so this relies on the rows coming back in the order
      // they were given.
      const lines = sales.flatMap((s, i) => s.lines.map((l) => ({ sale_id: ids[i].id, ...l })));
      // Slices keep the bound values per statement bounded: 400 rows of seven columns are 2,800. A
      // day of 300 sales averages about 900 lines, so roughly three inserts.
      for (let i = 0; i < lines.length; i += 400)
        await trx
          .insertInto('sale_lines')
          .values(lines.slice(i, i + 400))
          .execute();
      saleCount += sales.length;
      lineCount += lines.length;
    }
  });
  console.log(`Generated ${saleCount} sales with ${lineCount} lines over ${DAYS} days in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  // About one sale in a hundred comes back, through the same path as the back office.
  const t1 = performance.now();
  const all = await ctx.db.selectFrom('sales').select(['id', 'created_at']).where('store_id', '=', storeId).orderBy('id').execute();
  let refunds = 0;
  // Every 97th sale: 109,500 sales give 1,129 attempts.
  for (let i = 0; i < all.length; i += 97) {
    const soldAt = Date.parse(all[i].created_at);
    // One to 48 hours after the sale, so a refund of a sale made on the final days can be dated
    // after LAST.
    const now = new Date(soldAt + 3_600_000 * (1 + pick(48))).toISOString();
    await ctx.db.transaction().execute(async (trx) => {
      const lines = (await refundableLines(trx, storeId, all[i].id))!;
      // The sequence number comes from the count of refunds that went in, so an attempt that
      // inserts nothing leaves no gap. The token comes from the loop index and is unique either
      // way.
      const receipt = { series: 'C', seq: refunds + 1, token: `bench-${i}` };
      // Only the first line of the sale is returned. Nothing was refunded before, because the loop
      // visits a sale at most once.
      if (
        await insertRefund(trx, {
          storeId,
          saleId: all[i].id,
          lines: lines.slice(0, 1).map((l) => ({ ...l, refundedBefore: 0 })),
          reason: 'returned',
          by: 'benchmark',
          now,
          receipt,
          vatCents: 0,
        })
      )
        refunds++;
    });
  }
  console.log(`Refunded a line of ${refunds} sales in ${((performance.now() - t1) / 1000).toFixed(1)} s`);

  // The first call is not timed, so caches and compiled code are warm before measuring. The median
  // is the item at floor(n / 2) after sorting, the third of five runs. At least one run is needed,
  // or there is no figure to print.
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
  // Returns a function rather than a running report, so time() and held() can start a fresh one
  // whenever they need it.
  const report = (from: string, to: string) => () => salesReport(ctx, storeId, from, to);

  console.log(`Reports (${ZONE}; totals, by hour, by day, by staff, by product):`);
  await time('one day', 20, report(addDays(FIRST, 100), addDays(FIRST, 100)));
  // Both ends count, so offsets 100 to 106 are seven days, 11 to 17 April; the month below is 31
  // days, to 11 May.
  await time('a week', 10, report(addDays(FIRST, 100), addDays(FIRST, 106)));
  await time('a month', 10, report(addDays(FIRST, 100), addDays(FIRST, 130)));
  const year = await time(`the whole range (${DAYS} days)`, 5, report(FIRST, LAST));
  const range = await storeDays(ctx, storeId, FIRST, LAST);
  await time('a page of 50 sales of the whole range', 10, () => salesPage(ctx.db, ctx.dialect, storeId, range, { limit: 50, offset: 0 }));
  // The shift halves the count and drops any fraction, which picks a sale from the middle of the
  // range.
  await time('one sale with its lines', 20, () => findSale(ctx.db, storeId, all[all.length >> 1].id));
  // What the tills wait meanwhile: the longest the thread was held at once.
  const held = async (work: () => Promise<unknown>) => {
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    // The monitor counts from its first tick: a hold before it would go unseen.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await work();
    // Work that never gave the loop a turn is seen only once the timer runs late.
    await new Promise((resolve) => setTimeout(resolve, 20));
    delay.disable();
    // The histogram counts in nanoseconds; dividing by 1e6 gives milliseconds.
    console.log(`  ${'  the longest it held the thread at once'.padEnd(44)} ${(delay.max / 1e6).toFixed(1).padStart(7)} ms`);
  };
  await held(report(FIRST, LAST));
  await time(`CSV of every sale line (${lineCount})`, 3, () => salesCsv(ctx, storeId, FIRST, LAST));
  // The back office is sent it part by part, never joined into one text of tens of megabytes.
  await held(async () => {
    // The empty body drains the parts and drops each one, so only the cost of producing them is
    // seen.
    for await (const _ of salesCsvParts(ctx, storeId, await storeDays(ctx, storeId, FIRST, LAST)));
  });
  const who = { kind: 'cli', user: 'benchmark' } as const;
  await openDrawer(ctx, storeId, { float: '500' }, who, null);
  // Opening is left out of the time. The close is measured once, without a warm-up, because
  // repeating it would need another drawer.
  const tc = performance.now();
  await closeDrawer(ctx, storeId, { counted: '500' }, who, null);
  console.log(`  ${'closing a first drawer, a year outside one'.padEnd(44)} once   ${(performance.now() - tc).toFixed(1).padStart(7)} ms`);

  const r = (await report(FIRST, LAST)()).totals;
  console.log(`Range: ${r.count} sales, ${r.refundCount} refunds, takings ${formatRand(r.takingsCents)}`);
  // The target is a year's; a longer range is timed above, a year of it here.
  const aYear = DAYS <= 366 ? year : await time('a year of the range', 5, report(FIRST, addDays(FIRST, 364)));
  console.log(
    aYear < 1000
      ? `A year's report answers in under a second (${aYear.toFixed(0)} ms).`
      : `A year's report took ${aYear.toFixed(0)} ms: over the one-second target.`,
  );
  // Setting the code instead of exiting lets the second part and the cleanup still run.
  if (aYear >= 1000) process.exitCode = 1;

  if (process.env.BESIDE !== '0') {
    // The till sells one product over and over; it must not run out meanwhile.
    await updateProductFigures(ctx.db, storeId, products[0].id, { stockQty: 1_000_000_000 });
    await setManagerPassword(ctx, storeId, MANAGER_PASSWORD);
    await loadSecrets(ctx, {});
    const managerEmail = (await findStore(ctx.db, storeId))!.managerEmail;
    // The service opens the same data directory from its own process, so everything it needs is
    // written first and this process lets go of the database before the spawn.
    await ctx.close();
    closed = true;
    await beside(storeId, products[0].id, managerEmail);
  }
} finally {
  if (!closed) await ctx.close();
  rmSync(dataDir, { recursive: true, force: true });
}

async function beside(storeId: number, productId: number, managerEmail: string): Promise<void> {
  // A separate process keeps the load made here off the service's event loop. Settings listed
  // after the spread override inherited ones. Port 0 asks the system for any free port, so the
  // real one has to be read from the output.
  const server = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../src/server.ts', import.meta.url))], {
    env: { ...process.env, RAVIK_DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', RAVIK_LOG_LEVEL: 'error', RAVIK_SEED_DEMO: 'false', RAVIK_DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Exit handlers cannot wait, hence the immediate kill; it covers an exit that skips the finally
  // block below.
  process.on('exit', () => server.kill('SIGKILL'));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      // Output may arrive in pieces, so it is gathered before matching. The slash after the digits
      // in the pattern ensures the port number is complete.
      let out = '';
      server.stdout!.on('data', (c) => {
        out += c;
        const m = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
        if (m) resolve(m[1]);
      });
      server.on('exit', (code) => reject(new Error(`the service exited with ${code}: ${out}`)));
    });
    const form = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
    const login = await fetch(`${url}/ravik/staff_login`, {
      method: 'POST',
      headers: form,
      body: new URLSearchParams({ email: 'thandi@busy.example', password: STAFF_PASSWORD }).toString(),
    });
    const user = ((await login.json()) as { userData: Record<string, string> }).userData;
    const office = await fetch(`${url}/ravik/manage/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: managerEmail, password: MANAGER_PASSWORD }),
    });
    const manager = { authorization: `Bearer ${((await office.json()) as { token: string }).token}` };
    const store = `${url}/ravik/manage/stores/${storeId}`;

    let key = 0;
    const sale = async () => {
      const t = performance.now();
      // A new key for each request makes every call a sale of its own, not a repeat of an earlier
      // one. The time includes reading the answer, and any refusal stops the benchmark instead of
      // counting as a fast sale.
      const res = await fetch(`${url}/ravik/capture_sale`, {
        method: 'POST',
        headers: { ...form, authorization: `Bearer ${user.session_token}`, 'idempotency-key': `bench-${++key}` },
        body: new URLSearchParams({ staff_id: user.id, admin_id: user.admin_id, store_id: user.store_id, items: `${productId}:1;` }).toString(),
      });
      const body = (await res.json()) as { status: string };
      if (body.status !== 'success') throw new Error(`a sale was answered ${res.status} ${JSON.stringify(body)}`);
      return performance.now() - t;
    };
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // Sorts a copy, leaving the caller's order alone. With 1,000 values p99 is index 990; an empty
    // list gives NaN.
    const q = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? NaN;
    const figures = (xs: number[]) =>
      `median ${q(xs, 0.5).toFixed(1)} ms, p99 ${q(xs, 0.99).toFixed(1)} ms, worst ${Math.max(...xs).toFixed(1)} ms (${xs.length} sales)`;

    /** A till selling one item every 20 ms while `others` keep the back office busy. */
    const till = async (label: string, others: (running: () => boolean) => Promise<string>) => {
      let running = true;
      const end = performance.now() + BESIDE_SECONDS * 1000;
      // Started without awaiting, so the load runs alongside the sales.
      const them = others(() => running);
      const ms: number[] = [];
      while (performance.now() < end) {
        ms.push(await sale());
        // The pause begins after the answer, so slow sales also mean fewer samples: at 5 ms each,
        // 20 seconds hold about 800.
        await pause(20);
      }
      running = false;
      // Clients check the flag only between requests. Waiting for the last answers keeps this load
      // out of the next run.
      const what = await them;
      console.log(`  ${label}: ${figures(ms)}`);
      if (what) console.log(`    ${what}`);
      return q(ms, 0.99);
    };

    /** Requests sent again as each is answered (a little later after "busy"), tallied by answer. */
    const loop = async (running: () => boolean, clients: number, send: () => Promise<Response>) => {
      const tally = new Map<string, number>();
      const took: number[] = [];
      await Promise.all(
        Array.from({ length: clients }, async () => {
          while (running()) {
            const t = performance.now();
            const res = await send();
            // A body that is not JSON, such as the CSV export, is still read to its end and then
            // tallied as "200 ?".
            const body = (await res.json().catch(() => ({}))) as { status?: string };
            const answer = `${res.status} ${body.status ?? '?'}`;
            tally.set(answer, (tally.get(answer) ?? 0) + 1);
            // Busy answers are tallied but kept out of the times, since a quick refusal would
            // flatter the median.
            if (res.status === 503) await pause(200);
            else took.push(performance.now() - t);
          }
        }),
      );
      return `answers: ${[...tally].map(([k, v]) => `${v} x ${k}`).join(', ')}; answered in median ${q(took, 0.5).toFixed(0)} ms, worst ${Math.max(...took).toFixed(0)} ms`;
    };

    console.log(`A till's sale on the service (SQLite), ${BESIDE_SECONDS} s a run, a sale every 20 ms:`);
    // Untimed sales that warm up the service before the baseline run.
    for (let i = 0; i < 20; i++) await sale();
    await till('alone', async () => '');
    const reports = await till(`beside ${REPORTERS} reports of ${DAYS} days`, (running) =>
      loop(running, REPORTERS, () => fetch(`${store}/report?from=${FIRST}&to=${LAST}`, { headers: manager })),
    );
    const exports = await till(`beside the export of every sale line of ${DAYS} days`, (running) =>
      loop(running, 1, () => fetch(`${store}/report.csv?from=${FIRST}&to=${LAST}&table=sales`, { headers: manager })),
    );
    // 10 MiB less 1 KiB, one byte per character, so the variant with a leading quote also stays
    // below 10 MiB.
    const line = 'x'.repeat(10 * 1024 * 1024 - 1024);
    const preview = (body: string) => () =>
      fetch(`${store}/import/preview?file=one-line.csv`, { method: 'POST', headers: { ...manager, 'content-type': 'text/csv' }, body });
    const oneLine = await till('beside a preview of one 10 MB line, again and again', (running) => loop(running, 1, preview(line)));
    const unclosed = await till('beside a preview of an unclosed quote of 10 MB', (running) => loop(running, 1, preview(`"${line}`)));
    for (const [what, p99] of [
      [`${REPORTERS} reports`, reports],
      ['the sales export', exports],
      ['the one-line preview', oneLine],
      ['the unclosed quote', unclosed],
    ] as const) {
      console.log(
        p99 < 250
          ? `A sale's p99 beside ${what} is under 250 ms (${p99.toFixed(0)} ms).`
          : `A sale's p99 beside ${what} is ${p99.toFixed(0)} ms: over the 250 ms target.`,
      );
      // One run over the limit fails the script, yet the remaining verdicts are still printed.
      if (p99 >= 250) process.exitCode = 1;
    }
  } finally {
    server.kill('SIGTERM');
    // The caller deletes the data directory next, so the service must have ended and released its
    // files.
    await new Promise((resolve) => server.once('exit', resolve));
  }
}
