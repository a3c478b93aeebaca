import { sql, type Kysely, type Selectable } from 'kysely';
import { COMPARED_TABLES, type ComparedTable, type Contents } from '../backup/contents.js';
import { appliedMigrations } from '../db/migrate.js';
import type { BackupsTable, Database } from '../db/schema.js';

export type BackupRow = Selectable<BackupsTable>;

/**
 * Starts the record of a backup. With a slot, only the first to claim it gets a record (and
 * makes the backup): null when another instance, or an earlier run, has it already.
 */
export async function startBackup(db: Kysely<Database>, reason: string, startedAt: string, slot: string | null = null): Promise<number | null> {
  const row = await db
    .insertInto('backups')
    .values({ slot, reason, started_at: startedAt, status: 'running' })
    .onConflict((oc) => oc.column('slot').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id ?? null;
}

export interface BackupOutcome {
  finishedAt: string;
  status: 'ok' | 'failed';
  file?: string;
  bytes?: number;
  sales?: number;
  products?: number;
  copy?: 'ok' | 'failed' | null;
  message?: string | null;
}

export async function finishBackup(db: Kysely<Database>, id: number, o: BackupOutcome): Promise<void> {
  await db
    .updateTable('backups')
    .set({
      finished_at: o.finishedAt,
      status: o.status,
      file: o.file ?? null,
      bytes: o.bytes ?? null,
      sales: o.sales ?? null,
      products: o.products ?? null,
      copy: o.copy ?? null,
      message: o.message ?? null,
    })
    .where('id', '=', id)
    .execute();
}

export async function slotTaken(db: Kysely<Database>, slot: string): Promise<boolean> {
  return (await db.selectFrom('backups').select('id').where('slot', '=', slot).executeTakeFirst()) !== undefined;
}

/** The backup started last, whatever became of it, and the last one that was made. */
export async function lastBackups(db: Kysely<Database>): Promise<{ last: BackupRow | null; lastGood: BackupRow | null }> {
  const last = await db.selectFrom('backups').selectAll().orderBy('started_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
  const lastGood = await db
    .selectFrom('backups')
    .selectAll()
    .where('status', '=', 'ok')
    .orderBy('finished_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return { last: last ?? null, lastGood: lastGood ?? null };
}

/** The drawer closed last in any store, if one closed since `since`. */
export async function lastClosedDrawer(db: Kysely<Database>, since: string): Promise<number | null> {
  const row = await db
    .selectFrom('drawer_sessions')
    .select('id')
    .where('closed_at', 'is not', null)
    .where('closed_at', '>=', since)
    .orderBy('closed_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.id ?? null;
}

/** The zone backups are named and scheduled in: the first store's. */
export async function shopTimeZone(db: Kysely<Database>): Promise<string | null> {
  const row = await db.selectFrom('stores').select('time_zone').orderBy('id').limit(1).executeTakeFirst();
  return row?.time_zone ?? null;
}

/** How many rows of a table there are and its highest id: what a backup must hold of them. */
export async function tableCounts(db: Kysely<Database>, table: ComparedTable): Promise<{ count: number; maxId: number }> {
  const row = await db
    .selectFrom(table)
    .select((eb) => [eb.fn.countAll<number | string>().as('count'), eb.fn.max<number | null>('id').as('maxId')])
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), maxId: Number(row.maxId ?? 0) };
}

/** What the database holds, as a backup's contents are told (see backup/contents.ts). */
export async function databaseContents(db: Kysely<Database>): Promise<Contents> {
  const tables = {} as Contents['tables'];
  for (const table of COMPARED_TABLES) tables[table] = await tableCounts(db, table);
  const last = await db
    .selectFrom('sales')
    .select((eb) => eb.fn.max('created_at').as('at'))
    .executeTakeFirstOrThrow();
  const migrations = (await appliedMigrations(db)) ?? [];
  return { migrations: migrations.sort(), tables, lastSaleAt: (last.at as string | null) ?? null };
}

/** The rows of a table past an id: what a restore of a backup whose last id that is would lose. */
export async function rowsAfter(db: Kysely<Database>, table: ComparedTable, maxId: number): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('id', '>', maxId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** When the last sale past an id was made. */
export async function lastSaleAfter(db: Kysely<Database>, maxId: number): Promise<string | null> {
  const row = await db
    .selectFrom('sales')
    .select((eb) => eb.fn.max('created_at').as('at'))
    .where('id', '>', maxId)
    .executeTakeFirst();
  return (row?.at as string | null) ?? null;
}

/**
 * In a database just restored: the backups it was in the middle of when it was copied are
 * gone with their time, and the one the database before it went aside in is recorded.
 */
export async function recordRestore(db: Kysely<Database>, now: string, aside: { file: string; bytes: number } | null): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('backups').where('status', '=', 'running').execute();
    if (aside)
      await trx
        .insertInto('backups')
        .values({ reason: 'before-restore', started_at: now, finished_at: now, status: 'ok', file: aside.file, bytes: aside.bytes })
        .execute();
  });
}

/** Other connections to the database's schema under the service's name (see database.ts). */
export async function connectionsNamed(db: Kysely<Database>, name: string): Promise<number> {
  const rows = await sql<{ n: number | string }>`select count(*) as n from pg_stat_activity
    where datname = current_database() and application_name = left(${name} || ':' || current_schema(), 63) and pid <> pg_backend_pid()`.execute(db);
  return Number(rows.rows[0].n);
}

/** How many stores another manager runs: a backup holds them too. */
export async function othersStores(db: Kysely<Database>, adminId: number): Promise<number> {
  const row = await db
    .selectFrom('stores')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('admin_id', '<>', adminId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** The PostgreSQL schema the service's tables are in (the connection's search path). */
export async function currentSchema(db: Kysely<Database>): Promise<string> {
  return (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0].schema;
}
