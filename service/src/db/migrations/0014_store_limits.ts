import { sql, type Kysely } from 'kysely';

/**
 * Bounds a store keeps to: the most a drawer's float or count may be (R100,000 unless the store
 * sets another), and the room its pictures take. Each picture is on the account of the store that
 * brought its bytes in (an upload, an import's file, a product's drawing) until it is removed: a
 * narrow table of its own, since summing the lengths of the pictures themselves reads every blob.
 */
export const storeLimits = {
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .alterTable('stores')
      .addColumn('drawer_limit_cents', 'integer', (c) => c.notNull().defaultTo(10_000_000))
      .execute();
    await db.schema
      .createTable('picture_owners')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('store_id', 'integer', (c) => c.notNull())
      .addColumn('bytes', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('picture_owners_store').on('picture_owners').columns(['store_id', 'bytes']).execute();

    // The pictures kept so far go on the account of a store that shows them (or whose product
    // shows a thumbnail made from them), else of the store whose upload they are; the rest (the
    // service's own drawings no product shows) on no one's.
    await sql`insert into picture_owners (name, store_id, bytes)
      select name, owner, bytes from (select p.name, coalesce(
        (select min(s.store_id) from products s where s.image = p.name),
        (select min(s.store_id) from pictures t inner join products s on s.image = t.name where t.original = p.name),
        (select l.store_id from loose_pictures l where l.name = p.name)
      ) as owner, length(p.bytes) as bytes from pictures p) found where owner is not null`.execute(db);
  },
};
