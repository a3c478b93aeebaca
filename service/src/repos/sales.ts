import { sql, type Kysely } from 'kysely';
import type { Database, Dialect } from '../db/schema.js';
import type { ItemLine } from '../domain/items.js';
import type { SaleHeader } from '../domain/report.js';
import { saleTotal, totalProblem, type Expected, type PricedLine } from '../domain/saleTotal.js';

export type CaptureAnswer = { status: 'success' } | { status: 'failed'; message: string };

export interface CaptureInput {
  storeId: number;
  staffId: number;
  adminId: number;
  lines: ItemLine[];
  /** The client's Idempotency-Key, or null when it sent none. */
  key: string | null;
  /** What the key was first used for; a different sale under the same key is refused. */
  fingerprint: string;
  /** What the till asked the customer for; the sale is refused at any other total. */
  expected?: Expected;
  now?: string;
}

export interface SaleListing extends Omit<SaleHeader, 'refundedCents' | 'drawerNumber'> {
  lines: { productId: number; name: string; qty: number; unitPriceCents: number; onSale: boolean }[];
}

export interface SalesSummary {
  count: number;
  units: number;
  takingsCents: number;
}

/** A refusal decided inside the transaction; thrown so that everything done so far rolls back. */
class Refusal extends Error {
  constructor(readonly answer: CaptureAnswer) {
    super('refused');
  }
}

/** A price changed while the sale was being recorded; it is recorded again from the start. */
class PriceMoved extends Error {}

const MAX_ATTEMPTS = 3;

/** The answer to an error of one sale, once it is not to be tried again; null for a fault. */
function refusalOf(err: unknown): Refusal | null {
  if (err instanceof Refusal) return err;
  if (!(err instanceof PriceMoved)) return null;
  return new Refusal({
    status: 'failed',
    message: 'Prices in this sale kept changing while it was being recorded. Please refresh the products and try again. Nothing was recorded.',
  });
}

/** The price rule: the sale price while the product is on sale, else the regular price. */
function unitPrice(row: { price_cents: number; sale_price_cents: number; on_sale: number }): number {
  return row.on_sale === 1 ? row.sale_price_cents : row.price_cents;
}

function notInCatalogue(productId: number): Refusal {
  return new Refusal({
    status: 'failed',
    message: `Product ${productId} is not in this store's catalogue. Please refresh the products. Nothing was recorded.`,
  });
}

/** A product hidden from the till since its catalogue was loaded is no longer sold. */
function noLongerSold(name: string): Refusal {
  return new Refusal({ status: 'failed', message: `${name} is no longer sold. Please refresh the products. Nothing was recorded.` });
}

function shortStock(name: string, left: number, wanted: number): Refusal {
  const what = left === 0 ? 'none left' : `only ${left} left`;
  return new Refusal({ status: 'failed', message: `Not enough stock of ${name}: ${what}, ${wanted} in the sale. Nothing was recorded.` });
}

const KEY_REUSED: CaptureAnswer = {
  status: 'failed',
  message: 'This sale was already sent with other items. Please capture the sale again.',
};

function replay(row: { answer: string; fingerprint: string }, fingerprint: string): CaptureAnswer {
  if (row.fingerprint !== fingerprint) return KEY_REUSED;
  return JSON.parse(row.answer) as CaptureAnswer;
}

/** Sales sharing one commit at most. */
const GROUP_COMMIT_MAX = 128;

interface Waiting {
  input: CaptureInput;
  now: string;
  resolve(a: CaptureAnswer): void;
  reject(e: unknown): void;
}

const SUCCESS: CaptureAnswer = { status: 'success' };

/** A product's row as the batch's stock update left it. */
type StockNow = { id: number; price_cents: number; sale_price_cents: number; on_sale: number };

export class SalesRepo {

  private readonly queue: Waiting[] = [];
  private draining = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect = 'sqlite',
  ) {}

  /**
   * Records a sale atomically: each line's stock is lowered by a conditional update that can
   * never take it below zero, then the sale and its lines are written with the prices of this
   * moment. With a key, the answer is stored beside it and a repeat of the key gets the stored
   * answer without anything being recorded again. Answers come only after the commit.
   */
  capture(input: CaptureInput): Promise<CaptureAnswer> {
    const now = input.now ?? new Date().toISOString();
    // Sales waiting at the same moment share one transaction. SQLite has one writer and pays a
    // sync per commit: each sale runs inside its own savepoint, so one refused sale leaves the
    // others intact. PostgreSQL: the batch locks each of its products once and lowers its stock
    // once, so sales of one popular product on several instances do not queue on its row one
    // by one (see capturePostgresBatch).
    return new Promise((resolve, reject) => {
      this.queue.push({ input, now, resolve, reject });
      if (!this.draining) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.queue.length > 0) {
        // The commit blocks the thread; let requests that arrived meanwhile reach the queue
        // first, so that they share the next commit instead of each paying for one.
        await new Promise((resolve) => setImmediate(resolve));
        const batch = this.queue.splice(0, GROUP_COMMIT_MAX);
        if (this.dialect === 'postgres') {
          await this.settlePostgresBatch(batch);
          continue;
        }
        const answers: (CaptureAnswer | { error: unknown })[] = [];
        let trx;
        try {
          trx = await this.db.startTransaction().execute();
          for (const { input, now } of batch) {
            for (let attempt = 1; ; attempt++) {
              await sql`savepoint sale`.execute(trx);
              try {
                answers.push(await this.captureWithin(trx, input, now));
                await sql`release savepoint sale`.execute(trx);
                break;
              } catch (err) {
                await sql`rollback to savepoint sale`.execute(trx);
                await sql`release savepoint sale`.execute(trx);
                if (err instanceof PriceMoved && attempt < MAX_ATTEMPTS) continue;
                const refusal = refusalOf(err);
                if (refusal) {
                  answers.push(input.key === null ? refusal.answer : await this.rememberRefusal(trx, input, refusal.answer, now));
                } else {
                  answers.push({ error: err });
                }
                break;
              }
            }
          }
          await trx.commit().execute();
        } catch (err) {
          // Nothing of the batch is durable: every sale in it fails.
          if (trx && !trx.isCommitted && !trx.isRolledBack) await trx.rollback().execute().catch(() => {});
          for (const item of batch) item.reject(err);
          continue;
        }
        batch.forEach((item, i) => {
          const a = answers[i];
          if ('error' in a) item.reject(a.error);
          else item.resolve(a);
        });
      }
    } finally {
      this.draining = false;
    }
  }

  private async settlePostgresBatch(batch: Waiting[]): Promise<void> {
    // First without locks, the stock taken last (the usual case: its rows stay locked only from
    // there to the commit); if the stock or a price moved meanwhile, again with the rows locked first.
    let lock = false;
    for (let attempt = 1; ; attempt++) {
      try {
        const answers = await this.db.transaction().execute((trx) => this.capturePostgresBatch(trx, batch, lock));
        batch.forEach((item, i) => item.resolve(answers[i]));
        return;
      } catch (err) {
        if (err instanceof PriceMoved && !lock) {
          lock = true;
          continue;
        }
        // Two batches may still meet on an idempotency key claimed in another order: try again.
        const code = String((err as { code?: string })?.code ?? '');
        if ((code === '40P01' || code === '40001') && attempt < MAX_ATTEMPTS) continue;
        // Nothing of the batch is durable: every sale in it fails.
        for (const item of batch) item.reject(err);
        return;
      }
    }
  }

  /**
   * The sales of one batch in one PostgreSQL transaction: keys claimed first; then every
   * product of the batch read (with `lock`, locked in id order) at the prices and stock of that
   * moment; each sale checked against them in turn (catalogue, total, stock left by the sales
   * before it) and recorded or refused with its own answer; then one conditional stock update
   * per product, which without the lock throws PriceMoved if the stock or a price moved since.
   */
  private async capturePostgresBatch(trx: Kysely<Database>, batch: Waiting[], lock: boolean): Promise<CaptureAnswer[]> {
    const answers: (CaptureAnswer | null)[] = batch.map(() => null);
    // A key sent twice within the batch: the first is captured, the other gets its answer.
    const firstOfKey = new Map<string, number>();
    const sameKeyAs: (number | null)[] = batch.map(({ input }, i) => {
      if (input.key === null) return null;
      const k = `${input.staffId}\n${input.key}`;
      const first = firstOfKey.get(k);
      if (first === undefined) firstOfKey.set(k, i);
      return first ?? null;
    });

    const keyed = batch.map((item, i) => ({ ...item, i })).filter(({ input }, i) => input.key !== null && sameKeyAs[i] === null);
    if (keyed.length > 0) {
      keyed.sort((a, b) => a.input.staffId - b.input.staffId || (a.input.key! < b.input.key! ? -1 : a.input.key! > b.input.key! ? 1 : 0));
      const claimed = await trx
        .insertInto('idempotency_keys')
        .values(keyed.map(({ input, now }) => ({ staff_id: input.staffId, key: input.key!, fingerprint: input.fingerprint, answer: '', sale_id: null, created_at: now })))
        .onConflict((oc) => oc.columns(['staff_id', 'key']).doNothing())
        .returning(['staff_id', 'key'])
        .execute();
      const mine = new Set(claimed.map((c) => `${c.staff_id}\n${c.key}`));
      for (const { input, i } of keyed) {
        if (mine.has(`${input.staffId}\n${input.key}`)) continue;
        const prior = await this.storedAnswer(trx, input.staffId, input.key!);
        answers[i] = prior && prior.answer !== '' ? replay(prior, input.fingerprint) : KEY_REUSED;
      }
    }

    const open = batch.map((_, i) => i).filter((i) => answers[i] === null && sameKeyAs[i] === null);
    const ids = [...new Set(open.flatMap((i) => batch[i].input.lines.map((l) => l.productId)))].sort((a, b) => a - b);
    const read = trx.selectFrom('products').select(['id', 'store_id', 'name', 'price_cents', 'sale_price_cents', 'on_sale', 'stock_qty', 'hidden']).where('id', 'in', ids).orderBy('id');
    const rows = ids.length === 0 ? [] : await (lock ? read.forUpdate() : read).execute();
    const byId = new Map(rows.map((r) => [r.id, r]));
    const left = new Map(rows.map((r) => [r.id, r.stock_qty]));

    const accepted: { i: number; lines: PricedLine[]; onSale: Map<number, number> }[] = [];
    const refusals = new Map<number, CaptureAnswer>();
    for (const i of open) {
      const { input } = batch[i];
      try {
        const lines: PricedLine[] = [];
        const onSale = new Map<number, number>();
        for (const { productId, qty } of input.lines) {
          const row = byId.get(productId);
          if (!row || row.store_id !== input.storeId) throw notInCatalogue(productId);
          if (row.hidden === 1) throw noLongerSold(row.name);
          lines.push({ productId, qty, name: row.name, unitPriceCents: unitPrice(row) });
          onSale.set(productId, row.on_sale);
        }
        const problem = totalProblem(lines, input.expected ?? { totalCents: null });
        if (problem !== null) throw new Refusal({ status: 'failed', message: problem });
        for (const { productId, qty, name } of lines) {
          const stock = left.get(productId)!;
          if (stock < qty) throw shortStock(name, stock, qty);
        }
        for (const { productId, qty } of lines) left.set(productId, left.get(productId)! - qty);
        accepted.push({ i, lines, onSale });
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        refusals.set(i, err.answer);
      }
    }

    for (const { i } of accepted) answers[i] = SUCCESS;
    for (const [i, answer] of refusals) answers[i] = answer;
    const keyedAnswers = open.filter((i) => batch[i].input.key !== null);
    // Products whose stock the batch lowers, in id order (rows came sorted).
    const sold = rows.map((row) => ({ row, qty: row.stock_qty - left.get(row.id)! })).filter((s) => s.qty > 0);
    if (accepted.length > 0 || keyedAnswers.length > 0) {
      const taken = await this.recordBatch(trx, batch, accepted, keyedAnswers.map((i) => ({ i, answer: answers[i]! })), sold);
      for (const { row } of sold) {
        const now = taken.get(row.id);
        // Another sale took the stock, or a price changed, since the read: all again, locked.
        if (!now || unitPrice(now) !== unitPrice(row) || now.on_sale !== row.on_sale) throw new PriceMoved();
      }
    }
    return batch.map(({ input }, i) => {
      const first = sameKeyAs[i];
      if (first === null) return answers[i]!;
      return batch[first].input.fingerprint === input.fingerprint ? answers[first]! : KEY_REUSED;
    });
  }

  /**
   * Writes what a batch decided in one statement, columns passed as arrays so that its text stays
   * the same whatever the batch holds: the accepted sales with ids drawn in their order, their
   * lines, every answer beside its key (with its sale's id), and then the stock through
   * ravik_take_stock. The stock goes last (the function's argument waits for the counts of
   * everything written), so its rows are locked only from there to the commit. Gives the rows
   * lowered, with their prices now; a product missing had too little stock left.
   */
  private async recordBatch(
    trx: Kysely<Database>,
    batch: Waiting[],
    accepted: { i: number; lines: PricedLine[]; onSale: Map<number, number> }[],
    keyed: { i: number; answer: CaptureAnswer }[],
    sold: { row: { id: number }; qty: number }[],
  ): Promise<Map<number, StockNow>> {
    const saleOf = new Map(accepted.map(({ i }, k) => [i, k + 1]));
    const sales = accepted.map(({ i, lines }) => ({ input: batch[i].input, now: batch[i].now, lines }));
    const lines = accepted.flatMap(({ lines, onSale }, k) => lines.map((l, n) => ({ k: k + 1, n: n + 1, l, onSale: onSale.get(l.productId)! })));
    const { rows } = await sql<StockNow>`with sale as materialized (
        select s.k::integer as k, nextval(pg_get_serial_sequence('sales', 'id'))::integer as id, s.store_id, s.staff_id, s.admin_id, s.created_at, s.units, s.total_cents
        from unnest(${sales.map((s) => s.input.storeId)}::integer[], ${sales.map((s) => s.input.staffId)}::integer[], ${sales.map((s) => s.input.adminId)}::integer[],
          ${sales.map((s) => s.now)}::text[], ${sales.map((s) => s.lines.reduce((n, l) => n + l.qty, 0))}::integer[], ${sales.map((s) => saleTotal(s.lines))}::integer[])
          with ordinality as s(store_id, staff_id, admin_id, created_at, units, total_cents, k)
        order by s.k
      ),
      new_sales as (
        insert into sales (id, store_id, staff_id, admin_id, created_at, units, total_cents)
        select id, store_id, staff_id, admin_id, created_at, units, total_cents from sale returning 1
      ),
      new_lines as (
        insert into sale_lines (sale_id, line_no, product_id, name, qty, unit_price_cents, on_sale)
        select sale.id, l.line_no, l.product_id, l.name, l.qty, l.unit_price_cents, l.on_sale
        from unnest(${lines.map((x) => x.k)}::integer[], ${lines.map((x) => x.n)}::integer[], ${lines.map((x) => x.l.productId)}::integer[], ${lines.map((x) => x.l.name)}::text[],
          ${lines.map((x) => x.l.qty)}::integer[], ${lines.map((x) => x.l.unitPriceCents)}::integer[], ${lines.map((x) => x.onSale)}::integer[])
          as l(k, line_no, product_id, name, qty, unit_price_cents, on_sale)
        join sale on sale.k = l.k
        returning 1
      ),
      -- each key with its sale's id first: joined in the update, the planner's guess of one row
      -- made it look the sales up once per key
      keyed as materialized (
        select a.staff_id, a.key, a.answer, sale.id as sale_id
        from unnest(${keyed.map(({ i }) => saleOf.get(i) ?? null)}::integer[], ${keyed.map(({ i }) => batch[i].input.staffId)}::integer[],
          ${keyed.map(({ i }) => batch[i].input.key!)}::text[], ${keyed.map(({ answer }) => JSON.stringify(answer))}::text[]) as a(k, staff_id, key, answer)
        left join sale on sale.k = a.k
      ),
      answered as (
        update idempotency_keys as key set answer = keyed.answer, sale_id = keyed.sale_id
        from keyed where key.staff_id = keyed.staff_id and key.key = keyed.key
        returning 1
      ),
      written as (select (select count(*) from new_sales) + (select count(*) from new_lines) + (select count(*) from answered) as n)
      select taken.* from written
      cross join lateral ravik_take_stock(case when written.n >= 0 then ${sold.map((s) => s.row.id)}::integer[] end, ${sold.map((s) => s.qty)}::integer[]) as taken`.execute(trx);
    return new Map(rows.map((r) => [r.id, r]));
  }

  /** One sale inside an open transaction; throws a Refusal to have its work undone. */
  private async captureWithin(trx: Kysely<Database>, input: CaptureInput, now: string): Promise<CaptureAnswer> {
    if (input.key !== null) {
      // Claiming the key is the first write, so two captures with one key serialise here
      // (PostgreSQL makes the second wait on the unique index until the first commits).
      const claimed = await trx
        .insertInto('idempotency_keys')
        .values({ staff_id: input.staffId, key: input.key, fingerprint: input.fingerprint, answer: '', sale_id: null, created_at: now })
        .onConflict((oc) => oc.columns(['staff_id', 'key']).doNothing())
        .returning('staff_id')
        .executeTakeFirst();
      if (!claimed) {
        const prior = await this.storedAnswer(trx, input.staffId, input.key);
        return prior ? replay(prior, input.fingerprint) : KEY_REUSED;
      }
    }

    const priced = await this.quote(trx, input.storeId, input.lines);
    const lines: PricedLine[] = input.lines.map(({ productId, qty }) => ({ productId, qty, ...priced.get(productId)! }));
    // Checked here, at the prices this sale is recorded at, so a price changed since the till's
    // catalogue (or while this sale waited for its locks, see takeStock) is never recorded.
    const problem = totalProblem(lines, input.expected ?? { totalCents: null });
    if (problem !== null) throw new Refusal({ status: 'failed', message: problem });
    const units = lines.reduce((n, l) => n + l.qty, 0);
    const total = saleTotal(lines);
    const sale = await trx
      .insertInto('sales')
      .values({
        store_id: input.storeId,
        staff_id: input.staffId,
        admin_id: input.adminId,
        created_at: now,
        units,
        total_cents: total,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('sale_lines')
      .values(
        input.lines.map((line, i) => {
          const p = priced.get(line.productId)!;
          return {
            sale_id: sale.id,
            line_no: i + 1,
            product_id: line.productId,
            name: p.name,
            qty: line.qty,
            unit_price_cents: p.unitPriceCents,
            on_sale: p.onSale,
          };
        }),
      )
      .execute();

    const answer: CaptureAnswer = { status: 'success' };
    if (input.key !== null) {
      await trx
        .updateTable('idempotency_keys')
        .set({ answer: JSON.stringify(answer), sale_id: sale.id })
        .where('staff_id', '=', input.staffId)
        .where('key', '=', input.key)
        .execute();
    }
    // The stock goes last: its rows stay locked only from here to the commit, which is what
    // limits sales of one popular product on PostgreSQL. A refusal here undoes all of the above.
    await this.takeStock(trx, input.storeId, input.lines, priced);
    return answer;
  }

  /** Names and unit prices (by the sale-price rule) of the lines' products, as they are now. */
  private async quote(trx: Kysely<Database>, storeId: number, lines: ItemLine[]) {
    const rows = await trx
      .selectFrom('products')
      .select(['id', 'name', 'price_cents', 'sale_price_cents', 'on_sale', 'stock_qty', 'hidden'])
      .where('store_id', '=', storeId)
      .where(
        'id',
        'in',
        lines.map((l) => l.productId),
      )
      .execute();
    const byId = new Map(rows.map((r) => [r.id, r]));
    const priced = new Map<number, { name: string; unitPriceCents: number; onSale: number }>();
    for (const { productId, qty } of lines) {
      const row = byId.get(productId);
      if (!row) throw notInCatalogue(productId);
      if (row.hidden === 1) throw noLongerSold(row.name);
      // Already short now: refused before anything is locked.
      if (row.stock_qty < qty) throw shortStock(row.name, row.stock_qty, qty);
      priced.set(productId, { name: row.name, unitPriceCents: unitPrice(row), onSale: row.on_sale });
    }
    return priced;
  }

  /** Lowers the stock of every line, in id order so concurrent sales lock rows alike. */
  protected async takeStock(trx: Kysely<Database>, storeId: number, lines: ItemLine[], priced: Map<number, { unitPriceCents: number }>) {
    const byId = [...lines].sort((a, b) => a.productId - b.productId);
    for (const { productId, qty } of byId) {
      const row = await trx
        .updateTable('products')
        .set((eb) => ({ stock_qty: eb('stock_qty', '-', qty), version: eb('version', '+', 1) }))
        .where('id', '=', productId)
        .where('store_id', '=', storeId)
        .where('stock_qty', '>=', qty)
        .returning(['price_cents', 'sale_price_cents', 'on_sale'])
        .executeTakeFirst();
      if (row) {
        // A price changed between the quote and the lock: the sale is worked out again.
        if (unitPrice(row) !== priced.get(productId)!.unitPriceCents) throw new PriceMoved();
        continue;
      }
      const product = await trx
        .selectFrom('products')
        .select(['name', 'stock_qty'])
        .where('id', '=', productId)
        .where('store_id', '=', storeId)
        .executeTakeFirst();
      if (!product) throw notInCatalogue(productId);
      throw shortStock(product.name, product.stock_qty, qty);
    }
  }

  private async storedAnswer(db: Kysely<Database>, staffId: number, key: string) {
    return db
      .selectFrom('idempotency_keys')
      .select(['answer', 'fingerprint'])
      .where('staff_id', '=', staffId)
      .where('key', '=', key)
      .executeTakeFirst();
  }

  /** Stores a refusal under the key (after its rollback), unless a concurrent capture got there first. */
  private async rememberRefusal(db: Kysely<Database>, input: CaptureInput, answer: CaptureAnswer, now: string): Promise<CaptureAnswer> {
    const inserted = await db
      .insertInto('idempotency_keys')
      .values({ staff_id: input.staffId, key: input.key!, fingerprint: input.fingerprint, answer: JSON.stringify(answer), sale_id: null, created_at: now })
      .onConflict((oc) => oc.columns(['staff_id', 'key']).doNothing())
      .returning('staff_id')
      .executeTakeFirst();
    if (inserted) return answer;
    const prior = await this.storedAnswer(db, input.staffId, input.key!);
    return prior && prior.answer !== '' ? replay(prior, input.fingerprint) : answer;
  }

  /**
   * Forgets idempotency keys older than `before`: a lost answer is retried within minutes, and
   * the sales themselves stay.
   */
  async pruneKeys(before: string): Promise<void> {
    await this.db.deleteFrom('idempotency_keys').where('created_at', '<', before).execute();
  }

  async list(storeId: number, range?: { from: string; to: string }): Promise<SaleListing[]> {
    let q = this.db
      .selectFrom('sales')
      .innerJoin('staff', 'staff.id', 'sales.staff_id')
      .select(['sales.id', 'sales.created_at', 'sales.staff_id', 'staff.name as staff_name', 'sales.units', 'sales.total_cents'])
      .where('sales.store_id', '=', storeId);
    if (range) q = q.where('sales.created_at', '>=', range.from).where('sales.created_at', '<', range.to);
    const sales = await q.orderBy('sales.created_at').orderBy('sales.id').execute();
    if (sales.length === 0) return [];

    let lq = this.db
      .selectFrom('sale_lines')
      .innerJoin('sales', 'sales.id', 'sale_lines.sale_id')
      .select(['sale_lines.sale_id', 'sale_lines.product_id', 'sale_lines.name', 'sale_lines.qty', 'sale_lines.unit_price_cents', 'sale_lines.on_sale'])
      .where('sales.store_id', '=', storeId);
    if (range) lq = lq.where('sales.created_at', '>=', range.from).where('sales.created_at', '<', range.to);
    const lines = await lq.orderBy('sale_lines.sale_id').orderBy('sale_lines.line_no').execute();

    const bySale = new Map<number, SaleListing['lines']>();
    for (const l of lines) {
      const list = bySale.get(l.sale_id) ?? [];
      list.push({ productId: l.product_id, name: l.name, qty: l.qty, unitPriceCents: l.unit_price_cents, onSale: l.on_sale === 1 });
      bySale.set(l.sale_id, list);
    }
    return sales.map((s) => ({
      id: s.id,
      createdAt: s.created_at,
      staffId: s.staff_id,
      staffName: s.staff_name,
      units: s.units,
      totalCents: s.total_cents,
      lines: bySale.get(s.id) ?? [],
    }));
  }

  async summary(storeId: number, range?: { from: string; to: string }): Promise<SalesSummary> {
    let q = this.db
      .selectFrom('sales')
      .select((eb) => [eb.fn.countAll().as('count'), eb.fn.sum('units').as('units'), eb.fn.sum('total_cents').as('takings')])
      .where('store_id', '=', storeId);
    if (range) q = q.where('created_at', '>=', range.from).where('created_at', '<', range.to);
    const row = await q.executeTakeFirst();
    // PostgreSQL answers counts and sums as text (bigint/numeric); both are whole numbers here.
    return { count: Number(row?.count ?? 0), units: Number(row?.units ?? 0), takingsCents: Number(row?.takings ?? 0) };
  }
}
