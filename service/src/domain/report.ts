// Sales reports: takings of a range of the store's days, by hour, day, member of staff and
// product. Refunds count on the day they were paid out, as negative takings, so that every
// table adds up to the same total.

import { addDays, addYears, dayNumber, daysBetween, FIRST_YEAR, LAST_YEAR, ZoneClock } from './day.js';
import { formatAmount } from './money.js';

// The service's own records of takings; routes answer with them as the contract's shapes.

/** Takings of a report's row. */
export interface Figures {
  /** Sales captured. */
  count: number;
  units: number;
  salesCents: number;
  refundCount: number;
  refundUnits: number;
  refundsCents: number;
  /** Sales less refunds. */
  takingsCents: number;
  /** Sales takings over the number of sales, to the nearest cent; 0 without sales. */
  averageSaleCents: number;
}

export interface ProductFigures {
  productId: number;
  name: string;
  units: number;
  salesCents: number;
  refundUnits: number;
  refundsCents: number;
  takingsCents: number;
}

/** The tables of a report that export as CSV. */
export type ReportTable = 'days' | 'hours' | 'staff' | 'products';

export interface SaleHeader {
  id: number;
  createdAt: string;
  staffId: number;
  staffName: string;
  units: number;
  totalCents: number;
  refundedCents: number;
  /** The drawer it was captured into; null when none was open. */
  drawerNumber: number | null;
  /** Rung offline while a drawer was open, it arrived after that drawer had closed. */
  late: boolean;
}

export interface SaleLine {
  lineNo: number;
  productId: number;
  name: string;
  qty: number;
  unitPriceCents: number;
  onSale: boolean;
  amountCents: number;
  /** The last refund that took units of this line back, if any. */
  refundId: number | null;
  /** Units of it refunded so far: a line may be refunded in parts. */
  refundedQty: number;
}

export interface Sale extends SaleHeader {
  lines: SaleLine[];
}

/** Sales or refunds of one UTC quarter hour, as the database sums them. */
export interface QuarterRow {
  /** UTC hour, "2024-05-01T09". */
  hour: string;
  /** 0–3: minutes 0, 15, 30, 45. */
  quarter: number;
  count: number;
  units: number;
  cents: number;
  /** Of these, written while no drawer was open. */
  outsideCount: number;
  outsideCents: number;
}

export interface StaffRow {
  staffId: number;
  name: string;
  count: number;
  units: number;
  cents: number;
}

export interface ProductRow {
  productId: number;
  name: string;
  units: number;
  cents: number;
}

export interface ReportInput {
  from: string;
  to: string;
  timeZone: string;
  /** The zone's clock, its offsets for the range looked up ahead (see ZoneClock.prepare). */
  clock?: ZoneClock;
  sales: QuarterRow[];
  refunds: QuarterRow[];
  staffSales: StaffRow[];
  /** Refunds by the member of staff who made the sale. */
  staffRefunds: StaffRow[];
  productSales: ProductRow[];
  productRefunds: ProductRow[];
  /** What cash rounding moved the sales' cash by, in all. */
  cashRoundingCents?: number;
}

/** A report as the back office and the command line are given it. */
export interface SalesReport {
  from: string;
  to: string;
  timeZone: string;
  totals: Figures;
  /** Sales and refunds written while no drawer was open. */
  outside: { count: number; salesCents: number; refundCount: number; refundsCents: number };
  /** What cash rounding added to the cash taken (negative: took off); outside the takings and the VAT. */
  cashRoundingCents: number;
  /** Hours of the day 0–23, summed over the range. */
  byHour: (Figures & { hour: number })[];
  /** Every day of the range, days without sales included. */
  byDay: (Figures & { day: string })[];
  byStaff: (Figures & { staffId: number; name: string })[];
  /** Top sellers first (by takings, then units). */
  byProduct: ProductFigures[];
}

/** The longest range a report covers. */
export const MAX_REPORT_DAYS = 732;

/** Why a range of days cannot be reported, or null. Days are checked to be dates beforehand. */
export function rangeProblem(from: string, to: string): string | null {
  const n = daysBetween(from, to);
  if (n < 0) return `the first day (${from}) is after the last (${to})`;
  if (n >= MAX_REPORT_DAYS) return `a report covers at most ${MAX_REPORT_DAYS} days; choose a shorter range`;
  return null;
}

/** The days a store's report may name: from the year before its first sale to a year from today. */
export interface ReportBounds {
  first: string;
  last: string;
}

const yearText = (year: number) => String(year).padStart(4, '0');

/**
 * A store with no sale yet counts from the year before this one. Beyond these nothing can have
 * been sold, and a report is refused at once instead of working through empty centuries.
 */
export function reportBounds(firstSaleDay: string | null, today: string): ReportBounds {
  const year = Math.max(FIRST_YEAR, Number((firstSaleDay ?? today).slice(0, 4)) - 1);
  const last = addYears(today, 1);
  return { first: `${yearText(year)}-01-01`, last: Number(last.slice(0, 4)) > LAST_YEAR ? `${LAST_YEAR}-12-31` : last };
}

/** Why a day of a report lies outside the store's bounds, or null. The day is checked to be a date beforehand. */
export function boundProblem(day: string, bounds: ReportBounds): string | null {
  if (dayNumber(day) < dayNumber(bounds.first)) return `this store has no takings before ${bounds.first}; choose ${bounds.first} or later`;
  if (dayNumber(day) > dayNumber(bounds.last)) return `${day} is more than a year from today; choose ${bounds.last} or earlier`;
  return null;
}

/** Whole-cent average, halves rounded up, in integers only. */
export function averageCents(totalCents: number, count: number): number {
  if (count === 0) return 0;
  const whole = Math.floor(totalCents / count);
  const rest = totalCents - whole * count;
  return whole + (2 * rest >= count ? 1 : 0);
}

type Raw = Omit<Figures, 'takingsCents' | 'averageSaleCents'>;

const zero = (): Raw => ({ count: 0, units: 0, salesCents: 0, refundCount: 0, refundUnits: 0, refundsCents: 0 });

function finish<T extends Raw>(f: T): T & Figures {
  return { ...f, takingsCents: f.salesCents - f.refundsCents, averageSaleCents: averageCents(f.salesCents, f.count) };
}

function addSales(f: Raw, count: number, units: number, cents: number) {
  f.count += count;
  f.units += units;
  f.salesCents += cents;
}

function addRefunds(f: Raw, count: number, units: number, cents: number) {
  f.refundCount += count;
  f.refundUnits += units;
  f.refundsCents += cents;
}

const DAY_MS = 86_400_000;

function twoDigits(text: string, at: number): number {
  return (text.charCodeAt(at) - 48) * 10 + text.charCodeAt(at + 1) - 48;
}

/**
 * The instant a UTC hour "2024-05-01T09" starts. Date.parse costs several times as much; the
 * hours are the database's, of sales stamped by this service's clock (so years of four digits).
 */
function hourStart(hour: string): number {
  return Date.UTC(twoDigits(hour, 0) * 100 + twoDigits(hour, 2), twoDigits(hour, 5) - 1, twoDigits(hour, 8), twoDigits(hour, 11));
}

export function buildReport(input: ReportInput): SalesReport {
  const clock = input.clock ?? new ZoneClock(input.timeZone);
  const totals = zero();
  const outside = { count: 0, salesCents: 0, refundCount: 0, refundsCents: 0 };
  const hours = Array.from({ length: 24 }, zero);
  // Counted, not compared as text: "+010000-01-01" sorts before "9999-12-31".
  const dayCount = daysBetween(input.from, input.to) + 1;
  if (!(dayCount >= 1 && dayCount <= MAX_REPORT_DAYS)) throw new RangeError(`a report of ${input.from}..${input.to} was not checked first`);
  const firstDay = dayNumber(input.from);
  const days = Array.from({ length: dayCount }, zero);

  // Two years are some 35,000 rows: the hour is read digit by digit and the day kept as a number.
  const place = (rows: QuarterRow[], add: typeof addSales) => {
    for (const r of rows) {
      const at = hourStart(r.hour) + r.quarter * 900_000;
      const wall = at + clock.offset(at);
      const dayNo = Math.floor(wall / DAY_MS);
      add(totals, r.count, r.units, r.cents);
      add(hours[Math.floor((wall - dayNo * DAY_MS) / 3_600_000)], r.count, r.units, r.cents);
      // The database was asked for exactly these days; a row elsewhere would be a fault there.
      const day = days[dayNo - firstDay];
      if (!day) throw new Error(`a sale at ${r.hour} is not in ${input.from}..${input.to} of ${input.timeZone}`);
      add(day, r.count, r.units, r.cents);
    }
  };
  place(input.sales, addSales);
  place(input.refunds, addRefunds);
  for (const r of input.sales) {
    outside.count += r.outsideCount;
    outside.salesCents += r.outsideCents;
  }
  for (const r of input.refunds) {
    outside.refundCount += r.outsideCount;
    outside.refundsCents += r.outsideCents;
  }

  const staff = new Map<number, Raw & { staffId: number; name: string }>();
  const member = (r: StaffRow) => {
    let m = staff.get(r.staffId);
    if (!m) staff.set(r.staffId, (m = { staffId: r.staffId, name: r.name, ...zero() }));
    return m;
  };
  for (const r of input.staffSales) addSales(member(r), r.count, r.units, r.cents);
  for (const r of input.staffRefunds) addRefunds(member(r), r.count, r.units, r.cents);

  const products = new Map<number, ProductFigures>();
  const product = (r: ProductRow) => {
    let p = products.get(r.productId);
    if (!p)
      products.set(r.productId, (p = { productId: r.productId, name: r.name, units: 0, salesCents: 0, refundUnits: 0, refundsCents: 0, takingsCents: 0 }));
    return p;
  };
  for (const r of input.productSales) {
    const p = product(r);
    p.units += r.units;
    p.salesCents += r.cents;
    p.takingsCents += r.cents;
  }
  for (const r of input.productRefunds) {
    const p = product(r);
    p.refundUnits += r.units;
    p.refundsCents += r.cents;
    p.takingsCents -= r.cents;
  }

  const byTakings = <T extends { takingsCents: number; units: number; name: string }>(a: T, b: T) =>
    b.takingsCents - a.takingsCents || b.units - a.units || a.name.localeCompare(b.name);
  return {
    from: input.from,
    to: input.to,
    timeZone: input.timeZone,
    totals: finish(totals),
    outside,
    cashRoundingCents: input.cashRoundingCents ?? 0,
    byHour: hours.map((h, hour) => ({ hour, ...finish(h) })),
    byDay: days.map((f, i) => ({ day: addDays(input.from, i), ...finish(f) })),
    byStaff: [...staff.values()].map(finish).sort(byTakings),
    byProduct: [...products.values()].sort(byTakings),
  };
}

export const REPORT_TABLES = ['days', 'hours', 'staff', 'products'] as const satisfies readonly ReportTable[];

const FIGURE_HEADER = ['sales', 'units', 'sales_amount', 'refunds', 'refunded_units', 'refunds_amount', 'takings', 'average_sale'];
const figureCells = (f: Figures) => [
  String(f.count),
  String(f.units),
  formatAmount(f.salesCents),
  String(f.refundCount),
  String(f.refundUnits),
  formatAmount(f.refundsCents),
  formatAmount(f.takingsCents),
  formatAmount(f.averageSaleCents),
];

/** One table of a report as rows of cells, a header first and, where it adds up, a total last. */
export function reportRows(report: SalesReport, table: ReportTable): string[][] {
  const total = ['total', ...figureCells(report.totals)];
  switch (table) {
    case 'days':
      return [['day', ...FIGURE_HEADER], ...report.byDay.map((d) => [d.day, ...figureCells(d)]), total];
    case 'hours':
      return [['hour', ...FIGURE_HEADER], ...report.byHour.map((h) => [`${String(h.hour).padStart(2, '0')}:00`, ...figureCells(h)]), total];
    case 'staff':
      return [['staff_id', 'name', ...FIGURE_HEADER], ...report.byStaff.map((s) => [String(s.staffId), s.name, ...figureCells(s)]), ['', ...total]];
    case 'products':
      return [
        ['product_id', 'name', 'units', 'sales_amount', 'refunded_units', 'refunds_amount', 'takings'],
        ...report.byProduct.map((p) => [
          String(p.productId),
          p.name,
          String(p.units),
          formatAmount(p.salesCents),
          String(p.refundUnits),
          formatAmount(p.refundsCents),
          formatAmount(p.takingsCents),
        ]),
        [
          '',
          'total',
          String(report.totals.units),
          formatAmount(report.totals.salesCents),
          String(report.totals.refundUnits),
          formatAmount(report.totals.refundsCents),
          formatAmount(report.totals.takingsCents),
        ],
      ];
  }
}

/** A sale as its export needs it. */
export interface SaleForExport extends Pick<SaleHeader, 'id' | 'createdAt' | 'staffId' | 'staffName' | 'drawerNumber'> {
  lines: Omit<SaleLine, 'onSale'>[];
}

export const SALE_LINE_COLUMNS = [
  'sale_id',
  'time',
  'staff_id',
  'staff',
  'drawer',
  'line',
  'product_id',
  'product',
  'qty',
  'unit_price',
  'amount',
  'refund_id',
];

/** Every line of every sale, one row each, local times of the store; the header first unless left out. */
export function saleLineRows(sales: SaleForExport[], timeZone: string, header = true): string[][] {
  const clock = new ZoneClock(timeZone);
  const rows = header ? [SALE_LINE_COLUMNS] : [];
  for (const s of sales) {
    const at = clock.stamp(s.createdAt);
    for (const l of s.lines) {
      rows.push([
        String(s.id),
        at,
        String(s.staffId),
        s.staffName,
        s.drawerNumber === null ? '' : String(s.drawerNumber),
        String(l.lineNo),
        String(l.productId),
        l.name,
        String(l.qty),
        formatAmount(l.unitPriceCents),
        formatAmount(l.amountCents),
        l.refundId === null ? '' : String(l.refundId),
      ]);
    }
  }
  return rows;
}
