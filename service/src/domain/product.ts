import { barcodeProblem } from './barcode.js';
import { formatRand, MAX_CENTS, parseCents } from './money.js';
import { lineProblem } from './text.js';
import { parseTaxClass, type TaxClass } from './vat.js';

// The rules for a product's fields, shared by the CSV import, the back office's forms and the
// command line, so that a value one of them takes is taken by all of them.

/** Which products a list shows: all, those the till sells, or those hidden from it. */
export type ProductFilter = 'all' | 'visible' | 'hidden';

export type StockReason = 'received' | 'damaged' | 'counted' | 'other';

/** One move of a product's stock, with the stock it left. */
export interface StockEntry {
  at: string;
  source: 'adjustment' | 'sale' | 'refund';
  /** The record it comes from, e.g. the adjustment's or the sale's id. */
  ref: number;
  delta: number;
  /** An adjustment's; null for sales and refunds. */
  reason: StockReason | null;
  note: string;
  who: string;
  /** The stock just after this move. */
  balance: number;
}

export const PRODUCT_FIELDS = ['name', 'description', 'price', 'sale_price', 'on_sale', 'stock_qty', 'barcode', 'tax'] as const;
export type ProductField = (typeof PRODUCT_FIELDS)[number];

/** A product's fields as typed: in a CSV row, a form or an option. */
export type ProductTexts = Record<ProductField, string>;

export interface ProductValues {
  name: string;
  description: string;
  priceCents: number;
  salePriceCents: number;
  /** False when the sale price was left empty: it then means the price, whatever the price becomes. */
  salePriceSet?: boolean;
  onSale: boolean;
  stockQty: number;
  barcode: string | null;
  taxClass: TaxClass;
}

export interface FieldProblem {
  field: ProductField;
  message: string;
}

export type ProductReading = { ok: true; values: ProductValues } | { ok: false; problems: FieldProblem[] };

export const MAX_STOCK = 1_000_000_000;
export const MAX_NAME = 200;
export const MAX_DESCRIPTION = 1000;
export const PRICE_HINT = 'a price in rand such as 12, 12.5 or 12.50';
const AMOUNT = /^\d+(\.\d{1,2})?$/;

export function parseFlag(text: string): boolean | null {
  const t = text.trim().toLowerCase();
  if (['true', 'yes', '1', 'y'].includes(t)) return true;
  if (['false', 'no', '0', 'n', ''].includes(t)) return false;
  return null;
}

export function parseStock(text: string): number | null {
  const t = text.trim();
  if (!/^\d{1,10}$/.test(t)) return null;
  const n = Number(t);
  return n <= MAX_STOCK ? n : null;
}

/** Cents from a price; with `decimalComma` (semicolon-separated files) "12,50" reads as 12.50 too. */
export function parsePrice(text: string, decimalComma = false): number | null {
  const t = text.trim();
  return parseCents(decimalComma && /^\d+,\d{1,2}$/.test(t) ? t.replace(',', '.') : t);
}

/**
 * A name as the back office's search compares it: without case in every script, and with the
 * compatibility forms folded (full-width letters and digits, ligatures), so that what a phone's
 * keyboard types finds what a spreadsheet wrote. The databases' own lower() knows only ASCII
 * (PostgreSQL under the C locale too), so the folded form is kept beside the name.
 */
export function searchText(text: string): string {
  // A final sigma is a sigma that ends a word: a search typed letter by letter has the other one.
  return text.normalize('NFKC').toLowerCase().replace(/ς/g, 'σ');
}

/** A value as a message quotes it: a long one cut short, so a wrong cell cannot swell the answer. */
export function shown(text: string): string {
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

function stockProblem(text: string, name: string): string {
  if (text === '') return `${name} is empty`;
  if (/^\d+$/.test(text)) return `${name} "${shown(text)}" is more than ${MAX_STOCK}, the most a stock may be`;
  return `${name} "${shown(text)}" is not a whole number of at least 0`;
}

/**
 * Reads every field and reports every problem, each naming its field through `label` (the
 * CSV's column names, or the words a form shows).
 */
export function readProduct(texts: ProductTexts, label: (field: ProductField) => string, options: { decimalComma?: boolean } = {}): ProductReading {
  const problems: FieldProblem[] = [];
  const refuse = (field: ProductField, message: string) => problems.push({ field, message });

  const name = texts.name.trim();
  const nameLines = lineProblem(name);
  if (name === '') refuse('name', `${label('name')} is empty`);
  else if (name.length > MAX_NAME) refuse('name', `${label('name')} is longer than ${MAX_NAME} characters`);
  else if (nameLines) refuse('name', `${label('name')} ${nameLines}`);
  const description = texts.description.trim();
  if (description.length > MAX_DESCRIPTION) refuse('description', `${label('description')} is longer than ${MAX_DESCRIPTION} characters`);

  const price = (field: 'price' | 'sale_price'): number | null => {
    const text = texts[field].trim();
    const cents = parsePrice(text, options.decimalComma);
    if (text === '') refuse(field, `${label(field)} is empty`);
    // A well-formed amount with too many digits is too large, not malformed.
    else if ((cents === null && AMOUNT.test(options.decimalComma ? text.replace(',', '.') : text)) || (cents !== null && cents > MAX_CENTS)) {
      refuse(field, `${label(field)} "${shown(text)}" is more than ${formatRand(MAX_CENTS)}, the most a price may be`);
    } else if (cents === null) refuse(field, `${label(field)} "${shown(text)}" is not ${PRICE_HINT}`);
    else return cents;
    return null;
  };
  const priceCents = price('price');
  const onSale = parseFlag(texts.on_sale);
  if (onSale === null) refuse('on_sale', `${label('on_sale')} "${shown(texts.on_sale)}" is not true or false`);
  let salePriceCents = priceCents ?? 0;
  if (texts.sale_price.trim() !== '') {
    salePriceCents = price('sale_price') ?? salePriceCents;
  } else if (onSale) {
    refuse('sale_price', `${label('on_sale')} is true but ${label('sale_price')} is empty`);
  }
  const stockQty = parseStock(texts.stock_qty);
  if (stockQty === null) refuse('stock_qty', stockProblem(texts.stock_qty.trim(), label('stock_qty')));

  const barcode = texts.barcode.trim() || null;
  if (barcode !== null) {
    const problem = barcodeProblem(barcode);
    if (problem) refuse('barcode', `${label('barcode')} "${shown(barcode)}" ${problem}`);
  }

  const taxClass = parseTaxClass(texts.tax);
  if (taxClass === null) refuse('tax', `${label('tax')} "${shown(texts.tax.trim())}" is not standard, zero or exempt (empty means standard)`);

  if (problems.length > 0) return { ok: false, problems };
  const salePriceSet = texts.sale_price.trim() !== '';
  return {
    ok: true,
    values: { name, description, priceCents: priceCents!, salePriceCents, salePriceSet, onSale: onSale!, stockQty: stockQty!, barcode, taxClass: taxClass! },
  };
}

/**
 * The most products one store keeps. Products are never deleted (their sales keep them), so a
 * store that outgrows this gives the products it no longer sells the new ones' details instead.
 */
export const MAX_STORE_PRODUCTS = 100_000;

/** Why a store with `have` products may not add `adding` more, told with what to do; or null. */
export function storeProductsProblem(have: number, adding: number): string | null {
  if (have + adding <= MAX_STORE_PRODUCTS) return null;
  const room = Math.max(0, MAX_STORE_PRODUCTS - have);
  return (
    `this store has ${have} products of the ${MAX_STORE_PRODUCTS} one store may keep, so ${adding === 1 ? 'no more can be added' : `${room === 0 ? 'none' : `only ${room}`} of these ${adding} can be added`}; ` +
    "give products no longer sold the new ones' details instead (in an import, the line of a new product with the id of an old one)"
  );
}
