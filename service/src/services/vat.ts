import type { Context } from '../context.js';
import type { Actor } from '../domain/actor.js';
import { dayProblem, daysRange } from '../domain/day.js';
import { MAX_RATE_BASIS_POINTS, rateText, vatReportTable, type StandardRate, type VatReportLine } from '../domain/vat.js';
import { upsertVatRate } from '../repos/vat.js';
import { vatRates } from '../repos/receipts.js';
import { vatReportLines } from '../repos/vat.js';
import { auditTrail } from './audit.js';
import { invalid } from './errors.js';
import { reportDays } from './takings.js';

// The standard rate is data: a new rate from a future day is a row, and each sale takes the rate
// of its own day. The VAT report sums what each sale and refund recorded.

export async function listVatRates(ctx: Context): Promise<StandardRate[]> {
  return vatRates(ctx.db);
}

/** "15", "15.5", "15 %": a rate in basis points; null for text that is none or above 100 %. */
export function parseRate(text: string): number | null {
  const m = /^(\d{1,3})(?:[.,](\d{1,2}))?\s*%?$/.exec(text.trim());
  if (!m) return null;
  const bp = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return bp <= MAX_RATE_BASIS_POINTS ? bp : null;
}

/** Sets the standard rate from a day of the stores' calendars on (a new row, or that day's changed). */
export async function setVatRate(ctx: Context, from: string, rate: string, actor: Actor): Promise<StandardRate> {
  const problems: Record<string, string> = {};
  const dayWrong = dayProblem(from);
  if (dayWrong) problems.from = dayWrong;
  const basisPoints = parseRate(rate);
  if (basisPoints === null) problems.rate = `"${rate.slice(0, 20)}" is no rate: give a percentage from 0 to 100, such as 15 or 15.5`;
  if (Object.keys(problems).length > 0) throw invalid(problems, Object.values(problems).join('; '));
  return ctx.db.transaction().execute(async (trx) => {
    const before = await upsertVatRate(trx, from, basisPoints!);
    await auditTrail(trx, actor, new Date(ctx.clock.now()).toISOString(), {
      storeId: null,
      action: 'vat.rate',
      subject: `VAT from ${from}`,
      summary: `standard rate from ${from}: ${before === null ? 'none' : rateText(before)} → ${rateText(basisPoints!)}`,
      details: { from, beforeBasisPoints: before, basisPoints },
    });
    return { from, basisPoints: basisPoints! };
  });
}

export interface VatReport {
  from: string;
  to: string;
  lines: VatReportLine[];
  /** The table a VAT return wants, its header first. */
  table: string[][];
}

/** The VAT report of the store's days `from` to `to`, checked as the sales report's days are. */
export async function vatReport(ctx: Context, storeId: number, from: string, to: string): Promise<VatReport> {
  const days = await reportDays(ctx, storeId, from, to);
  const range = daysRange(from, to, days.timeZone)!;
  const lines = await vatReportLines(ctx.reads, storeId, range);
  return { from, to, lines, table: vatReportTable(lines) };
}
