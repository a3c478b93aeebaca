import type { Kysely } from 'kysely';

// Every change to a product raises its version, so a cheap sum over a store tells whether its
// catalogue changed since it was last built.
export const productVersions = {
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .alterTable('products')
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('products_store_version').on('products').columns(['store_id', 'version']).execute();
  },
};
