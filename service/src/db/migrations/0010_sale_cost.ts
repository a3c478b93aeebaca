import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../schema.js';

/**
 * What a sale's transaction costs. Nothing reads products by `version` any more (the catalogue
 * follows product_changes), but its index made every stock change write every index of the
 * product anew: on PostgreSQL a changed indexed column rules out an update in place (HOT), so a
 * busy product's row left a dead entry in each of its indexes per sale. Without it a stock change
 * touches no index. On PostgreSQL a batch of sales lowers its stock in one call, product by
 * product in id order (the order sales and refunds lock products in, so batches never deadlock),
 * instead of one round trip per product.
 */
export function saleCost(dialect: Dialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await sql`drop index if exists products_store_version`.execute(db);
      if (dialect !== 'postgres') return;
      // The rows it lowered, with the prices they hold now; a product missing from the answer had
      // too little stock left (or is gone).
      await sql`create function ravik_take_stock(ids integer[], sold integer[])
        returns table (id integer, price_cents integer, sale_price_cents integer, on_sale integer)
        language plpgsql as $$
        #variable_conflict use_column
        declare
          r record;
        begin
          for i in 1 .. coalesce(array_length(ids, 1), 0) loop
            update products p set stock_qty = p.stock_qty - sold[i], version = p.version + 1
              where p.id = ids[i] and p.stock_qty >= sold[i]
              returning p.id, p.price_cents, p.sale_price_cents, p.on_sale into r;
            if found then
              id := r.id;
              price_cents := r.price_cents;
              sale_price_cents := r.sale_price_cents;
              on_sale := r.on_sale;
              return next;
            end if;
          end loop;
        end $$`.execute(db);
    },
  };
}
