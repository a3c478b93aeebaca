import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../schema.js';

// The back office: products the till leaves out, stock changes with their reason, the audit
// log of every change, and the answers of saves that a retry must not apply twice.
export function backOffice(dialect: Dialect) {
  const id = (name: string, on: Kysely<any>) =>
    dialect === 'postgres'
      ? on.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      : on.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .alterTable('products')
        .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0).check(sql`hidden in (0, 1)`))
        .execute();
      // Raised by edits only, not by sales: an edit is refused as stale when someone else
      // edited the product since it was opened, not because a till sold one meanwhile.
      await db.schema
        .alterTable('products')
        .addColumn('edit_version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await id('stock_adjustments', db)
        .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
        .addColumn('delta', 'integer', (c) => c.notNull())
        .addColumn('stock_after', 'integer', (c) => c.notNull().check(sql`stock_after >= 0`))
        .addColumn('reason', 'text', (c) => c.notNull().check(sql`reason in ('received', 'damaged', 'counted', 'other')`))
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('stock_adjustments_product').on('stock_adjustments').columns(['product_id', 'at']).execute();
      // The sales side of a product's stock history.
      await db.schema.createIndex('sale_lines_product').on('sale_lines').columns(['product_id', 'sale_id']).execute();

      await id('audit_log', db)
        .addColumn('store_id', 'integer', (c) => c.references('stores.id'))
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('summary', 'text', (c) => c.notNull())
        .addColumn('details', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('audit_log_store').on('audit_log').columns(['store_id', 'id']).execute();

      await db.schema
        .createTable('manage_requests')
        .addColumn('admin_id', 'integer', (c) => c.notNull().references('admins.id'))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('manage_requests_pk', ['admin_id', 'key'])
        .execute();
    },
  };
}
