import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../schema.js';

/**
 * Pictures move into the database, so that every instance on every machine serves every one;
 * and a log of changed products lets the catalogue answer be patched instead of rebuilt.
 */
export function pictures(dialect: Dialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('pictures')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('bytes', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        // For a thumbnail, the picture it was made from.
        .addColumn('original', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // Filled by triggers, so that no writer of products (sales, the command line, the back
      // office) can forget it. A reader asks for what changed since its last look:
      // SQLite has one writer, so a growing number is commit order; PostgreSQL commits out of
      // order, so the entry carries its transaction id and readers compare with snapshots.
      if (dialect === 'sqlite') {
        await sql`create table product_changes (seq integer primary key autoincrement, store_id integer not null, product_id integer not null, at integer not null default (cast(strftime('%s', 'now') as integer)))`.execute(
          db,
        );
        await sql`create index product_changes_store on product_changes (store_id, seq)`.execute(db);
        await sql`create index product_changes_at on product_changes (at)`.execute(db);
        for (const [event, row] of [
          ['insert', 'new'],
          ['update', 'new'],
          ['delete', 'old'],
        ]) {
          await sql
            .raw(
              `create trigger products_logged_${event} after ${event} on products begin ` +
                `insert into product_changes (store_id, product_id) values (${row}.store_id, ${row}.id); end`,
            )
            .execute(db);
        }
      } else {
        await sql`create table product_changes (xid xid8 not null default pg_current_xact_id(), store_id integer not null, product_id integer not null, at bigint not null default extract(epoch from now())::bigint)`.execute(
          db,
        );
        await sql`create index product_changes_store on product_changes (store_id, xid)`.execute(db);
        await sql`create index product_changes_at on product_changes (at)`.execute(db);
        await sql
          .raw(
            `create function products_logged() returns trigger language plpgsql as $$ begin ` +
              `if tg_op = 'DELETE' then insert into product_changes (store_id, product_id) values (old.store_id, old.id); return old; end if; ` +
              `insert into product_changes (store_id, product_id) values (new.store_id, new.id); return new; end $$`,
          )
          .execute(db);
        await sql`create trigger products_logged after insert or update or delete on products for each row execute function products_logged()`.execute(db);
      }
    },
  };
}
