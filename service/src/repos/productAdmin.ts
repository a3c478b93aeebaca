import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { Database, Dialect, ProductsTable } from '../db/schema.js';
import { searchText, type ProductFilter } from '../domain/product.js';
import { CATALOGUE_COLUMNS } from './products.js';

// The back office's and the command line's view of products: hidden ones included, with the
// edit version that tells a stale edit apart.

export type AdminProductRow = Omit<Selectable<ProductsTable>, 'store_id' | 'created_at' | 'version' | 'search_name'>;

const COLUMNS = [...CATALOGUE_COLUMNS, 'sale_price_set', 'hidden', 'edit_version', 'tax_class'] as const;

export interface ProductQuery {
  /** Part of the name, or the start of the barcode. */
  search?: string;
  filter?: ProductFilter;
  offset: number;
  limit: number;
}

/** Columns a change may set; `version` and `edit_version` are raised by `updateProductRow` itself. */
export type ProductSet = Partial<
  Pick<
    Selectable<ProductsTable>,
    'name' | 'description' | 'price_cents' | 'sale_price_cents' | 'sale_price_set' | 'on_sale' | 'stock_qty' | 'image' | 'barcode' | 'hidden' | 'tax_class'
  >
>;

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** One page of the store's products in catalogue order, and how many match in all. */
export async function findProducts(db: Kysely<Database>, dialect: Dialect, storeId: number, query: ProductQuery) {
  let q = db.selectFrom('products').where('store_id', '=', storeId);
  if (query.filter === 'visible') q = q.where('hidden', '=', 0);
  if (query.filter === 'hidden') q = q.where('hidden', '=', 1);
  const search = query.search === undefined ? '' : searchText(query.search.trim());
  if (search) {
    // The folded name holds the folded text anywhere, or the barcode starts with it. A barcode
    // is ASCII: SQLite's like ignores the case of its letters already, PostgreSQL's does not.
    const within = dialect === 'postgres' ? sql<number>`strpos(search_name, ${search})` : sql<number>`instr(search_name, ${search})`;
    const barcode = dialect === 'postgres' ? sql`lower(barcode)` : sql`barcode`;
    q = q.where(sql<boolean>`(${within} > 0 or ${barcode} like ${`${escapeLike(search)}%`} escape '\\')`);
  }
  const [rows, total] = await Promise.all([
    q.select(COLUMNS).orderBy('position').orderBy('id').offset(query.offset).limit(query.limit).execute(),
    q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ]);
  return { total: Number(total?.n ?? 0), rows };
}

export async function findProduct(db: Kysely<Database>, storeId: number, id: number): Promise<AdminProductRow | undefined> {
  return db.selectFrom('products').select(COLUMNS).where('store_id', '=', storeId).where('id', '=', id).executeTakeFirst();
}

export async function productWithBarcode(db: Kysely<Database>, storeId: number, barcode: string) {
  return db.selectFrom('products').select(COLUMNS).where('store_id', '=', storeId).where('barcode', '=', barcode).executeTakeFirst();
}

/**
 * Changes whenever a product of the store is added or edited, but not when a till sells one
 * (sales raise `version`, not `edit_version`).
 */
export async function editStamp(db: Kysely<Database>, storeId: number): Promise<string> {
  const row = await db
    .selectFrom('products')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('edit_version').as('e'), eb.fn.max('id').as('m')])
    .where('store_id', '=', storeId)
    .executeTakeFirst();
  return `${row?.n ?? 0}:${row?.e ?? 0}:${row?.m ?? 0}`;
}

/** The whole catalogue, hidden products included, in catalogue order. */
export async function allProducts(db: Kysely<Database>, storeId: number): Promise<AdminProductRow[]> {
  return db.selectFrom('products').select(COLUMNS).where('store_id', '=', storeId).orderBy('position').orderBy('id').execute();
}

/**
 * Sets the columns and raises both versions; with `editVersion`, only while the product is
 * still at that version. A new stock is written only over the stock it was worked out from
 * (`stockWas`): a till may sell meanwhile, and its sale must not vanish under the new figure.
 * The product as it is now, or undefined when nothing was updated.
 */
export async function updateProductRow(
  trx: Transaction<Database>,
  storeId: number,
  id: number,
  set: ProductSet,
  editVersion?: number,
  stockWas?: number,
): Promise<AdminProductRow | undefined> {
  if (set.stock_qty !== undefined && stockWas === undefined) throw new Error('a new stock needs the stock it replaces');
  const search = set.name === undefined ? {} : { search_name: searchText(set.name) };
  let q = trx
    .updateTable('products')
    .set((eb) => ({ ...set, ...search, version: eb('version', '+', 1), edit_version: eb('edit_version', '+', 1) }))
    .where('store_id', '=', storeId)
    .where('id', '=', id);
  if (editVersion !== undefined) q = q.where('edit_version', '=', editVersion);
  if (set.stock_qty !== undefined) q = q.where('stock_qty', '=', stockWas!);
  return q.returning(COLUMNS).executeTakeFirst();
}

/**
 * Moves the stock by `delta` unless that would take it below zero; raises the catalogue
 * version (not the edit version: a stock change is no edit of the product's fields).
 */
export async function moveStock(trx: Transaction<Database>, storeId: number, id: number, delta: number): Promise<number | null> {
  const row = await trx
    .updateTable('products')
    .set((eb) => ({ stock_qty: eb('stock_qty', '+', delta), version: eb('version', '+', 1) }))
    .where('store_id', '=', storeId)
    .where('id', '=', id)
    .where('stock_qty', '>=', -delta)
    .returning('stock_qty')
    .executeTakeFirst();
  return row ? row.stock_qty : null;
}

/** How many products the store has, hidden ones included. */
export async function countProducts(db: Kysely<Database>, storeId: number): Promise<number> {
  const row = await db
    .selectFrom('products')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('store_id', '=', storeId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
