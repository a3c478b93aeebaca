// The rules of takings that the back office and the command line share: what they accept and
// the messages they give. Each function checks its input, then calls one repository.

import type { Context } from '../context.js';
import { dayRange, daysRange, isDay, timeZoneName } from '../domain/day.js';
import { parseCents } from '../domain/money.js';
import { rangeProblem, type SalesReport } from '../domain/report.js';
import type { DrawerResult } from '../repos/drawers.js';
import type { Range } from '../repos/reports.js';
import type { RefundResult } from '../repos/refunds.js';

export type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

const refuse = (message: string) => ({ ok: false as const, message });

export const MAX_REASON = 200;
export const MAX_NOTE = 500;
const AMOUNT_HINT = 'an amount in rand such as 500, 500.5 or 500.50';

export async function storeTimeZone(ctx: Context, storeId: number): Promise<string | undefined> {
  return ctx.accounts.timeZone(storeId);
}

export async function setStoreTimeZone(ctx: Context, storeId: number, name: string): Promise<Outcome<string>> {
  const zone = timeZoneName(name);
  if (!zone) return refuse(`"${name}" is not a time zone this service knows; use a name such as Africa/Johannesburg or Europe/London.`);
  if (!(await ctx.accounts.setTimeZone(storeId, zone))) return refuse(`There is no store ${storeId}.`);
  return { ok: true, value: zone };
}

/** The UTC range of one of the store's days. */
export async function storeDay(ctx: Context, storeId: number, day: string): Promise<Outcome<Range>> {
  const zone = await ctx.accounts.timeZone(storeId);
  if (zone === undefined) return refuse(`There is no store ${storeId}.`);
  const range = dayRange(day, zone);
  return range ? { ok: true, value: range } : refuse(`"${day}" is not a date written YYYY-MM-DD.`);
}

/** The UTC range of the store's days `from` to `to`, both included. */
export async function storeDays(ctx: Context, storeId: number, from: string, to: string): Promise<Outcome<Range & { timeZone: string }>> {
  const zone = await ctx.accounts.timeZone(storeId);
  if (zone === undefined) return refuse(`There is no store ${storeId}.`);
  for (const day of [from, to]) if (!isDay(day)) return refuse(`"${day}" is not a date written YYYY-MM-DD.`);
  const problem = rangeProblem(from, to);
  if (problem) return refuse(`The range is not possible: ${problem}.`);
  return { ok: true, value: { ...daysRange(from, to, zone)!, timeZone: zone } };
}

export async function salesReport(ctx: Context, storeId: number, from: string, to: string): Promise<Outcome<SalesReport>> {
  const days = await storeDays(ctx, storeId, from, to);
  if (!days.ok) return days;
  return { ok: true, value: await ctx.reports.report(storeId, from, to, days.value.timeZone, days.value) };
}

export interface RefundRequest {
  storeId: number;
  saleId: number;
  lineNos: number[] | null;
  reason: string;
  by: string;
}

export async function refundSale(ctx: Context, request: RefundRequest): Promise<RefundResult> {
  const reason = request.reason.trim();
  if (reason === '') return refuse('Give the reason for the refund.');
  if (reason.length > MAX_REASON) return refuse(`The reason is longer than ${MAX_REASON} characters.`);
  if (request.lineNos?.some((n) => !Number.isSafeInteger(n) || n < 1)) return refuse('Line numbers are whole numbers from 1.');
  return ctx.refunds.refund({ ...request, reason });
}

function amount(text: string, what: string): Outcome<number> {
  const cents = parseCents(text);
  return cents === null ? refuse(`The ${what} must be ${AMOUNT_HINT}, not "${text}".`) : { ok: true, value: cents };
}

export async function openDrawer(ctx: Context, request: { storeId: number; float: string; by: string }): Promise<DrawerResult> {
  const float = amount(request.float, 'float');
  if (!float.ok) return float;
  return ctx.drawers.open({ storeId: request.storeId, floatCents: float.value, by: request.by });
}

export async function closeDrawer(ctx: Context, request: { storeId: number; counted: string; note?: string; by: string }): Promise<DrawerResult> {
  const counted = amount(request.counted, 'counted cash');
  if (!counted.ok) return counted;
  const note = request.note?.trim() || null;
  if (note && note.length > MAX_NOTE) return refuse(`The note is longer than ${MAX_NOTE} characters.`);
  return ctx.drawers.close({ storeId: request.storeId, countedCents: counted.value, note, by: request.by });
}
