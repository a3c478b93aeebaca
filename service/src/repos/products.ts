import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { Database, Dialect, ProductsTable } from '../db/schema.js';
import { searchText, type ProductValues } from '../domain/product.js';
import type { TaxClass } from '../domain/vat.js';

/** A product as the repository gives it out: the table's columns but its store and bookkeeping. */
export type ProductRow = Omit<
  Selectable<ProductsTable>,
  'store_id' | 'created_at' | 'version' | 'hidden' | 'edit_version' | 'search_name' | 'sale_price_set' | 'tax_class'
>;

export interface NewProduct extends Omit<ProductValues, 'taxClass'> {
  image: string;
  hidden?: boolean;
  /** Standard unless given. */
  taxClass?: TaxClass;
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

/** Where a reader of product changes stands: what it has seen up to. */
export type ChangeMark = string;

/**
 * The catalogue in slices of `limit`, in the order it is shown, each after the given product
 * (keyset paging): a large catalogue is read without one long query holding the thread.
 */
export async function catalogueSlice(
  db: Kysely<Database>,
  storeId: number,
  after: { position: number; id: number } | null,
  limit: number,
): Promise<ProductRow[]> {
  let q = db.selectFrom('products').select(CATALOGUE_COLUMNS).where('store_id', '=', storeId).where('hidden', '=', 0);
  if (after) q = q.where((eb) => eb.or([eb('position', '>', after.position), eb.and([eb('position', '=', after.position), eb('id', '>', after.id)])]));
  return q.orderBy('position').orderBy('id').limit(limit).execute();
}

/** The store's products with these ids as the till sees them; ids that are gone or hidden are left out. */
export async function catalogueByIds(db: Kysely<Database>, storeId: number, ids: number[]): Promise<ProductRow[]> {
  const out: ProductRow[] = [];
  for (let i = 0; i < ids.length; i += INSERT_CHUNK) {
    out.push(
      ...(await db
        .selectFrom('products')
        .select(CATALOGUE_COLUMNS)
        // The unary plus keeps SQLite off the store's indexes, which read every product of the
        // store (14 ms at 100k, on the thread the sales wait for): the ids are looked up by key.
        .where(sql<number>`+store_id`, '=', storeId)
        .where('hidden', '=', 0)
        .where('id', 'in', ids.slice(i, i + INSERT_CHUNK))
        .execute()),
    );
  }
  return out;
}

/**
 * A mark to read changes from, taken before the catalogue is read: every change that reading
 * may miss comes after it. SQLite: the last change's number (one writer, so numbers follow
 * commits). PostgreSQL: the oldest transaction still running, since commits come out of order.
 */
export async function changeMark(db: Kysely<Database>, dialect: Dialect): Promise<ChangeMark> {
  if (dialect === 'postgres') {
    const { rows } = await sql<{ x: string }>`select pg_snapshot_xmin(pg_current_snapshot())::text as x`.execute(db);
    return rows[0].x;
  }
  const row = await db
    .selectFrom('product_changes')
    .select((eb) => eb.fn.max('seq').as('m'))
    .executeTakeFirst();
  return String(row?.m ?? 0);
}

/** Ids of the store's products changed (added, edited, sold, removed) since the mark, and the next mark. */
export async function changedSince(db: Kysely<Database>, dialect: Dialect, storeId: number, mark: ChangeMark): Promise<{ ids: number[]; mark: ChangeMark }> {
  if (dialect === 'postgres') {
    // One statement, so the new mark and the changes come from one snapshot.
    const { rows } = await sql<{ x: string; product_id: number | null }>`
      with s as (select pg_snapshot_xmin(pg_current_snapshot())::text as x)
      select s.x, c.product_id from s
      left join (select distinct product_id from product_changes where store_id = ${storeId} and xid >= ${mark}::xid8) c on true`.execute(db);
    return { ids: rows.filter((r) => r.product_id !== null).map((r) => r.product_id!), mark: rows[0].x };
  }
  const rows = await db.selectFrom('product_changes').select(['seq', 'product_id']).where('store_id', '=', storeId).where('seq', '>', Number(mark)).execute();
  const last = rows.reduce((m, r) => Math.max(m, r.seq), Number(mark));
  return { ids: [...new Set(rows.map((r) => r.product_id))], mark: String(last) };
}

/** Forgets changes older than the given time (seconds since 1970); readers that old read anew. */
export async function pruneChanges(db: Kysely<Database>, beforeSeconds: number): Promise<void> {
  await db.deleteFrom('product_changes').where('at', '<', beforeSeconds).execute();
}

/** The store's catalogue as the till shows it (hidden products left out), in order: one query. */
export async function findCatalogue(db: Kysely<Database>, storeId: number): Promise<ProductRow[]> {
  return db
    .selectFrom('products')
    .select(CATALOGUE_COLUMNS)
    .where('store_id', '=', storeId)
    .where('hidden', '=', 0)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

export async function findCatalogueProduct(db: Kysely<Database>, storeId: number, id: number): Promise<ProductRow | undefined> {
  return db.selectFrom('products').select(CATALOGUE_COLUMNS).where('store_id', '=', storeId).where('id', '=', id).executeTakeFirst();
}

/** Appends products after the store's last one, all or none. Returns the new ids in order. */
export async function insertProducts(db: Kysely<Database>, storeId: number, products: NewProduct[], now: string): Promise<number[]> {
  return db.transaction().execute(async (trx) => {
    await lockStore(trx, storeId);
    return appendProducts(trx, storeId, products, now);
  });
}

/** Applies the changes; false when the store has no such product. */
export async function updateProductFigures(db: Kysely<Database>, storeId: number, id: number, changes: ProductChanges): Promise<boolean> {
  const set: Partial<Record<'price_cents' | 'sale_price_cents' | 'on_sale' | 'stock_qty', number>> = {};
  if (changes.priceCents !== undefined) set.price_cents = changes.priceCents;
  if (changes.salePriceCents !== undefined) set.sale_price_cents = changes.salePriceCents;
  if (changes.onSale !== undefined) set.on_sale = changes.onSale ? 1 : 0;
  if (changes.stockQty !== undefined) set.stock_qty = changes.stockQty;
  if (Object.keys(set).length === 0) return (await findCatalogueProduct(db, storeId, id)) !== undefined;
  const result = await db
    .updateTable('products')
    .set((eb) => ({ ...set, version: eb('version', '+', 1) }))
    .where('store_id', '=', storeId)
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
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
      search_name: searchText(p.name),
      description: p.description,
      price_cents: p.priceCents,
      sale_price_cents: p.salePriceCents,
      sale_price_set: p.salePriceSet === false ? 0 : 1,
      on_sale: p.onSale ? 1 : 0,
      stock_qty: p.stockQty,
      image: p.image,
      barcode: p.barcode,
      hidden: p.hidden ? 1 : 0,
      tax_class: p.taxClass ?? 'standard',
      created_at: now,
    }));
    const inserted = await trx.insertInto('products').values(rows).returning('id').execute();
    ids.push(...inserted.map((r) => r.id));
  }
  return ids;
}
