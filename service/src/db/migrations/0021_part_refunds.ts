import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../schema.js';

/**
 * A line may be refunded in parts (1 of 2 bags, then the other). Each refund line records how
 * many of the line were refunded before it, and the key (sale, line, refunded before) is what
 * stops two refunds that raced from both taking the same units: the second meets the first's key.
 * Rows so far were whole lines, refunded once, with nothing before them.
 */
export function partRefunds(dialect: Dialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      if (dialect === 'postgres') {
        await sql`alter table refund_lines add column refunded_before integer not null default 0 check (refunded_before >= 0)`.execute(db);
        await sql`alter table refund_lines drop constraint refund_lines_pkey`.execute(db);
        await sql`alter table refund_lines add primary key (sale_id, line_no, refunded_before)`.execute(db);
        return;
      }
      // SQLite changes no key in place: the table is made again with its rows.
      await sql`create table refund_lines_parts (
        sale_id integer not null,
        line_no integer not null,
        refunded_before integer not null default 0 check (refunded_before >= 0),
        refund_id integer not null references refunds (id),
        product_id integer not null references products (id),
        qty integer not null check (qty > 0),
        amount_cents integer not null check (amount_cents >= 0),
        primary key (sale_id, line_no, refunded_before),
        foreign key (sale_id, line_no) references sale_lines (sale_id, line_no)
      )`.execute(db);
      await sql`insert into refund_lines_parts (sale_id, line_no, refunded_before, refund_id, product_id, qty, amount_cents)
        select sale_id, line_no, 0, refund_id, product_id, qty, amount_cents from refund_lines`.execute(db);
      await sql`drop table refund_lines`.execute(db);
      await sql`alter table refund_lines_parts rename to refund_lines`.execute(db);
      await db.schema.createIndex('refund_lines_refund').on('refund_lines').column('refund_id').execute();
      await db.schema.createIndex('refund_lines_product').on('refund_lines').column('product_id').execute();
    },
  };
}
