/*
 * Builds the base tables that later migrations alter, index and hang triggers on: managers,
 * stores, staff, products, sales with their lines, stored answers, sign-in failures and settings.
 * The migrator calls `up` inside its transaction, and the statements run one after another because
 * a table must exist before another's foreign key can name it. None of them says "if not exists",
 * so running `up` on a database that has these tables fails; the migrator's record of applied
 * names prevents that.
 */
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';
import type { Dialect } from '../schema.js';

// Written once for both databases; the only dialect difference is how an id column is generated.
function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  // SQLite's autoincrement never hands out a deleted row's id again: after 1, 2, 3 with 3 deleted,
  // the next is 4, not 3. PostgreSQL's "by default" accepts an id given in the insert, but that
  // does not advance the sequence, so a later generated id can collide with it.
  return dialect === 'postgres'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

const notNull = (c: ColumnDefinitionBuilder) => c.notNull();

export function initial(dialect: Dialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await withId(db.schema.createTable('admins'), dialect)
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', notNull)
        .execute();

      await withId(db.schema.createTable('stores'), dialect)
        .addColumn('name', 'text', notNull)
        .addColumn('admin_id', 'integer', (c) => c.notNull().references('admins.id'))
        .addColumn('created_at', 'text', notNull)
        .execute();

      // An email is unique across all stores, so one address cannot belong to staff of two stores.
      await withId(db.schema.createTable('staff'), dialect)
        .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
        .addColumn('name', 'text', notNull)
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('cell', 'text', notNull)
        .addColumn('password_hash', 'text', notNull)
        .addColumn('created_at', 'text', notNull)
        .execute();
      await db.schema.createIndex('staff_store').on('staff').column('store_id').execute();

      // Amounts are whole cents. PostgreSQL's integer has 32 bits, so a price there ends at
      // 2147483647 cents, or 21,474,836.47.
      await withId(db.schema.createTable('products'), dialect)
        .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
        .addColumn('position', 'integer', notNull)
        .addColumn('name', 'text', notNull)
        .addColumn('description', 'text', notNull)
        .addColumn('price_cents', 'integer', (c) => c.notNull().check(sql`price_cents >= 0`))
        .addColumn('sale_price_cents', 'integer', (c) => c.notNull().check(sql`sale_price_cents >= 0`))
        .addColumn('on_sale', 'integer', (c) => c.notNull().check(sql`on_sale in (0, 1)`))
        // The last line of defence against overselling: no update can take stock below zero.
        .addColumn('stock_qty', 'integer', (c) => c.notNull().check(sql`stock_qty >= 0`))
        .addColumn('image', 'text', notNull)
        .addColumn('barcode', 'text')
        .addColumn('created_at', 'text', notNull)
        .execute();
      await db.schema.createIndex('products_store_position').on('products').columns(['store_id', 'position']).execute();
      // Both databases treat nulls as distinct here, so a store may have many products with a null
      // barcode. An empty string is a value, and a second one in the same store is refused. Two
      // stores may share a barcode.
      await db.schema.createIndex('products_store_barcode').unique().on('products').columns(['store_id', 'barcode']).execute();

      await withId(db.schema.createTable('sales'), dialect)
        .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
        .addColumn('admin_id', 'integer', (c) => c.notNull().references('admins.id'))
        .addColumn('created_at', 'text', notNull)
        .addColumn('units', 'integer', notNull)
        .addColumn('total_cents', 'integer', notNull)
        .execute();
      await db.schema.createIndex('sales_store_time').on('sales').columns(['store_id', 'created_at']).execute();

      // Name, price and sale flag are columns of the line itself, so editing the product later
      // leaves them as they were.
      await db.schema
        .createTable('sale_lines')
        .addColumn('sale_id', 'integer', (c) => c.notNull().references('sales.id'))
        .addColumn('line_no', 'integer', notNull)
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
        .addColumn('name', 'text', notNull)
        .addColumn('qty', 'integer', (c) => c.notNull().check(sql`qty > 0`))
        .addColumn('unit_price_cents', 'integer', notNull)
        .addColumn('on_sale', 'integer', notNull)
        .addPrimaryKeyConstraint('sale_lines_pk', ['sale_id', 'line_no'])
        .execute();

      // The key is unique per staff member: two people may use the same one, but a second insert
      // by the same person fails. `sale_id` may be null, for an answer with no sale.
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
        .addColumn('key', 'text', notNull)
        .addColumn('fingerprint', 'text', notNull)
        .addColumn('answer', 'text', notNull)
        .addColumn('sale_id', 'integer', (c) => c.references('sales.id'))
        .addColumn('created_at', 'text', notNull)
        .addPrimaryKeyConstraint('idempotency_keys_pk', ['staff_id', 'key'])
        .execute();

      await withId(db.schema.createTable('login_failures'), dialect)
        .addColumn('kind', 'text', notNull)
        .addColumn('subject', 'text', notNull)
        .addColumn('at', 'text', notNull)
        .execute();
      // Column order matters: kind and subject are matched exactly, then `at` narrows to a span of
      // time.
      await db.schema.createIndex('login_failures_subject').on('login_failures').columns(['kind', 'subject', 'at']).execute();

      await db.schema
        .createTable('settings')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', notNull)
        .execute();
    },
  };
}
