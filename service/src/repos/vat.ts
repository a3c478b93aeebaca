import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { TaxClass, VatReportLine } from '../domain/vat.js';

// The VAT report adds up the figures each sale and refund recorded, per class and rate: nothing
// is worked out again, so it equals the receipts to the cent. Only sales issued under a VAT
// number are supplies of a VAT return; a refund counts with the rate of the sale it refunds.

const n = (v: unknown) => Number(v ?? 0);

export async function vatReportLines(db: Kysely<Database>, storeId: number, range: { from: string; to: string }): Promise<VatReportLine[]> {
  const sales = await sql<{ tax_class: TaxClass; basis_points: number; cents: number }>`
    select l.tax_class, case when l.tax_class = 'standard' then s.vat_basis_points else 0 end as basis_points,
      sum(l.qty * l.unit_price_cents) as cents
    from sales s inner join sale_lines l on l.sale_id = s.id
    where s.store_id = ${storeId} and s.created_at >= ${range.from} and s.created_at < ${range.to} and s.vat_number is not null
    group by l.tax_class, case when l.tax_class = 'standard' then s.vat_basis_points else 0 end`.execute(db);
  // each sale's VAT once, summed apart from its lines
  const salesVat = await sql<{ basis_points: number; vat: number }>`
    select s.vat_basis_points as basis_points, sum(s.vat_cents) as vat from sales s
    where s.store_id = ${storeId} and s.created_at >= ${range.from} and s.created_at < ${range.to} and s.vat_number is not null
    group by s.vat_basis_points`.execute(db);
  const refunds = await sql<{ tax_class: TaxClass; basis_points: number; cents: number }>`
    select l.tax_class, case when l.tax_class = 'standard' then s.vat_basis_points else 0 end as basis_points, sum(r.amount_cents) as cents
    from refunds f inner join refund_lines r on r.refund_id = f.id
      inner join sale_lines l on l.sale_id = r.sale_id and l.line_no = r.line_no
      inner join sales s on s.id = f.sale_id
    where f.store_id = ${storeId} and f.created_at >= ${range.from} and f.created_at < ${range.to} and s.vat_number is not null
    group by l.tax_class, case when l.tax_class = 'standard' then s.vat_basis_points else 0 end`.execute(db);
  const refundsVat = await sql<{ basis_points: number; vat: number }>`
    select s.vat_basis_points as basis_points, sum(f.vat_cents) as vat from refunds f inner join sales s on s.id = f.sale_id
    where f.store_id = ${storeId} and f.created_at >= ${range.from} and f.created_at < ${range.to} and s.vat_number is not null
    group by s.vat_basis_points`.execute(db);

  const lines = new Map<string, VatReportLine>();
  const lineOf = (taxClass: TaxClass, basisPoints: number) => {
    const key = `${taxClass}:${basisPoints}`;
    let l = lines.get(key);
    if (!l) lines.set(key, (l = { taxClass, basisPoints, salesCents: 0, salesVatCents: 0, refundsCents: 0, refundsVatCents: 0 }));
    return l;
  };
  for (const r of sales.rows) lineOf(r.tax_class, n(r.basis_points)).salesCents += n(r.cents);
  // a rate whose sales held no standard-rated line carries no VAT and makes no line
  for (const r of salesVat.rows) if (n(r.vat) !== 0) lineOf('standard', n(r.basis_points)).salesVatCents += n(r.vat);
  for (const r of refunds.rows) lineOf(r.tax_class, n(r.basis_points)).refundsCents += n(r.cents);
  for (const r of refundsVat.rows) if (n(r.vat) !== 0) lineOf('standard', n(r.basis_points)).refundsVatCents += n(r.vat);
  const order = ['standard', 'zero', 'exempt'];
  return [...lines.values()].sort((a, b) => order.indexOf(a.taxClass) - order.indexOf(b.taxClass) || b.basisPoints - a.basisPoints);
}

/** Sets the standard rate from a day on; the rate that day had before, or null for a new row. */
export async function upsertVatRate(db: Kysely<Database>, from: string, basisPoints: number): Promise<number | null> {
  const before = await db.selectFrom('vat_rates').select('basis_points').where('from_day', '=', from).executeTakeFirst();
  await db
    .insertInto('vat_rates')
    .values({ from_day: from, basis_points: basisPoints })
    .onConflict((oc) => oc.column('from_day').doUpdateSet({ basis_points: basisPoints }))
    .execute();
  return before ? Number(before.basis_points) : null;
}
