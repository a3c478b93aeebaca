import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../schema.js';

/**
 * Bounds a store keeps to: the most a drawer's float or count may be (R100,000 unless the store
 * sets another), and the room its pictures take. A picture a product of the store lets go stays
 * on the store's account (`released_by`) until the housekeeping removes it, so that giving
 * products new pictures again and again cannot fill the disk within the two days it is kept.
 */
export function storeLimits(dialect: Dialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema.alterTable('stores').addColumn('drawer_limit_cents', 'integer', (c) => c.notNull().defaultTo(10_000_000)).execute();
      await db.schema.alterTable('loose_pictures').addColumn('released_by', 'integer').execute();
      await db.schema.createIndex('loose_pictures_released_by').on('loose_pictures').column('released_by').execute();

      // As in 0007, with the store whose product let the picture go.
      const released = (image: string, store: string, at: string) =>
        `insert into loose_pictures (name, since, released_by) ` +
        `select name, ${at}, ${store} from pictures where name = ${image} or name = (select original from pictures where name = ${image}) ` +
        `on conflict (name) do update set since = excluded.since, store_id = null, released_by = excluded.released_by`;
      if (dialect === 'sqlite') {
        const at = `strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;
        await sql`drop trigger products_picture_changed`.execute(db);
        await sql`drop trigger products_picture_deleted`.execute(db);
        await sql
          .raw(`create trigger products_picture_changed after update of image on products when old.image <> new.image begin ${released('old.image', 'old.store_id', at)}; end`)
          .execute(db);
        await sql.raw(`create trigger products_picture_deleted after delete on products begin ${released('old.image', 'old.store_id', at)}; end`).execute(db);
      } else {
        const at = `to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
        await sql
          .raw(
            `create or replace function products_picture_released() returns trigger language plpgsql as $$ begin ` +
              `if tg_op = 'DELETE' or old.image is distinct from new.image then ${released('old.image', 'old.store_id', at)}; end if; ` +
              `return null; end $$`,
          )
          .execute(db);
      }
    },
  };
}
