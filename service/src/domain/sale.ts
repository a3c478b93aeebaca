// The rule that records or refuses a sale, with the words staff read on the till when it is
// refused. Both databases go through it: SQLite checks one sale at a time against the products as
// its transaction sees them; PostgreSQL checks a whole batch against one read of its products.

import type { ItemLine } from './items.js';
import { receiptFigures, type ReceiptFigures, type ReceiptTerms } from './saleReceipt.js';
import { saleTotal, totalProblem, type Expected, type PricedLine } from './saleTotal.js';
import type { TaxClass } from './vat.js';

/** A recorded sale's receipt: its number and the token of its page. */
export interface SaleReceiptRef {
  number: string;
  token: string;
}

export type SaleAnswer = { status: 'success'; receipt?: SaleReceiptRef } | { status: 'failed'; message: string };
export type SaleRefusal = Extract<SaleAnswer, { status: 'failed' }>;

export const SALE_RECORDED: SaleAnswer = { status: 'success' };

export function saleRecorded(receipt: SaleReceiptRef): SaleAnswer {
  return { status: 'success', receipt };
}

/** A product as a sale finds it at the moment it is recorded. */
export interface ProductForSale {
  id: number;
  storeId: number;
  name: string;
  priceCents: number;
  salePriceCents: number;
  onSale: boolean;
  stockQty: number;
  hidden: boolean;
  taxClass: TaxClass;
}

/** A sale as the till sent it; `expected` is what the till asked the customer for. */
export interface SaleToCheck {
  storeId: number;
  lines: readonly ItemLine[];
  expected?: Expected;
  /** When it is recorded (the VAT rate is that of its day), and the cash the till took. */
  now?: string;
  cash?: { paidCents: number | null; expectedDueCents: number | null };
}

/** What no store's settings change: no rounding, no VAT. */
const PLAIN_TERMS: ReceiptTerms = { cashRounding: 'off', vatNumber: null, timeZone: 'UTC', rates: [] };

/** A line as it is recorded: the product's name and the unit price of the moment. */
export interface SoldLine extends PricedLine {
  onSale: boolean;
  taxClass: TaxClass;
}

export type SaleDecision = { ok: true; lines: SoldLine[]; units: number; totalCents: number; figures: ReceiptFigures } | { ok: false; refusal: SaleRefusal };

type Prices = Pick<ProductForSale, 'priceCents' | 'salePriceCents' | 'onSale'>;

const failed = (message: string): SaleRefusal => ({ status: 'failed', message });

/** The price rule: the sale price while the product is on sale, else the regular price. */
export function unitPrice(p: Prices): number {
  return p.onSale ? p.salePriceCents : p.priceCents;
}

/** Whether a product still sells as a line was checked at: a price may move under a sale being recorded. */
export function priceHolds(line: Pick<SoldLine, 'unitPriceCents' | 'onSale'>, now: Prices): boolean {
  return unitPrice(now) === line.unitPriceCents && now.onSale === line.onSale;
}

export const notInCatalogue = (productId: number): SaleRefusal =>
  failed(`Product ${productId} is not in this store's catalogue. Please refresh the products. Nothing was recorded.`);

/** A product hidden from the till since its catalogue was loaded is no longer sold. */
export const noLongerSold = (name: string): SaleRefusal => failed(`${name} is no longer sold. Please refresh the products. Nothing was recorded.`);

export function shortOfStock(name: string, left: number, wanted: number): SaleRefusal {
  const what = left === 0 ? 'none left' : `only ${left} left`;
  return failed(`Not enough stock of ${name}: ${what}, ${wanted} in the sale. Nothing was recorded.`);
}

/** A price moved under the sale on every try. */
export const PRICES_KEPT_CHANGING = failed(
  'Prices in this sale kept changing while it was being recorded. Please refresh the products and try again. Nothing was recorded.',
);

/** The same key came with another cart: a till that lost an answer sends the same cart again. */
export const KEY_REUSED = failed('This sale was already sent with other items. Please capture the sale again.');

/** The answer to a sale sent again under its key: the first answer, or a refusal for another cart. */
export function answerAgain(kept: { answer: string; fingerprint: string }, fingerprint: string): SaleAnswer {
  if (kept.fingerprint !== fingerprint) return KEY_REUSED;
  return JSON.parse(kept.answer) as SaleAnswer;
}

/**
 * Checks one sale against its products: each line in turn must be a product of the store, still
 * sold, with enough stock (`stockLeft`, or the product's own stock); then the sale must come to
 * what the till asked for, at the prices of this moment, and to no more than one sale may hold;
 * and its receipt's figures must hold under the store's `terms` (the amount due the till asked for).
 */
export function checkSale(
  sale: SaleToCheck,
  products: ReadonlyMap<number, ProductForSale>,
  stockLeft?: ReadonlyMap<number, number>,
  terms: ReceiptTerms = PLAIN_TERMS,
): SaleDecision {
  const lines: SoldLine[] = [];
  for (const { productId, qty } of sale.lines) {
    const product = products.get(productId);
    if (!product || product.storeId !== sale.storeId) return { ok: false, refusal: notInCatalogue(productId) };
    if (product.hidden) return { ok: false, refusal: noLongerSold(product.name) };
    const left = stockLeft?.get(productId) ?? product.stockQty;
    if (left < qty) return { ok: false, refusal: shortOfStock(product.name, left, qty) };
    lines.push({ productId, qty, name: product.name, unitPriceCents: unitPrice(product), onSale: product.onSale, taxClass: product.taxClass });
  }
  const problem = totalProblem(lines, sale.expected ?? { totalCents: null });
  if (problem !== null) return { ok: false, refusal: failed(problem) };
  const totalCents = saleTotal(lines);
  const cash = sale.cash ?? { paidCents: null, expectedDueCents: null };
  const receipt = receiptFigures({ lines, totalCents, now: sale.now ?? new Date(0).toISOString(), ...cash }, terms);
  if (!receipt.ok) return { ok: false, refusal: failed(receipt.message) };
  return { ok: true, lines, units: lines.reduce((n, l) => n + l.qty, 0), totalCents, figures: receipt.figures };
}

/**
 * Checks the sales of a batch in order, each against the stock that the ones accepted before it
 * left; gives each sale's decision and how much of each product the batch takes in all.
 */
export function checkBatch(
  sales: readonly SaleToCheck[],
  products: ReadonlyMap<number, ProductForSale>,
  termsOf?: (storeId: number) => ReceiptTerms | undefined,
): { decisions: SaleDecision[]; taken: Map<number, number> } {
  const left = new Map([...products.values()].map((p) => [p.id, p.stockQty]));
  const taken = new Map<number, number>();
  const decisions = sales.map((sale) => {
    const decision = checkSale(sale, products, left, termsOf?.(sale.storeId));
    if (decision.ok) {
      for (const { productId, qty } of decision.lines) {
        left.set(productId, left.get(productId)! - qty);
        taken.set(productId, (taken.get(productId) ?? 0) + qty);
      }
    }
    return decision;
  });
  return { decisions, taken };
}
