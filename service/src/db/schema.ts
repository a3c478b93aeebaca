import type { Generated } from 'kysely';

// Timestamps are ISO-8601 UTC text ("2024-05-01T09:30:00.000Z"): portable between SQLite and
// PostgreSQL, and they sort as text. Money is integer cents. Flags are 0/1 integers.

export interface AdminsTable {
  id: Generated<number>;
  email: string;
  created_at: string;
}

export interface StoresTable {
  id: Generated<number>;
  name: string;
  admin_id: number;
  created_at: string;
  /** IANA name; the store's calendar days (reports, --day) are days of this zone. */
  time_zone: Generated<string>;
}

export interface StaffTable {
  id: Generated<number>;
  store_id: number;
  name: string;
  email: string;
  cell: string;
  password_hash: string;
  created_at: string;
}

export interface ProductsTable {
  id: Generated<number>;
  store_id: number;
  position: number;
  name: string;
  description: string;
  price_cents: number;
  sale_price_cents: number;
  on_sale: number;
  stock_qty: number;
  /** A file name in the data folder's images, or an https URL. */
  image: string;
  barcode: string | null;
  created_at: string;
  version: Generated<number>;
}

export interface SalesTable {
  id: Generated<number>;
  store_id: number;
  staff_id: number;
  admin_id: number;
  created_at: string;
  units: number;
  total_cents: number;
  /** Set by the database as the row is written: the drawer open then, if any. */
  drawer_id: Generated<number | null>;
  /** Likewise: with no drawer open, the drawer closed last (the next drawer reports the sale as outside). */
  outside_after_drawer_id: Generated<number | null>;
}

export interface SaleLinesTable {
  sale_id: number;
  line_no: number;
  product_id: number;
  name: string;
  qty: number;
  unit_price_cents: number;
  on_sale: number;
}

export interface IdempotencyKeysTable {
  staff_id: number;
  key: string;
  fingerprint: string;
  answer: string;
  sale_id: number | null;
  created_at: string;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  kind: string;
  subject: string;
  at: string;
}

export interface SettingsTable {
  name: string;
  value: string;
}

export interface DrawerSessionsTable {
  id: Generated<number>;
  store_id: number;
  /** 1, 2, 3… within the store. */
  number: number;
  opened_at: string;
  opened_by: string;
  float_cents: number;
  // Written once, at the close; a closed session never changes (the database refuses it).
  closed_at: string | null;
  closed_by: string | null;
  counted_cents: number | null;
  expected_cents: number | null;
  difference_cents: number | null;
  sales_count: number | null;
  sales_cents: number | null;
  refunds_count: number | null;
  refunds_cents: number | null;
  outside_sales_count: number | null;
  outside_sales_cents: number | null;
  outside_refunds_count: number | null;
  outside_refunds_cents: number | null;
  note: string | null;
}

export interface RefundsTable {
  id: Generated<number>;
  store_id: number;
  sale_id: number;
  created_at: string;
  refunded_by: string;
  reason: string;
  units: number;
  total_cents: number;
  drawer_id: Generated<number | null>;
  outside_after_drawer_id: Generated<number | null>;
}

/** A refunded sale line; its key (sale_id, line_no) lets a line be refunded only once. */
export interface RefundLinesTable {
  sale_id: number;
  line_no: number;
  refund_id: number;
  product_id: number;
  qty: number;
  amount_cents: number;
}

export interface Database {
  admins: AdminsTable;
  stores: StoresTable;
  staff: StaffTable;
  products: ProductsTable;
  sales: SalesTable;
  sale_lines: SaleLinesTable;
  idempotency_keys: IdempotencyKeysTable;
  login_failures: LoginFailuresTable;
  settings: SettingsTable;
  drawer_sessions: DrawerSessionsTable;
  refunds: RefundsTable;
  refund_lines: RefundLinesTable;
}

export type Dialect = 'sqlite' | 'postgres';
