// Several service instances over one PostgreSQL database, under load and faults.
//   npx tsx service/scripts/proof.ts
// Starts a throwaway PostgreSQL cluster (service/scripts/pg-throwaway.sh, own folder and port)
// unless PROOF_PG_URL=postgres://... is given (then it works in a schema of its own, dropped
// afterwards, and skips the database restart). Instances are separate processes on loopback
// ports sharing that database; nothing else is shared between them.
// PROOF_SECONDS (default 8) is the length of each measured run.
// Prints figures and PASS/FAIL per check; exits 1 when a correctness check fails.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import pg from 'pg';
import { loadSecrets, openContext, type Context } from '../src/context.js';
import { seedDemo, type DemoAccount } from '../src/demo/seed.js';
import { captureSale } from '../src/services/sales.js';
import { isoNow } from '../src/clock.js';
import { insertProducts } from '../src/repos/products.js';

const SECONDS = Number(process.env.PROOF_SECONDS ?? 8);
const CLIENTS = 64;
const SPREAD = 2000;
const TIME_LIMIT_MS = (SECONDS * 12 + 240) * 1000;
const REQUEST_TIMEOUT_MS = 15_000;

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const serverEntry = path.join(repoRoot, 'service/src/server.ts');
const throwaway = path.join(repoRoot, 'service/scripts/pg-throwaway.sh');
const pgBin = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';
// The same file runs the load drivers, as child processes of the proof.
const isDriver = process.env.PROOF_ROLE === 'driver';
const workDir = isDriver ? process.env.PROOF_WORK_DIR! : mkdtempSync(path.join(os.tmpdir(), 'ravik-proof-'));
// The cluster's owner (postgres, under root) must reach its folder inside.
if (!isDriver) chmodSync(workDir, 0o755);
const pgDir = path.join(workDir, 'pg');
const pgPort = 20000 + Math.floor(Math.random() * 20000);
const ownCluster = !process.env.PROOF_PG_URL;
const schema = `proof_${process.pid}`;

// ---- cleanup, whatever ends the script ----------------------------------------------------

const children = new Set<ChildProcess>();
let clusterStarted = false;

function cleanUp(): void {
  for (const child of children) child.kill('SIGKILL');
  children.clear();
  if (clusterStarted) {
    clusterStarted = false;
    spawnSync(throwaway, ['stop'], { env: { ...process.env, PG_DIR: pgDir, PG_BIN: pgBin }, stdio: 'ignore' });
  }
  rmSync(workDir, { recursive: true, force: true });
}
if (!isDriver) {
  process.on('exit', cleanUp);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => process.exit(130));
}
const limit = isDriver
  ? undefined
  : setTimeout(() => {
      console.error(`proof: overall time limit of ${TIME_LIMIT_MS / 1000} s reached`);
      process.exit(3);
    }, TIME_LIMIT_MS);

// ---- helpers --------------------------------------------------------------------------------

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout!.on('data', (c) => (out += c));
    child.stderr!.on('data', (c) => (err += c));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`${cmd} ${args.join(' ')}: exit ${code}\n${err}`))));
  });
}

/** pg_ctl as the cluster's owner (initdb made it the postgres user under root). */
function pgCtl(args: string): Promise<string> {
  const line = `'${pgBin}/pg_ctl' -D '${pgDir}/data' ${args}`;
  return process.getuid?.() === 0 ? run('su', ['postgres', '-s', '/bin/bash', '-c', line]) : run('bash', ['-c', line]);
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

let failedChecks = 0;
function check(name: string, ok: boolean, figures: string): void {
  if (!ok) failedChecks++;
  console.log(`${ok ? 'PASS' : 'FAIL'}  ${name}: ${figures}`);
}

// ---- instances ------------------------------------------------------------------------------

interface Instance {
  no: number;
  url: string;
  proc: ChildProcess;
  alive: boolean;
  stderr: string;
}

let databaseUrl = '';
let instanceNo = 0;

async function startInstance(): Promise<Instance> {
  const no = ++instanceNo;
  const dataDir = mkdtempSync(path.join(workDir, `instance-${no}-`));
  const proc = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
    cwd: repoRoot,
    env: {
      ...process.env,
      RAVIK_DATABASE_URL: databaseUrl,
      RAVIK_DATA_DIR: dataDir,
      RAVIK_INSTANCES: '1',
      RAVIK_SEED_DEMO: 'false',
      RAVIK_LOG_LEVEL: 'error',
      HOST: '127.0.0.1',
      PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(proc);
  const instance: Instance = { no, url: '', proc, alive: true, stderr: '' };
  proc.stderr!.on('data', (c) => (instance.stderr = (instance.stderr + c).slice(-4000)));
  proc.on('exit', () => {
    instance.alive = false;
    children.delete(proc);
    for (const driver of drivers) if (driver.connected) driver.send({ dead: no });
  });
  instance.url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`instance ${no} did not start within 60 s\n${instance.stderr}`)), 60_000);
    proc.stdout!.on('data', (c) => {
      out += c;
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    proc.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`instance ${no} exited with ${code}\n${instance.stderr}`));
    });
  });
  return instance;
}

// ---- captures -------------------------------------------------------------------------------

type Kind = 'success' | 'failed' | 'unavailable' | 'error' | 'network';

interface Answer {
  kind: Kind;
  message?: string;
}

interface Session {
  token: string;
  /** staff_id, admin_id and store_id as form fields. */
  fields: string;
}

interface Target {
  no: number;
  url: string;
  alive: boolean;
}

async function capture(session: Session, target: Pick<Target, 'url'>, productId: number, key: string): Promise<Answer> {
  let res: Response;
  try {
    res = await fetch(`${target.url}/ravik/capture_sale`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        authorization: `Bearer ${session.token}`,
        'idempotency-key': key,
      },
      body: `${session.fields}&items=${encodeURIComponent(`${productId}:1;`)}`,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  } catch {
    return { kind: 'network' };
  }
  let body: { status?: string; message?: string };
  try {
    body = (await res.json()) as typeof body;
  } catch {
    return { kind: 'network' };
  }
  if (body.status === 'success' && res.status === 200) return { kind: 'success' };
  if (body.status === 'failed' && res.status === 200) return { kind: 'failed', message: body.message };
  if (body.status === 'unavailable' && res.status === 503) return { kind: 'unavailable' };
  return { kind: 'error', message: `${res.status} ${body.status}: ${body.message}` };
}

/** One request of a load run; times are milliseconds since the epoch, comparable across processes. */
interface Sent {
  key: string;
  productId: number;
  startMs: number;
  endMs: number;
  kind: Kind;
  instance: number;
}

interface Job {
  id: number;
  mode: 'http' | 'floor';
  targets: { no: number; url: string }[];
  seconds: number;
  clients: number;
  /** The first client's number over all drivers; client c starts on target c mod n. */
  clientBase: number;
  products: number[];
  prefix: string;
  record: boolean;
  session: Session;
  floor: { databaseUrl: string; storeId: number; staffId: number; adminId: number };
}

interface Done {
  id: number;
  sent: Sent[];
  seconds: number;
  cpu: number;
}

const epochNow = () => performance.timeOrigin + performance.now();

// ---- the load drivers: separate processes, so that one client process is not the limit -------

let floorCtx: Promise<Context> | null = null;

async function drive(job: Job, dead: Set<number>): Promise<Done> {
  const targets: Target[] = job.targets.map((t) => ({ ...t, alive: !dead.has(t.no) }));
  const sent: Sent[] = [];
  const cpu0 = process.cpuUsage();
  const start = performance.now();
  const end = start + job.seconds * 1000;
  const pick = () => job.products[Math.floor(Math.random() * job.products.length)];
  let seq = 0;
  const ctx = job.mode === 'floor' ? await (floorCtx ??= openContext({ dataDir: workDir, databaseUrl: job.floor.databaseUrl })) : null;
  await Promise.all(
    Array.from({ length: job.clients }, async (_, i) => {
      let at = (job.clientBase + i) % targets.length;
      // Bounded: at most one request per millisecond of the run per client.
      for (let n = 0; n < job.seconds * 1000 && performance.now() < end; n++) {
        for (const t of targets) if (dead.has(t.no)) t.alive = false;
        if (!targets[at].alive) {
          // A load balancer takes an instance that refuses connections out of its rotation.
          const next = targets.findIndex((t) => t.alive);
          if (next < 0) return;
          at = next;
        }
        const productId = pick();
        const key = `${job.prefix}-${job.clientBase + i}-${++seq}`;
        const t0 = epochNow();
        let answer: Answer;
        if (ctx) {
          const a = await captureSale(ctx, {
            storeId: job.floor.storeId,
            staffId: job.floor.staffId,
            adminId: job.floor.adminId,
            lines: [{ productId, qty: 1 }],
            key,
            fingerprint: 'floor',
          });
          answer = { kind: a.status === 'success' ? 'success' : 'failed' };
        } else {
          answer = await capture(job.session, targets[at], productId, key);
        }
        if (job.record) sent.push({ key, productId, startMs: t0, endMs: epochNow(), kind: answer.kind, instance: targets[at].no });
        if (answer.kind === 'network') targets[at].alive = false;
        // A short pause keeps a client from spinning on answers that come back at once.
        if (answer.kind === 'network' || answer.kind === 'unavailable') await sleep(20);
      }
    }),
  );
  const used = process.cpuUsage(cpu0);
  const secs = (performance.now() - start) / 1000;
  return { id: job.id, sent, seconds: secs, cpu: (used.user + used.system) / 1e6 / secs };
}

function driverMain(): void {
  const dead = new Set<number>();
  process.on('disconnect', () => process.exit(0));
  process.on('message', (m: { job?: Job; dead?: number }) => {
    if (m.dead !== undefined) dead.add(m.dead);
    if (m.job) {
      drive(m.job, dead).then(
        (done) => process.send!(done),
        (err) => {
          console.error(err);
          process.exit(1);
        },
      );
    }
  });
  process.send!({ ready: true });
}

const DRIVERS = 4;
const drivers: ChildProcess[] = [];

async function startDrivers(): Promise<void> {
  for (let d = 0; d < DRIVERS; d++) {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
      cwd: repoRoot,
      env: { ...process.env, PROOF_ROLE: 'driver', PROOF_WORK_DIR: workDir },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    children.add(child);
    child.on('exit', () => children.delete(child));
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('exit', (code) => reject(new Error(`load driver exited with ${code}`)));
    });
    drivers.push(child);
  }
}

interface LoadRun {
  sent: Sent[];
  seconds: number;
  /** Sum over the driver processes, in CPUs. */
  driverCpu: number;
  /** Per instance under load, in CPUs (from /proc; empty where there is none). */
  instanceCpu: number[];
}

/** CPU seconds a process has used so far, or NaN where /proc is missing. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

let jobNo = 0;
let floorIds: Job['floor'];
let session: Session;

/**
 * CLIENTS clients over the driver processes, each sending one capture after another to its
 * own instance (or straight to the database, for the floor) for `seconds`.
 */
async function load(mode: Job['mode'], instances: Instance[], seconds: number, products: number[], prefix: string, record = true): Promise<LoadRun> {
  const per = CLIENTS / DRIVERS;
  const id = ++jobNo;
  const cpuBefore = instances.map((i) => cpuSeconds(i.proc.pid));
  const results = await Promise.all(
    drivers.map(
      (driver, d) =>
        new Promise<Done>((resolve, reject) => {
          const onExit = (code: number | null) => reject(new Error(`load driver exited with ${code}`));
          const onMessage = (m: Done) => {
            if (m.id !== id) return;
            driver.off('message', onMessage);
            driver.off('exit', onExit);
            resolve(m);
          };
          driver.on('message', onMessage);
          driver.once('exit', onExit);
          const job: Job = {
            id,
            mode,
            targets: instances.map((i) => ({ no: i.no, url: i.url })),
            seconds,
            clients: per,
            clientBase: d * per,
            products,
            prefix,
            record,
            session,
            floor: floorIds,
          };
          driver.send({ job });
        }),
    ),
  );
  return {
    sent: results.flatMap((r) => r.sent),
    seconds: Math.max(...results.map((r) => r.seconds)),
    driverCpu: results.reduce((sum, r) => sum + r.cpu, 0),
    instanceCpu:
      mode === 'http'
        ? instances.map((inst, i) => (cpuSeconds(inst.proc.pid) - cpuBefore[i]) / Math.max(...results.map((r) => r.seconds))).filter((c) => !Number.isNaN(c))
        : [],
  };
}

function rateLine(label: string, latencies: number[], seconds: number, extra = ''): { rate: number; p99: number } {
  const sorted = [...latencies].sort((a, b) => a - b);
  const rate = latencies.length / seconds;
  const p99 = percentile(sorted, 99);
  console.log(
    `  ${label.padEnd(38)} ${String(latencies.length).padStart(7)} sales ${rate.toFixed(0).padStart(6)} sales/s  p50 ${percentile(sorted, 50).toFixed(1).padStart(6)} ms  p99 ${p99.toFixed(1).padStart(6)} ms${extra}`,
  );
  return { rate, p99 };
}

function httpFigures(label: string, run: LoadRun): { rate: number; p99: number } {
  const ok = run.sent.filter((s) => s.kind === 'success');
  const others = run.sent.length - ok.length;
  return rateLine(
    label,
    ok.map((s) => s.endMs - s.startMs),
    run.seconds,
    `  CPU: instances ${run.instanceCpu.map((c) => `${(c * 100).toFixed(0)}%`).join(' ')}, drivers ${(run.driverCpu * 100).toFixed(0)}%${others ? `  (${others} not successful)` : ''}`,
  );
}

// ---- database figures -----------------------------------------------------------------------

async function addProducts(ctx: Context, storeId: number, label: string, count: number, stock: number): Promise<number[]> {
  return insertProducts(
    ctx.db,
    storeId,
    Array.from({ length: count }, (_, i) => ({
      name: `${label} ${i + 1}`,
      description: 'proof',
      priceCents: 1000,
      salePriceCents: 1000,
      onSale: false,
      stockQty: stock,
      image: '',
      barcode: null,
    })),
    isoNow(ctx.clock),
  );
}

async function stockOf(ctx: Context, ids: number[]): Promise<number> {
  const row = await ctx.db
    .selectFrom('products')
    .select((eb) => eb.fn.sum('stock_qty').as('n'))
    .where('id', 'in', ids)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

async function soldOf(ctx: Context, ids: number[]): Promise<{ lines: number; units: number }> {
  const row = await ctx.db
    .selectFrom('sale_lines')
    .select((eb) => [eb.fn.countAll().as('lines'), eb.fn.sum('qty').as('units')])
    .where('product_id', 'in', ids)
    .executeTakeFirst();
  return { lines: Number(row?.lines ?? 0), units: Number(row?.units ?? 0) };
}

/** Keys of the given prefix whose sale is in the database. */
async function recordedKeys(ctx: Context, staffId: number, prefix: string): Promise<Set<string>> {
  const rows = await ctx.db
    .selectFrom('idempotency_keys')
    .innerJoin('sales', 'sales.id', 'idempotency_keys.sale_id')
    .select('idempotency_keys.key')
    .where('idempotency_keys.staff_id', '=', staffId)
    .where('idempotency_keys.key', 'like', `${prefix}-%`)
    .execute();
  return new Set(rows.map((r) => r.key));
}

function kinds(sent: Sent[]): Record<Kind, number> {
  const out: Record<Kind, number> = { success: 0, failed: 0, unavailable: 0, error: 0, network: 0 };
  for (const s of sent) out[s.kind]++;
  return out;
}

const kindText = (k: Record<Kind, number>) =>
  `success ${k.success}, failed ${k.failed}, 503 unavailable ${k.unavailable}, other errors ${k.error}, no answer ${k.network}`;

// ---- the proof ------------------------------------------------------------------------------

async function main(): Promise<void> {
  if (ownCluster) {
    clusterStarted = true;
    databaseUrl = await run(throwaway, ['start', String(pgPort)], { PG_DIR: pgDir, PG_BIN: pgBin });
  } else {
    const admin = new pg.Client({ connectionString: process.env.PROOF_PG_URL });
    await admin.connect();
    await admin.query(`drop schema if exists ${schema} cascade; create schema ${schema}`);
    await admin.end();
    const url = new URL(process.env.PROOF_PG_URL!);
    url.searchParams.set('options', `-c search_path=${schema}`);
    databaseUrl = url.toString();
  }
  try {
    await prove();
  } finally {
    for (const child of children) child.kill('SIGKILL');
    if (!ownCluster) {
      const admin = new pg.Client({ connectionString: process.env.PROOF_PG_URL });
      await admin.connect();
      await admin.query(`drop schema if exists ${schema} cascade`);
      await admin.end();
    }
  }
}

async function prove(): Promise<void> {
  // The database is prepared here: schema, secrets (kept in the database, so every instance
  // signs and checks tokens alike), the demo store and the products of each part.
  const ctx = await openContext({ dataDir: path.join(workDir, 'proof-data'), databaseUrl });
  try {
    await loadSecrets(ctx, {});
    const demo = (await seedDemo(ctx)) as DemoAccount;
    floorIds = { databaseUrl, storeId: demo.storeId, staffId: demo.staffId, adminId: demo.adminId };
    const spread = await addProducts(ctx, demo.storeId, 'Spread item', SPREAD, 1_000_000_000);
    const [hot] = await addProducts(ctx, demo.storeId, 'Hot item', 1, 1_000_000_000);
    const [raceId] = await addProducts(ctx, demo.storeId, 'Race item', 1, 100);
    const [onceId] = await addProducts(ctx, demo.storeId, 'Once item', 1, 1_000_000);
    const crashSet = await addProducts(ctx, demo.storeId, 'Crash item', 500, 1_000_000);
    const restartSet = await addProducts(ctx, demo.storeId, 'Restart item', 500, 1_000_000);

    const [instances] = await Promise.all([Promise.all([startInstance(), startInstance(), startInstance(), startInstance()]), startDrivers()]);

    // Signed in on the first instance; the token is then used on all of them.
    const loginRes = await fetch(`${instances[0].url}/ravik/staff_login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams({ email: demo.email, password: demo.password }).toString(),
    });
    const user = ((await loginRes.json()) as { userData: Record<string, string> }).userData;
    session = {
      token: user.session_token,
      fields: new URLSearchParams({ staff_id: user.id, admin_id: user.admin_id, store_id: user.store_id }).toString(),
    };
    const send = (instance: Instance, productId: number, key: string) => capture(session, instance, productId, key);

    const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
    console.log(
      `Ravik POS service over PostgreSQL ${(await sql<{ v: string }>`select current_setting('server_version') as v`.execute(ctx.db)).rows[0].v}, ${new Date().toISOString().slice(0, 10)}, ${os.cpus().length} CPUs (${cpu}), Node ${process.version}, load average ${os.loadavg()[0].toFixed(1)}`,
    );
    console.log(
      `Instances are separate processes on loopback ports sharing one database${ownCluster ? ' (throwaway cluster, fsync on)' : ''}; nothing else is shared.`,
    );
    console.log(`Signed in on instance 1; the same token is used on every instance. Load comes from ${DRIVERS} driver processes.\n`);

    // 1. Scaling.
    console.log(`1. Sale capture (1 unit of one product per sale), ${CLIENTS} concurrent clients spread over the instances, ${SECONDS} s each.`);
    console.log(`   Products picked at random from ${SPREAD} rows, so the figure is the service's and not one row's lock.`);
    await load('http', instances, 2, spread, 'warm', false);
    const scaling: { n: number; rate: number; p99: number }[] = [];
    for (const n of [1, 2, 4]) {
      const r = httpFigures(`HTTP, ${n} instance${n > 1 ? 's' : ''}`, await load('http', instances.slice(0, n), SECONDS, spread, `scale${n}`));
      scaling.push({ n, ...r });
    }
    // The floor as load.ts measures it (one process, one pool), then from every driver at once.
    const floor1: number[] = [];
    {
      const cpu0 = process.cpuUsage();
      const start = performance.now();
      const end = start + SECONDS * 1000;
      let floorKey = 0;
      await Promise.all(
        Array.from({ length: CLIENTS }, async () => {
          for (let n = 0; n < SECONDS * 1000 && performance.now() < end; n++) {
            const t = performance.now();
            const answer = await captureSale(ctx, {
              storeId: demo.storeId,
              staffId: demo.staffId,
              adminId: demo.adminId,
              lines: [{ productId: spread[Math.floor(Math.random() * spread.length)], qty: 1 }],
              key: `floor-${++floorKey}`,
              fingerprint: 'floor',
            });
            if (answer.status === 'success') floor1.push(performance.now() - t);
          }
        }),
      );
      const secs = (performance.now() - start) / 1000;
      const used = process.cpuUsage(cpu0);
      rateLine('floor, 1 process (pool of 20)', floor1, secs, `  CPU ${(((used.user + used.system) / 1e6 / secs) * 100).toFixed(0)}%`);
    }
    const floorRun = await load('floor', instances, SECONDS, spread, 'floor4');
    const f4 = rateLine(
      `floor, ${DRIVERS} processes (pools of 20)`,
      floorRun.sent.filter((s) => s.kind === 'success').map((s) => s.endMs - s.startMs),
      floorRun.seconds,
      `  CPU ${(floorRun.driverCpu * 100).toFixed(0)}%`,
    );
    console.log(`   floor = the same transaction straight against PostgreSQL, in-process, no HTTP`);
    console.log(
      `   ${scaling.map((s) => `${s.n} instance${s.n > 1 ? 's' : ''} ${((s.rate / f4.rate) * 100).toFixed(0)}%`).join(', ')} of the ${DRIVERS}-process floor`,
    );
    const hotSeconds = Math.max(3, SECONDS / 2);
    console.log(`   One hot row (every sale lowers the same product's stock), ${hotSeconds} s each:`);
    const hotRuns: { n: number; rate: number; p99: number }[] = [];
    for (const n of [1, 2, 4]) {
      hotRuns.push({
        n,
        ...httpFigures(`HTTP, ${n} instance${n > 1 ? 's' : ''}, one row`, await load('http', instances.slice(0, n), hotSeconds, [hot], `hot${n}`)),
      });
    }
    const [hot1, , hot4] = hotRuns;
    check(
      '1b. One hot row: 4 instances sell at least as fast as 1, every p99 within 250 ms',
      hot4.rate >= hot1.rate && hotRuns.every((r) => r.p99 <= 250),
      hotRuns.map((r) => `${r.n}: ${r.rate.toFixed(0)} sales/s, p99 ${r.p99.toFixed(0)} ms`).join('; '),
    );
    console.log('');

    // 2. Race across instances.
    const race = await Promise.all(Array.from({ length: 400 }, (_, i) => send(instances[i % 4], raceId, `race-${i}`)));
    const won = race.filter((a) => a.kind === 'success').length;
    const short = race.filter((a) => a.kind === 'failed' && /Not enough stock of Race item 1: none left/.test(a.message ?? '')).length;
    const raceStock = await stockOf(ctx, [raceId]);
    const raceSold = await soldOf(ctx, [raceId]);
    check(
      '2. Race: 400 captures of 1 unit over 4 instances for a stock of 100',
      won === 100 && short === 300 && raceStock === 0 && raceSold.lines === 100,
      `${won} succeeded, ${short} refused for stock, stock ends at ${raceStock}, ${raceSold.lines} sales recorded`,
    );

    // 3. Idempotency across instances: each key sent to two instances at once, 50 keys at once.
    const pairs = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        const key = `twice-${i}`;
        const [a, b] = await Promise.all([send(instances[i % 4], onceId, key), send(instances[(i + 1) % 4], onceId, key)]);
        return a.kind === 'success' && b.kind === 'success';
      }),
    );
    const onceSold = await soldOf(ctx, [onceId]);
    const onceStock = await stockOf(ctx, [onceId]);
    check(
      '3. Idempotency: 50 captures, each sent to two different instances at once with one key',
      onceSold.lines === 50 && onceStock === 1_000_000 - 50 && pairs.every(Boolean),
      `${onceSold.lines} sales recorded, stock lowered by ${1_000_000 - onceStock}, both answers success for ${pairs.filter(Boolean).length}/50`,
    );

    // 4. One instance killed with SIGKILL in the middle of a load.
    const crashSeconds = Math.max(6, SECONDS);
    const victim = instances[3];
    const startStock = 500 * 1_000_000;
    const crashRun = load('http', instances, crashSeconds, crashSet, 'crash');
    await sleep((crashSeconds * 1000) / 3);
    const killedAt = epochNow();
    victim.proc.kill('SIGKILL');
    const crash = await crashRun;
    const crashKinds = kinds(crash.sent);
    const acked = crash.sent.filter((s) => s.kind === 'success');
    const crashKeys = await recordedKeys(ctx, demo.staffId, 'crash');
    const lost = acked.filter((s) => !crashKeys.has(s.key)).length;
    const crashSold = await soldOf(ctx, crashSet);
    const crashStock = await stockOf(ctx, crashSet);
    const survivorsAfter = acked.filter((s) => s.instance !== victim.no && s.startMs > killedAt + 100).length;
    const survivorsAlive = instances.slice(0, 3).every((i) => i.alive);
    const afterCrash = await Promise.all(instances.slice(0, 3).map((inst) => send(inst, crashSet[0], `crash-after-${inst.no}`)));
    const crashSold2 = await soldOf(ctx, crashSet);
    const crashStock2 = await stockOf(ctx, crashSet);
    const crashRate = (t0: number, t1: number) => acked.filter((s) => s.endMs >= t0 && s.endMs < t1).length / ((t1 - t0) / 1000);
    const crashT0 = Math.min(...crash.sent.map((s) => s.startMs));
    const crashT1 = Math.max(...crash.sent.map((s) => s.endMs));
    check(
      `4. Crash: instance ${victim.no} of 4 killed (SIGKILL) ${((killedAt - crashT0) / 1000).toFixed(1)} s into a ${crashSeconds} s load`,
      lost === 0 &&
        startStock - crashSold.units === crashStock &&
        startStock - crashSold2.units === crashStock2 &&
        survivorsAfter > 0 &&
        survivorsAlive &&
        afterCrash.every((a) => a.kind === 'success') &&
        !victim.alive,
      `${kindText(crashKinds)}; ${acked.length - lost}/${acked.length} acknowledged sales in the database` +
        ` (${crashSold.lines - acked.length} more recorded whose answer never reached a client); stock ${startStock} - ${crashSold.units} sold = ${startStock - crashSold.units}, stock now ${crashStock};` +
        ` ${crashRate(crashT0, killedAt).toFixed(0)} sales/s before the kill, ${crashRate(killedAt, crashT1).toFixed(0)} after (${survivorsAfter} on the other 3); each of them still answers success: ${afterCrash.every((a) => a.kind === 'success')}`,
    );

    // 5. The database restarted in the middle of a load.
    if (!ownCluster) {
      console.log("SKIP  5. Database restart: only with the script's own throwaway cluster (PROOF_PG_URL is set)");
    } else {
      instances[3] = await startInstance();
      const restartSeconds = Math.max(10, SECONDS);
      const t = { stop: 0, down: 0, start: 0, up: 0 };
      const restartRun = load('http', instances, restartSeconds, restartSet, 'restart');
      const t0 = epochNow();
      await sleep(2500);
      t.stop = epochNow();
      await pgCtl('-m fast -w stop');
      t.down = epochNow();
      await sleep(2000);
      t.start = epochNow();
      await run(throwaway, ['start', String(pgPort)], { PG_DIR: pgDir, PG_BIN: pgBin });
      t.up = epochNow();
      const restart = await restartRun;
      const during = restart.sent.filter((s) => s.startMs >= t.down && s.endMs <= t.start);
      const after = restart.sent.filter((s) => s.startMs >= t.up);
      const duringKinds = kinds(during);
      const allKinds = kinds(restart.sent);
      const afterKinds = kinds(after);
      const rAcked = restart.sent.filter((s) => s.kind === 'success');
      const rKeys = await recordedKeys(ctx, demo.staffId, 'restart');
      const rLost = rAcked.filter((s) => !rKeys.has(s.key)).length;
      const rSold = await soldOf(ctx, restartSet);
      const rStock = await stockOf(ctx, restartSet);
      const afterRestart = await Promise.all(instances.map((inst) => send(inst, restartSet[0], `restart-after-${inst.no}`)));
      const rSold2 = await soldOf(ctx, restartSet);
      const rStock2 = await stockOf(ctx, restartSet);
      const s = (ms: number) => `${((ms - t0) / 1000).toFixed(1)} s`;
      console.log(
        `      outage: stop asked at ${s(t.stop)}, down at ${s(t.down)}, start asked at ${s(t.start)}, up at ${s(t.up)} of a ${restartSeconds} s load`,
      );
      const firstAfter = after.filter((x) => x.kind === 'success').sort((a, b) => a.endMs - b.endMs)[0];
      const allAlive = instances.every((i) => i.alive);
      check(
        '5. Database restart in the middle of a load over 4 instances',
        during.length > 0 &&
          duringKinds.success === 0 &&
          duringKinds.unavailable === during.length &&
          allKinds.network === 0 &&
          allKinds.error === 0 &&
          afterKinds.success > 0 &&
          allAlive &&
          afterRestart.every((a) => a.kind === 'success') &&
          rLost === 0 &&
          startStock - rSold.units === rStock &&
          startStock - rSold2.units === rStock2,
        `while it was down ${during.length} answers: ${kindText(duringKinds)}; whole run: ${kindText(allKinds)};` +
          ` after it: ${afterKinds.success} successes, the first ${firstAfter ? `${((firstAfter.endMs - t.up) / 1000).toFixed(2)} s after the database was up` : 'never'};` +
          ` all 4 instances kept running: ${allAlive}; ${rAcked.length - rLost}/${rAcked.length} acknowledged sales in the database;` +
          ` stock ${startStock} - ${rSold.units} sold = ${startStock - rSold.units}, stock now ${rStock}`,
      );
      if (allKinds.error > 0 || !allAlive) for (const inst of instances) if (inst.stderr) console.log(`  instance ${inst.no} stderr:\n${inst.stderr}`);
    }
  } finally {
    await ctx.close();
  }
}

if (isDriver) driverMain();
else
  main()
    .then(() => {
      clearTimeout(limit);
      console.log(failedChecks === 0 ? '\nAll checks passed.' : `\n${failedChecks} check(s) FAILED.`);
      process.exit(failedChecks === 0 ? 0 : 1);
    })
    .catch((err) => {
      console.error(err);
      process.exit(1);
    });
