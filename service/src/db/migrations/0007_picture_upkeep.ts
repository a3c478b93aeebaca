import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../schema.js';

/**
 * Pictures that no product may be using are listed in `loose_pictures`, so that the housekeeping
 * removes those still unused after a while, and a store's uploads waiting for a product can be
 * bounded. The list is a table of its own: updating a row of `pictures` rewrites its bytes.
 */
export function pictureUpkeep(dialect: Dialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('loose_pictures')
        .addColumn('name', 'text', (c) => c.primaryKey())
        // The store whose upload it is, until a product uses it; null for any other picture.
        .addColumn('store_id', 'integer')
        // Since when no product may have used it.
        .addColumn('since', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('loose_pictures_since').on('loose_pictures').column('since').execute();
      await db.schema.createIndex('loose_pictures_store').on('loose_pictures').column('store_id').execute();
      // Whether a product or a thumbnail's product still uses a picture is looked up by these. On
      // PostgreSQL by hash: a web address from before addresses had a cap may be too long for a b-tree.
      if (dialect === 'postgres') await sql`create index products_image on products using hash (image)`.execute(db);
      else await db.schema.createIndex('products_image').on('products').column('image').execute();
      await db.schema.createIndex('pictures_original').on('pictures').column('original').execute();

      // Every picture kept so far is checked once the time has passed.
      const now = new Date().toISOString();
      await sql`insert into loose_pictures (name, since) select name, ${now} from pictures`.execute(db);

      // A product that stops showing a picture (it shows another, or is deleted) lets it go, and
      // the picture it was made from: triggers, so that no writer of products can forget it.
      const released = (image: string, at: string) =>
        `insert into loose_pictures (name, since) ` +
        `select name, ${at} from pictures where name = ${image} or name = (select original from pictures where name = ${image}) ` +
        `on conflict (name) do update set since = excluded.since, store_id = null`;
      if (dialect === 'sqlite') {
        const at = `strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;
        await sql
          .raw(`create trigger products_picture_changed after update of image on products when old.image <> new.image begin ${released('old.image', at)}; end`)
          .execute(db);
        await sql.raw(`create trigger products_picture_deleted after delete on products begin ${released('old.image', at)}; end`).execute(db);
      } else {
        const at = `to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
        await sql
          .raw(
            `create function products_picture_released() returns trigger language plpgsql as $$ begin ` +
              `if tg_op = 'DELETE' or old.image is distinct from new.image then ${released('old.image', at)}; end if; ` +
              `return null; end $$`,
          )
          .execute(db);
        await sql`create trigger products_picture_released after update of image or delete on products for each row execute function products_picture_released()`.execute(
          db,
        );
      }
    },
  };
}
