// Cash put into or taken out of an open drawer, and a manager's correction of a closed drawer's
// report: what each must say before it is kept. The amounts are read as every amount is, whole
// cents; a correction is signed (how much the count was off), the rest are not.

import { formatRand, parseCents } from './money.js';
import { lineProblem } from './text.js';

export const MAX_CASH_REASON = 200;

export interface CashMove {
  kind: 'in' | 'out';
  amountCents: number;
  reason: string;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; fields: Record<string, string> };

function reasonProblem(given: unknown): string | null {
  if (typeof given !== 'string' || given.trim() === '') return 'give the reason, e.g. "bread delivery paid"';
  if (given.trim().length > MAX_CASH_REASON) return `the reason is longer than ${MAX_CASH_REASON} characters`;
  const line = lineProblem(given.trim());
  return line ? `the reason ${line}` : null;
}

/** Cash put in or taken out: in or out, more than nothing and at most the store's drawer limit, and why. */
export function readCashMove(given: { kind?: unknown; amount?: unknown; reason?: unknown }, limitCents: number): Checked<CashMove> {
  const fields: Record<string, string> = {};
  if (given.kind !== 'in' && given.kind !== 'out') fields.kind = 'say whether the cash was put in ("in") or taken out ("out")';
  const cents = typeof given.amount === 'string' ? parseCents(given.amount) : null;
  if (cents === null || cents === 0) fields.amount = 'the amount must be an amount in rand such as 150 or 150.50, more than nothing';
  else if (cents > limitCents) fields.amount = `the amount is more than the store's limit for a float or a count (${formatRand(limitCents)})`;
  const reason = reasonProblem(given.reason);
  if (reason) fields.reason = reason;
  if (Object.keys(fields).length > 0) return { ok: false, fields };
  return { ok: true, value: { kind: given.kind as 'in' | 'out', amountCents: cents!, reason: (given.reason as string).trim() } };
}

export interface Correction {
  /** Signed: what is added to the count as it was written at the close. */
  amountCents: number;
  reason: string;
}

/** A correction of a closed report: a signed amount that is not nothing, within the drawer limit, and why. */
export function readCorrection(given: { amount?: unknown; reason?: unknown }, limitCents: number): Checked<Correction> {
  const fields: Record<string, string> = {};
  const m = typeof given.amount === 'string' ? /^\s*([+-]?)\s*(.*)$/.exec(given.amount) : null;
  const cents = m ? parseCents(m[2]) : null;
  if (cents === null || cents === 0) fields.amount = 'the correction must be an amount in rand that the count was off by, such as -97936.74 or 20, not nothing';
  else if (cents > limitCents) fields.amount = `the correction is more than the store's limit for a float or a count (${formatRand(limitCents)})`;
  const reason = reasonProblem(given.reason);
  if (reason) fields.reason = reason.replace('e.g. "bread delivery paid"', 'e.g. "counted 98926 for 989.26"');
  if (Object.keys(fields).length > 0) return { ok: false, fields };
  return { ok: true, value: { amountCents: m![1] === '-' ? -cents! : cents!, reason: (given.reason as string).trim() } };
}
