import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../schema.js';

/**
 * A product's stock may go below zero: a sale rung on a till while the service could not be
 * reached is recorded as it happened (the goods have left the shop), and the stock then shows
 * what is owed until a delivery or a count brings it back. Every other write still keeps it at
 * zero or above by its own condition (`where stock_qty >= n`).
 *
 * SQLite cannot drop a constraint, and its foreign keys cannot be turned off inside the
 * migrations' transaction: the table is copied aside, dropped (its triggers with it; the rows
 * that point at it wait for it under deferred foreign keys), made anew without the check and
 * filled again, which satisfies them, before its indexes and triggers are made again.
 */
export function oversold(dialect: Dialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      if (dialect === 'postgres') {
        await sql`do $$ declare c text; begin
          for c in select conname from pg_constraint where conrelid = 'products'::regclass and contype = 'c' and pg_get_constraintdef(oid) like '%stock_qty >= 0%' loop
            execute format('alter table products drop constraint %I', c);
          end loop; end $$`.execute(db);
        return;
      }
      const table = (await sql<{ sql: string }>`select sql from sqlite_schema where type = 'table' and name = 'products'`.execute(db)).rows[0].sql;
      const without = table.replace(/\s+check\s*\(\s*"?stock_qty"?\s*>=\s*0\s*\)/i, '');
      if (without === table) throw new Error('the stock check of products was not found');
      const parts = (
        await sql<{
          sql: string;
        }>`select sql from sqlite_schema where tbl_name = 'products' and type in ('index', 'trigger') and sql is not null order by type, name`.execute(db)
      ).rows;
      const seq = (await sql<{ seq: number }>`select seq from sqlite_sequence where name = 'products'`.execute(db)).rows[0]?.seq;
      await sql`pragma defer_foreign_keys = on`.execute(db);
      await sql`create table products_kept as select * from products`.execute(db);
      await sql`drop table products`.execute(db);
      await sql.raw(without).execute(db);
      await sql`insert into products select * from products_kept`.execute(db);
      await sql`drop table products_kept`.execute(db);
      for (const part of parts) await sql.raw(part.sql).execute(db);
      if (seq !== undefined) await sql`update sqlite_sequence set seq = ${seq} where name = 'products'`.execute(db);
    },
  };
}
