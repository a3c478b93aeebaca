// Takings, shared by the back office and the command line: the store's time zone, reports,
// refunds and drawer sessions. Each save is one transaction under the store's lock, audited.

import type { Transaction } from 'kysely';
import type { RefundJson } from '@ravik/contract';
import { isoNow } from '../clock.js';
import type { Context } from '../context.js';
import type { Database } from '../db/schema.js';
import { actorName, type Actor } from '../domain/actor.js';
import { cashUp, verdictText, type DrawerSession } from '../domain/cashUp.js';
import { dayProblem, dayRange, daysRange, localDay, timeZoneName } from '../domain/day.js';
import { readCashMove, readCorrection } from '../domain/drawerCash.js';
import { searchText } from '../domain/product.js';
import { MAX_DRAWER_LIMIT_CENTS } from '../domain/storeSettings.js';
import { salesQuery } from '../domain/salesSearch.js';
import { formatRand, parseCents } from '../domain/money.js';
import { CREDIT_NOTE_SERIES } from '../domain/receipt.js';
import { pickRefundUnits, refundReasonProblem, refundVatCents, type UnitsAsked } from '../domain/refund.js';
import { boundProblem, rangeProblem, reportBounds, SALE_LINE_COLUMNS, saleLineRows, type SalesReport } from '../domain/report.js';
import { formatCsv } from '../domain/csv.js';
import { findDrawerLimit, findTimeZone, listStaff, updateDrawerLimit, updateTimeZone } from '../repos/accounts.js';
import {
  closeDrawerRow,
  drawerMember,
  drawerMovements,
  findDrawer,
  insertCashMove,
  insertDrawer,
  insertDrawerCorrection,
  lockDrawers,
  openDrawerRow,
  updateMayCashUp,
} from '../repos/drawers.js';
import { nextReceiptSeq } from '../repos/receipts.js';
import { insertRefund, refundableSale } from '../repos/refunds.js';
import { nextTurn } from '../nextTurn.js';
import { firstSaleAt, readSalesReport, salesByWeek, salesPage, type Range } from '../repos/reports.js';
import { auditTrail } from './audit.js';
import { invalid, RuleRefusal } from './errors.js';
import { newReceiptToken } from './receipts.js';
import { NO_STORE, save, type RetryKey } from './save.js';

export const MAX_NOTE = 500;
const AMOUNT_HINT = 'an amount in rand such as 500, 500.5 or 500.50';

/** The time zone the store counts its days in. */
export async function storeTimeZone(ctx: Context, storeId: number): Promise<string> {
  const zone = await findTimeZone(ctx.db, storeId);
  if (zone === undefined) throw new RuleRefusal('not_found', NO_STORE);
  return zone;
}

export async function setStoreTimeZone(ctx: Context, storeId: number, name: unknown, actor: Actor): Promise<string> {
  const zone = typeof name === 'string' ? timeZoneName(name) : null;
  if (!zone) throw invalid({ timeZone: `"${String(name)}" is not a time zone this service knows; use a name such as Africa/Johannesburg or Europe/London` });
  return save(ctx, storeId, null, async (trx, now) => {
    const before = await findTimeZone(trx, storeId);
    await updateTimeZone(trx, storeId, zone);
    await auditTrail(trx, actor, now, {
      storeId,
      action: 'store.time_zone',
      subject: `store ${storeId}`,
      summary: `time zone ${before} → ${zone}`,
      details: { before, after: zone },
    });
    return zone;
  });
}

/** The UTC range of one of the store's days. */
export async function storeDay(ctx: Context, storeId: number, day: string): Promise<Range> {
  const range = dayRange(day, await storeTimeZone(ctx, storeId));
  if (!range) throw invalid({ day: dayProblem(day)! });
  return range;
}

/** The UTC range of the store's days `from` to `to`, both included. */
export async function storeDays(ctx: Context, storeId: number, from: string, to: string): Promise<Range & { timeZone: string }> {
  const timeZone = await storeTimeZone(ctx, storeId);
  const problems: Record<string, string> = {};
  const [fromProblem, toProblem] = [dayProblem(from), dayProblem(to)];
  if (fromProblem) problems.from = fromProblem;
  if (toProblem) problems.to = toProblem;
  if (Object.keys(problems).length > 0) throw daysRefused(problems);
  const problem = rangeProblem(from, to);
  if (problem) throw daysRefused({ to: problem });
  return { ...daysRange(from, to, timeZone)!, timeZone };
}

/** The pages of reports and sales show a refusal's message alone: it says what is wrong, once. */
function daysRefused(problems: Record<string, string>): RuleRefusal {
  return invalid(problems, [...new Set(Object.values(problems))].join('; '));
}

/** The same for a report or its export, which must also lie within the days the store can have sold on. */
export async function reportDays(ctx: Context, storeId: number, from: string, to: string): Promise<Range & { timeZone: string }> {
  const days = await storeDays(ctx, storeId, from, to);
  const first = await firstSaleAt(ctx.db, storeId);
  const bounds = reportBounds(first === null ? null : localDay(first, days.timeZone), localDay(isoNow(ctx.clock), days.timeZone));
  const problems: Record<string, string> = {};
  const [fromProblem, toProblem] = [boundProblem(from, bounds), boundProblem(to, bounds)];
  if (fromProblem) problems.from = fromProblem;
  if (toProblem) problems.to = toProblem;
  if (Object.keys(problems).length > 0) throw daysRefused(problems);
  return days;
}

/**
 * A page of the sales of the store's days `from` to `to`, newest first, with the sum of all found:
 * with a search, only the sales it finds by number, amount, a product's or a member of staff's name.
 */
export async function findSales(ctx: Context, storeId: number, days: { from: string; to: string }, page: { limit: number; offset: number }, search: string) {
  const range = await storeDays(ctx, storeId, days.from, days.to);
  const query = salesQuery(search);
  if (!query) return salesPage(ctx.db, ctx.dialect, storeId, range, page);
  const words = query.words;
  const staffIds = words === null ? [] : (await listStaff(ctx.db, storeId)).filter((m) => searchText(m.name).includes(words)).map((m) => m.id);
  return salesPage(ctx.db, ctx.dialect, storeId, range, page, { ...query, staffIds });
}

/** Sales written as CSV between two turns of the event loop: about 1,500 lines. */
const SALES_PER_PART = 500;

/**
 * Every line of every sale of the checked days as CSV (see reportDays), the header first, read
 * a week at a time (see salesByWeek in repos/reports.ts) and written in parts with turns between: two
 * years are some 50 MB, and neither reading nor writing them may hold the thread at once.
 */
export async function* salesCsvParts(ctx: Context, storeId: number, days: Range & { timeZone: string }): AsyncGenerator<string> {
  yield formatCsv([SALE_LINE_COLUMNS]);
  for await (const week of salesByWeek(ctx.reads, storeId, days)) {
    for (let i = 0; i < week.length; i += SALES_PER_PART) {
      const rows = saleLineRows(week.slice(i, i + SALES_PER_PART), days.timeZone, false);
      if (rows.length > 0) yield formatCsv(rows);
      await nextTurn();
    }
  }
}

/** The same as one text, for the store's days `from` to `to`. */
export async function salesCsv(ctx: Context, storeId: number, from: string, to: string): Promise<string> {
  const parts: string[] = [];
  for await (const part of salesCsvParts(ctx, storeId, await reportDays(ctx, storeId, from, to))) parts.push(part);
  return parts.join('');
}

export async function salesReport(ctx: Context, storeId: number, from: string, to: string): Promise<SalesReport> {
  const days = await reportDays(ctx, storeId, from, to);
  return readSalesReport(ctx.reads, storeId, from, to, days.timeZone, days);
}

/** A JSON value where text belongs: true or a number is refused rather than read as words. */
const textOrNothing = (value: unknown) => value === undefined || value === null || typeof value === 'string';

export interface RefundInput {
  saleId: number;
  /**
   * The lines of the sale: their numbers (each line whole, what is left of it), or `{ lineNo, qty }`
   * for some of a line's units; null for every unit not refunded yet.
   */
  lines: unknown;
  reason: unknown;
}

function unitsAsked(value: unknown): UnitsAsked[] | null | undefined {
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value) || value.length > 1000) return undefined;
  const out: UnitsAsked[] = [];
  for (const v of value) {
    const given: Record<string, unknown> = typeof v === 'object' && v !== null ? v : { lineNo: v };
    const { lineNo, qty } = given;
    if (!Number.isSafeInteger(lineNo) || (lineNo as number) < 1) return undefined;
    if (qty !== undefined && qty !== null && typeof qty !== 'number') return undefined;
    out.push(typeof qty === 'number' ? { lineNo: lineNo as number, qty } : { lineNo: lineNo as number });
  }
  return out;
}

/** Refunds units of a sale's lines (the sale is never changed); their stock goes back. */
export async function refundSale(ctx: Context, storeId: number, input: RefundInput, actor: Actor, retry: RetryKey | null): Promise<RefundJson> {
  const problems: Record<string, string> = {};
  const reason = typeof input.reason === 'string' ? input.reason.trim() : '';
  const reasonProblem = textOrNothing(input.reason) ? refundReasonProblem(reason) : 'the reason must be text';
  if (reasonProblem) problems.reason = reasonProblem;
  const asked = unitsAsked(input.lines);
  if (asked === undefined) problems.lines = 'line numbers are whole numbers from 1';
  if (Object.keys(problems).length > 0) throw invalid(problems);

  return save(ctx, storeId, retry, async (trx, now) => {
    const sale = await refundableSale(trx, storeId, input.saleId);
    if (!sale) throw new RuleRefusal('not_found', `there is no sale ${input.saleId} in this store`);
    const picked = pickRefundUnits(input.saleId, asked!, sale.lines);
    if ('problem' in picked) throw new RuleRefusal('conflict', picked.problem, 'lines');
    const by = actorName(actor);
    const vatCents = refundVatCents(sale.vat, sale.lines, picked.parts);
    // the credit note's number, counted in this save's transaction
    const receipt = { series: CREDIT_NOTE_SERIES, seq: await nextReceiptSeq(trx, storeId, CREDIT_NOTE_SERIES), token: newReceiptToken() };
    const refund = await insertRefund(trx, { storeId, saleId: input.saleId, lines: picked.parts, reason, by, now, receipt, vatCents });
    if (!refund)
      throw new RuleRefusal(
        'conflict',
        `sale ${input.saleId} was refunded by someone else just now, so nothing was refunded; open the sale again to see what is left`,
      );
    await auditTrail(trx, actor, now, {
      storeId,
      action: 'sale.refund',
      subject: `sale ${input.saleId}`,
      summary: `refund ${refund.id} of ${formatRand(refund.totalCents)}: ${refund.lines.map((l) => `${l.qty} x ${l.name}`).join(', ')} (${reason})`,
      details: { refundId: refund.id, lines: refund.lines.map((l) => l.lineNo), units: refund.lines.map((l) => l.qty), totalCents: refund.totalCents, reason },
    });
    return refund;
  });
}

/** A store's drawer limit until it sets another: a small shop's float and count stay far below it. */
export const DEFAULT_DRAWER_LIMIT_CENTS = 10_000_000;

function amount(value: unknown, field: string, what: string): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  const cents = parseCents(text);
  if (cents === null) throw invalid({ [field]: `the ${what} must be ${AMOUNT_HINT}${text ? `, not "${text}"` : ''}` });
  if (cents > MAX_DRAWER_LIMIT_CENTS) throw invalid({ [field]: `the ${what} can be at most ${formatRand(MAX_DRAWER_LIMIT_CENTS)}` });
  return cents;
}

/** Within the save: a float or a count above the store's limit is refused, also on the till. */
async function withinLimit(_ctx: Context, trx: Transaction<Database>, storeId: number, cents: number, field: string, what: string): Promise<void> {
  const limit = (await findDrawerLimit(trx, storeId))!;
  if (cents > limit) {
    throw invalid({
      [field]: `the ${what} can be at most ${formatRand(limit)}, the store's limit for a float or a count; the manager can change it under Cash-up in the back office`,
    });
  }
}

/** The store's limit for a float or a count, in cents. */
export async function drawerLimit(ctx: Context, storeId: number): Promise<number> {
  const limit = await findDrawerLimit(ctx.db, storeId);
  if (limit === undefined) throw new RuleRefusal('not_found', NO_STORE);
  return limit;
}

/** A drawer limit as given: from R1 to R10,000,000, whole cents; refused otherwise. */
export function readDrawerLimit(value: unknown): number {
  const cents = amount(value, 'limit', 'limit');
  if (cents < 100) throw invalid({ limit: `the limit must be at least ${formatRand(100)}` });
  return cents;
}

/** Sets the most a float or a count may be in the store. */
export async function setDrawerLimit(ctx: Context, storeId: number, value: unknown, actor: Actor): Promise<number> {
  const cents = readDrawerLimit(value);
  return save(ctx, storeId, null, async (trx, now) => {
    const before = await findDrawerLimit(trx, storeId);
    await updateDrawerLimit(trx, storeId, cents);
    await auditTrail(trx, actor, now, {
      storeId,
      action: 'store.drawer_limit',
      subject: `store ${storeId}`,
      summary: `limit for a float or a count ${formatRand(before!)} → ${formatRand(cents)}`,
      details: { beforeCents: before, afterCents: cents },
    });
    return cents;
  });
}

export const NOT_ALLOWED = 'the manager has not allowed you to open or close the drawer';

/**
 * A member of staff may open and close the drawer on the till only while the manager allows it
 * and they are not disabled; checked inside the save, so a change by the manager meanwhile counts.
 */
async function mayHandleDrawer(_ctx: Context, trx: Transaction<Database>, storeId: number, actor: Actor): Promise<void> {
  if (actor.kind !== 'staff') return;
  const member = await drawerMember(trx, storeId, actor.staffId);
  if (!member || member.disabled || !member.mayCashUp) throw new RuleRefusal('conflict', NOT_ALLOWED);
}

/** The manager lets a member of staff open and close the drawer on the till, or stops it. */
export async function allowStaffCashUp(
  ctx: Context,
  storeId: number,
  staffId: number,
  allowed: unknown,
  actor: Actor,
): Promise<{ staffId: number; name: string; mayCashUp: boolean }> {
  if (typeof allowed !== 'boolean') throw invalid({ allowed: 'say true or false' });
  return save(ctx, storeId, null, async (trx, now) => {
    const member = await drawerMember(trx, storeId, staffId);
    if (!member) throw new RuleRefusal('not_found', 'there is no such member of staff in this store');
    await updateMayCashUp(trx, storeId, staffId, allowed);
    await auditTrail(trx, actor, now, {
      storeId,
      action: 'staff.cash_up',
      subject: `staff ${staffId}`,
      summary: `${member.name} ${allowed ? 'may open and close the drawer on the till' : 'may no longer open or close the drawer on the till'}`,
      details: { allowed },
    });
    return { staffId, name: member.name, mayCashUp: allowed };
  });
}

/** Opens the store's next drawer with its float; refused while one is open. */
export async function openDrawer(ctx: Context, storeId: number, input: { float: unknown }, actor: Actor, retry: RetryKey | null): Promise<DrawerSession> {
  const floatCents = amount(input.float, 'float', 'float');
  return save(ctx, storeId, retry, async (trx, now) => {
    await mayHandleDrawer(ctx, trx, storeId, actor);
    await withinLimit(ctx, trx, storeId, floatCents, 'float', 'float');
    const open = await openDrawerRow(trx, storeId);
    if (open)
      throw new RuleRefusal(
        'conflict',
        `drawer ${open.number} is already open (float ${formatRand(open.float_cents)}, opened by ${open.opened_by}); close it before opening another`,
      );
    const by = actorName(actor);
    const session = await insertDrawer(trx, { storeId, floatCents, by, now });
    if (!session) throw new RuleRefusal('conflict', 'another drawer was opened just now; look at the drawers again');
    await auditTrail(trx, actor, now, {
      storeId,
      action: 'drawer.open',
      subject: `drawer ${session.number}`,
      summary: `drawer ${session.number} opened with a float of ${formatRand(floatCents)}`,
      details: { number: session.number, floatCents },
    });
    return session;
  });
}

/** Closes the open drawer with the cash counted in it; the short or over is recorded as it is. */
export async function closeDrawer(
  ctx: Context,
  storeId: number,
  input: { counted: unknown; note?: unknown /** The drawer the closer was looking at. */; number?: number },
  actor: Actor,
  retry: RetryKey | null,
): Promise<DrawerSession> {
  const countedCents = amount(input.counted, 'counted', 'counted cash');
  if (!textOrNothing(input.note)) throw invalid({ note: 'the note must be text' });
  const note = typeof input.note === 'string' ? input.note.trim() : '';
  if (note.length > MAX_NOTE) throw invalid({ note: `the note is longer than ${MAX_NOTE} characters` });
  return save(ctx, storeId, retry, async (trx, now) => {
    // Sales and refunds being written into the drawer finish first; later ones find it closed.
    await mayHandleDrawer(ctx, trx, storeId, actor);
    await withinLimit(ctx, trx, storeId, countedCents, 'counted', 'counted cash');
    await lockDrawers(trx, ctx.dialect, storeId);
    const open = await openDrawerRow(trx, storeId);
    if (!open) throw new RuleRefusal('conflict', 'no drawer is open in this store');
    if (input.number !== undefined && input.number !== open.number) {
      throw new RuleRefusal('stale', `drawer ${input.number} is not the open drawer (drawer ${open.number} is); look at the drawers again`);
    }
    const figures = cashUp(open.float_cents, countedCents, await drawerMovements(trx, open));
    const by = actorName(actor);
    const session = await closeDrawerRow(trx, open, figures, { by, note: note || null, now });
    await auditTrail(trx, actor, now, {
      storeId,
      action: 'drawer.close',
      subject: `drawer ${session.number}`,
      summary: `drawer ${session.number} closed: expected ${formatRand(figures.expectedCents)}, counted ${formatRand(countedCents)}, ${verdictText(figures.differenceCents)}`,
      details: { number: session.number, expectedCents: figures.expectedCents, countedCents, differenceCents: figures.differenceCents },
    });
    return session;
  });
}

/** The drawer with this number in the store; refused as not found otherwise. */
async function drawerNumbered(trx: Transaction<Database>, storeId: number, number: number): Promise<DrawerSession> {
  const drawer = await findDrawer(trx, storeId, number);
  if (!drawer) throw new RuleRefusal('not_found', 'there is no such drawer in this store');
  return drawer;
}

/**
 * Cash put into or taken out of the open drawer with why (a float top-up, a delivery paid from
 * it): counted in its expected cash and listed on its report. The drawer named must be the open one.
 */
export async function moveDrawerCash(
  ctx: Context,
  storeId: number,
  number: number,
  given: { kind?: unknown; amount?: unknown; reason?: unknown },
  actor: Actor,
  retry: RetryKey | null,
): Promise<DrawerSession> {
  return save(ctx, storeId, retry, async (trx, now) => {
    await mayHandleDrawer(ctx, trx, storeId, actor);
    const read = readCashMove(given, (await findDrawerLimit(trx, storeId))!);
    if (!read.ok) throw invalid(read.fields);
    const drawer = await drawerNumbered(trx, storeId, number);
    if (drawer.closed) throw new RuleRefusal('conflict', `drawer ${number} is closed; cash can be put in or taken out only while a drawer is open`);
    const move = read.value;
    await insertCashMove(trx, { storeId, drawerId: drawer.id, ...move, by: actorName(actor), now });
    await auditTrail(trx, actor, now, {
      storeId,
      action: move.kind === 'in' ? 'drawer.cash_in' : 'drawer.cash_out',
      subject: `drawer ${number}`,
      summary: `${formatRand(move.amountCents)} ${move.kind === 'in' ? 'put into' : 'taken out of'} drawer ${number}: ${move.reason}`,
      details: { number, kind: move.kind, amountCents: move.amountCents, reason: move.reason },
    });
    return drawerNumbered(trx, storeId, number);
  });
}

/**
 * A correction of a closed drawer's report (who, when, why, how much the count was off): the
 * figures written at the close stay as they are, and the correction is shown beside them.
 */
export async function correctDrawer(
  ctx: Context,
  storeId: number,
  number: number,
  given: { amount?: unknown; reason?: unknown },
  actor: Actor,
  retry: RetryKey | null,
): Promise<DrawerSession> {
  return save(ctx, storeId, retry, async (trx, now) => {
    const read = readCorrection(given, (await findDrawerLimit(trx, storeId))!);
    if (!read.ok) throw invalid(read.fields);
    const drawer = await drawerNumbered(trx, storeId, number);
    if (!drawer.closed) throw new RuleRefusal('conflict', `drawer ${number} is still open; a correction is added to a closed drawer's report`);
    const { amountCents, reason } = read.value;
    await insertDrawerCorrection(trx, { storeId, drawerId: drawer.id, amountCents, reason, by: actorName(actor), now });
    await auditTrail(trx, actor, now, {
      storeId,
      action: 'drawer.correction',
      subject: `drawer ${number}`,
      summary: `drawer ${number}: a correction of ${amountCents > 0 ? '+' : '-'}${formatRand(Math.abs(amountCents))} to the count: ${reason}`,
      details: { number, amountCents, reason },
    });
    return drawerNumbered(trx, storeId, number);
  });
}
