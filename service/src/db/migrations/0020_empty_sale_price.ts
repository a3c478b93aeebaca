import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../schema.js';

/**
 * A sale price left empty stays empty: it means "the price", whatever the price becomes. Such a
 * product has `sale_price_set` 0 and the database keeps its `sale_price_cents` equal to its price,
 * so every reader of the sale-price rule (the catalogue, a sale, the PostgreSQL stock function)
 * reads it as before. Rows kept so far count as given: a figure filled in from the price may be meant.
 */
export function emptySalePrice(dialect: Dialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .alterTable('products')
        .addColumn('sale_price_set', 'integer', (c) => c.notNull().defaultTo(1).check(sql`sale_price_set in (0, 1)`))
        .execute();
      if (dialect === 'postgres') {
        await sql`create function ravik_sale_price_follows() returns trigger language plpgsql as $$
          begin
            if new.sale_price_set = 0 then new.sale_price_cents := new.price_cents; end if;
            return new;
          end $$`.execute(db);
        await sql`create trigger products_sale_price_follows before insert or update of price_cents, sale_price_cents, sale_price_set on products
          for each row execute function ravik_sale_price_follows()`.execute(db);
      } else {
        const follow = `update products set sale_price_cents = new.price_cents where id = new.id and sale_price_cents <> new.price_cents`;
        await sql.raw(`create trigger products_sale_price_added after insert on products when new.sale_price_set = 0 begin ${follow}; end`).execute(db);
        await sql
          .raw(
            `create trigger products_sale_price_follows after update of price_cents, sale_price_cents, sale_price_set on products when new.sale_price_set = 0 begin ${follow}; end`,
          )
          .execute(db);
      }
    },
  };
}
