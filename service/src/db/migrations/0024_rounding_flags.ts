import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../schema.js';

/**
 * A sale rung offline records the cash the customer paid and the rounding the till asked for;
 * one whose rounding the store's setting does not give (it changed while the till was offline)
 * is flagged for the manager with a kind of its own.
 */
export function roundingFlags(dialect: Dialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      const kinds = sql`kind in ('price', 'hidden', 'oversold', 'future', 'old', 'session', 'rounding')`;
      if (dialect === 'postgres') {
        await sql`alter table sale_flags drop constraint sale_flags_kind_check`.execute(db);
        await sql`alter table sale_flags add constraint sale_flags_kind_check check (${kinds})`.execute(db);
        return;
      }
      // SQLite changes no check in place: the table is made again with its rows.
      await sql`create table sale_flags_kinds (
        sale_id integer not null references sales (id),
        kind text not null check (${kinds}),
        detail text not null,
        primary key (sale_id, kind)
      )`.execute(db);
      await sql`insert into sale_flags_kinds (sale_id, kind, detail) select sale_id, kind, detail from sale_flags`.execute(db);
      await sql`drop table sale_flags`.execute(db);
      await sql`alter table sale_flags_kinds rename to sale_flags`.execute(db);
    },
  };
}
