/*
 * Keeps a queue of prints in `print_jobs`, where the row's state decides who may work on it. A job
 * starts as waiting, is listed by `duePrintJobs`, and becomes printing through `claimPrintJob`,
 * which holds it until a set time. The holder then reports printed, waiting again or failed.
 * Instances share nothing but the table, so a listed id is only a candidate until its claim
 * returns a row.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Database, PrintJobsTable } from '../db/schema.js';

export type PrintJobRow = Selectable<PrintJobsTable>;

export interface NewPrintJob {
  storeId: number;
  saleId: number | null;
  refundId: number | null;
  copy: boolean;
  printer: string;
  paperWidth: number;
  now: string;
}

/**
 * The first try is due at once: `next_try_at` equals `created_at`, and the due test includes
 * equality.
 */
export async function insertPrintJob(db: Kysely<Database>, job: NewPrintJob): Promise<number> {
  const row = await db
    .insertInto('print_jobs')
    .values({
      store_id: job.storeId,
      sale_id: job.saleId,
      refund_id: job.refundId,
      copy: job.copy ? 1 : 0,
      printer: job.printer,
      paper_width: job.paperWidth,
      state: 'waiting',
      next_try_at: job.now,
      created_at: job.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** The prints due at `now`, oldest first: waiting ones whose time has come, and ones a lost instance held. */
export async function duePrintJobs(db: Kysely<Database>, now: string, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('print_jobs')
    .select('id')
    .where((eb) =>
      eb.or([eb.and([eb('state', '=', 'waiting'), eb('next_try_at', '<=', now)]), eb.and([eb('state', '=', 'printing'), eb('claimed_until', '<', now)])]),
    )
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => Number(r.id));
}

/** Takes the print for this instance, counting the try; null when another took it first. */
export async function claimPrintJob(db: Kysely<Database>, id: number, now: string, until: string): Promise<PrintJobRow | null> {
  // Repeats the due test inside the update, so when two instances listed the same id only one
  // update matches. A job held until 10:05 cannot be taken at 10:05, but can just after, and
  // `attempts` then goes from 1 to 2.
  const row = await db
    .updateTable('print_jobs')
    .set((eb) => ({ state: 'printing', claimed_until: until, attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where((eb) =>
      eb.or([eb.and([eb('state', '=', 'waiting'), eb('next_try_at', '<=', now)]), eb.and([eb('state', '=', 'printing'), eb('claimed_until', '<', now)])]),
    )
    .returningAll()
    .executeTakeFirst();
  return row ?? null;
}

export async function printJobDone(db: Kysely<Database>, id: number, now: string): Promise<void> {
  await db.updateTable('print_jobs').set({ state: 'printed', printed_at: now, claimed_until: null, message: null }).where('id', '=', id).execute();
}

/** A failed try: waiting again until `nextTry`, or failed for good when there is none. */
export async function printJobFailed(db: Kysely<Database>, id: number, message: string, nextTry: string | null): Promise<void> {
  // A failed job keeps its old `next_try_at`, yet neither branch of the due test matches its
  // state, so it is not listed again.
  await db
    .updateTable('print_jobs')
    .set(nextTry === null ? { state: 'failed', claimed_until: null, message } : { state: 'waiting', next_try_at: nextTry, claimed_until: null, message })
    .where('id', '=', id)
    .execute();
}

/**
 * Another store's job gives null, just like an unknown id.
 */
export async function printJob(db: Kysely<Database>, storeId: number, id: number): Promise<PrintJobRow | null> {
  return (await db.selectFrom('print_jobs').selectAll().where('id', '=', id).where('store_id', '=', storeId).executeTakeFirst()) ?? null;
}
