// The till's endpoints under /ravik/: form posts (schemas.ts, TILL_FORMS) answered in JSON whose
// `status` decides. Numbers travel as text. Any endpoint may also answer with one of `TillRefusal`.
// See answer.ts.

import type { TillReceiptJson, TillSettingsJson } from './receipts.js';
import type { Static } from './schema.js';
import type { TILL_FORMS } from './schemas.js';

export type TillEndpoint = keyof typeof TILL_FORMS;

/** The form fields an endpoint takes, all text, in the order the till puts them in. */
export type TillForm<E extends TillEndpoint> = Static<(typeof TILL_FORMS)[E]>;

/** An answer that refused the request itself: a form that does not read, a session that ended, a busy service. */
export type TillRefusal = { status: 'bad_request' | 'unauthorized' | 'forbidden' | 'throttled' | 'unavailable' | 'error'; message: string };

/** The user record a sign-in gives: every value text. */
export interface UserDataJson {
  id: string;
  name: string;
  email: string;
  cell: string;
  store_id: string;
  admin_id: string;
  /** Sent as `Authorization: Bearer …` with every later request. */
  session_token: string;
  /** Only where the store sells while the service is out of reach. */
  offline_sales?: OfflineTermsJson;
}

/** What a till keeps of its store's offline selling: whole numbers as text. */
export interface OfflineTermsJson {
  /** How long since it last reached the service it may sell offline. */
  max_hours: string;
  /** How many sales it may keep. */
  max_sales: string;
  /** How long the session lasts from sign-in. */
  session_seconds: string;
}

/** A product as the till reads it: every value text but "on_sale", a JSON boolean. */
export interface CatalogueProductJson {
  id: string;
  name: string;
  description: string;
  price: string;
  sale_price: string;
  on_sale: boolean;
  stock_qty: string;
  /** An https address. */
  image: string;
  /** Empty when the product has none. */
  barcode: string;
}

/** The drawer open in the store, as the till shows it. */
export interface TillDrawerJson {
  number: string;
  opened_at: string;
  opened_by: string;
  float: string;
}

export interface TillAnswers {
  /** `till`: the store's receipt settings, which the till sells by. */
  staff_login: { status: 'success'; userData: UserDataJson; till?: TillSettingsJson } | { status: 'failed' };
  staff_logout: { status: 'success' };
  fetch_products: { status: 'success'; data: CatalogueProductJson[] } | { status: 'failed' };
  /** A refusal carries `till` when the till sent its cash (a rounding it sold by may have changed). */
  capture_sale: { status: 'success'; receipt?: TillReceiptJson; till?: TillSettingsJson } | { status: 'failed'; message: string; till?: TillSettingsJson };
  drawer_status: { status: 'success'; allowed: boolean; drawer: TillDrawerJson | null } | { status: 'failed'; message: string };
  drawer_open: { status: 'success' | 'failed'; message: string };
  drawer_close: { status: 'success' | 'failed'; message: string };
  /** The member's last sale's receipt. */
  last_receipt: { status: 'success'; receipt: TillReceiptJson } | { status: 'failed'; message: string };
  receipt_print: { status: 'success'; print_job: string } | { status: 'failed'; message: string };
  /** `message`: why a print failed. */
  receipt_print_status: { status: 'success'; state: 'waiting' | 'printed' | 'failed'; message?: string } | { status: 'failed'; message: string };
  receipt_buyer: { status: 'success'; receipt: TillReceiptJson } | { status: 'failed'; message: string };
  /** The receipt's ESC/POS bytes in base64, for a printer paired with the till. */
  receipt_escpos: { status: 'success'; escpos: string } | { status: 'failed'; message: string };
  offline_key: { status: 'success' } | { status: 'failed'; message: string };
  capture_offline_sale: { status: 'success' } | { status: 'failed'; message: string };
}

/** What an endpoint answers. */
export type TillAnswer<E extends TillEndpoint> = TillAnswers[E] | TillRefusal;

/**
 * The headers a sale's form post carries besides the session's. The key makes a sale sent again
 * after a lost answer count once; the total and the prices are what the till asked the customer
 * for, so that a price changed meanwhile refuses the sale instead of charging another amount.
 */
export interface CaptureSaleHeaders {
  /** 1 to 200 visible ASCII characters. */
  'Idempotency-Key'?: string;
  /** Two decimals: "80.46". */
  'Expected-Total'?: string;
  /** "id:price;" for each line, prices with two decimals. */
  'Expected-Prices'?: string;
  /** For the receipt: the cash handed over, two decimals. */
  'Amount-Paid'?: string;
  /** The amount due the till asked for, when the store's cash rounding made it differ from the total. */
  'Expected-Due'?: string;
}
