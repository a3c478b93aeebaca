import { sql, type Kysely } from 'kysely';
import { searchText } from '../../domain/product.js';

// Updates of the fill go in chunks: SQLite caps the values bound in one statement.
const CHUNK = 400;

/**
 * The back office's search ignores case in every script: the databases' lower() knows only
 * ASCII (PostgreSQL's too, under the C locale), so each product keeps its name folded by the
 * service (searchText), and the search compares that. The index holds what a search reads
 * (the folded name and the barcode), so SQLite counts a store's matches without its rows.
 */
export const search = {
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .alterTable('products')
      .addColumn('search_name', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    const rows = await db.selectFrom('products').select(['id', 'name']).orderBy('id').execute();
    for (let i = 0; i < rows.length; i += CHUNK) {
      const chunk = rows.slice(i, i + CHUNK) as { id: number; name: string }[];
      const cases = sql.join(
        chunk.map((r) => sql`when ${r.id} then ${searchText(r.name)}`),
        sql` `,
      );
      await sql`update products set search_name = case id ${cases} end where id in (${sql.join(chunk.map((r) => r.id))})`.execute(db);
    }
    await db.schema.createIndex('products_store_search').on('products').columns(['store_id', 'search_name', 'barcode']).execute();
  },
};
