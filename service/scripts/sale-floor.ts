// What one sale's transaction costs on PostgreSQL: captureSale run straight against the
// database, in-process, without HTTP (the proof's "floor"), and which statements the time goes to.
//   FLOOR_PG_URL=postgres://... npx tsx service/scripts/sale-floor.ts
// Works in a schema of its own, dropped afterwards. Clients in each process send one capture of
// 1 unit after another, each with its own key, for FLOOR_SECONDS (default 6) per run:
// products picked from 2,000 rows, then one hot row; with no drawer open, then with one open.
// FLOOR_PROCESSES=1,4 picks the numbers of processes (each with its own pool of 20), FLOOR_CLIENTS
// the clients per process (default 64; the proof's HTTP runs have 64 in all, 16 per instance of four).
// FLOOR_STATEMENTS=1 prints, per run, the statements by the time the server spent in them
// (needs pg_stat_statements loaded in the server; the script creates the extension if it can).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openContext, type Context } from '../src/context.js';
import { seedDemo, type DemoAccount } from '../src/demo/seed.js';
import { captureSale } from '../src/services/sales.js';
import { isoNow } from '../src/clock.js';
import { insertProducts } from '../src/repos/products.js';

const SECONDS = Number(process.env.FLOOR_SECONDS ?? 6);
const CLIENTS = Number(process.env.FLOOR_CLIENTS ?? 64);
const SPREAD = 2000;
const PROCESSES = (process.env.FLOOR_PROCESSES ?? '1,4').split(',').map(Number);
const STATEMENTS = process.env.FLOOR_STATEMENTS === '1';

interface Job {
  databaseUrl: string;
  storeId: number;
  staffId: number;
  adminId: number;
  products: number[];
  prefix: string;
  seconds: number;
}

interface Result {
  latencies: number[];
  failed: number;
  seconds: number;
  cpu: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** One process's share of a run: CLIENTS clients, one capture after another. */
async function work(ctx: Context, job: Job): Promise<Result> {
  const latencies: number[] = [];
  let failed = 0;
  let seq = 0;
  const cpu0 = process.cpuUsage();
  const start = performance.now();
  const end = start + job.seconds * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < end) {
        const t = performance.now();
        const answer = await captureSale(ctx, {
          storeId: job.storeId,
          staffId: job.staffId,
          adminId: job.adminId,
          lines: [{ productId: job.products[Math.floor(Math.random() * job.products.length)], qty: 1 }],
          key: `${job.prefix}-${process.pid}-${++seq}`,
          fingerprint: 'floor',
        });
        if (answer.status === 'success') latencies.push(performance.now() - t);
        else failed++;
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  const used = process.cpuUsage(cpu0);
  return { latencies, failed, seconds, cpu: (used.user + used.system) / 1e6 / seconds };
}

// ---- a worker process: waits for its job, runs it, answers and exits -------------------------

async function workerMain(): Promise<void> {
  // Asked for only once listening: a message that comes before would be lost.
  const asked = new Promise<Job>((resolve) => process.once('message', (m) => resolve(m as Job)));
  process.send!({ listening: true });
  const job = await asked;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ravik-floor-'));
  const ctx = await openContext({ dataDir, databaseUrl: job.databaseUrl });
  try {
    // A short warm-up, so that the pool's connections are open before the clock starts.
    await work(ctx, { ...job, prefix: `${job.prefix}-warm`, seconds: 0.5 });
    process.send!({ ready: true });
    await new Promise((resolve) => process.once('message', resolve));
    const result = await work(ctx, job);
    // Sent before the process may exit: process.send only queues the message.
    await new Promise<void>((resolve, reject) => process.send!(result, undefined, {}, (err) => (err ? reject(err) : resolve())));
  } finally {
    await ctx.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function startWorker(job: Job): Promise<{ go(): Promise<Result> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, FLOOR_ROLE: 'worker' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let failed: (err: Error) => void = () => {};
  child.once('exit', (code) => failed(new Error(`floor worker exited with ${code} before it answered`)));
  return new Promise((resolve, reject) => {
    failed = reject;
    child.once('message', () => {
      child.send(job);
      child.once('message', () =>
        resolve({
          go: () =>
            new Promise<Result>((done, fail) => {
              failed = fail;
              child.once('message', (r) => done(r as Result));
              child.send({ go: true });
            }),
        }),
      );
    });
  });
}

async function run(label: string, n: number, job: Job, admin: pg.Client): Promise<void> {
  const workers = await Promise.all(Array.from({ length: n }, () => startWorker(job)));
  if (STATEMENTS) await admin.query('select pg_stat_statements_reset()');
  const results = await Promise.all(workers.map((w) => w.go()));
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const seconds = Math.max(...results.map((r) => r.seconds));
  const failed = results.reduce((s, r) => s + r.failed, 0);
  const cpu = results.map((r) => `${(r.cpu * 100).toFixed(0)}%`).join(' ');
  console.log(
    `  ${label.padEnd(36)} ${String(latencies.length).padStart(7)} sales ${(latencies.length / seconds).toFixed(0).padStart(6)} sales/s  p50 ${percentile(latencies, 50).toFixed(1).padStart(6)} ms  p99 ${percentile(latencies, 99).toFixed(1).padStart(6)} ms  CPU ${cpu}${failed ? `  (${failed} failed)` : ''}`,
  );
  if (STATEMENTS) await printStatements(admin, latencies.length);
}

/** The statements of the last run by the server's time in them, per sale recorded. */
async function printStatements(admin: pg.Client, sales: number): Promise<void> {
  const { rows } = await admin.query<{ query: string; calls: string; total: number; mean: number; rows: string }>(
    `select query, calls, total_exec_time as total, mean_exec_time as mean, rows from pg_stat_statements
     where query not like '%pg_stat_statements%' order by total_exec_time desc limit 12`,
  );
  for (const r of rows) {
    const text = r.query.replace(/\s+/g, ' ').slice(0, 110);
    console.log(
      `      ${((r.total * 1000) / Math.max(1, sales)).toFixed(0).padStart(6)} µs/sale  ${String(r.calls).padStart(7)} calls  ${r.mean.toFixed(3).padStart(7)} ms each  ${text}`,
    );
  }
}

async function main(): Promise<void> {
  const base = process.env.FLOOR_PG_URL;
  if (!base) throw new Error('FLOOR_PG_URL=postgres://... is needed');
  const schema = `floor_${process.pid}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`drop schema if exists ${schema} cascade; create schema ${schema}`);
  if (STATEMENTS) await admin.query('create extension if not exists pg_stat_statements');
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const databaseUrl = url.toString();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ravik-floor-'));
  const ctx = await openContext({ dataDir, databaseUrl });
  try {
    const demo = (await seedDemo(ctx)) as DemoAccount;
    const add = (label: string, count: number) =>
      insertProducts(
        ctx.db,
        demo.storeId,
        Array.from({ length: count }, (_, i) => ({
          name: `${label} ${i + 1}`,
          description: 'floor',
          priceCents: 1000,
          salePriceCents: 1000,
          onSale: false,
          stockQty: 1_000_000_000,
          image: '',
          barcode: null,
        })),
        isoNow(ctx.clock),
      );
    const spread = await add('Spread item', SPREAD);
    const hot = await add('Hot item', 1);
    const job = (products: number[], prefix: string): Job => ({
      databaseUrl,
      storeId: demo.storeId,
      staffId: demo.staffId,
      adminId: demo.adminId,
      products,
      prefix,
      seconds: SECONDS,
    });
    const version = (await admin.query<{ v: string }>(`select current_setting('server_version') as v`)).rows[0].v;
    console.log(
      `sale floor, PostgreSQL ${version}, ${os.cpus().length} CPUs, load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}, ${SECONDS} s per run, ${CLIENTS} clients per process`,
    );
    for (const drawer of [false, true]) {
      if (drawer) {
        await ctx.db
          .insertInto('drawer_sessions')
          .values({ store_id: demo.storeId, number: 1, opened_at: new Date().toISOString(), opened_by: 'floor', float_cents: 0 })
          .execute();
      }
      console.log(drawer ? ' a drawer open:' : ' no drawer open:');
      for (const n of PROCESSES) {
        const p = `${n} process${n > 1 ? 'es' : ''}`;
        await run(`${p}, ${SPREAD} rows`, n, job(spread, `s${n}${drawer ? 'd' : ''}`), admin);
        await run(`${p}, one hot row`, n, job(hot, `h${n}${drawer ? 'd' : ''}`), admin);
      }
    }
    console.log(
      `  load average now ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
  } finally {
    await ctx.close();
    await admin.query(`drop schema if exists ${schema} cascade`);
    await admin.end();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.env.FLOOR_ROLE === 'worker') {
  workerMain().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
} else {
  main().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
