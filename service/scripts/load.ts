// Load and race figures for sale capture, against a real service process on loopback.
//   npx tsx service/scripts/load.ts            (LOAD_SECONDS=20 LOAD_CLIENTS=64 by default)
// With LOAD_PG_URL=postgres://... it runs over PostgreSQL, in a schema of its own that is
// dropped afterwards.
// Prints figures; exits non-zero when a race or idempotency figure does not hold.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openContext, loadSecrets, type Context } from '../src/context.js';
import { seedDemo } from '../src/demo/seed.js';
import { captureSale } from '../src/services/sales.js';
import { isoNow } from '../src/clock.js';
import { findCatalogueProduct, insertProducts } from '../src/repos/products.js';

const SECONDS = Number(process.env.LOAD_SECONDS ?? 20);
const CLIENTS = Number(process.env.LOAD_CLIENTS ?? 64);
const serverEntry = fileURLToPath(new URL('../src/server.ts', import.meta.url));

/**
 * Expects the list in ascending order. Of 200 values, p = 99 takes index 198; p = 100 would point
 * one past the end, so the index is held to the last. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function figures(label: string, latencies: number[], seconds: number): void {
  const sorted = [...latencies].sort((a, b) => a - b);
  console.log(
    `${label.padEnd(34)} ${String(latencies.length).padStart(7)} sales  ${(latencies.length / seconds).toFixed(0).padStart(6)} sales/s  p50 ${percentile(sorted, 50).toFixed(2)} ms  p99 ${percentile(sorted, 99).toFixed(2)} ms`,
  );
}

/**
 * Writes straight to the database, which main() does before the service starts.
 */
async function addProduct(ctx: Context, storeId: number, name: string, stock: number): Promise<number> {
  const [id] = await insertProducts(
    ctx.db,
    storeId,
    [{ name, description: 'load test', priceCents: 1000, salePriceCents: 1000, onSale: false, stockQty: stock, image: '', barcode: null }],
    isoNow(ctx.clock),
  );
  return id;
}

/**
 * Counts lines, not units or sales. The captures here carry a single line each, so the number of
 * lines equals the number of sales. Number() also covers a driver that returns the count as text.
 */
async function salesOf(ctx: Context, productId: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('sale_lines')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('product_id', '=', productId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ravik-load-'));
  let databaseUrl: string | undefined;
  // The process id keeps runs that go on at the same time apart. Ids are used again in time, so a
  // schema of that name is dropped before it is created.
  const schema = `load_${process.pid}`;
  if (process.env.LOAD_PG_URL) {
    const admin = new pg.Client({ connectionString: process.env.LOAD_PG_URL });
    await admin.connect();
    await admin.query(`drop schema if exists ${schema} cascade; create schema ${schema}`);
    await admin.end();
    const url = new URL(process.env.LOAD_PG_URL);
    // The search path travels in the connection string, so connections made with this URL, here
    // and in the service, use the schema without naming it.
    url.searchParams.set('options', `-c search_path=${schema}`);
    databaseUrl = url.toString();
  }
  // The data is laid down before the service is spawned, so the demo sign-in and the four products
  // are there when it starts.
  const ctx = await openContext({ dataDir, databaseUrl });
  const demo = (await seedDemo(ctx))!;
  await loadSecrets(ctx, {});
  // Each part of the test sells a product of its own, so the stock and sales it checks are not
  // changed by the others.
  const loadId = await addProduct(ctx, demo.storeId, 'Load item', 1_000_000_000);
  const floorId = await addProduct(ctx, demo.storeId, 'Floor item', 1_000_000_000);
  const raceId = await addProduct(ctx, demo.storeId, 'Race item', 50);
  const onceId = await addProduct(ctx, demo.storeId, 'Once item', 1_000_000);

  // The service runs on the same data directory, or the same schema, as this process, which is why
  // the checks below can read its results straight from the database. Port 0 takes any free port;
  // the real one is read from the output.
  const server = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
    env: {
      ...process.env,
      ...(databaseUrl ? { RAVIK_DATABASE_URL: databaseUrl } : {}),
      RAVIK_DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      RAVIK_LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Whatever ends this script ends the service too.
  process.on('exit', () => server.kill('SIGKILL'));
  // A hang would otherwise leave the script waiting for good. With 20 s per part the limit is 140
  // s, against about 42 s for the warm-up and the two timed parts. Exit code 3 sets this apart
  // from a failed check, which gives 1.
  const killTimer = setTimeout(
    () => {
      console.error('load: overall time limit reached');
      server.kill('SIGKILL');
      process.exit(3);
    },
    (SECONDS + 120) * 1000,
  );

  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      server.stdout!.on('data', (c) => {
        // The line with the address can arrive in pieces, so the pattern is tried on everything
        // received so far.
        out += c;
        const m = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
        if (m) resolve(m[1]);
      });
      // Ends the wait if the service stops before it is ready; after that the promise is settled
      // and this has no effect.
      server.on('exit', (code) => reject(new Error(`service exited with ${code}`)));
    });
    const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
    const loginRes = await fetch(`${url}/ravik/staff_login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: form({ email: demo.email, password: demo.password }),
    });
    const user = ((await loginRes.json()) as { userData: Record<string, string> }).userData;
    const ids = { staff_id: user.id, admin_id: user.admin_id, store_id: user.store_id };
    let keyNo = 0;
    // The default is worked out at each call, so a capture gets a new key unless the caller names
    // one, as the third test does to send the same sale twice.
    const capture = async (items: string, key = `load-${++keyNo}`) => {
      const res = await fetch(`${url}/ravik/capture_sale`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          authorization: `Bearer ${user.session_token}`,
          'idempotency-key': key,
        },
        body: form({ ...ids, items }),
      });
      return (await res.json()) as { status: string; message?: string };
    };

    console.log(`Sale capture, ${CLIENTS} concurrent clients, ${SECONDS} s each, ${databaseUrl ? 'PostgreSQL' : 'SQLite WAL synchronous=FULL'}, loopback\n`);

    // 1. Throughput through HTTP, beside the same transaction straight against the database.
    // A short warm-up first (connections, JIT), not counted.
    const warm = performance.now() + 2000;
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        while (performance.now() < warm) await capture(`${loadId}:1;`);
      }),
    );
    const latencies: number[] = [];
    let failures = 0;
    const end = performance.now() + SECONDS * 1000;
    const start = performance.now();
    // Each client sends its next sale once the last is answered, so at most CLIENTS captures are
    // in flight. Refused ones are counted apart and stay out of the latencies and the rate.
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        while (performance.now() < end) {
          const t = performance.now();
          const answer = await capture(`${loadId}:1;`);
          if (answer.status === 'success') latencies.push(performance.now() - t);
          else failures++;
        }
      }),
    );
    // Measured up to the last answer, as captures begun before the deadline finish after it and
    // are counted.
    const httpSeconds = (performance.now() - start) / 1000;
    figures('HTTP capture_sale', latencies, httpSeconds);
    if (failures) console.log(`  (${failures} captures not successful)`);

    // The floor calls captureSale here, on this process's own connection, with as many loops as
    // there were clients and for as long. The service has no requests to answer meanwhile, so the
    // gap between the two rates is the cost of going through HTTP.
    const floor: number[] = [];
    const floorEnd = performance.now() + SECONDS * 1000;
    const floorStart = performance.now();
    let floorKey = 0;
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        while (performance.now() < floorEnd) {
          const t = performance.now();
          const answer = await captureSale(ctx, {
            storeId: demo.storeId,
            staffId: demo.staffId,
            adminId: demo.adminId,
            lines: [{ productId: floorId, qty: 1 }],
            key: `floor-${++floorKey}`,
            fingerprint: 'floor',
          });
          if (answer.status === 'success') floor.push(performance.now() - t);
        }
      }),
    );
    const floorSeconds = (performance.now() - floorStart) / 1000;
    figures('floor (same transaction, in-process)', floor, floorSeconds);
    // Divides one rate by the other: 800 sales/s over HTTP against a floor of 1,000 gives 0.8,
    // printed as 80%.
    const ratio = latencies.length / httpSeconds / (floor.length / floorSeconds);
    console.log(`  HTTP rate is ${(ratio * 100).toFixed(0)}% of the floor (goal: at least 50%)\n`);

    // 2. 200 one-unit captures racing for a stock of 50.
    const race = await Promise.all(Array.from({ length: 200 }, () => capture(`${raceId}:1;`)));
    const won = race.filter((a) => a.status === 'success').length;
    // Each capture asks for one unit, so it can fall short only when nothing is left, and the
    // message must say so. Any other failure is in neither count and makes the check fail.
    const short = race.filter((a) => a.status === 'failed' && /Not enough stock of Race item: none left/.test(a.message ?? '')).length;
    const raceStock = (await findCatalogueProduct(ctx.db, demo.storeId, raceId))!.stock_qty;
    const raceSales = await salesOf(ctx, raceId);
    // The answers and the database must agree: 50 + 150 accounts for all 200 requests, and no
    // stock left with 50 recorded lines means that nothing was sold twice or lost.
    const raceOk = won === 50 && short === 150 && raceStock === 0 && raceSales === 50;
    console.log(
      `Race for stock 50: ${won} succeeded, ${short} short-stock answers, stock ends at ${raceStock}, ${raceSales} sales recorded  ${raceOk ? 'OK' : 'WRONG'}`,
    );

    // 3. 100 captures, each sent twice at once with the same key.
    const twice = await Promise.all(
      Array.from({ length: 100 }, async (_, i) => {
        const key = `twice-${i}`;
        // The two are sent without waiting for each other, so the second can arrive while the
        // first is still being handled. Both must answer success though one sale is recorded.
        const [a, b] = await Promise.all([capture(`${onceId}:1;`, key), capture(`${onceId}:1;`, key)]);
        return a.status === 'success' && b.status === 'success';
      }),
    );
    const onceSales = await salesOf(ctx, onceId);
    const onceStock = (await findCatalogueProduct(ctx.db, demo.storeId, onceId))!.stock_qty;
    // 200 requests must leave 100 sales and a stock of 999,900; a pair counted twice would show in
    // both figures.
    const onceOk = onceSales === 100 && onceStock === 1_000_000 - 100 && twice.every(Boolean);
    console.log(
      `100 captures sent twice with one key each: ${onceSales} sales recorded, stock lowered by ${1_000_000 - onceStock}, both answers success: ${twice.filter(Boolean).length}/100  ${onceOk ? 'OK' : 'WRONG'}`,
    );

    // Sets the code without exiting, so the cleanup below still runs.
    process.exitCode = raceOk && onceOk ? 0 : 1;
  } finally {
    // A pending timer would keep the process alive and end it with code 3 when it fired.
    clearTimeout(killTimer);
    server.kill('SIGTERM');
    // The service must be gone before the database is closed here and the directory deleted, since
    // it works on the same files.
    await new Promise((r) => server.once('exit', r));
    await ctx.close();
    rmSync(dataDir, { recursive: true, force: true });
    // The schema goes last, after the service and this process's context have finished with it,
    // over a new connection that does not depend on either.
    if (process.env.LOAD_PG_URL) {
      const admin = new pg.Client({ connectionString: process.env.LOAD_PG_URL });
      await admin.connect();
      await admin.query(`drop schema if exists ${schema} cascade`);
      await admin.end();
    }
  }
}

// Reached when setting up, a request or the cleanup throws. Exiting here also runs the exit
// handler that kills a service still running.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
