import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync, copyFileSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { BackupRefused } from '../../src/backup/contents.js';
import { inspectDump, restoreDump } from '../../src/backup/postgres.js';
import { defaultBackups, type BackupSettings } from '../../src/config.js';
import { loadSecrets, openContext, type Context } from '../../src/context.js';
import { SQLITE_FILE } from '../../src/db/database.js';
import { migrationNames } from '../../src/db/migrate.js';
import { seedDemo, type DemoAccount } from '../../src/demo/seed.js';
import { recordedBackup } from '../../src/services/backup.js';
import { makeBackup } from '../../src/services/backupFiles.js';
import { BackupSchedule } from '../../src/services/backupSchedule.js';
import { planRestore, restoreBackup, type RestoreTarget } from '../../src/services/restore.js';
import { closeDrawer, openDrawer } from '../../src/services/takings.js';
import { DIALECTS, post, testDatabase, type TestDatabase, type TestDialect } from '../helpers.js';
import { listSales } from '../../src/repos/sales.js';
import { findTimeZone } from '../../src/repos/accounts.js';
import { findCatalogue, updateProductFigures } from '../../src/repos/products.js';

/** The ids of the sales a backup file holds, read from the file itself. */
async function saleIdsIn(file: string, dialect: TestDialect): Promise<number[]> {
  if (dialect === 'postgres') return (await inspectDump(file)).ids.sales;
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('select id from sales order by id').pluck().all() as number[];
  } finally {
    db.close();
  }
}

interface Shop {
  database: TestDatabase;
  ctx: Context;
  app: FastifyInstance;
  demo: DemoAccount;
  settings: BackupSettings;
  target: RestoreTarget;
  /** One sale of a unit of a product, as a till sends it; true when answered "success". */
  sell(key: string): Promise<boolean>;
  /** Stops the service (the database stays). */
  stop(): Promise<void>;
}

async function openShop(dialect: TestDialect): Promise<Shop> {
  const database = await testDatabase(dialect);
  const ctx = await openContext({ dataDir: database.dataDir, databaseUrl: database.databaseUrl });
  const demo = (await seedDemo(ctx))!;
  for (const p of await findCatalogue(ctx.db, demo.storeId)) await updateProductFigures(ctx.db, demo.storeId, p.id, { stockQty: 100_000 });
  const settings = defaultBackups(database.dataDir);
  const app = await buildApp({
    ctx,
    secrets: await loadSecrets(ctx, {}),
    appDist: path.join(database.dataDir, 'no-dist'),
    backups: { ...settings, scheduled: false },
  });
  const { body } = await post(app, '/ravik/staff_login', { email: demo.email, password: demo.password });
  const user = body.userData as Record<string, string>;
  let stopped = false;
  return {
    database,
    ctx,
    app,
    demo,
    settings,
    target: { dialect, dataDir: database.dataDir, databaseUrl: database.databaseUrl },
    async sell(key) {
      const { body: answer } = await post(
        app,
        '/ravik/capture_sale',
        { staff_id: user.id, admin_id: user.admin_id, store_id: user.store_id, items: `${1 + (key.length % 5)}:1;` },
        { authorization: `Bearer ${user.session_token}`, 'idempotency-key': key },
      );
      return answer.status === 'success';
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await app.close();
      await ctx.close();
    },
  };
}

/** The sale each answered key made, read from the database. */
async function saleOfKey(ctx: Context): Promise<Map<string, number>> {
  const rows = await ctx.db.selectFrom('idempotency_keys').select(['key', 'sale_id']).where('sale_id', 'is not', null).execute();
  return new Map(rows.map((r) => [r.key, r.sale_id!]));
}

describe.each(DIALECTS)('on %s', (dialect) => {
  let shop: Shop;
  beforeEach(async () => {
    shop = await openShop(dialect);
  });
  afterEach(async () => {
    await shop.stop();
    await shop.database.drop();
  });

  it('backs up while tills sell: every copy opens, passes its check and holds every sale answered before it began', async () => {
    const answered: string[] = [];
    let selling = true;
    const till = async (name: string) => {
      for (let i = 0; selling; i++) if (await shop.sell(`${name}-${i}`)) answered.push(`${name}-${i}`);
    };
    const tills = ['a', 'bb', 'ccc', 'dddd'].map(till);
    const copies: { file: string; before: string[] }[] = [];
    try {
      for (let n = 0; n < 3; n++) {
        while (answered.length < (n + 1) * 15) await new Promise((r) => setTimeout(r, 5));
        const before = [...answered];
        const made = await makeBackup(shop.ctx, shop.settings, 'nightly', Date.now() + n * 86_400_000);
        copies.push({ file: made.file, before });
        expect(made.contents.tables.sales.count).toBeGreaterThanOrEqual(before.length);
      }
    } finally {
      selling = false;
      await Promise.all(tills);
    }
    const ids = await saleOfKey(shop.ctx);
    for (const { file, before } of copies) {
      const held = new Set(await saleIdsIn(file, dialect));
      expect(before.filter((key) => !held.has(ids.get(key)!))).toEqual([]);
    }
    // Tills kept selling while the copies were made.
    expect(answered.length).toBeGreaterThan(copies[2].before.length);
    expect(readdirSync(shop.settings.dir).filter((n) => n.startsWith('.partial'))).toEqual([]);
  });

  it('a restore drill: sell, back up, sell, restore ends with exactly the sales of the backup; the database as it was goes aside', async () => {
    for (const key of ['one', 'two', 'three']) expect(await shop.sell(key)).toBe(true);
    const made = (await recordedBackup(shop.ctx, shop.settings, 'command'))!;
    const backedUp = await listSales(shop.ctx.db, shop.demo.storeId);
    const stock = async (ctx: Context) => (await findCatalogue(ctx.db, shop.demo.storeId)).map((p) => p.stock_qty);
    const stockBackedUp = await stock(shop.ctx);
    for (const key of ['four', 'five']) expect(await shop.sell(key)).toBe(true);
    expect(await stock(shop.ctx)).not.toEqual(stockBackedUp);

    const plan = await planRestore(made.file, shop.target, shop.settings);
    expect(plan.holds.tables.sales).toEqual({ count: 3, maxId: Math.max(...backedUp.map((s) => s.id)) });
    expect(plan.holds.migrations.at(-1)).toBe(migrationNames().at(-1));
    expect(plan.loses).toMatchObject({ sales: 2, refunds: 0, products: 0, staff: 0, stores: 0 });
    expect(plan.loses!.lastSaleAt).toBe((await listSales(shop.ctx.db, shop.demo.storeId)).at(-1)!.createdAt);

    await shop.stop();
    const { aside } = await restoreBackup(plan, shop.target, shop.settings);

    const ctx = await openContext({ dataDir: shop.database.dataDir, databaseUrl: shop.database.databaseUrl });
    try {
      expect(await listSales(ctx.db, shop.demo.storeId)).toEqual(backedUp);
      expect(await stock(ctx)).toEqual(stockBackedUp);
      // The restored record tells of the copy kept aside, not of the backup caught half made.
      const rows = await ctx.db.selectFrom('backups').select(['reason', 'status', 'file']).orderBy('id').execute();
      expect(rows.at(-1)).toEqual({ reason: 'before-restore', status: 'ok', file: path.basename(aside!) });
      expect(rows.some((r) => r.status === 'running')).toBe(false);
    } finally {
      await ctx.close();
    }
    expect((await saleIdsIn(aside!, dialect)).length).toBe(5);
  });

  it.runIf(dialect === 'sqlite')('restores over a damaged database, whose files are kept aside as they were', async () => {
    expect(await shop.sell('kept')).toBe(true);
    const made = await makeBackup(shop.ctx, shop.settings, 'command');
    const backedUp = await listSales(shop.ctx.db, shop.demo.storeId);
    await shop.stop();
    // A memory card's kind of damage: pages of the file overwritten.
    const live = path.join(shop.database.dataDir, SQLITE_FILE);
    const damaged = readFileSync(live);
    damaged.fill(0x5a, 100, damaged.length);
    writeFileSync(live, damaged);

    const plan = await planRestore(made.file, shop.target, shop.settings);
    expect(plan.current).toBeNull();
    expect(plan.unreadable).toMatch(/malformed|not a database/);
    const done = await restoreBackup(plan, shop.target, shop.settings);
    expect(done.unchecked).toMatch(/malformed|not a database/);
    expect(readFileSync(path.join(done.aside!, SQLITE_FILE))).toEqual(damaged);

    const ctx = await openContext({ dataDir: shop.database.dataDir });
    try {
      expect(await listSales(ctx.db, shop.demo.storeId)).toEqual(backedUp);
    } finally {
      await ctx.close();
    }
  });

  it('refuses to restore while the service runs on the database', async () => {
    const made = await makeBackup(shop.ctx, shop.settings, 'command');
    const plan = await planRestore(made.file, shop.target, shop.settings);
    let other: ReturnType<typeof spawn> | undefined;
    if (dialect === 'sqlite') {
      // The service's mark, left by a process that is still running.
      other = spawn('sleep', ['30']);
      writeFileSync(path.join(shop.database.dataDir, 'service.pid'), `${other.pid}\n`);
    }
    try {
      await expect(restoreBackup(plan, shop.target, shop.settings)).rejects.toThrow(
        dialect === 'sqlite' ? /the service is running on this database/ : /the service still has \d+ connection/,
      );
    } finally {
      other?.kill();
    }
    expect(await shop.sell('after')).toBe(true);
  });

  describe('refuses a file that is no backup of ours, or damaged, with nothing changed', () => {
    const cases: [string, (dir: string, good: string) => string, RegExp][] = [
      [
        'cut short',
        (dir, good) => {
          const file = path.join(dir, 'cut');
          copyFileSync(good, file);
          truncateSync(file, Math.floor(statSync(good).size / 2));
          return file;
        },
        /damaged|cut short/,
      ],
      [
        'a text file',
        (dir) => {
          writeFileSync(path.join(dir, 'notes.txt'), 'name,price\nTea,12\n'.repeat(20));
          return path.join(dir, 'notes.txt');
        },
        /neither a SQLite database nor a PostgreSQL dump/,
      ],
      [
        "another program's SQLite database",
        (dir) => {
          const db = new BetterSqlite3(path.join(dir, 'other.sqlite'));
          db.exec('create table sales (id integer primary key); create table contacts (name text)');
          db.close();
          return path.join(dir, 'other.sqlite');
        },
        dialect === 'sqlite' ? /no backup of Ravik POS \(its tables are not ours\)/ : /a SQLite backup, and this service runs on PostgreSQL/,
      ],
      [
        'an empty file',
        (dir) => {
          writeFileSync(path.join(dir, 'empty'), '');
          return path.join(dir, 'empty');
        },
        /neither a SQLite database nor a PostgreSQL dump/,
      ],
      ['no file', (dir) => path.join(dir, 'missing'), /there is no such file/],
    ];
    it.each(cases)('%s', async (_name, make, message) => {
      expect(await shop.sell('kept')).toBe(true);
      const good = await makeBackup(shop.ctx, shop.settings, 'command');
      const dir = path.join(shop.database.dataDir, 'files');
      mkdirSync(dir, { recursive: true });
      const file = make(dir, good.file);
      const sales = await listSales(shop.ctx.db, shop.demo.storeId);
      await shop.stop();
      const refused = await planRestore(file, shop.target, shop.settings).catch((err: unknown) => err);
      expect(refused).toBeInstanceOf(BackupRefused);
      expect((refused as Error).message).toMatch(message);
      const ctx = await openContext({ dataDir: shop.database.dataDir, databaseUrl: shop.database.databaseUrl });
      try {
        expect(await listSales(ctx.db, shop.demo.storeId)).toEqual(sales);
      } finally {
        await ctx.close();
      }
    });
  });

  it.runIf(dialect === 'postgres')('a dump that breaks off while it is being restored changes nothing: one transaction', async () => {
    expect(await shop.sell('kept')).toBe(true);
    const made = await makeBackup(shop.ctx, shop.settings, 'command');
    const cut = path.join(shop.database.dataDir, 'cut.pgdump');
    copyFileSync(made.file, cut);
    truncateSync(cut, Math.floor(statSync(made.file).size * 0.7));
    expect(await shop.sell('after-it')).toBe(true);
    const sales = await listSales(shop.ctx.db, shop.demo.storeId);
    const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(shop.ctx.db)).rows[0].s;
    await shop.stop();
    await expect(restoreDump(shop.database.databaseUrl!, schema, cut)).rejects.toThrow(/pg_restore/);
    const ctx = await openContext({ dataDir: shop.database.dataDir, databaseUrl: shop.database.databaseUrl });
    try {
      expect(await listSales(ctx.db, shop.demo.storeId)).toEqual(sales);
    } finally {
      await ctx.close();
    }
  });

  it('the night and each closed drawer are backed up once, by whichever instance claims them', async () => {
    const clock = { now: Date.parse('2026-12-19T10:00:00Z') };
    const log = { info: () => {}, warn: (fields: object, msg: string) => expect.fail(`${msg}: ${JSON.stringify(fields)}`) };
    const instances = [0, 1].map(() => new BackupSchedule({ ...shop.ctx, clock: { now: () => clock.now } }, { ...shop.settings, nightlyAt: '12:00' }, log));
    const made = () => shop.ctx.db.selectFrom('backups').select(['slot', 'reason', 'status']).orderBy('id').execute();
    await Promise.all(instances.map((i) => i.check()));
    expect(await made()).toEqual([]); // 12:00 has not come in the store's zone yet

    clock.now = Date.parse('2026-12-19T23:00:00Z');
    await Promise.all(instances.map((i) => i.check()));
    const zone = await findTimeZone(shop.ctx.db, shop.demo.storeId);
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: zone! }).format(new Date(clock.now));
    expect(await made()).toEqual([{ slot: `nightly ${day}`, reason: 'nightly', status: 'ok' }]);

    const actor = { kind: 'cli' as const, user: 'test' };
    await openDrawer(shop.ctx, shop.demo.storeId, { float: '100' }, actor, null);
    const closed = await closeDrawer(shop.ctx, shop.demo.storeId, { counted: '100' }, actor, null);
    clock.now = Date.now();
    await Promise.all(instances.map((i) => i.check()));
    await Promise.all(instances.map((i) => i.check()));
    const drawerId = (await shop.ctx.db.selectFrom('drawer_sessions').select('id').where('number', '=', closed.number).executeTakeFirstOrThrow()).id;
    expect((await made()).filter((r) => r.reason === 'drawer')).toEqual([{ slot: `drawer ${drawerId}`, reason: 'drawer', status: 'ok' }]);
    await Promise.all(instances.map((i) => i.stop()));
  });

  describe('the second place', () => {
    it.each<[string, (s: BackupSettings) => Partial<BackupSettings>, 'ok' | 'failed', RegExp | null]>([
      ['a folder there', (s) => (mkdirSync(`${s.dir}-usb`, { recursive: true }), { copyDir: `${s.dir}-usb` }), 'ok', null],
      // an unplugged disk leaves no folder: nothing is written in its place
      ['a folder not there', (s) => ({ copyDir: `${s.dir}-unplugged` }), 'failed', /the folder .*-unplugged is not there \(is the disk plugged in\?\)/],
      ['a command given the file', (s) => ({ copyCommand: `cp "$1" "${s.dir}-sent" && test -z "$RAVIK_TOKEN_SECRET"` }), 'ok', null],
      [
        'a command that fails',
        () => ({ copyCommand: 'echo "no route to the server" >&2; exit 3' }),
        'failed',
        /the copy command failed \(exit code 3\): no route to the server/,
      ],
    ])('%s', async (_name, place, status, message) => {
      const settings = { ...shop.settings, ...place(shop.settings) };
      process.env.RAVIK_TOKEN_SECRET = 'a secret the copy command must not see';
      let made;
      try {
        made = (await recordedBackup(shop.ctx, settings, 'nightly'))!;
      } finally {
        delete process.env.RAVIK_TOKEN_SECRET;
      }
      expect(made.copy?.status).toBe(status);
      if (message) expect(made.copy?.message).toMatch(message);
      if (settings.copyDir && status === 'ok') expect(readFileSync(path.join(settings.copyDir, made.name))).toEqual(readFileSync(made.file));
      if (settings.copyCommand && status === 'ok') expect(readFileSync(`${shop.settings.dir}-sent`)).toEqual(readFileSync(made.file));
      if (settings.copyDir && status === 'failed') expect(existsSync(settings.copyDir)).toBe(false);
      const row = await shop.ctx.db.selectFrom('backups').select(['status', 'copy', 'message']).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ status: 'ok', copy: status });
    });
  });

  it('a backup that fails is recorded as failed, with why', async () => {
    writeFileSync(path.join(shop.database.dataDir, 'not-a-folder'), '');
    const settings = { ...shop.settings, dir: path.join(shop.database.dataDir, 'not-a-folder', 'backups') };
    await expect(recordedBackup(shop.ctx, settings, 'nightly')).rejects.toThrow();
    const row = await shop.ctx.db.selectFrom('backups').select(['status', 'message']).executeTakeFirstOrThrow();
    expect(row.status).toBe('failed');
    expect(row.message).toMatch(/ENOTDIR|not a directory/);
  });
});

it("keeps the backup folder and its files to the service's own user", async () => {
  const database = await testDatabase('sqlite');
  const ctx = await openContext({ dataDir: database.dataDir });
  try {
    await seedDemo(ctx);
    const made = await makeBackup(ctx, defaultBackups(database.dataDir), 'command');
    expect(statSync(path.dirname(made.file)).mode & 0o777).toBe(0o700);
    expect(statSync(made.file).mode & 0o777).toBe(0o600);
    expect(readFileSync(made.file).subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
    expect(existsSync(path.join(database.dataDir, SQLITE_FILE))).toBe(true);
  } finally {
    await ctx.close();
    await database.drop();
  }
});
