/*
 * Builds a database as each earlier version left it, opens it with the current code and checks
 * that the old rows are unchanged, that a backup was made first and that the shop can still sell.
 * databaseOf replays the migrations one by one and returns a snapshot; sameColumns later reads the
 * upgraded tables in the shape of that snapshot, so the two compare directly. The other tests
 * cover a database ahead of the code and an upgrade whose backup fails. Tests that create a
 * database drop it in a finally block, after its handles are closed.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { inspectDump } from '../../src/backup/postgres.js';
import { inspectSqlite } from '../../src/backup/sqlite.js';
import { defaultBackups } from '../../src/config.js';
import { loadSecrets, openContext } from '../../src/context.js';
import { openDatabase } from '../../src/db/database.js';
import { appliedMigrations, migrateToLatest, migrationNames, migrationsUpTo, SchemaAheadError } from '../../src/db/migrate.js';
import type { Dialect } from '../../src/db/schema.js';
import { hashPassword } from '../../src/security/password.js';
import { parseBackupName } from '../../src/domain/backups.js';
import { health } from '../../src/routes/health.js';
import { ERAS, KEPT, STAFF_PASSWORD } from './eras.js';
import { DIALECTS, post, testDatabase, type TestDatabase } from '../helpers.js';
import { listSales } from '../../src/repos/sales.js';

const ALL = migrationNames();
/**
 * All versions but the newest, from which there is nothing to upgrade: of three names, the first
 * two.
 */
const EARLIER = ALL.slice(0, -1);

type Rows = Record<string, Record<string, unknown>[]>;

/** Every row of the kept tables the database has, all its columns. */
async function snapshot(db: Kysely<any>): Promise<Rows> {
  const rows: Rows = {};
  // KEPT gives each table its "order by" text. The order matters because toEqual compares arrays
  // by position and SQL promises none by itself.
  for (const [table, order] of Object.entries(KEPT)) {
    try {
      // Table and column names cannot be bound as parameters, so they go in as raw text. A table
      // that cannot be read is simply absent from the result.
      rows[table] = (await sql.raw(`select * from ${table} order by ${order}`).execute(db)).rows as Record<string, unknown>[];
    } catch {
      // not a table of that version (its transaction is not ours: each statement stands alone)
    }
  }
  return rows;
}

/** The same rows read now, each with the columns it had then. */
async function sameColumns(db: Kysely<any>, then: Rows): Promise<Rows> {
  const now: Rows = {};
  // Goes through the tables of the snapshot, not KEPT, so a table that came with a later version
  // is not compared.
  for (const [table, rows] of Object.entries(then)) {
    // The first row stands for the whole table. An empty table gives no columns, but rows that
    // turned up since would still fail the comparison, as the lengths differ.
    const columns = Object.keys(rows[0] ?? {});
    const all = (await sql.raw(`select * from ${table} order by ${KEPT[table]}`).execute(db)).rows as Record<string, unknown>[];
    // Columns added since are left out. One that has gone reads as undefined, which does not equal
    // its old value, not even null.
    now[table] = all.map((row) => Object.fromEntries(columns.map((c) => [c, row[c]])));
  }
  return now;
}

/** A database as a shop that ran every version up to `last` left it. */
async function databaseOf(database: TestDatabase, dialect: Dialect, last: string): Promise<Rows> {
  // Without migrate: false, opening would bring the database to the newest version before any old
  // data is in it.
  const handle = await openDatabase({ dataDir: database.dataDir, databaseUrl: database.databaseUrl, migrate: false });
  try {
    // One object goes to each step in turn, so what a step puts into ids is there for the later
    // ones.
    const era = { db: handle.db, dialect, ids: {}, passwordHash: await hashPassword(STAFF_PASSWORD) };
    for (const [name] of migrationsUpTo(dialect, last)) {
      // Migrates just as far as this name, then adds the data of that time. For the third version
      // that is migrate, fill, migrate, fill, migrate, fill, so the first rows have been through
      // two later migrations.
      await migrateToLatest(handle.db, dialect, undefined, migrationsUpTo(dialect, name));
      await ERAS[name](era);
    }
    return await snapshot(handle.db);
  } finally {
    await handle.close();
  }
}

it('every migration has the data of its time in the upgrade test', () => {
  // The comparison includes the order. A new migration without an entry in ERAS fails here with
  // its name, not as a call of undefined in databaseOf.
  expect(Object.keys(ERAS)).toEqual(ALL);
});

describe.each(DIALECTS)('upgrading on %s', (dialect) => {
  it.each(EARLIER)('from %s keeps every sale, refund, drawer, product and member as it was, with a backup first', async (last) => {
    const database = await testDatabase(dialect);
    try {
      const then = await databaseOf(database, dialect, last);
      // Without any sales the comparison below would hold and prove nothing about them.
      expect(then.sales.length).toBeGreaterThan(0);

      const told: string[] = [];
      // This call does the upgrade: migration is not switched off, and tell collects what it
      // reports.
      const ctx = await openContext({ dataDir: database.dataDir, databaseUrl: database.databaseUrl, tell: (m) => told.push(m) });
      try {
        expect(await sameColumns(ctx.db, then)).toEqual(then);
        expect((await health({ ctx })).status).toBe('ready');

        // The backup before the upgrade is the database as it was, and the upgrade said where it is.
        const backups = defaultBackups(database.dataDir).dir;
        // If there is no such backup, file is undefined and path.join on the next line throws,
        // which fails the test.
        const [file] = readdirSync(backups).filter((n) => parseBackupName(n)?.reason === 'before-upgrade');
        expect(told.join('\n')).toContain(path.join(backups, file));
        const held = dialect === 'sqlite' ? await inspectSqlite(path.join(backups, file)) : await inspectDump(path.join(backups, file));
        // The newest migration in the backup is the one the database started from, so it was made
        // before the upgrade changed the schema.
        expect(held.migrations.at(-1)).toBe(last);
        expect(held.tables.sales.count).toBe(then.sales.length);

        // The shop carries on: its member signs in and sells on the upgraded database.
        const storeId = Number(then.stores[0].id);
        const app = await buildApp({ ctx, secrets: await loadSecrets(ctx, {}), appDist: path.join(database.dataDir, 'no-dist') });
        const { body } = await post(app, '/ravik/staff_login', { email: 'thandi@corner.example', password: STAFF_PASSWORD });
        expect(body.status).toBe('success');
        const u = body.userData;
        const sold = await post(
          app,
          '/ravik/capture_sale',
          { staff_id: u.id, admin_id: u.admin_id, store_id: u.store_id, items: `${then.products[0].id}:1;` },
          { authorization: `Bearer ${u.session_token}` },
        );
        expect(sold.body).toMatchObject({ status: 'success' });
        // listSales is asked for one store, so this count holds only while the old sales all
        // belong to the first store of the snapshot.
        expect((await listSales(ctx.db, storeId)).length).toBe(then.sales.length + 1);
        await app.close();
      } finally {
        await ctx.close();
      }
    } finally {
      await database.drop();
    }
  });

  it('refuses to run on a database a later version has migrated, and says how to go back', async () => {
    const database = await testDatabase(dialect);
    try {
      const ctx = await openContext({ dataDir: database.dataDir, databaseUrl: database.databaseUrl });
      // Entered by hand, so the database lists a migration this code does not have. The database
      // itself still answers, which is why health says "ok" for it and "ahead" for the schema.
      await (ctx.db as Kysely<any>).insertInto('ravik_migrations').values({ name: '9999_from_the_future', applied_at: new Date().toISOString() }).execute();
      expect(await health({ ctx })).toEqual({ status: 'unavailable', database: 'ok', schema: 'ahead' });
      await ctx.close();
      // Kept as a promise so that both checks look at one single attempt; a rejected promise can
      // be awaited more than once.
      const again = openContext({ dataDir: database.dataDir, databaseUrl: database.databaseUrl });
      await expect(again).rejects.toBeInstanceOf(SchemaAheadError);
      await expect(again).rejects.toThrow(/9999_from_the_future.*restoring the backup made before the upgrade/);
    } finally {
      await database.drop();
    }
  });

  it('does not upgrade when the backup before it fails, unless told to go on without one', async () => {
    const database = await testDatabase(dialect);
    try {
      // The version just before the newest, so exactly one migration is waiting.
      await databaseOf(database, dialect, EARLIER.at(-1)!);
      // A folder inside a file: no backup can be made there.
      writeFileSync(path.join(database.dataDir, 'a-file'), '');
      const nowhere = { ...defaultBackups(database.dataDir), dir: path.join(database.dataDir, 'a-file', 'backups') };
      const options = { dataDir: database.dataDir, databaseUrl: database.databaseUrl, backups: nowhere, tell: () => {} };
      await expect(openContext(options)).rejects.toThrow(/the database was not upgraded: the backup before the upgrade failed/);
      // Opened without migrating, to see what the refused upgrade left behind; otherwise this call
      // would apply the missing migration itself.
      const handle = await openDatabase({ ...options, migrate: false });
      const applied = (await appliedMigrations(handle.db)) ?? [];
      await handle.close();
      expect(applied).not.toContain(ALL.at(-1));

      // The backup folder is still unusable, so only the added option can let the upgrade through.
      const ctx = await openContext({ ...options, upgradeWithoutBackup: true });
      expect((await health({ ctx })).schema).toBe('current');
      await ctx.close();
    } finally {
      await database.drop();
    }
  });
});
