import type { ColumnType, Generated } from 'kysely';
import type { CashRounding } from '../domain/cashRounding.js';
import type { PaperWidth } from '../domain/receipt.js';
import type { TaxClass } from '../domain/vat.js';

export type PrintMode = 'asked' | 'auto';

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
  /** As people read it; empty: the e-mail stands in. */
  name: Generated<string>;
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
  /** The registered name; empty: the trading name, which is `name`. */
  legal_name: Generated<string>;
  address: Generated<string>;
  phone: Generated<string>;
  vat_registered: Generated<number>;
  /** Ten digits starting with 4; null when the store is not registered for VAT. */
  vat_number: string | null;
  receipt_footer: Generated<string>;
  /** A close whose difference is larger than this (either way) is asked again. */
  close_check_cents: Generated<number>;
  /** 1 once someone chose the zone; 0 while it is the machine's, given when the store was made. */
  time_zone_chosen: Generated<number>;
  cash_rounding: Generated<CashRounding>;
  /** 'auto': every sale's receipt goes to the printer; 'asked': only when the till asks. */
  print_mode: Generated<PrintMode>;
  /** The network printer ("host" or "host:port"); null for none. */
  printer_address: Optional<string>;
  paper_width: Generated<PaperWidth>;
  /** 1 when the tills may sell while the service cannot be reached. */
  offline_sales: Generated<number>;
  /** How long since a till last reached the service it may sell offline. */
  offline_hours: Generated<number>;
  /** How many sales one till may keep. */
  offline_max_sales: Generated<number>;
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
  /** While `sale_price_set` is 0, the database keeps it equal to the price. */
  sale_price_cents: number;
  /** 0: the sale price was left empty and means the price. */
  sale_price_set: Generated<number>;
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
  tax_class: Generated<TaxClass>;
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
  /** The receipt's number: a series ("S", or an offline till's own) and a count within it. */
  receipt_series: Optional<string>;
  receipt_seq: Optional<number>;
  /** Opens the receipt page; null until one is made (sales from before receipts). */
  receipt_token: Optional<string>;
  /** The VAT number the receipt was issued under; null when the store was not registered. */
  vat_number: Optional<string>;
  /** The standard rate of the sale's day; 0 when no VAT was charged. */
  vat_basis_points: Generated<number>;
  /** The VAT in the standard-rated lines, worked out once on their sum. */
  vat_cents: Generated<number>;
  /** What cash rounding added to the total (negative: took off); the customer paid total + this. */
  rounding_cents: Generated<number>;
  /** What the customer handed over, when the till said. */
  paid_cents: Optional<number>;
  buyer_name: Optional<string>;
  buyer_address: Optional<string>;
  buyer_vat_number: Optional<string>;
  /** A sale rung offline: the device that rang it and its number there, and when it arrived. */
  device_id: Optional<string>;
  device_seq: Optional<number>;
  received_at: Optional<string>;
  /** 1 when it was rung in a drawer (or before a drawer's report) already closed at its arrival. */
  late: Generated<number>;
}

export type SaleFlagKind = 'price' | 'hidden' | 'oversold' | 'future' | 'old' | 'session' | 'rounding';

export interface SaleFlagsTable {
  sale_id: number;
  kind: SaleFlagKind;
  detail: string;
}

export interface OfflineAsideTable {
  id: Generated<number>;
  store_id: number;
  sale_key: string;
  received_at: string;
  reason: string;
  /** The sale's text as sent, and its signature: kept whole, unproven. */
  sale: string;
  signature: string;
  key_id: string;
  /** The member signed in on the till that sent it. */
  sent_by: number | null;
}

export interface SaleLinesTable {
  sale_id: number;
  line_no: number;
  product_id: number;
  name: string;
  qty: number;
  unit_price_cents: number;
  on_sale: number;
  tax_class: Generated<TaxClass>;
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
  /** The public half of the key the till made at sign-in (SPKI, base64), and its id. */
  public_key: Optional<string>;
  key_id: Optional<string>;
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
  /** Sales rung offline in an earlier drawer, closed before they arrived. */
  late_sales_count: Optional<number>;
  late_sales_cents: Optional<number>;
  note: string | null;
  /** Cash put in and taken out while it was open; null on drawers closed before there was any. */
  paid_in_cents: number | null;
  paid_out_cents: number | null;
}

/** Cash put into (`in`) or taken out of (`out`) an open drawer, with why. */
export interface DrawerCashMovesTable {
  id: Generated<number>;
  store_id: number;
  drawer_id: number;
  kind: 'in' | 'out';
  amount_cents: number;
  reason: string;
  at: string;
  by_name: string;
}

/** A manager's correction of a closed drawer's report: the report itself never changes. */
export interface DrawerCorrectionsTable {
  id: Generated<number>;
  store_id: number;
  drawer_id: number;
  /** Signed: what the difference was off by, as the manager found it. */
  amount_cents: number;
  reason: string;
  at: string;
  by_name: string;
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
  /** The credit note's number, in the store's series "C". */
  receipt_series: Optional<string>;
  receipt_seq: Optional<number>;
  receipt_token: Optional<string>;
  /** The VAT carried back: its share of the sale's VAT. */
  vat_cents: Generated<number>;
}

/** A refunded sale line; its key (sale_id, line_no) lets a line be refunded only once. */
export interface RefundLinesTable {
  sale_id: number;
  line_no: number;
  /** Units of the line refunded before this one: with sale and line, the key. */
  refunded_before: Generated<number>;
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

export interface VatRatesTable {
  /** YYYY-MM-DD, a day of the store's calendar. */
  from_day: string;
  basis_points: number;
}

export interface ReceiptSeriesTable {
  store_id: number;
  series: string;
  last_seq: number;
}

export type PrintState = 'waiting' | 'printing' | 'printed' | 'failed';

export interface PrintJobsTable {
  id: Generated<number>;
  store_id: number;
  sale_id: number | null;
  refund_id: number | null;
  copy: Generated<number>;
  printer: string;
  paper_width: number;
  state: PrintState;
  attempts: Generated<number>;
  next_try_at: string;
  /** Set while an instance prints it: another leaves it alone until then. */
  claimed_until: Optional<string>;
  message: Optional<string>;
  created_at: string;
  printed_at: Optional<string>;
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
  drawer_cash_moves: DrawerCashMovesTable;
  drawer_corrections: DrawerCorrectionsTable;
  refunds: RefundsTable;
  refund_lines: RefundLinesTable;
  stock_adjustments: StockAdjustmentsTable;
  audit_log: AuditLogTable;
  manage_requests: ManageRequestsTable;
  backups: BackupsTable;
  vat_rates: VatRatesTable;
  receipt_series: ReceiptSeriesTable;
  print_jobs: PrintJobsTable;
  sale_flags: SaleFlagsTable;
  offline_aside: OfflineAsideTable;
}

export type Dialect = 'sqlite' | 'postgres';
