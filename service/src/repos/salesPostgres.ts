import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { receiptNumber, SALE_SERIES } from '../domain/receipt.js';
import type { ReceiptTerms } from '../domain/saleReceipt.js';
import {
  checkBatch,
  KEY_REUSED,
  answerAgain,
  priceHolds,
  SALE_RECORDED,
  saleRecorded,
  unitPrice,
  type ProductForSale,
  type SaleAnswer,
  type SaleDecision,
} from '../domain/sale.js';
import { receiptTerms } from './receipts.js';
import { claimSaleKeys, keptSaleAnswer } from './saleKeys.js';
import type { PendingSale, SaleOutcome } from './saleQueue.js';

// Sales on PostgreSQL: a batch reads its products once and lowers each product's stock once, in
// one statement, so sales of one popular product on several instances do not queue on its row one
// by one.

/** A price or the stock changed between the batch's read and its stock update. */
class PriceMoved extends Error {}

const MAX_ATTEMPTS = 3;

/** A product's row as the batch's stock update left it. */
type StockNow = { id: number; price_cents: number; sale_price_cents: number; on_sale: number };

type Accepted = { i: number; decision: Extract<SaleDecision, { ok: true }> };

/** Records a batch of sales in one transaction (see CommitBatch). */
export async function commitPostgresBatch(db: Kysely<Database>, batch: PendingSale[]): Promise<SaleOutcome[]> {
  // First without locks, the stock taken last (the usual case: its rows stay locked only from
  // there to the commit); if the stock or a price moved meanwhile, again with the rows locked first.
  let lock = false;
  for (let attempt = 1; ; attempt++) {
    try {
      const answers = await db.transaction().execute((trx) => recordBatch(trx, batch, lock));
      return answers.map((answer) => ({ answer }));
    } catch (err) {
      if (err instanceof PriceMoved && !lock) {
        lock = true;
        continue;
      }
      // Two batches may still meet on an idempotency key claimed in another order: try again.
      const code = String((err as { code?: string })?.code ?? '');
      if ((code === '40P01' || code === '40001') && attempt < MAX_ATTEMPTS) continue;
      throw err;
    }
  }
}

/**
 * The sales of one batch: keys claimed first; then every product of the batch read (with `lock`,
 * locked in id order) at the prices and stock of that moment; each sale checked against them in
 * turn (see checkBatch) and recorded or refused with its own answer; then one conditional stock
 * update per product, which without the lock throws PriceMoved if the stock or a price moved since.
 */
async function recordBatch(trx: Kysely<Database>, batch: PendingSale[], lock: boolean): Promise<SaleAnswer[]> {
  const answers: (SaleAnswer | null)[] = batch.map(() => null);
  // A key sent twice within the batch: the first is captured, the other gets its answer.
  const firstOfKey = new Map<string, number>();
  const sameKeyAs: (number | null)[] = batch.map((sale, i) => {
    if (sale.key === null) return null;
    const k = `${sale.staffId}\n${sale.key}`;
    const first = firstOfKey.get(k);
    if (first === undefined) firstOfKey.set(k, i);
    return first ?? null;
  });

  const keyed = batch.map((sale, i) => ({ sale, i })).filter(({ sale }, i) => sale.key !== null && sameKeyAs[i] === null);
  if (keyed.length > 0) {
    keyed.sort((a, b) => a.sale.staffId - b.sale.staffId || (a.sale.key! < b.sale.key! ? -1 : a.sale.key! > b.sale.key! ? 1 : 0));
    const mine = await claimSaleKeys(
      trx,
      keyed.map(({ sale }) => sale),
    );
    for (const { sale, i } of keyed) {
      if (mine.has(`${sale.staffId}\n${sale.key}`)) continue;
      const prior = await keptSaleAnswer(trx, sale.staffId, sale.key!);
      answers[i] = prior && prior.answer !== '' ? answerAgain(prior, sale.fingerprint) : KEY_REUSED;
    }
  }

  const open = batch.map((_, i) => i).filter((i) => answers[i] === null && sameKeyAs[i] === null);
  const ids = [...new Set(open.flatMap((i) => batch[i].lines.map((l) => l.productId)))].sort((a, b) => a - b);
  const read = trx
    .selectFrom('products')
    .select(['id', 'store_id', 'name', 'price_cents', 'sale_price_cents', 'on_sale', 'stock_qty', 'hidden', 'tax_class'])
    .where('id', 'in', ids)
    .orderBy('id');
  const rows = ids.length === 0 ? [] : await (lock ? read.forUpdate() : read).execute();
  const products = new Map<number, ProductForSale>(
    rows.map((r) => [
      r.id,
      {
        id: r.id,
        storeId: r.store_id,
        name: r.name,
        priceCents: r.price_cents,
        salePriceCents: r.sale_price_cents,
        onSale: r.on_sale === 1,
        stockQty: r.stock_qty,
        hidden: r.hidden === 1,
        taxClass: r.tax_class,
      },
    ]),
  );
  // each store's terms once a batch
  const terms = new Map<number, ReceiptTerms>();
  for (const storeId of new Set(open.map((i) => batch[i].storeId))) {
    const t = await receiptTerms(trx, storeId);
    if (t) terms.set(storeId, t);
  }

  const { decisions, taken } = checkBatch(
    open.map((i) => batch[i]),
    products,
    (storeId) => terms.get(storeId),
  );
  const accepted: Accepted[] = [];
  open.forEach((i, k) => {
    const decision = decisions[k];
    // a key keeps the plain answer; a replay finds the receipt by the key's sale
    answers[i] = decision.ok ? SALE_RECORDED : decision.refusal;
    if (decision.ok) accepted.push({ i, decision });
  });
  const keyedAnswers = open.filter((i) => batch[i].key !== null).map((i) => ({ i, answer: answers[i]! }));
  // Products whose stock the batch lowers, in id order (rows came sorted).
  const sold = rows.filter((r) => (taken.get(r.id) ?? 0) > 0).map((r) => ({ id: r.id, qty: taken.get(r.id)! }));
  if (accepted.length > 0 || keyedAnswers.length > 0) {
    const after = await writeBatch(trx, batch, accepted, keyedAnswers, sold);
    for (const { id } of sold) {
      const now = after.get(id);
      const read = products.get(id)!;
      // Another sale took the stock, or a price changed, since the read: all again, locked.
      if (
        !now ||
        !priceHolds(
          { unitPriceCents: unitPrice(read), onSale: read.onSale },
          { priceCents: now.price_cents, salePriceCents: now.sale_price_cents, onSale: now.on_sale === 1 },
        )
      ) {
        throw new PriceMoved();
      }
    }
    // Numbered last, as the stock is taken last: the store's series row is locked only from
    // here to the commit, so batches of one store on several instances barely wait on it.
    const seqs = await numberSales(
      trx,
      accepted.map(({ i }) => batch[i]),
    );
    for (const { i } of accepted) {
      const token = batch[i].receiptToken;
      answers[i] = saleRecorded({ number: receiptNumber(SALE_SERIES, seqs.get(token)!), token });
    }
  }
  return batch.map((sale, i) => {
    const first = sameKeyAs[i];
    if (first === null) return answers[i]!;
    return batch[first].fingerprint === sale.fingerprint ? answers[first]! : KEY_REUSED;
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
async function writeBatch(
  trx: Kysely<Database>,
  batch: PendingSale[],
  accepted: Accepted[],
  keyed: { i: number; answer: SaleAnswer }[],
  sold: { id: number; qty: number }[],
): Promise<Map<number, StockNow>> {
  const saleOf = new Map(accepted.map(({ i }, k) => [i, k + 1]));
  const sales = accepted.map(({ i, decision }) => ({ sale: batch[i], decision, f: decision.figures }));
  const lines = accepted.flatMap(({ decision }, k) => decision.lines.map((l, n) => ({ k: k + 1, n: n + 1, l })));
  const { rows } = await sql<StockNow>`with sale as materialized (
        select s.k::integer as k, nextval(pg_get_serial_sequence('sales', 'id'))::integer as id, s.store_id, s.staff_id, s.admin_id, s.created_at, s.units, s.total_cents,
          s.receipt_token, s.vat_number, s.vat_basis_points, s.vat_cents, s.rounding_cents, s.paid_cents
        from unnest(${sales.map((s) => s.sale.storeId)}::integer[], ${sales.map((s) => s.sale.staffId)}::integer[], ${sales.map((s) => s.sale.adminId)}::integer[],
          ${sales.map((s) => s.sale.now)}::text[], ${sales.map((s) => s.decision.units)}::integer[], ${sales.map((s) => s.decision.totalCents)}::integer[],
          ${sales.map((s) => s.sale.receiptToken)}::text[], ${sales.map((s) => s.f.vatNumber)}::text[],
          ${sales.map((s) => s.f.vatBasisPoints)}::integer[], ${sales.map((s) => s.f.vatCents)}::integer[], ${sales.map((s) => s.f.roundingCents)}::integer[],
          ${sales.map((s) => s.f.paidCents)}::integer[])
          with ordinality as s(store_id, staff_id, admin_id, created_at, units, total_cents, receipt_token, vat_number, vat_basis_points, vat_cents, rounding_cents, paid_cents, k)
        order by s.k
      ),
      new_sales as (
        insert into sales (id, store_id, staff_id, admin_id, created_at, units, total_cents, receipt_series, receipt_token, vat_number, vat_basis_points, vat_cents, rounding_cents, paid_cents)
        select id, store_id, staff_id, admin_id, created_at, units, total_cents, ${SALE_SERIES}, receipt_token, vat_number, vat_basis_points, vat_cents, rounding_cents, paid_cents from sale returning 1
      ),
      new_lines as (
        insert into sale_lines (sale_id, line_no, product_id, name, qty, unit_price_cents, on_sale, tax_class)
        select sale.id, l.line_no, l.product_id, l.name, l.qty, l.unit_price_cents, l.on_sale, l.tax_class
        from unnest(${lines.map((x) => x.k)}::integer[], ${lines.map((x) => x.n)}::integer[], ${lines.map((x) => x.l.productId)}::integer[], ${lines.map((x) => x.l.name)}::text[],
          ${lines.map((x) => x.l.qty)}::integer[], ${lines.map((x) => x.l.unitPriceCents)}::integer[], ${lines.map((x) => (x.l.onSale ? 1 : 0))}::integer[],
          ${lines.map((x) => x.l.taxClass)}::text[])
          as l(k, line_no, product_id, name, qty, unit_price_cents, on_sale, tax_class)
        join sale on sale.k = l.k
        returning 1
      ),
      -- each key with its sale's id first: joined in the update, the planner's guess of one row
      -- made it look the sales up once per key
      keyed as materialized (
        select a.staff_id, a.key, a.answer, sale.id as sale_id
        from unnest(${keyed.map(({ i }) => saleOf.get(i) ?? null)}::integer[], ${keyed.map(({ i }) => batch[i].staffId)}::integer[],
          ${keyed.map(({ i }) => batch[i].key!)}::text[], ${keyed.map(({ answer }) => JSON.stringify(answer))}::text[]) as a(k, staff_id, key, answer)
        left join sale on sale.k = a.k
      ),
      answered as (
        update idempotency_keys as key set answer = keyed.answer, sale_id = keyed.sale_id
        from keyed where key.staff_id = keyed.staff_id and key.key = keyed.key
        returning 1
      ),
      written as (select (select count(*) from new_sales) + (select count(*) from new_lines) + (select count(*) from answered) as n)
      select taken.* from written
      cross join lateral ravik_take_stock(case when written.n >= 0 then ${sold.map((s) => s.id)}::integer[] end, ${sold.map((s) => s.qty)}::integer[]) as taken`.execute(
    trx,
  );
  return new Map(rows.map((r) => [r.id, r]));
}

/**
 * Gives the batch's new sales their numbers in their stores' series "S", in batch order, in one
 * statement: each store's row counts on by its sales (stores in id order, so batches lock alike).
 * The numbers by receipt token.
 */
async function numberSales(trx: Kysely<Database>, sales: PendingSale[]): Promise<Map<string, number>> {
  if (sales.length === 0) return new Map();
  const { rows } = await sql<{ receipt_token: string; receipt_seq: number }>`with counted as (
        insert into receipt_series (store_id, series, last_seq)
        select store_id, ${SALE_SERIES}, count(*) from unnest(${sales.map((s) => s.storeId)}::integer[]) as t(store_id) group by store_id order by store_id
        on conflict (store_id, series) do update set last_seq = receipt_series.last_seq + excluded.last_seq
        returning store_id, last_seq
      ),
      numbered as (
        select t.token, c.last_seq - count(*) over (partition by t.store_id) + row_number() over (partition by t.store_id order by t.k) as seq
        from unnest(${sales.map((s) => s.storeId)}::integer[], ${sales.map((s) => s.receiptToken)}::text[]) with ordinality as t(store_id, token, k)
        join counted c on c.store_id = t.store_id
      )
      update sales set receipt_seq = numbered.seq from numbered where sales.receipt_token = numbered.token
      returning sales.receipt_token, sales.receipt_seq`.execute(trx);
  return new Map(rows.map((r) => [r.receipt_token, Number(r.receipt_seq)]));
}
