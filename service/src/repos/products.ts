import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database, ProductsTable } from '../db/schema.js';
import type { ProductValues } from '../domain/product.js';

/** A product as the repository gives it out: the table's columns but its store and bookkeeping. */
export type ProductRow = Omit<Selectable<ProductsTable>, 'store_id' | 'created_at' | 'version' | 'hidden' | 'edit_version'>;

export interface NewProduct extends ProductValues {
  image: string;
  hidden?: boolean;
}

export interface ProductChanges {
  priceCents?: number;
  salePriceCents?: number;
  onSale?: boolean;
  stockQty?: number;
}

/** The columns the till's catalogue is made of. */
export const CATALOGUE_COLUMNS = [
  'id',
  'position',
  'name',
  'description',
  'price_cents',
  'sale_price_cents',
  'on_sale',
  'stock_qty',
  'image',
  'barcode',
] as const;

// Inserts go in chunks: SQLite caps the number of bound values in one statement.
const INSERT_CHUNK = 500;

export class ProductsRepo {
  constructor(private readonly db: Kysely<Database>) {}

  /** The store's catalogue as the till shows it (hidden products left out), in order: one query. */
  async catalogue(storeId: number): Promise<ProductRow[]> {
    return this.db
      .selectFrom('products')
      .select(CATALOGUE_COLUMNS)
      .where('store_id', '=', storeId)
      .where('hidden', '=', 0)
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  /** Changes whenever a product of the store is added or changed; one pass over an index. */
  async catalogueStamp(storeId: number): Promise<{ count: number; stamp: string }> {
    const row = await this.db
      .selectFrom('products')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('version').as('v'), eb.fn.max('id').as('m')])
      .where('store_id', '=', storeId)
      .executeTakeFirst();
    const count = Number(row?.n ?? 0);
    return { count, stamp: `${count}:${row?.v ?? 0}:${row?.m ?? 0}` };
  }

  async get(storeId: number, id: number): Promise<ProductRow | undefined> {
    return this.db.selectFrom('products').select(CATALOGUE_COLUMNS).where('store_id', '=', storeId).where('id', '=', id).executeTakeFirst();
  }

  async barcodes(storeId: number): Promise<Set<string>> {
    const rows = await this.db
      .selectFrom('products')
      .select('barcode')
      .where('store_id', '=', storeId)
      .where('barcode', 'is not', null)
      .execute();
    return new Set(rows.map((r) => r.barcode!));
  }

  /** Appends products after the store's last one, all or none. Returns the new ids in order. */
  async addAll(storeId: number, products: NewProduct[], now = new Date().toISOString()): Promise<number[]> {
    return this.db.transaction().execute(async (trx) => {
      await lockStore(trx, storeId);
      return appendProducts(trx, storeId, products, now);
    });
  }

  /** Applies the changes; false when the store has no such product. */
  async update(storeId: number, id: number, changes: ProductChanges): Promise<boolean> {
    const set: Partial<Record<'price_cents' | 'sale_price_cents' | 'on_sale' | 'stock_qty', number>> = {};
    if (changes.priceCents !== undefined) set.price_cents = changes.priceCents;
    if (changes.salePriceCents !== undefined) set.sale_price_cents = changes.salePriceCents;
    if (changes.onSale !== undefined) set.on_sale = changes.onSale ? 1 : 0;
    if (changes.stockQty !== undefined) set.stock_qty = changes.stockQty;
    if (Object.keys(set).length === 0) return (await this.get(storeId, id)) !== undefined;
    const result = await this.db
      .updateTable('products')
      .set((eb) => ({ ...set, version: eb('version', '+', 1) }))
      .where('store_id', '=', storeId)
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }
}

/**
 * Takes the store's row lock before anything is read: on SQLite the write lock (so the reads
 * that follow cannot go stale), on PostgreSQL it serialises the store's catalogue changes, so
 * two of them cannot pick the same positions. False when there is no such store.
 */
export async function lockStore(trx: Transaction<Database>, storeId: number): Promise<boolean> {
  const result = await trx
    .updateTable('stores')
    .set((eb) => ({ name: eb.ref('name') }))
    .where('id', '=', storeId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Appends products after the store's last one, inside a transaction that holds the store's lock. */
export async function appendProducts(trx: Transaction<Database>, storeId: number, products: NewProduct[], now: string): Promise<number[]> {
  const last = await trx
    .selectFrom('products')
    .select((eb) => eb.fn.max('position').as('p'))
    .where('store_id', '=', storeId)
    .executeTakeFirst();
  let position = Number(last?.p ?? 0);
  const ids: number[] = [];
  for (let i = 0; i < products.length; i += INSERT_CHUNK) {
    const rows = products.slice(i, i + INSERT_CHUNK).map((p) => ({
      store_id: storeId,
      position: ++position,
      name: p.name,
      description: p.description,
      price_cents: p.priceCents,
      sale_price_cents: p.salePriceCents,
      on_sale: p.onSale ? 1 : 0,
      stock_qty: p.stockQty,
      image: p.image,
      barcode: p.barcode,
      hidden: p.hidden ? 1 : 0,
      created_at: now,
    }));
    const inserted = await trx.insertInto('products').values(rows).returning('id').execute();
    ids.push(...inserted.map((r) => r.id));
  }
  return ids;
}
