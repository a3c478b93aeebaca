// The back office API's answers, as the service sends them.

export interface Store {
  id: number;
  name: string;
}

export interface Manager {
  id: number;
  email: string;
}

export interface ProductJson {
  id: number;
  position: number;
  name: string;
  description: string;
  /** Two decimals, e.g. "12.50". */
  price: string;
  sale_price: string;
  on_sale: boolean;
  stock_qty: number;
  barcode: string | null;
  image: string;
  image_url: string;
  hidden: boolean;
  version: number;
}

export interface StaffJson {
  id: number;
  name: string;
  email: string;
  cell: string;
  createdAt: string;
  disabled: boolean;
}

export interface AuditJson {
  id: number;
  at: string;
  actor: string;
  action: string;
  subject: string;
  summary: string;
}

export type StockReason = 'received' | 'damaged' | 'counted' | 'other';

export interface StockEntryJson {
  at: string;
  source: string;
  ref: number;
  delta: number;
  reason: StockReason | null;
  note: string;
  who: string;
  balance: number;
}

export interface FieldChangeJson {
  field: string;
  from: string;
  to: string;
}

export type PlanLineJson =
  | { line: number; action: 'new'; name: string; barcode: string | null }
  | { line: number; action: 'update' | 'same'; name: string; barcode: string; product_id: number; hidden: boolean; changes: FieldChangeJson[] }
  | { line: number; action: 'refused'; name: string; barcode: string | null; problems: string[] };

export type PlanCounts = Record<'new' | 'update' | 'same' | 'refused', number>;

/** Takings of a report's row; money in whole cents. */
export interface FiguresJson {
  count: number;
  units: number;
  salesCents: number;
  refundCount: number;
  refundUnits: number;
  refundsCents: number;
  takingsCents: number;
  averageSaleCents: number;
}

export interface ReportJson {
  from: string;
  to: string;
  timeZone: string;
  totals: FiguresJson;
  outside: { count: number; salesCents: number; refundCount: number; refundsCents: number };
  byHour: (FiguresJson & { hour: number })[];
  byDay: (FiguresJson & { day: string })[];
  byStaff: (FiguresJson & { staffId: number; name: string })[];
  byProduct: { productId: number; name: string; units: number; salesCents: number; refundUnits: number; refundsCents: number; takingsCents: number }[];
}

export interface SaleHeaderJson {
  id: number;
  createdAt: string;
  staffId: number;
  staffName: string;
  units: number;
  totalCents: number;
  refundedCents: number;
  drawerNumber: number | null;
}

export interface SaleLineJson {
  lineNo: number;
  productId: number;
  name: string;
  qty: number;
  unitPriceCents: number;
  onSale: boolean;
  amountCents: number;
  refundId: number | null;
}

export interface RefundJson {
  id: number;
  saleId: number;
  createdAt: string;
  by: string;
  reason: string;
  units: number;
  totalCents: number;
  lines: { lineNo: number; productId: number; name: string; qty: number; amountCents: number }[];
}

export interface TallyJson {
  count: number;
  cents: number;
}

export interface DrawerJson {
  id: number;
  number: number;
  openedAt: string;
  openedBy: string;
  floatCents: number;
  closed: { at: string; by: string; countedCents: number; differenceCents: number; verdict: 'exact' | 'short' | 'over'; note: string | null } | null;
  sales: TallyJson;
  refunds: TallyJson;
  expectedCents: number;
  outsideSales: TallyJson;
  outsideRefunds: TallyJson;
}
