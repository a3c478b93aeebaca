// The back office at 20,000 products: the product list (first page, a later page, searches),
// the import preview of a whole catalogue, and the export, through the real endpoints.
//   npx tsx service/scripts/office-bench.ts [PRODUCTS=20000]     (OFFICE_PG_URL=postgres://... for PostgreSQL)
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import pg from 'pg';
import { CSV_COLUMNS, MAX_IMPORT_ROWS } from '../src/catalogueFile/import.js';
import { startService } from '../src/testing/startService.js';

const CSV_HEADER = CSV_COLUMNS.join(',');

const count = Number(process.argv[2] ?? 20000);
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ravik-office-'));

// On PostgreSQL the run gets a schema of its own, dropped at the end.
const pgUrl = process.env.OFFICE_PG_URL;
const schema = `office_bench_${randomBytes(4).toString('hex')}`;
const onPg = async (statement: string) => {
  const c = new pg.Client({ connectionString: pgUrl });
  await c.connect();
  await c.query(statement);
  await c.end();
};
let databaseUrl: string | undefined;
if (pgUrl) {
  await onPg(`create schema ${schema}`);
  const url = new URL(pgUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  databaseUrl = url.toString();
}
const service = await startService({ dataDir, extraProducts: count - 24, databaseUrl });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  const login = await fetch(`${service.baseUrl}manage/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(service.demo.manager),
  });
  const { token } = (await login.json()) as { token: string };
  const store = `${service.baseUrl}manage/stores/${service.demo.storeId}`;
  const auth = { authorization: `Bearer ${token}` };

  const time = async (label: string, run: () => Promise<Response>, times = 15) => {
    const ms: number[] = [];
    let res: Response | undefined;
    for (let i = 0; i < times; i++) {
      const t = performance.now();
      res = await run();
      await res.arrayBuffer();
      ms.push(performance.now() - t);
    }
    if (!res!.ok) throw new Error(`${label}: HTTP ${res!.status}`);
    console.log(`  ${label.padEnd(44)} median ${median(ms.slice(2)).toFixed(1).padStart(7)} ms`);
  };

  console.log(`Back office, ${count} products on ${pgUrl ? 'PostgreSQL' : 'SQLite'}, loopback HTTP, time to the last byte`);
  await time('products, first page of 25', () => fetch(`${store}/products?page=0&size=25`, { headers: auth }));
  await time('products, page 700 of 25', () => fetch(`${store}/products?page=700&size=25`, { headers: auth }));
  await time('search "coffee" (about a tenth match)', () => fetch(`${store}/products?search=coffee`, { headers: auth }));
  await time('search "COFFEE" (the same, in capitals)', () => fetch(`${store}/products?search=COFFEE`, { headers: auth }));
  await time('search "no such thing" (none match)', () => fetch(`${store}/products?search=no+such+thing`, { headers: auth }));
  await time('search "ümlaut" (none match)', () => fetch(`${store}/products?search=%C3%BCmlaut`, { headers: auth }));
  await time('search by barcode start "60090000123"', () => fetch(`${store}/products?search=60090000123`, { headers: auth }));
  await time('hidden products only', () => fetch(`${store}/products?filter=hidden`, { headers: auth }));

  /** The longest the service held its thread at once while `work` ran: what a till's request would have waited. */
  const holding = async (work: () => Promise<unknown>) => {
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    // The monitor counts from its first tick: a hold before it would go unseen.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await work();
    // Work that never gave the loop a turn is seen only once the timer runs late.
    await new Promise((resolve) => setTimeout(resolve, 20));
    delay.disable();
    console.log(`    the longest hold of the thread ${(delay.max / 1e6).toFixed(1)} ms`);
  };
  let csv = '';
  await holding(() =>
    time(
      'export of the whole catalogue',
      async () => {
        const res = await fetch(`${store}/export.csv`, { headers: auth });
        csv = await res.clone().text();
        return res;
      },
      5,
    ),
  );
  console.log(`  (the export is ${(csv.length / 1024 / 1024).toFixed(1)} MiB)`);
  await holding(() =>
    time(
      'preview of importing that export',
      () => fetch(`${store}/import/preview?file=all.csv`, { method: 'POST', headers: { ...auth, 'content-type': 'text/csv' }, body: csv }),
      5,
    ),
  );

  // The largest file an import takes, all of it new: how long, how big the answer, and the
  // longest the service held its thread meanwhile (what a till's request would have waited).
  const largest = `${CSV_HEADER}\n${Array.from({ length: MAX_IMPORT_ROWS }, (_, i) => `Generated product ${i},a description of it,${(i % 900) + 1}.99,,false,${i % 50},,`).join('\n')}\n`;
  const held = monitorEventLoopDelay({ resolution: 5 });
  held.enable();
  const t = performance.now();
  const res = await fetch(`${store}/import/preview?file=largest.csv`, { method: 'POST', headers: { ...auth, 'content-type': 'text/csv' }, body: largest });
  const answer = await res.text();
  const ms = performance.now() - t;
  held.disable();
  if (!res.ok) throw new Error(`preview of the largest file: HTTP ${res.status}`);
  console.log(
    `  ${`preview of ${MAX_IMPORT_ROWS} new lines (${(largest.length / 1024 / 1024).toFixed(1)} MiB)`.padEnd(44)} once   ${ms.toFixed(1).padStart(7)} ms`,
  );
  console.log(`    answer ${(answer.length / 1024).toFixed(0)} KiB; the longest hold of the thread ${(held.max / 1e6).toFixed(1)} ms`);
} finally {
  await service.close();
  if (pgUrl) await onPg(`drop schema ${schema} cascade`);
  rmSync(dataDir, { recursive: true, force: true });
}
