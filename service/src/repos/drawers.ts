import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database, Dialect, DrawerSessionsTable } from '../db/schema.js';
import { cashUp, verdictOf, type DrawerMovement, type DrawerSession, type Tally } from '../domain/cashUp.js';
import { formatRand } from '../domain/money.js';
import { lockDrawers, writeFirst } from './locks.js';
import { isUniqueViolation } from './sqlErrors.js';

export type { DrawerSession };

export type DrawerResult = { ok: true; session: DrawerSession } | { ok: false; message: string };

type Row = Selectable<DrawerSessionsTable>;

class Refused extends Error {}

const n = (v: unknown) => Number(v ?? 0);

export class DrawersRepo {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
  ) {}

  /** Opens the store's next drawer with its float; refused while one is open (the database holds to one). */
  async open(input: { storeId: number; floatCents: number; by: string; now?: string }): Promise<DrawerResult> {
    const now = input.now ?? new Date().toISOString();
    try {
      const row = await this.db.transaction().execute(async (trx) => {
        await writeFirst(trx, this.dialect);
        const open = await this.openRow(trx, input.storeId);
        if (open) throw new Refused(alreadyOpen(open));
        // The number is worked out in the insert itself; two opens at once meet the unique keys.
        await sql`insert into drawer_sessions (store_id, number, opened_at, opened_by, float_cents)
          select ${input.storeId}, coalesce(max(number), 0) + 1, ${now}, ${input.by}, ${input.floatCents}
          from drawer_sessions where store_id = ${input.storeId}`.execute(trx);
        return (await this.openRow(trx, input.storeId))!;
      });
      return { ok: true, session: await this.describe(this.db, row) };
    } catch (err) {
      if (err instanceof Refused) return { ok: false, message: err.message };
      if (isUniqueViolation(err)) {
        const open = await this.openRow(this.db, input.storeId);
        return { ok: false, message: open ? alreadyOpen(open) : 'Another drawer was opened just now; try again.' };
      }
      throw err;
    }
  }

  /**
   * Closes the open drawer with the cash counted in it. Its figures are worked out and written
   * once, here; the database refuses any later change to a closed session.
   */
  async close(input: { storeId: number; countedCents: number; by: string; note?: string | null; now?: string }): Promise<DrawerResult> {
    const now = input.now ?? new Date().toISOString();
    try {
      const row = await this.db.transaction().execute(async (trx) => {
        // Sales and refunds being written into the drawer finish first; any written after the
        // close find no open drawer.
        await lockDrawers(trx, this.dialect, input.storeId);
        const open = await this.openRow(trx, input.storeId);
        if (!open) throw new Refused('No drawer is open in this store.');
        const c = cashUp(open.float_cents, input.countedCents, await this.movements(trx, open));
        return trx
          .updateTable('drawer_sessions')
          .set({
            closed_at: now,
            closed_by: input.by,
            counted_cents: c.countedCents,
            expected_cents: c.expectedCents,
            difference_cents: c.differenceCents,
            sales_count: c.sales.count,
            sales_cents: c.sales.cents,
            refunds_count: c.refunds.count,
            refunds_cents: c.refunds.cents,
            outside_sales_count: c.outsideSales.count,
            outside_sales_cents: c.outsideSales.cents,
            outside_refunds_count: c.outsideRefunds.count,
            outside_refunds_cents: c.outsideRefunds.cents,
            note: input.note ?? null,
          })
          .where('id', '=', open.id)
          .returningAll()
          .executeTakeFirstOrThrow();
      });
      return { ok: true, session: await this.describe(this.db, row) };
    } catch (err) {
      if (err instanceof Refused) return { ok: false, message: err.message };
      throw err;
    }
  }

  /** The open drawer with its figures so far, or null. */
  async current(storeId: number): Promise<DrawerSession | null> {
    const row = await this.openRow(this.db, storeId);
    return row ? this.describe(this.db, row) : null;
  }

  async get(storeId: number, number: number): Promise<DrawerSession | null> {
    const row = await this.db.selectFrom('drawer_sessions').selectAll().where('store_id', '=', storeId).where('number', '=', number).executeTakeFirst();
    return row ? this.describe(this.db, row) : null;
  }

  /** The store's drawers, newest first. */
  async list(storeId: number, limit = 100): Promise<DrawerSession[]> {
    const rows = await this.db.selectFrom('drawer_sessions').selectAll().where('store_id', '=', storeId).orderBy('number', 'desc').limit(limit).execute();
    return Promise.all(rows.map((r) => this.describe(this.db, r)));
  }

  /**
   * Sales and refunds since the last drawer closed while none was open: what the next drawer's
   * report will show as outside a session.
   */
  async outsideSinceLast(storeId: number): Promise<{ sales: Tally; refunds: Tally }> {
    const last = await this.db.selectFrom('drawer_sessions').select('id').where('store_id', '=', storeId).orderBy('number', 'desc').limit(1).executeTakeFirst();
    const moves = await this.outside(this.db, storeId, last?.id ?? null);
    const pick = (kind: DrawerMovement['kind']) => {
      const m = moves.find((x) => x.kind === kind);
      return { count: m?.count ?? 0, cents: m?.cents ?? 0 };
    };
    return { sales: pick('sale'), refunds: pick('refund') };
  }

  private openRow(db: Kysely<Database>, storeId: number): Promise<Row | undefined> {
    return db.selectFrom('drawer_sessions').selectAll().where('store_id', '=', storeId).where('closed_at', 'is', null).executeTakeFirst();
  }

  /** What the drawer holds (its own sales and refunds) and what passed outside any drawer before it. */
  private async movements(db: Kysely<Database>, session: Row): Promise<DrawerMovement[]> {
    const inside: DrawerMovement[] = [];
    for (const [kind, table] of [['sale', 'sales'], ['refund', 'refunds']] as const) {
      const r = await db
        .selectFrom(table)
        .select((eb) => [eb.fn.countAll().as('count'), eb.fn.sum('total_cents').as('cents')])
        .where('drawer_id', '=', session.id)
        .executeTakeFirst();
      inside.push({ kind, inSession: true, count: n(r?.count), cents: n(r?.cents) });
    }
    const before = await db
      .selectFrom('drawer_sessions')
      .select('id')
      .where('store_id', '=', session.store_id)
      .where('number', '=', session.number - 1)
      .executeTakeFirst();
    return [...inside, ...(await this.outside(db, session.store_id, before?.id ?? null))];
  }

  /** Rows written with no drawer open after drawer `afterId` closed (before any drawer, for null). */
  private async outside(db: Kysely<Database>, storeId: number, afterId: number | null): Promise<DrawerMovement[]> {
    const out: DrawerMovement[] = [];
    for (const [kind, table] of [['sale', 'sales'], ['refund', 'refunds']] as const) {
      let q = db
        .selectFrom(table)
        .select((eb) => [eb.fn.countAll().as('count'), eb.fn.sum('total_cents').as('cents')])
        .where('store_id', '=', storeId)
        .where('drawer_id', 'is', null);
      q = afterId === null ? q.where('outside_after_drawer_id', 'is', null) : q.where('outside_after_drawer_id', '=', afterId);
      const r = await q.executeTakeFirst();
      out.push({ kind, inSession: false, count: n(r?.count), cents: n(r?.cents) });
    }
    return out;
  }

  private async describe(db: Kysely<Database>, r: Row): Promise<DrawerSession> {
    const base = { id: r.id, number: r.number, openedAt: r.opened_at, openedBy: r.opened_by, floatCents: r.float_cents };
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
      };
    }
    const c = cashUp(r.float_cents, 0, await this.movements(db, r));
    return { ...base, closed: null, sales: c.sales, refunds: c.refunds, expectedCents: c.expectedCents, outsideSales: c.outsideSales, outsideRefunds: c.outsideRefunds };
  }
}

function alreadyOpen(r: Row): string {
  return `Drawer ${r.number} is already open (float ${formatRand(r.float_cents)}, opened by ${r.opened_by}); close it before opening another.`;
}
