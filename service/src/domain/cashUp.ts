// Cashing up: what a drawer should hold when it is counted, and how the count compares.
//
// The drawer holds its float, the takings of the sales captured while it was open, less the
// cash paid out for refunds while it was open, plus the cash put in and less the cash taken out
// meanwhile (a float top-up, a delivery paid from it). What customers tendered is never part of
// it: the change went back out of the same drawer.

import { localStamp } from './day.js';
import { formatAmount, formatRand } from './money.js';

export interface Tally {
  count: number;
  cents: number;
}

export type Verdict = 'exact' | 'short' | 'over';

export interface DrawerMovement {
  /**
   * `in` and `out`: cash put into or taken out of the open drawer; 'late': sales rung offline in an
   * earlier drawer that had closed before they arrived.
   */
  kind: 'sale' | 'refund' | 'in' | 'out' | 'late';
  /** Written while this drawer was open; otherwise while no drawer was open. */
  inSession: boolean;
  count: number;
  cents: number;
}

export interface CashUp {
  sales: Tally;
  refunds: Tally;
  /** Not part of the expected cash; reported so that no sale goes unseen. */
  outsideSales: Tally;
  outsideRefunds: Tally;
  paidIn: Tally;
  paidOut: Tally;
  /** Arrived after their own drawer closed: its count had their cash, so they are not expected here either. */
  lateSales: Tally;
  expectedCents: number;
  countedCents: number;
  /** Counted minus expected: below zero the drawer is short, above it over. */
  differenceCents: number;
  verdict: Verdict;
}

export function verdictOf(differenceCents: number): Verdict {
  return differenceCents === 0 ? 'exact' : differenceCents < 0 ? 'short' : 'over';
}

export function cashUp(floatCents: number, countedCents: number, movements: DrawerMovement[]): CashUp {
  const tally = (kind: DrawerMovement['kind'], inSession: boolean): Tally =>
    movements
      .filter((m) => m.kind === kind && m.inSession === inSession)
      .reduce((t, m) => ({ count: t.count + m.count, cents: t.cents + m.cents }), { count: 0, cents: 0 });
  const sales = tally('sale', true);
  const refunds = tally('refund', true);
  const paidIn = tally('in', true);
  const paidOut = tally('out', true);
  const expectedCents = floatCents + sales.cents - refunds.cents + paidIn.cents - paidOut.cents;
  const differenceCents = countedCents - expectedCents;
  return {
    sales,
    refunds,
    outsideSales: tally('sale', false),
    outsideRefunds: tally('refund', false),
    paidIn,
    paidOut,
    lateSales: tally('late', false),
    expectedCents,
    countedCents,
    differenceCents,
    verdict: verdictOf(differenceCents),
  };
}

/** A drawer session as the back office and the command line show it. */
export interface DrawerSession {
  id: number;
  /** 1, 2, 3… within the store. */
  number: number;
  openedAt: string;
  openedBy: string;
  floatCents: number;
  /** Null while open. */
  closed: {
    at: string;
    by: string;
    countedCents: number;
    /** Counted minus expected: below zero the drawer is short, above it over. */
    differenceCents: number;
    verdict: Verdict;
    note: string | null;
  } | null;
  /** Fixed at the close; while open, as things stand. */
  sales: Tally;
  refunds: Tally;
  expectedCents: number;
  /** Sales and refunds written while no drawer was open, since the drawer before this one closed. */
  outsideSales: Tally;
  outsideRefunds: Tally;
  /** Cash put in and taken out while it was open (fixed at the close), each entry oldest first. */
  paidInCents: number;
  paidOutCents: number;
  cashMoves: CashMove[];
  /** Added to a closed report after its close, oldest first; the report itself stays as written. */
  corrections: DrawerCorrection[];
  /** Sales rung offline while an earlier drawer was open, which arrived after it closed. */
  lateSales: Tally;
  /** The sales captured into it by each member of staff. */
  byStaff: StaffTakings[];
}

/** Cash put into (`in`) or taken out of (`out`) an open drawer, with who, when and why. */
export interface CashMove {
  kind: 'in' | 'out';
  amountCents: number;
  reason: string;
  at: string;
  by: string;
}

/** A correction of a closed report: signed, what the count was off by. */
export interface DrawerCorrection {
  amountCents: number;
  reason: string;
  at: string;
  by: string;
}

/** The sales a member of staff captured into a drawer. */
export interface StaffTakings {
  staffId: number;
  name: string;
  count: number;
  takingsCents: number;
}

/** A member of staff and whether they may open and close the drawer on the till. */
export interface DrawerStaff {
  id: number;
  name: string;
  mayCashUp: boolean;
  disabled: boolean;
}

/** "short R14.00", "over R5.00", "exact". */
export function verdictText(differenceCents: number): string {
  const v = verdictOf(differenceCents);
  return v === 'exact' ? 'exact' : `${v} ${formatRand(Math.abs(differenceCents))}`;
}

/** A drawer's report as label and value pairs: the rows of its CSV export. */
export function drawerRows(s: DrawerSession, timeZone: string): string[][] {
  const rows = [
    ['drawer', String(s.number)],
    ['status', s.closed ? 'closed' : 'open'],
    ['time_zone', timeZone],
    ['opened_at', localStamp(s.openedAt, timeZone)],
    ['opened_by', s.openedBy],
    ['float', formatAmount(s.floatCents)],
    ['sales', String(s.sales.count)],
    ['sales_amount', formatAmount(s.sales.cents)],
    ['refunds', String(s.refunds.count)],
    ['refunds_amount', formatAmount(s.refunds.cents)],
  ];
  // Cash in and out, where there was any: a drawer's report without them reads as before.
  for (const m of s.cashMoves)
    rows.push([m.kind === 'in' ? 'cash_put_in' : 'cash_taken_out', `${formatAmount(m.amountCents)} ${localStamp(m.at, timeZone)} ${m.by}: ${m.reason}`]);
  if (s.cashMoves.length > 0) rows.push(['cash_put_in_amount', formatAmount(s.paidInCents)], ['cash_taken_out_amount', formatAmount(s.paidOutCents)]);
  rows.push(['expected_cash', formatAmount(s.expectedCents)]);
  if (s.closed) {
    rows.push(
      ['counted_cash', formatAmount(s.closed.countedCents)],
      ['difference', formatAmount(s.closed.differenceCents)],
      ['result', s.closed.verdict],
      ['closed_at', localStamp(s.closed.at, timeZone)],
      ['closed_by', s.closed.by],
      ['note', s.closed.note ?? ''],
    );
    for (const c of s.corrections)
      rows.push(['correction', `${c.amountCents > 0 ? '+' : ''}${formatAmount(c.amountCents)} ${localStamp(c.at, timeZone)} ${c.by}: ${c.reason}`]);
  }
  rows.push(
    ['outside_a_drawer_session_sales', String(s.outsideSales.count)],
    ['outside_a_drawer_session_sales_amount', formatAmount(s.outsideSales.cents)],
    ['outside_a_drawer_session_refunds', String(s.outsideRefunds.count)],
    ['outside_a_drawer_session_refunds_amount', formatAmount(s.outsideRefunds.cents)],
  );
  // only where there are some: the export of a store that never sells offline stays as it was
  if (s.lateSales.count > 0)
    rows.push(['arrived_after_closing_sales', String(s.lateSales.count)], ['arrived_after_closing_sales_amount', formatAmount(s.lateSales.cents)]);
  return [['field', 'value'], ...rows];
}
