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
