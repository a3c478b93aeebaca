import { solidPng } from '../../src/testing/pictures.js';
import { keepPicture, storeDrawing } from '../../src/images.js';
import { productPicture } from '../../src/drawings.js';
import { createHmac } from 'node:crypto';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/database.js';
import { migrateToLatest, migrationsUpTo } from '../../src/db/migrate.js';
import { openContext, type Context } from '../../src/context.js';
import { seedDemo } from '../../src/demo/seed.js';
import { listProducts } from '../../src/services/products.js';
import { addStaff, setStaffPassword } from '../../src/services/staff.js';
import { DIALECTS, testDatabase } from '../helpers.js';
import { listSales } from '../../src/repos/sales.js';
import { captureSale } from '../../src/services/sales.js';
import { findDrawerLimit, findStaff } from '../../src/repos/accounts.js';
import { isoNow } from '../../src/clock.js';
import { findPicture, keptBytes, originalOf } from '../../src/repos/pictures.js';
import { findCatalogue, insertProducts } from '../../src/repos/products.js';

describe.each(DIALECTS)('on %s', (dialect) => {
  it("lets a product's stock go below zero, and keeps the table's indexes, triggers and keys", async () => {
    const database = await testDatabase(dialect);
    const handle = await openDatabase({ dataDir: database.dataDir, databaseUrl: database.databaseUrl, migrate: false });
    const parts = async () =>
      dialect === 'sqlite'
        ? (
            await sql<{ sql: string }>`select sql from sqlite_schema where tbl_name = 'products' and sql is not null and type <> 'table' order by name`.execute(
              handle.db,
            )
          ).rows.map((r) => r.sql)
        : (
            await sql<{
              d: string;
            }>`select indexdef as d from pg_indexes where tablename = 'products' and schemaname = current_schema() union all select tgname::text from pg_trigger where tgrelid = 'products'::regclass and not tgisinternal order by 1`.execute(
              handle.db,
            )
          ).rows.map((r) => r.d);
    try {
      // (the rows themselves come through as they were: the upgrade test holds every product)
      await migrateToLatest(handle.db, dialect, undefined, migrationsUpTo(dialect, '0014_store_limits'));
      const before = await parts();
      await migrateToLatest(handle.db, dialect, undefined, migrationsUpTo(dialect, '0015_oversold'));
      expect(await parts()).toEqual(before);
    } finally {
      await handle.close();
    }
    const ctx = await openContext({ dataDir: database.dataDir, databaseUrl: database.databaseUrl });
    try {
      const demo = (await seedDemo(ctx))!;
      const [milk] = await ctx.db.selectFrom('products').select(['id', 'image']).where('store_id', '=', demo.storeId).orderBy('id').limit(1).execute();
      await ctx.db.updateTable('products').set({ stock_qty: -2, image: 'https://example.com/other.png' }).where('id', '=', milk.id).execute();
      expect((await ctx.db.selectFrom('products').select('stock_qty').where('id', '=', milk.id).executeTakeFirstOrThrow()).stock_qty).toBe(-2);
      // the trigger that lets go of a picture no product shows still runs
      expect(await ctx.db.selectFrom('loose_pictures').select('name').where('name', '=', milk.image).execute()).toHaveLength(1);
      // and the keys that point at products still hold
      await expect(
        sql`insert into stock_adjustments (store_id, product_id, at, delta, reason, note, actor) values (${demo.storeId}, 999999, '2026-01-01T00:00:00Z', 1, 'other', '', 'x')`.execute(
          ctx.db,
        ),
      ).rejects.toThrow();
      if (dialect === 'sqlite') expect((await sql`pragma foreign_key_check`.execute(ctx.db)).rows).toEqual([]);
    } finally {
      await ctx.close();
      await database.drop();
    }
  });

  it('folds the names of the products a database already holds when the search column comes', async () => {
    const database = await testDatabase(dialect);
    const options = { dataDir: database.dataDir, databaseUrl: database.databaseUrl };
    try {
      // A database as it was before the column: products in it, the migration not yet run.
      const before = await openContext(options);
      const demo = (await seedDemo(before))!;
      await insertProducts(
        before.db,
        demo.storeId,
        [
          {
            name: 'Tea, green 🍵 Ümlaut',
            description: '',
            priceCents: 100,
            salePriceCents: 100,
            onSale: false,
            stockQty: 1,
            barcode: null,
            image: 'https://example.com/t.png',
          },
        ],
        isoNow(before.clock),
      );
      await sql`drop index products_store_search`.execute(before.db);
      await sql`alter table products drop column search_name`.execute(before.db);
      await sql`delete from ravik_migrations where name = '0007_search'`.execute(before.db);
      await before.close();

      const after = await openContext(options);
      try {
        const page = await listProducts(after, demo.storeId, { search: 'ümlaut' });
        expect(page.products.map((p) => p.name)).toEqual(['Tea, green 🍵 Ümlaut']);
        expect((await listProducts(after, demo.storeId, { search: 'MILK' })).products.map((p) => p.name)).toEqual(['Full Cream Milk']);
      } finally {
        await after.close();
      }
    } finally {
      await database.drop();
    }
  });
  it('keeps selling on a database that had sales before the sale cost migration', async () => {
    const database = await testDatabase(dialect);
    const options = { dataDir: database.dataDir, databaseUrl: database.databaseUrl };
    const sell = (ctx: Context, storeId: number, key: string) =>
      captureSale(ctx, {
        storeId,
        staffId: 1,
        adminId: 1,
        lines: [
          { productId: 6, qty: 1 },
          { productId: 2, qty: 2 },
        ],
        key,
        fingerprint: key,
      });
    try {
      const before = await openContext(options);
      const demo = (await seedDemo(before))!;
      expect(await sell(before, demo.storeId, 'before')).toMatchObject({ status: 'success' });
      // As it was: the version index, no stock function, the migration not yet run.
      await sql`create index products_store_version on products (store_id, version)`.execute(before.db);
      if (dialect === 'postgres') await sql`drop function ravik_take_stock`.execute(before.db);
      await sql`delete from ravik_migrations where name = '0010_sale_cost'`.execute(before.db);
      const stock = async (ctx: Context) => (await findCatalogue(ctx.db, demo.storeId)).filter((p) => p.id === 2 || p.id === 6).map((p) => p.stock_qty);
      const was = await stock(before);
      await before.close();

      const after = await openContext(options);
      try {
        expect(await sell(after, demo.storeId, 'after')).toMatchObject({ status: 'success' });
        expect(await stock(after)).toEqual(was.map((n, i) => n - [2, 1][i]));
        expect((await listSales(after.db, demo.storeId)).map((s) => s.units)).toEqual([3, 3]);
      } finally {
        await after.close();
      }
    } finally {
      await database.drop();
    }
  });

  it('takes away the kept fingerprints of saves that held a password, and still tells such a save sent again', async () => {
    const database = await testDatabase(dialect);
    const options = { dataDir: database.dataDir, databaseUrl: database.databaseUrl };
    const manager = (adminId: number) => ({ kind: 'manager' as const, adminId, email: 'owner@ravik.example' });
    try {
      const before = await openContext(options);
      const demo = (await seedDemo(before))!;
      const newcomer = { storeId: demo.storeId, name: 'Sipho N', email: 'sipho@ravik.example', cell: '0821112222', password: 'a-long-password-1' };
      const id = await addStaff(before, newcomer, manager(demo.adminId));
      const member = await findStaff(before.db, { id, storeId: demo.storeId });
      // As an earlier version kept them: a keyed digest of the whole body, password and all.
      const keyed = (body: object) => createHmac('sha256', 'the token secret').update(JSON.stringify(body)).digest('base64url');
      const rows = [
        { key: 'old-add-key', fingerprint: keyed(newcomer), answer: JSON.stringify(id) },
        { key: 'old-password-key', fingerprint: keyed({ password: 'a-long-password-1' }), answer: JSON.stringify(member) },
        {
          key: 'old-stock-key',
          fingerprint: 'a-stock-move',
          answer: JSON.stringify({ productId: 1, name: 'Tea', reason: 'received', delta: 2, stockQty: 42 }),
        },
      ];
      await before.db
        .insertInto('manage_requests')
        .values(rows.map((r) => ({ ...r, admin_id: demo.adminId, created_at: new Date().toISOString() })))
        .execute();
      await sql`delete from ravik_migrations where name = '0012_retry_fingerprints'`.execute(before.db);
      await before.close();

      const after = await openContext(options);
      try {
        const kept = await after.db.selectFrom('manage_requests').select(['key', 'fingerprint']).orderBy('key').execute();
        expect(kept).toEqual([
          { key: 'old-add-key', fingerprint: '' },
          { key: 'old-password-key', fingerprint: '' },
          { key: 'old-stock-key', fingerprint: 'a-stock-move' },
        ]);
        const retry = (key: string) => ({ retry: { adminId: demo.adminId, key, fingerprint: 'whatever it is now' } });
        // Sent again after the upgrade: the first answer for the same password, a refusal for another.
        expect(await addStaff(after, newcomer, manager(demo.adminId), retry('old-add-key'))).toBe(id);
        await expect(addStaff(after, { ...newcomer, password: 'a-long-password-2' }, manager(demo.adminId), retry('old-add-key'))).rejects.toMatchObject({
          reason: 'conflict',
        });
        const ref = { id, storeId: demo.storeId };
        expect(await setStaffPassword(after, ref, 'a-long-password-1', manager(demo.adminId), retry('old-password-key'))).toEqual(member);
        await expect(setStaffPassword(after, ref, 'a-long-password-2', manager(demo.adminId), retry('old-password-key'))).rejects.toMatchObject({
          reason: 'conflict',
        });
      } finally {
        await after.close();
      }
    } finally {
      await database.drop();
    }
  });

  it('puts the pictures a database holds on the account of the store that shows them or uploaded them', async () => {
    const database = await testDatabase(dialect);
    const options = { dataDir: database.dataDir, databaseUrl: database.databaseUrl };
    const size = async (ctx: Context, name: string) => (await findPicture(ctx.db, name))!.bytes.length;
    try {
      const before = await openContext(options);
      const demo = (await seedDemo(before))!;
      const shown = (await findCatalogue(before.db, demo.storeId)).map((p) => p.image);
      const waiting = await keepPicture(before, solidPng(4, 4, [1, 2, 3]), demo.storeId);
      const unused = await storeDrawing(before, productPicture('Nobody', 'box', '#000000', '#ffffff', '#eeeeee'));
      // As it was before the limits: no accounts, no drawer limit, the migration not yet run.
      await sql`drop table picture_owners`.execute(before.db);
      await sql`alter table stores drop column drawer_limit_cents`.execute(before.db);
      await sql`delete from ravik_migrations where name = '0014_store_limits'`.execute(before.db);
      let expected = 0;
      for (const name of [...shown, waiting]) expected += (await size(before, name)) + (await size(before, (await originalOf(before.db, name))!));
      await before.close();

      const after = await openContext(options);
      try {
        expect(await keptBytes(after.db, demo.storeId)).toBe(expected);
        const owners = await after.db.selectFrom('picture_owners').select('name').where('name', '=', unused).execute();
        expect(owners).toEqual([]);
        expect(await findDrawerLimit(after.db, demo.storeId)).toBe(10_000_000);
      } finally {
        await after.close();
      }
    } finally {
      await database.drop();
    }
  });
});
