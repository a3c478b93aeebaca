/*
 * Takes a seeded database back to its state before the search column, opens it again with the same
 * options, and expects listProducts to find a name the way it would in a new database. The first
 * context seeds, adds and strips, and must be closed before the second opens.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openContext } from '../src/context.js';
import { seedDemo } from '../src/demo/seed.js';
import { listProducts } from '../src/services/products.js';
import { DIALECTS, testDatabase } from './helpers.js';

describe.each(DIALECTS)('on %s', (dialect) => {
  it('folds the names of the products a database already holds when the search column comes', async () => {
    const database = await testDatabase(dialect);
    const options = { dataDir: database.dataDir, databaseUrl: database.databaseUrl };
    try {
      // A database as it was before the column: products in it, the migration not yet run.
      const before = await openContext(options);
      const demo = (await seedDemo(before))!;
      await before.products.addAll(demo.storeId, [{ name: 'Tea, green 🍵 Ümlaut', description: '', priceCents: 100, salePriceCents: 100, onSale: false, stockQty: 1, barcode: null, image: 'https://example.com/t.png' }]);
      // The index goes first, because SQLite refuses to drop a column that an index still uses.
      await sql`drop index products_store_search`.execute(before.db);
      await sql`alter table products drop column search_name`.execute(before.db);
      // With its row gone, 0007_search counts as not yet run, so the second openContext has to
      // apply it over filled rows.
      await sql`delete from ravik_migrations where name = '0007_search'`.execute(before.db);
      await before.close();

      const after = await openContext(options);
      try {
        // Lower-case ü must find the stored Ü, which plain ASCII folding would miss.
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
});
