import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import { DRAWER_LOCK_CLASS } from '../db/migrations/0005_takings.js';
import type { Database, Dialect, DrawerSessionsTable } from '../db/schema.js';
import {
  cashUp,
  verdictOf,
  type CashMove,
  type CashUp,
  type DrawerCorrection,
  type DrawerMovement,
  type DrawerSession,
  type DrawerStaff,
  type StaffTakings,
  type Tally,
} from '../domain/cashUp.js';
import { isUniqueViolation } from './sqlErrors.js';

/**
 * Takes the store's drawer lock alone until the transaction ends (PostgreSQL): sales and refunds
 * being written finish first, and those that come after see what this transaction commits.
 * SQLite has one writer: a transaction that has written holds it all already.
 */
export async function lockDrawers(trx: Transaction<Database>, dialect: Dialect, storeId: number): Promise<void> {
  if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(${DRAWER_LOCK_CLASS}, ${storeId})`.execute(trx);
}

export type { DrawerSession };
export type DrawerRow = Selectable<DrawerSessionsTable>;

/** The figures a close writes, worked out by the cash-up rule. */
export type ClosingFigures = Pick<
  CashUp,
  'sales' | 'refunds' | 'outsideSales' | 'outsideRefunds' | 'lateSales' | 'paidIn' | 'paidOut' | 'expectedCents' | 'countedCents' | 'differenceCents'
>;

type Row = DrawerRow;

const n = (v: unknown) => Number(v ?? 0);

// Drawer sessions. Writes run inside the caller's transaction, after lockDrawers().

/** The open drawer, if any. */
export function openDrawerRow(db: Kysely<Database>, storeId: number): Promise<Row | undefined> {
  return db.selectFrom('drawer_sessions').selectAll().where('store_id', '=', storeId).where('closed_at', 'is', null).executeTakeFirst();
}

/**
 * Opens the store's next drawer; null when another was opened meanwhile. The number is worked
 * out in the insert itself, and two opens at once meet the unique keys (one open, one number).
 */
export async function insertDrawer(
  trx: Transaction<Database>,
  input: { storeId: number; floatCents: number; by: string; now: string },
): Promise<DrawerSession | null> {
  // Never at or before the last close, whatever clock the writer read: drawers follow each other.
  const last = await trx
    .selectFrom('drawer_sessions')
    .select((eb) => eb.fn.max('closed_at').as('at'))
    .where('store_id', '=', input.storeId)
    .executeTakeFirst();
  const openedAt = last?.at && last.at >= input.now ? new Date(Date.parse(last.at) + 1).toISOString() : input.now;
  try {
    await sql`insert into drawer_sessions (store_id, number, opened_at, opened_by, float_cents)
      select ${input.storeId}, coalesce(max(number), 0) + 1, ${openedAt}, ${input.by}, ${input.floatCents}
      from drawer_sessions where store_id = ${input.storeId}`.execute(trx);
  } catch (err) {
    if (isUniqueViolation(err)) return null;
    throw err;
  }
  return describe(trx, (await openDrawerRow(trx, input.storeId))!);
}

/** Writes a drawer's close, once: the database refuses any later change to a closed session. */
export async function closeDrawerRow(
  trx: Transaction<Database>,
  session: Row,
  figures: ClosingFigures,
  input: { by: string; note: string | null; now: string },
): Promise<DrawerSession> {
  const row = await trx
    .updateTable('drawer_sessions')
    .set({
      // Never before its own opening, whatever clock the writer read.
      // biome-ignore lint/complexity/useMathMinMax: ISO texts, which compare as they sort
      closed_at: input.now < session.opened_at ? session.opened_at : input.now,
      closed_by: input.by,
      counted_cents: figures.countedCents,
      expected_cents: figures.expectedCents,
      difference_cents: figures.differenceCents,
      sales_count: figures.sales.count,
      sales_cents: figures.sales.cents,
      refunds_count: figures.refunds.count,
      refunds_cents: figures.refunds.cents,
      outside_sales_count: figures.outsideSales.count,
      outside_sales_cents: figures.outsideSales.cents,
      outside_refunds_count: figures.outsideRefunds.count,
      outside_refunds_cents: figures.outsideRefunds.cents,
      paid_in_cents: figures.paidIn.cents,
      paid_out_cents: figures.paidOut.cents,
      late_sales_count: figures.lateSales.count,
      late_sales_cents: figures.lateSales.cents,
      note: input.note,
    })
    .where('id', '=', session.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  return describe(trx, row);
}

/** The store's members of staff and whether each may open and close the drawer on the till. */
export async function drawerStaff(db: Kysely<Database>, storeId: number): Promise<DrawerStaff[]> {
  const rows = await db.selectFrom('staff').select(['id', 'name', 'may_cash_up', 'disabled_at']).where('store_id', '=', storeId).orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, name: r.name, mayCashUp: r.may_cash_up === 1, disabled: r.disabled_at !== null }));
}

/** A member of the store's staff as the drawer's rules see them; undefined for none. */
export async function drawerMember(
  db: Kysely<Database>,
  storeId: number,
  staffId: number,
): Promise<{ name: string; mayCashUp: boolean; disabled: boolean } | undefined> {
  const r = await db
    .selectFrom('staff')
    .select(['name', 'may_cash_up', 'disabled_at'])
    .where('store_id', '=', storeId)
    .where('id', '=', staffId)
    .executeTakeFirst();
  return r && { name: r.name, mayCashUp: r.may_cash_up === 1, disabled: r.disabled_at !== null };
}

export async function updateMayCashUp(trx: Transaction<Database>, storeId: number, staffId: number, allowed: boolean): Promise<boolean> {
  const result = await trx
    .updateTable('staff')
    .set({ may_cash_up: allowed ? 1 : 0 })
    .where('store_id', '=', storeId)
    .where('id', '=', staffId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The open drawer with its figures so far, or null. */
export async function currentDrawer(db: Kysely<Database>, storeId: number): Promise<DrawerSession | null> {
  const row = await openDrawerRow(db, storeId);
  return row ? describe(db, row) : null;
}

export async function findDrawer(db: Kysely<Database>, storeId: number, number: number): Promise<DrawerSession | null> {
  const row = await db.selectFrom('drawer_sessions').selectAll().where('store_id', '=', storeId).where('number', '=', number).executeTakeFirst();
  return row ? describe(db, row) : null;
}

/** The store's drawers, newest first. */
export async function listDrawers(db: Kysely<Database>, storeId: number, limit = 100): Promise<DrawerSession[]> {
  const rows = await db.selectFrom('drawer_sessions').selectAll().where('store_id', '=', storeId).orderBy('number', 'desc').limit(limit).execute();
  const entries = await entriesOf(
    db,
    rows.map((r) => r.id),
  );
  return Promise.all(rows.map((r) => describe(db, r, entries.get(r.id))));
}

/**
 * Sales and refunds since the last drawer closed while none was open: what the next drawer's
 * report will show as outside a session.
 */
export async function outsideSinceLast(db: Kysely<Database>, storeId: number): Promise<{ sales: Tally; refunds: Tally }> {
  const last = await db.selectFrom('drawer_sessions').select('id').where('store_id', '=', storeId).orderBy('number', 'desc').limit(1).executeTakeFirst();
  const moves = await outside(db, storeId, last?.id ?? null);
  const pick = (kind: DrawerMovement['kind']) => {
    const m = moves.find((x) => x.kind === kind);
    return { count: m?.count ?? 0, cents: m?.cents ?? 0 };
  };
  return { sales: pick('sale'), refunds: pick('refund') };
}

/** The cash a row moved: a sale's cash rounding is part of what the drawer took. */
const cashOf = (table: 'sales' | 'refunds') => (table === 'sales' ? sql<number>`total_cents + rounding_cents` : sql<number>`total_cents`);

/** What the drawer holds (its own sales and refunds) and what passed outside any drawer before it. */
export async function drawerMovements(db: Kysely<Database>, session: Row): Promise<DrawerMovement[]> {
  const inside: DrawerMovement[] = [];
  for (const [kind, table] of [
    ['sale', 'sales'],
    ['refund', 'refunds'],
  ] as const) {
    const r = await db
      .selectFrom(table)
      .select((eb) => [eb.fn.countAll().as('count'), eb.fn.sum(cashOf(table)).as('cents')])
      .where('drawer_id', '=', session.id)
      .executeTakeFirst();
    inside.push({ kind, inSession: true, count: n(r?.count), cents: n(r?.cents) });
  }
  const cash = await db
    .selectFrom('drawer_cash_moves')
    .select((eb) => ['kind', eb.fn.countAll().as('count'), eb.fn.sum('amount_cents').as('cents')])
    .where('drawer_id', '=', session.id)
    .groupBy('kind')
    .execute();
  for (const c of cash) inside.push({ kind: c.kind, inSession: true, count: n(c.count), cents: n(c.cents) });
  const before = await db
    .selectFrom('drawer_sessions')
    .select('id')
    .where('store_id', '=', session.store_id)
    .where('number', '=', session.number - 1)
    .executeTakeFirst();
  return [...inside, ...(await outside(db, session.store_id, before?.id ?? null))];
}

/**
 * Rows written with no drawer open after drawer `afterId` closed (before any drawer, for null),
 * and the sales that arrived late for a drawer already closed, which this report shows as such.
 */
async function outside(db: Kysely<Database>, storeId: number, afterId: number | null): Promise<DrawerMovement[]> {
  const out: DrawerMovement[] = [];
  for (const [kind, table] of [
    ['sale', 'sales'],
    ['refund', 'refunds'],
    ['late', 'sales'],
  ] as const) {
    let q = db
      .selectFrom(table)
      .select((eb) => [eb.fn.countAll().as('count'), eb.fn.sum(cashOf(table)).as('cents')])
      .where('store_id', '=', storeId)
      .where('drawer_id', 'is', null);
    if (table === 'sales') q = q.where('late', '=', kind === 'late' ? 1 : 0);
    q = afterId === null ? q.where('outside_after_drawer_id', 'is', null) : q.where('outside_after_drawer_id', '=', afterId);
    const r = await q.executeTakeFirst();
    out.push({ kind, inSession: false, count: n(r?.count), cents: n(r?.cents) });
  }
  return out;
}

/** Cash put into or taken out of the open drawer `drawerId`; written under the store's lock, as a close is. */
export async function insertCashMove(
  trx: Transaction<Database>,
  move: { storeId: number; drawerId: number; kind: 'in' | 'out'; amountCents: number; reason: string; by: string; now: string },
): Promise<void> {
  await trx
    .insertInto('drawer_cash_moves')
    .values({
      store_id: move.storeId,
      drawer_id: move.drawerId,
      kind: move.kind,
      amount_cents: move.amountCents,
      reason: move.reason,
      at: move.now,
      by_name: move.by,
    })
    .execute();
}

/** A correction beside a closed drawer's report, which itself stays as it was written. */
export async function insertDrawerCorrection(
  trx: Transaction<Database>,
  correction: { storeId: number; drawerId: number; amountCents: number; reason: string; by: string; now: string },
): Promise<void> {
  await trx
    .insertInto('drawer_corrections')
    .values({
      store_id: correction.storeId,
      drawer_id: correction.drawerId,
      amount_cents: correction.amountCents,
      reason: correction.reason,
      at: correction.now,
      by_name: correction.by,
    })
    .execute();
}

type Entries = { cashMoves: CashMove[]; corrections: DrawerCorrection[]; byStaff: StaffTakings[] };

/** What each report lists beside its figures: the cash moves, the corrections, the takings by staff; three reads for any number of drawers. */
async function entriesOf(db: Kysely<Database>, drawerIds: number[]): Promise<Map<number, Entries>> {
  const out = new Map<number, Entries>(drawerIds.map((id) => [id, { cashMoves: [], corrections: [], byStaff: [] }]));
  if (drawerIds.length === 0) return out;
  const [moves, corrections, staff] = await Promise.all([
    db
      .selectFrom('drawer_cash_moves')
      .select(['drawer_id', 'kind', 'amount_cents', 'reason', 'at', 'by_name'])
      .where('drawer_id', 'in', drawerIds)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('drawer_corrections')
      .select(['drawer_id', 'amount_cents', 'reason', 'at', 'by_name'])
      .where('drawer_id', 'in', drawerIds)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('sales as s')
      .innerJoin('staff as st', 'st.id', 's.staff_id')
      .select((eb) => ['s.drawer_id', 's.staff_id', 'st.name', eb.fn.countAll().as('count'), eb.fn.sum('s.total_cents').as('cents')])
      .where('s.drawer_id', 'in', drawerIds)
      .groupBy(['s.drawer_id', 's.staff_id', 'st.name'])
      .orderBy('st.name')
      .execute(),
  ]);
  for (const m of moves) out.get(m.drawer_id)!.cashMoves.push({ kind: m.kind, amountCents: m.amount_cents, reason: m.reason, at: m.at, by: m.by_name });
  for (const c of corrections) out.get(c.drawer_id)!.corrections.push({ amountCents: c.amount_cents, reason: c.reason, at: c.at, by: c.by_name });
  for (const r of staff) out.get(r.drawer_id!)!.byStaff.push({ staffId: r.staff_id, name: r.name, count: n(r.count), takingsCents: n(r.cents) });
  return out;
}

/**
 * Puts a sale rung offline where its own time says, once it is written (the database put it
 * where the present says): into the drawer open when it was rung, or outside before the next
 * drawer. Where that drawer, or that next drawer, has closed since, the closed drawer stays as
 * it was counted: the sale is late, and the report now being made (the open drawer's, else the
 * next one's) shows it as arrived after closing. Runs in the sale's transaction, after its
 * insert, which holds the drawers still (PostgreSQL's lock, SQLite's one writer).
 */
export async function placeByTime(trx: Transaction<Database>, storeId: number, saleId: number, at: string): Promise<void> {
  const drawers = trx.selectFrom('drawer_sessions').select(['id', 'number', 'opened_at', 'closed_at']).where('store_id', '=', storeId);
  const openAt = await drawers
    .where('opened_at', '<=', at)
    .where((eb) => eb.or([eb('closed_at', 'is', null), eb('closed_at', '>', at)]))
    .orderBy('number', 'desc')
    .limit(1)
    .executeTakeFirst();
  const before = openAt ? undefined : await drawers.where('opened_at', '<=', at).orderBy('number', 'desc').limit(1).executeTakeFirst();
  // the report the sale belongs to by its time: its drawer's, else the next drawer's
  const report = openAt ?? (await drawers.where('number', '=', (before?.number ?? 0) + 1).executeTakeFirst());
  if (report === undefined || report.closed_at === null) {
    await trx
      .updateTable('sales')
      .set({ drawer_id: openAt?.id ?? null, outside_after_drawer_id: openAt ? null : (before?.id ?? null), late: 0 })
      .where('id', '=', saleId)
      .execute();
    return;
  }
  const open = await drawers.where('closed_at', 'is', null).executeTakeFirst();
  const last = open
    ? await drawers.where('number', '=', open.number - 1).executeTakeFirst()
    : await drawers.orderBy('number', 'desc').limit(1).executeTakeFirst();
  await trx
    .updateTable('sales')
    .set({ drawer_id: null, outside_after_drawer_id: last?.id ?? null, late: 1 })
    .where('id', '=', saleId)
    .execute();
}

async function describe(db: Kysely<Database>, r: Row, entries?: Entries): Promise<DrawerSession> {
  const base = {
    id: r.id,
    number: r.number,
    openedAt: r.opened_at,
    openedBy: r.opened_by,
    floatCents: r.float_cents,
    ...(entries ?? (await entriesOf(db, [r.id])).get(r.id)!),
  };
  if (r.closed_at !== null) {
    // A closed drawer is what was written at its close, never worked out again.
    const difference = r.difference_cents!;
    return {
      ...base,
      closed: { at: r.closed_at, by: r.closed_by!, countedCents: r.counted_cents!, differenceCents: difference, verdict: verdictOf(difference), note: r.note },
      sales: { count: r.sales_count!, cents: r.sales_cents! },
      refunds: { count: r.refunds_count!, cents: r.refunds_cents! },
      expectedCents: r.expected_cents!,
      outsideSales: { count: r.outside_sales_count!, cents: r.outside_sales_cents! },
      outsideRefunds: { count: r.outside_refunds_count!, cents: r.outside_refunds_cents! },
      lateSales: { count: r.late_sales_count ?? 0, cents: r.late_sales_cents ?? 0 },
      paidInCents: r.paid_in_cents ?? 0,
      paidOutCents: r.paid_out_cents ?? 0,
    };
  }
  const c = cashUp(r.float_cents, 0, await drawerMovements(db, r));
  return {
    ...base,
    closed: null,
    sales: c.sales,
    refunds: c.refunds,
    expectedCents: c.expectedCents,
    outsideSales: c.outsideSales,
    outsideRefunds: c.outsideRefunds,
    lateSales: c.lateSales,
    paidInCents: c.paidIn.cents,
    paidOutCents: c.paidOut.cents,
  };
}
