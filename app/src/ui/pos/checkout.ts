import type { CaptureSaleHeaders } from '@ravik/contract';
import type { UserData } from '../../classes/constants';
import { tillForm } from '../../lib/http';
import { centsText, readTypedAmount, twoDecimals } from '../../lib/money';
import { itemsText, pricesText, type CartLine } from './cart';
import { EMPTY_CART, NO_AMOUNT, NOT_CAPTURED, SHORT_AMOUNT, UNCLEAR_COMMA, WHOLE_CENTS } from './messages';

/** What "CAPTURE SALE" finds before anything is sent. */
export type PaymentCheck =
  | { kind: 'paid'; cents: bigint }
  | { kind: 'refused'; message: string }
  /** An amount that does not read as a number: the checkout stops without a word. */
  | { kind: 'unread' };

/** Checks the cart and the amount typed against the amount due (the total cost, cash-rounded), in cents. */
export function checkPayment(cart: readonly CartLine[], amountText: string, totalCost: bigint): PaymentCheck {
  const refused = (message: string): PaymentCheck => ({ kind: 'refused', message });
  if (cart.length === 0) return refused(EMPTY_CART);
  if (amountText === '') return refused(NO_AMOUNT);
  const amount = readTypedAmount(amountText);
  if (amount.kind === 'unreadable' || amount.kind === 'infinite') return { kind: 'unread' };
  if (amount.kind === 'unclear comma') return refused(UNCLEAR_COMMA);
  if (amount.kind === 'fraction of a cent') return refused(WHOLE_CENTS);
  if (amount.kind === 'nan' || amount.cents < totalCost) return refused(SHORT_AMOUNT);
  return { kind: 'paid', cents: amount.cents };
}

/** One try at selling a cart: its retries go with the same key, so the service records it once. */
export interface SaleAttempt {
  /** The items and the total the key was made for; another cart is another sale. */
  signature: string;
  key: string;
}

export interface SaleRequest {
  fields: Map<string, unknown>;
  headers: Record<string, string>;
  attempt: SaleAttempt;
}

/** A cart whose unit prices would not fit this many characters sends its total alone. */
const PRICES_HEADER_LIMIT = 8 * 1024;

export function newKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** What the customer handed over, and the amount due when cash rounding made it differ from the total. */
export interface CashTaken {
  paid: bigint;
  due: bigint;
}

/**
 * The "capture_sale" form and headers for the cart at its total cost. `previous` is the try
 * whose answer never came: the same items at the same total go again with its key.
 */
export function saleRequest(
  user: UserData,
  cart: readonly CartLine[],
  totalCost: bigint,
  previous: SaleAttempt | null,
  makeKey = newKey,
  cash: CashTaken | null = null,
): SaleRequest {
  const items = itemsText(cart);
  const fields = tillForm('capture_sale', { staff_id: user['id'], admin_id: user['admin_id'], store_id: user['store_id'], items });
  const expectedTotal = twoDecimals(totalCost);
  const signature = `${items}|${expectedTotal}`;
  const attempt = previous?.signature === signature ? previous : { signature, key: makeKey() };
  const headers: CaptureSaleHeaders & Record<string, string> = { 'Idempotency-Key': attempt.key, 'Expected-Total': expectedTotal };
  // The unit prices let the service name the products whose price has changed.
  const prices = pricesText(cart);
  if (prices.length <= PRICES_HEADER_LIMIT) headers['Expected-Prices'] = prices;
  if (cash !== null) {
    // for the receipt: the cash and the change the customer was given
    headers['Amount-Paid'] = twoDecimals(cash.paid);
    if (cash.due !== totalCost) headers['Expected-Due'] = twoDecimals(cash.due);
  }
  return { fields, headers, attempt };
}

/** The receipt of a recorded sale, as the service numbered it. */
export interface SaleReceipt {
  number: string;
  /** The receipt page's address, for the customer's phone. */
  url: string;
  /** The print the service queued by itself (a store that prints every receipt), else null. */
  printJob: string | null;
  /** A VAT store's sale above R5,000 waits for the buyer's details to be a full tax invoice. */
  needsBuyer: boolean;
}

export type SaleOutcome =
  | { kind: 'recorded'; receipt: SaleReceipt | null }
  /** Final: a new try is a new sale. */
  | { kind: 'refused'; message: string }
  /** The answer never came or says nothing known: a retry goes with the same key. */
  | { kind: 'unknown' };

export function saleOutcome(answer: Record<string, unknown>): SaleOutcome {
  if (answer['status'] === 'success') return { kind: 'recorded', receipt: receiptOf(answer['receipt']) };
  if (answer['status'] !== 'failed') return { kind: 'unknown' };
  const message = answer['message'];
  return { kind: 'refused', message: typeof message === 'string' && message !== '' ? message : NOT_CAPTURED };
}

function receiptOf(value: unknown): SaleReceipt | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  if (typeof r['number'] !== 'string' || typeof r['url'] !== 'string') return null;
  const job = r['print_job'];
  return {
    number: r['number'],
    url: r['url'],
    printJob: typeof job === 'string' || typeof job === 'number' ? String(job) : null,
    needsBuyer: r['needs_buyer'] === true,
  };
}

/**
 * The change to hand back, in number text. The amount is read anew when the answer comes, so an
 * edit made while the request ran counts if it still covers the bill; else the amount checked.
 * `due` is the total cost, cash-rounded when the store rounds.
 */
export function changeDue(amountText: string, checked: bigint, due: bigint): string {
  const now = readTypedAmount(amountText);
  const paid = now.kind === 'cents' && now.cents >= due ? now.cents : checked;
  return centsText(paid - due);
}
