import type { ColumnType, Generated } from 'kysely';

// Timestamps are ISO-8601 UTC text ("2024-05-01T09:30:00.000Z"): portable between SQLite and
// PostgreSQL, and they sort as text. Money is integer cents. Flags are 0/1 integers.

/** A nullable column that inserts may leave out. */
type Optional<T> = ColumnType<T | null, T | null | undefined, T | null>;

export interface AdminsTable {
  id: Generated<number>;
  email: string;
  created_at: string;
  /** Null until the manager is given a password; no sign-in before. */
  password_hash: Optional<string>;
}

export interface StoresTable {
  id: Generated<number>;
  name: string;
  admin_id: number;
  created_at: string;
  /** IANA name; the store's calendar days (reports, --day) are days of this zone. */
  time_zone: Generated<string>;
  /** The most a drawer's float or count may be, in cents. */
  drawer_limit_cents: Generated<number>;
}

export interface StaffTable {
  id: Generated<number>;
  store_id: number;
  name: string;
  email: string;
  cell: string;
  password_hash: string;
  created_at: string;
  /** Set while the member may not sign in; the row stays for the sales history. */
  disabled_at: Optional<string>;
  /** 1 when the manager lets them open and close the drawer on the till. */
  may_cash_up: Generated<number>;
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
  /** 1: left out of the till's catalogue; kept for sales history and the back office. */
  hidden: Generated<number>;
  /** Raised by edits (not by sales): what a stale edit is told apart by. */
  edit_version: Generated<number>;
  /** The name as the back office's search compares it (searchText), written with every name. */
  search_name: string;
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

/** Where an e-mail last signed in with the right password: `subject` is "door:e-mail place". */
export interface SignInPlacesTable {
  subject: string;
  at: string;
}

export type SessionKind = 'staff' | 'manager';

export interface SessionsTable {
  /** Keyed digest of the token; the token itself is only ever with its holder. */
  token_hash: string;
  kind: SessionKind;
  /** The staff id or the admin id. */
  subject: number;
  store_id: number | null;
  created_at: string;
  last_used_at: string;
  expires_at: string;
  ended_at: Optional<string>;
}

export interface SettingsTable {
  name: string;
  value: string;
}

export interface PicturesTable {
  /** Made from the content: the same name always means the same bytes. */
  name: string;
  content_type: string;
  bytes: Buffer;
  original: string | null;
  created_at: string;
}

/** Pictures no product may be using: removed by the housekeeping once unused for long enough. */
export interface LoosePicturesTable {
  name: string;
  /** The store whose upload it is, until a product uses it. */
  store_id: number | null;
  since: string;
}

/** Each picture on the account of the store that brought its bytes in, until it is removed. */
export interface PictureOwnersTable {
  name: string;
  store_id: number;
  bytes: number;
}

/** Filled by triggers on products; read by the catalogue cache. */
export interface ProductChangesTable {
  /** SQLite: commit order. */
  seq: Generated<number>;
  /** PostgreSQL: the writing transaction's id (xid8), as text. */
  xid: Generated<string>;
  store_id: number;
  product_id: number;
  at: Generated<number>;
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

import type { StockReason } from '../domain/product.js';

export type { StockReason };

export interface StockAdjustmentsTable {
  id: Generated<number>;
  store_id: number;
  product_id: number;
  delta: number;
  stock_after: number;
  reason: StockReason;
  note: string;
  /** Who, as shown to people: "owner@example.com" or "command line (alice)". */
  actor: string;
  at: string;
}

export interface AuditLogTable {
  id: Generated<number>;
  store_id: number | null;
  at: string;
  actor: string;
  /** A dotted word such as "product.update". */
  action: string;
  /** What was changed, e.g. "product 14" or "staff 3". */
  subject: string;
  summary: string;
  /** JSON text. */
  details: string;
}

export interface ManageRequestsTable {
  admin_id: number;
  key: string;
  fingerprint: string;
  answer: string;
  created_at: string;
}

export type BackupStatus = 'running' | 'ok' | 'failed';

export interface BackupsTable {
  id: Generated<number>;
  /** "nightly 2026-12-19", "drawer 41": claimed once, by whoever comes first; null when asked for. */
  slot: string | null;
  reason: string;
  started_at: string;
  finished_at: string | null;
  status: BackupStatus;
  /** The file's name in the backup folder. */
  file: string | null;
  /** A string from PostgreSQL (bigint). */
  bytes: ColumnType<number | string | null, number | null, number | null>;
  sales: number | null;
  products: number | null;
  /** The copy to the second place: null when none is set. */
  copy: 'ok' | 'failed' | null;
  /** Why it failed, or why its copy did. */
  message: string | null;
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
  sign_in_places: SignInPlacesTable;
  sessions: SessionsTable;
  settings: SettingsTable;
  pictures: PicturesTable;
  loose_pictures: LoosePicturesTable;
  picture_owners: PictureOwnersTable;
  product_changes: ProductChangesTable;
  drawer_sessions: DrawerSessionsTable;
  refunds: RefundsTable;
  refund_lines: RefundLinesTable;
  stock_adjustments: StockAdjustmentsTable;
  audit_log: AuditLogTable;
  manage_requests: ManageRequestsTable;
  backups: BackupsTable;
}

export type Dialect = 'sqlite' | 'postgres';
