// Reports, sales and refunds, drawers. Money in whole cents. See answer.ts.

import type { CashMoveJson, CorrectionJson, StaffTakingsJson } from './drawerCash.js';

/** Takings of a report's row. */
export interface FiguresJson {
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

export interface ProductFiguresJson {
  productId: number;
  name: string;
  units: number;
  salesCents: number;
  refundUnits: number;
  refundsCents: number;
  takingsCents: number;
}

export interface ReportJson {
  from: string;
  to: string;
  timeZone: string;
  totals: FiguresJson;
  /** Sales and refunds written while no drawer was open. */
  outside: { count: number; salesCents: number; refundCount: number; refundsCents: number };
  /** What cash rounding added to the cash taken (negative: took off); outside the takings and the VAT. */
  cashRoundingCents: number;
  /** Hours of the day 0–23, summed over the range. */
  byHour: (FiguresJson & { hour: number })[];
  /** Every day of the range, days without sales included. */
  byDay: (FiguresJson & { day: string })[];
  byStaff: (FiguresJson & { staffId: number; name: string })[];
  /** Top sellers first (by takings, then units). */
  byProduct: ProductFiguresJson[];
}

/** The tables of a report that export as CSV (report.csv's `table`, besides "sales"). */
export type ReportTable = 'days' | 'hours' | 'staff' | 'products';

/** report.csv's `table`: a table of the report, or every line of its sales. */
export type ReportExport = ReportTable | 'sales';

/** GET stores/:storeId/report. */
export interface ReportAnswer {
  report: ReportJson;
}

/** GET and POST stores/:storeId/time-zone: the zone the store counts its days in. */
export interface TimeZoneAnswer {
  timeZone: string;
}

export interface SaleHeaderJson {
  id: number;
  createdAt: string;
  staffId: number;
  staffName: string;
  units: number;
  totalCents: number;
  refundedCents: number;
  /** The drawer it was captured into; null when none was open. */
  drawerNumber: number | null;
  /** Rung offline while a drawer was open, it arrived after that drawer had closed: it is in none. */
  late: boolean;
}

export interface SaleLineJson {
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

export interface SaleJson extends SaleHeaderJson {
  lines: SaleLineJson[];
}

/** GET stores/:storeId/sales: newest first, a page at a time; `q` searches them. */
export interface SalesPageAnswer {
  page: number;
  size: number;
  total: number;
  sales: SaleHeaderJson[];
  /** Of every sale found in the days asked, not only this page's. */
  sum: { count: number; cents: number; refundedCents: number };
}

export interface RefundJson {
  id: number;
  saleId: number;
  createdAt: string;
  /** Who refunded, as people read it. */
  by: string;
  reason: string;
  units: number;
  totalCents: number;
  lines: { lineNo: number; productId: number; name: string; qty: number; amountCents: number }[];
}

/** GET stores/:storeId/sales/:id: the sale with its refunds, oldest first. */
export interface SaleAnswer {
  sale: SaleJson;
  refunds: RefundJson[];
  /** Its receipt: the number and the page's address (a copy's), to share; null for none. */
  receipt: { number: string; url: string } | null;
}

/** POST stores/:storeId/sales/:id/receipt-print: a copy queued for the store's network printer. */
export interface ReceiptPrintAnswer {
  printJob: number;
}

/** POST stores/:storeId/sales/:id/refunds. */
export interface RefundAnswer {
  refund: RefundJson;
}

export interface TallyJson {
  count: number;
  cents: number;
}

export type Verdict = 'exact' | 'short' | 'over';

export interface DrawerJson {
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
  sales: TallyJson;
  refunds: TallyJson;
  expectedCents: number;
  /** Sales and refunds written while no drawer was open, since the drawer before this one closed. */
  outsideSales: TallyJson;
  outsideRefunds: TallyJson;
  /** Cash put in and taken out while it was open (fixed at the close), each entry oldest first. */
  paidInCents: number;
  paidOutCents: number;
  cashMoves: CashMoveJson[];
  /** Added to a closed report after its close, oldest first; the report itself stays as written. */
  corrections: CorrectionJson[];
  /** The sales captured into it by each member of staff. */
  byStaff: StaffTakingsJson[];
  /** Sales rung offline while an earlier drawer was open, which arrived after it closed. */
  lateSales: TallyJson;
}

/** A member of staff and whether they may open and close the drawer on the till. */
export interface DrawerStaffJson {
  id: number;
  name: string;
  mayCashUp: boolean;
  disabled: boolean;
}

/** GET stores/:storeId/drawers. */
export interface DrawersAnswer {
  timeZone: string;
  current: DrawerJson | null;
  /** While no drawer is open: what the next one's report will show as outside a session. */
  outsideSinceLast: { sales: TallyJson; refunds: TallyJson } | null;
  /** Newest first. */
  sessions: DrawerJson[];
  staff: DrawerStaffJson[];
  /** The most a float or a count may be in this store. */
  limitCents: number;
  /** A close whose difference is larger than this, either way, is asked again. */
  closeCheckCents: number;
  /** For the printed report, beside the store's name. */
  storeAddress: string;
}

/** POST stores/:storeId/drawer-limit. */
export interface DrawerLimitAnswer {
  limitCents: number;
}

/** A drawer opened, closed or read. */
export interface DrawerAnswer {
  session: DrawerJson;
}

/** POST stores/:storeId/staff/:id/cash-up. */
export interface CashUpAllowedAnswer {
  member: { staffId: number; name: string; mayCashUp: boolean };
}
