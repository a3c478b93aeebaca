import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../schema.js';
import { DRAWER_LOCK_CLASS } from './0005_takings.js';

// A sale's (or refund's) time and its drawer agree on every database. The drawer is chosen as the
// row is written (0005); its time was the writer's clock from before, so a sale that waited for a
// close, or that passed an opening not yet committed, was counted outside a drawer at a time inside
// it. Now the database keeps every row's time inside its drawer's span as it writes it:
// - a row in the open drawer is not earlier than its opening;
// - a row outside any drawer is later than the last close (by a millisecond at least);
// - an opening is later than every row already written outside with a later time;
// - a close gives its own rows that are later than it the close's time.
// Times are ISO texts in UTC with milliseconds, which compare as they sort.

const ISO = `'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'`;
const SQLITE_ISO = `'%Y-%m-%dT%H:%M:%fZ'`;

export function drawerTimes(dialect: Dialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      const lock = sql.raw(String(DRAWER_LOCK_CLASS));
      if (dialect === 'postgres') {
        await sql`create function ravik_ms_after(t text) returns text language sql stable as $$
          select to_char((t::timestamptz + interval '1 millisecond') at time zone 'UTC', ${sql.raw(ISO)}) $$`.execute(db);
        await sql`create or replace function ravik_into_drawer() returns trigger language plpgsql as $$
          declare d record;
          -- A sale rung offline keeps the time it was rung; it is placed by that time after its insert.
          rung_offline boolean := (to_jsonb(new) ->> 'device_id') is not null;
          begin
            perform pg_advisory_xact_lock_shared(${lock}, new.store_id);
            new.drawer_id := null;
            new.outside_after_drawer_id := null;
            select id, opened_at into d from drawer_sessions where store_id = new.store_id and closed_at is null;
            if found then
              new.drawer_id := d.id;
              if new.created_at < d.opened_at and not rung_offline then new.created_at := d.opened_at; end if;
            else
              select id, closed_at into d from drawer_sessions where store_id = new.store_id order by number desc limit 1;
              if found then
                new.outside_after_drawer_id := d.id;
                if new.created_at <= d.closed_at and not rung_offline then new.created_at := ravik_ms_after(d.closed_at); end if;
              end if;
            end if;
            return new;
          end $$`.execute(db);
        // An opening takes the lock alone, as a close does: rows being written finish first, and
        // those after it find it open.
        await sql`create function ravik_drawer_opening() returns trigger language plpgsql as $$
          declare latest text;
          begin
            perform pg_advisory_xact_lock(${lock}, new.store_id);
            select max(t) into latest from (
              select max(created_at) as t from sales where store_id = new.store_id and drawer_id is null and created_at >= new.opened_at
              union all
              select max(created_at) from refunds where store_id = new.store_id and drawer_id is null and created_at >= new.opened_at) later;
            if latest is not null then new.opened_at := ravik_ms_after(latest); end if;
            return new;
          end $$`.execute(db);
        await sql`create trigger drawer_sessions_opening before insert on drawer_sessions for each row execute function ravik_drawer_opening()`.execute(db);
        await sql`create function ravik_drawer_closing() returns trigger language plpgsql as $$
          begin
            update sales set created_at = new.closed_at where store_id = new.store_id and drawer_id = new.id and created_at > new.closed_at;
            update refunds set created_at = new.closed_at where store_id = new.store_id and drawer_id = new.id and created_at > new.closed_at;
            return new;
          end $$`.execute(db);
        await sql`create trigger drawer_sessions_closing before update of closed_at on drawer_sessions
          for each row when (old.closed_at is null and new.closed_at is not null) execute function ravik_drawer_closing()`.execute(db);
      } else {
        const open = `(select id from drawer_sessions where store_id = new.store_id and closed_at is null)`;
        const last = `(select id from drawer_sessions where store_id = new.store_id order by number desc limit 1)`;
        for (const table of ['sales', 'refunds']) {
          await sql.raw(`drop trigger ${table}_into_drawer`).execute(db);
          // SQLite has one writer, so what the trigger reads is what is committed.
          await sql
            .raw(
              `create trigger ${table}_into_drawer after insert on ${table} begin
                update ${table} set
                  drawer_id = ${open},
                  outside_after_drawer_id = case when ${open} is not null then null else ${last} end,
                  created_at = ${table === 'sales' ? 'case when new.device_id is not null then new.created_at else ' : ''}coalesce(
                    (select max(new.created_at, opened_at) from drawer_sessions where store_id = new.store_id and closed_at is null),
                    (select case when new.created_at > closed_at then new.created_at else strftime(${SQLITE_ISO}, closed_at, '+0.001 seconds') end
                      from drawer_sessions where store_id = new.store_id order by number desc limit 1),
                    new.created_at)${table === 'sales' ? ' end' : ''}
                where id = new.id;
              end`,
            )
            .execute(db);
        }
        const laterOutside = `(select max(t) from (
            select max(created_at) as t from sales where store_id = new.store_id and drawer_id is null and created_at >= new.opened_at
            union all
            select max(created_at) from refunds where store_id = new.store_id and drawer_id is null and created_at >= new.opened_at))`;
        await sql
          .raw(
            `create trigger drawer_sessions_opening after insert on drawer_sessions when ${laterOutside} is not null begin
              update drawer_sessions set opened_at = strftime(${SQLITE_ISO}, ${laterOutside}, '+0.001 seconds') where id = new.id;
            end`,
          )
          .execute(db);
        await sql
          .raw(
            `create trigger drawer_sessions_closing before update of closed_at on drawer_sessions
              when old.closed_at is null and new.closed_at is not null begin
              update sales set created_at = new.closed_at where store_id = new.store_id and drawer_id = new.id and created_at > new.closed_at;
              update refunds set created_at = new.closed_at where store_id = new.store_id and drawer_id = new.id and created_at > new.closed_at;
            end`,
          )
          .execute(db);
      }
    },
  };
}
