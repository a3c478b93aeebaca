import type { Transaction } from 'kysely';
import type { ProductFilter } from '@ravik/contract';
import type { Context } from '../context.js';
import type { Database } from '../db/schema.js';
import { actorName, type Actor } from '../domain/actor.js';
import { formatAmount, formatRand } from '../domain/money.js';
import { imageAddressProblem, MAX_IMAGE_ADDRESS, MAX_PENDING_PICTURE_BYTES, pictureRoomProblem } from '../domain/picture.js';
import { invalid, RuleRefusal, STALE_MESSAGE } from './errors.js';
import { PRODUCT_FIELDS, readProduct, storeProductsProblem, type ProductField, type ProductTexts, type ProductValues } from '../domain/product.js';
import { placeholderPicture, sharedPlaceholder } from '../drawings.js';
import { claimPicture, IMAGE_NAME, keepPicture, PictureError, PicturesBusy } from '../images.js';
import { keptBytes, pendingBytes } from '../repos/pictures.js';
import { auditTrail } from './audit.js';
import { appendProducts } from '../repos/products.js';
import {
  countProducts,
  findProduct,
  findProducts,
  productWithBarcode,
  updateProductRow,
  type AdminProductRow,
  type ProductSet,
} from '../repos/productAdmin.js';
import { recordAdjustments } from '../repos/stock.js';
import { save, type RetryKey } from './save.js';

/** A product as the back office and the command line see it. Plain JSON. */
export interface Product extends ProductValues {
  id: number;
  position: number;
  /** A stored picture's name or an https address. */
  image: string;
  hidden: boolean;
  /** The edit version: what an edit must carry to be taken. */
  version: number;
}

/** Fields as a form or an option gives them; anything may be missing or of the wrong kind. */
export type ProductInput = Partial<Record<ProductField | 'image' | 'hidden', unknown>>;

export const MAX_PAGE = 100;

export function productOf(row: AdminProductRow): Product {
  return {
    id: row.id,
    position: row.position,
    name: row.name,
    description: row.description,
    priceCents: row.price_cents,
    salePriceCents: row.sale_price_cents,
    salePriceSet: row.sale_price_set === 1,
    onSale: row.on_sale === 1,
    stockQty: row.stock_qty,
    barcode: row.barcode,
    image: row.image,
    hidden: row.hidden === 1,
    version: row.edit_version,
    taxClass: row.tax_class,
  };
}

const FORM_LABELS: Record<ProductField, string> = {
  name: 'name',
  description: 'description',
  price: 'price',
  sale_price: 'sale price',
  on_sale: 'on sale',
  stock_qty: 'stock',
  barcode: 'barcode',
  tax: 'tax class',
};

export const NO_PRODUCT = 'there is no such product in this store';

export async function listProducts(ctx: Context, storeId: number, query: { search?: string; filter?: ProductFilter; page?: number; size?: number }) {
  const size = Math.min(Math.max(Math.trunc(query.size ?? 25), 1), MAX_PAGE);
  const page = Math.max(Math.trunc(query.page ?? 0), 0);
  const { total, rows } = await findProducts(ctx.db, ctx.dialect, storeId, { search: query.search, filter: query.filter, offset: page * size, limit: size });
  return { total, page, size, products: rows.map(productOf) };
}

export async function getProduct(ctx: Context, storeId: number, id: number): Promise<Product> {
  const row = await findProduct(ctx.db, storeId, id);
  if (!row) throw new RuleRefusal('not_found', NO_PRODUCT);
  return productOf(row);
}

// What a field may be given besides text: the form's switch sends "on sale" as true or false, and
// a stock may come as a number. Anywhere else a number or true is refused, not kept as "true".
const ALSO_TAKEN: Partial<Record<ProductField | 'image', 'boolean' | 'number'>> = { on_sale: 'boolean', stock_qty: 'number' };

/** A field's value as text; null is empty. */
function textOf(value: unknown, field: ProductField | 'image', problems: Record<string, string>): string | undefined {
  if (value === undefined) return undefined;
  if (value === null) return '';
  if (typeof value === 'string') return value;
  const also = ALSO_TAKEN[field];
  if (also === 'boolean' && typeof value === 'boolean') return String(value);
  if (also === 'number' && typeof value === 'number' && Number.isFinite(value)) return String(value);
  problems[field] = also === 'boolean' ? 'this must be true or false' : also === 'number' ? 'this must be a whole number' : 'this must be text';
  return undefined;
}

function textsOf(product: Product): ProductTexts {
  const amount = formatAmount;
  return {
    name: product.name,
    description: product.description,
    price: amount(product.priceCents),
    sale_price: product.salePriceSet === false ? '' : amount(product.salePriceCents),
    on_sale: String(product.onSale),
    stock_qty: String(product.stockQty),
    barcode: product.barcode ?? '',
    tax: product.taxClass,
  };
}

function imageProblem(image: string): string | null {
  if (IMAGE_NAME.test(image)) return null;
  if (!/^https:\/\//i.test(image)) return 'upload a picture, or give an https:// address';
  const problem = imageAddressProblem(image);
  if (problem === 'long') return `this web address is longer than ${MAX_IMAGE_ADDRESS} characters; upload the picture instead`;
  return problem ? 'this is not a valid web address' : null;
}

/** Reads the input over the product's current fields (all empty for a new one); every problem is listed. */
function readInput(input: ProductInput, current: Product | null) {
  const problems: Record<string, string> = {};
  const base: ProductTexts = current
    ? textsOf(current)
    : { name: '', description: '', price: '', sale_price: '', on_sale: 'false', stock_qty: '0', barcode: '', tax: '' };
  const texts = { ...base };
  for (const field of PRODUCT_FIELDS) {
    const text = textOf(input[field], field, problems);
    if (text !== undefined) texts[field] = text;
  }
  // a stock sold below zero offline stays as it is through an edit that leaves it alone
  const owed = current !== null && current.stockQty < 0 && texts.stock_qty.trim() === String(current.stockQty);
  const reading = readProduct(owed ? { ...texts, stock_qty: '0' } : texts, (f) => FORM_LABELS[f]);
  if (owed && reading.ok) reading.values.stockQty = current.stockQty;
  if (!reading.ok) for (const p of reading.problems) problems[p.field] ??= p.message;

  let image = current?.image ?? null;
  const imageText = textOf(input.image, 'image', problems);
  if (imageText !== undefined && imageText.trim() !== '') {
    const problem = imageProblem(imageText.trim());
    if (problem) problems.image = problem;
    else image = imageText.trim();
  } else if (imageText !== undefined && current) {
    problems.image = 'a product needs a picture';
  }

  let hidden = current?.hidden ?? false;
  if (input.hidden !== undefined) {
    if (typeof input.hidden === 'boolean') hidden = input.hidden;
    else problems.hidden = 'this must be true or false';
  }
  if (Object.keys(problems).length > 0 || !reading.ok) throw invalid(problems);
  return { values: reading.values, image, hidden };
}

async function refuseTakenBarcode(trx: Transaction<Database>, storeId: number, barcode: string | null, self: number | null): Promise<void> {
  if (barcode === null) return;
  const other = await productWithBarcode(trx, storeId, barcode);
  if (other && other.id !== self) throw invalid({ barcode: `barcode ${barcode} already belongs to ${other.name}` });
}

/** A sale price left empty reads as what it means. */
const salePriceText = (p: Product) => (p.salePriceSet === false ? 'the price' : formatRand(p.salePriceCents));

/** The audit log's words for what changed. */
export function describeChanges(before: Product, after: Product): string[] {
  const out: string[] = [];
  const was = (label: string, from: string, to: string) => {
    if (from !== to) out.push(`${label} ${from} → ${to}`);
  };
  was('name', JSON.stringify(before.name), JSON.stringify(after.name));
  was('description', JSON.stringify(before.description), JSON.stringify(after.description));
  was('price', formatRand(before.priceCents), formatRand(after.priceCents));
  was('sale price', salePriceText(before), salePriceText(after));
  if (before.onSale !== after.onSale) out.push(after.onSale ? 'put on sale' : 'taken off sale');
  was('stock', String(before.stockQty), String(after.stockQty));
  was('barcode', before.barcode ?? 'none', after.barcode ?? 'none');
  was('tax class', before.taxClass, after.taxClass);
  if (before.image !== after.image) out.push('new picture');
  if (before.hidden !== after.hidden) out.push(after.hidden ? 'hidden from the till' : 'shown on the till again');
  return out;
}

export async function createProduct(ctx: Context, storeId: number, input: ProductInput, actor: Actor, retry: RetryKey | null): Promise<Product> {
  const { values, image, hidden } = readInput(input, null);
  // Drawn before the transaction, which then only claims it: drawing holds no lock. A store
  // whose pictures have no room left gets the drawing every store shares instead of one more.
  const noRoom = image === null && pictureRoomProblem(await keptBytes(ctx.db, storeId), 1) !== null;
  const picture = image ?? (noRoom ? await sharedPlaceholder(ctx) : await placeholderPicture(ctx, values.name, storeId));
  return save(ctx, storeId, retry, async (trx, now) => {
    // Under the store's lock: adds sent together are counted one after the other.
    const tooMany = storeProductsProblem(await countProducts(trx, storeId), 1);
    if (tooMany) throw new RuleRefusal('conflict', tooMany);
    await refuseTakenBarcode(trx, storeId, values.barcode, null);
    await claimImage(ctx, trx, storeId, picture);
    const [id] = await appendProducts(trx, storeId, [{ ...values, image: picture, hidden }], now);
    const who = actorName(actor);
    if (values.stockQty > 0) {
      await recordAdjustments(trx, [
        {
          store_id: storeId,
          product_id: id,
          delta: values.stockQty,
          stock_after: values.stockQty,
          reason: 'received',
          note: 'stock of the new product',
          actor: who,
          at: now,
        },
      ]);
    }
    const product = productOf((await findProduct(trx, storeId, id))!);
    await auditTrail(trx, actor, now, {
      storeId: storeId,
      action: 'product.add',
      subject: `product ${id}`,
      summary: `Added ${product.name} at ${formatRand(product.priceCents)}, stock ${product.stockQty}${hidden ? ', hidden from the till' : ''}`,
      details: { product },
    });
    return product;
  });
}

function stockMoved(stockNow: number): RuleRefusal {
  return new RuleRefusal('stale', STALE_MESSAGE, undefined, { stock_qty: `the stock changed since you opened it: it is ${stockNow} now` });
}

export interface ProductEdit {
  /** The version the product was opened at; the command line gives none and wins. */
  version?: number;
  /**
   * The stock the form showed: a stock typed over one that has moved since is refused, and so is
   * a new stock when the form does not say (null). The command line leaves it out.
   */
  stockWas?: number | null;
  changes: ProductInput;
}

/**
 * Applies an edit in one transaction. Refused as stale when someone else edited the product
 * since it was opened (sales do not count, they move only the stock); a changed stock is
 * recorded in the stock history as a count.
 */
export async function updateProduct(ctx: Context, storeId: number, id: number, edit: ProductEdit, actor: Actor, retry: RetryKey | null): Promise<Product> {
  return save(ctx, storeId, retry, async (trx, now) => {
    const row = await findProduct(trx, storeId, id);
    if (!row) throw new RuleRefusal('not_found', NO_PRODUCT);
    const before = productOf(row);
    if (edit.version !== undefined && edit.version !== before.version) throw new RuleRefusal('stale', STALE_MESSAGE);
    const { values, image, hidden } = readInput(edit.changes, before);
    const stockChanged = values.stockQty !== before.stockQty;
    if (stockChanged && edit.stockWas === null) throw invalid({ stock_qty: 'a new stock must say which stock it replaces (stock_was)' });
    if (stockChanged && edit.stockWas !== undefined && edit.stockWas !== before.stockQty) throw stockMoved(before.stockQty);
    if (values.barcode !== before.barcode) await refuseTakenBarcode(trx, storeId, values.barcode, id);
    if (image !== before.image) await claimImage(ctx, trx, storeId, image!);

    const set: ProductSet = {
      name: values.name,
      description: values.description,
      price_cents: values.priceCents,
      sale_price_cents: values.salePriceCents,
      sale_price_set: values.salePriceSet === false ? 0 : 1,
      on_sale: values.onSale ? 1 : 0,
      stock_qty: values.stockQty,
      barcode: values.barcode,
      image: image!,
      hidden: hidden ? 1 : 0,
      tax_class: values.taxClass,
    };
    const changed = Object.fromEntries(Object.entries(set).filter(([k, v]) => row[k as keyof ProductSet] !== v)) as ProductSet;
    if (Object.keys(changed).length === 0) return before;

    const updated = await updateProductRow(trx, storeId, id, changed, before.version, before.stockQty);
    if (!updated) {
      // Someone else's edit, or (on PostgreSQL, where sales do not wait for the store's lock) a sale since the read.
      const now = await findProduct(trx, storeId, id);
      if (now && now.edit_version === before.version && now.stock_qty !== before.stockQty) throw stockMoved(now.stock_qty);
      throw new RuleRefusal('stale', STALE_MESSAGE);
    }
    const after = productOf(updated);
    const who = actorName(actor);
    if (stockChanged) {
      await recordAdjustments(trx, [
        {
          store_id: storeId,
          product_id: id,
          delta: after.stockQty - before.stockQty,
          stock_after: after.stockQty,
          reason: 'counted',
          note: 'stock set in the product',
          actor: who,
          at: now,
        },
      ]);
    }
    await auditTrail(trx, actor, now, {
      storeId: storeId,
      action: 'product.edit',
      subject: `product ${id}`,
      summary: `${before.name}: ${describeChanges(before, after).join('; ')}`,
      details: { before, after },
    });
    return after;
  });
}

/**
 * Stores an uploaded picture (PNG, JPEG or WebP, told by its content, at most 5 MB) with its
 * thumbnail, unless the store's uploads that no product uses yet hold too much already, or all
 * its pictures would take more than a store may keep; gives back the name a product's image is
 * set to (the thumbnail's).
 */
export async function storePicture(ctx: Context, storeId: number, bytes: Buffer): Promise<string> {
  // Checked before the work, so a burst of uploads may go a little past it; it bounds, not counts.
  if ((await pendingBytes(ctx.db, storeId)) + bytes.length > MAX_PENDING_PICTURE_BYTES) {
    throw invalid({ image: PICTURES_PENDING }, 'too many uploaded pictures are waiting for a product');
  }
  await refuseWithoutRoom(ctx, storeId, bytes.length);
  try {
    return await keepPicture(ctx, bytes, storeId, (kept) => refuseWithoutRoom(ctx, storeId, kept));
  } catch (err) {
    if (err instanceof PicturesBusy) throw new RuleRefusal('busy', err.message, 'image');
    if (err instanceof PictureError) throw invalid({ image: err.message }, 'the picture cannot be used');
    throw err;
  }
}

/** Refused when `adding` bytes more would take the store's pictures past what one store may keep. */
export async function refuseWithoutRoom(ctx: Context, storeId: number, adding: number): Promise<void> {
  const problem = pictureRoomProblem(await keptBytes(ctx.db, storeId), adding);
  if (problem) throw new RuleRefusal('conflict', problem, 'image');
}

const PICTURES_PENDING = `the pictures uploaded here that no product shows yet come to ${MAX_PENDING_PICTURE_BYTES / 1024 / 1024} MB; give them to products, or wait a day or two: unused ones are removed`;
const PICTURE_GONE = 'this picture is no longer kept; upload it again';

/** A stored picture a product of the store is about to show is marked as used, or refused if it is gone (or not the store's). */
async function claimImage(ctx: Context, trx: Transaction<Database>, storeId: number, image: string): Promise<void> {
  if (IMAGE_NAME.test(image) && !(await claimPicture(trx, ctx.dataDir, image, storeId))) throw invalid({ image: PICTURE_GONE });
}
