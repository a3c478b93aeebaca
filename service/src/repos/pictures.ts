import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface StoredPicture {
  contentType: string;
  bytes: Buffer;
}

export interface NewPicture {
  name: string;
  contentType: string;
  bytes: Buffer;
  /** For a thumbnail, the picture it was made from. */
  original: string | null;
}

// Rows removed by one statement of the housekeeping: each may hold megabytes.
const REMOVED_AT_ONCE = 100;

/**
 * Stores pictures, all or none, as loose until a product uses them (`claimLoosePicture`); `storeId` is the
 * store whose upload they are, if any, and `owner` the store whose account their bytes go on.
 * Names are made from the content, so a name already there already holds these bytes: storing it
 * again only starts its time as loose anew, and leaves it on the account it is on.
 */
export async function insertPictures(
  db: Kysely<Database>,
  pictures: NewPicture[],
  now: string,
  storeId: number | null = null,
  owner: number | null = storeId,
): Promise<void> {
  const write = async (db: Kysely<Database>) => {
    await db
      .insertInto('pictures')
      .values(pictures.map((p) => ({ name: p.name, content_type: p.contentType, bytes: p.bytes, original: p.original, created_at: now })))
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    if (owner !== null) {
      await db
        .insertInto('picture_owners')
        .values(pictures.map((p) => ({ name: p.name, store_id: owner, bytes: p.bytes.length })))
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    }
    await db
      .insertInto('loose_pictures')
      .values(pictures.map((p) => ({ name: p.name, store_id: storeId, since: now })))
      .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ since: eb.ref('excluded.since'), store_id: eb.ref('excluded.store_id') })))
      .execute();
  };
  if (db.isTransaction) await write(db);
  else await db.transaction().execute(write);
}

export async function findPicture(db: Kysely<Database>, name: string): Promise<StoredPicture | undefined> {
  const row = await db.selectFrom('pictures').select(['content_type', 'bytes']).where('name', '=', name).executeTakeFirst();
  // SQLite gives a Uint8Array-backed Buffer, PostgreSQL a Buffer: both are Buffers here.
  return row && { contentType: row.content_type, bytes: Buffer.from(row.bytes.buffer, row.bytes.byteOffset, row.bytes.byteLength) };
}

/** The picture a thumbnail was made from. */
export async function originalOf(db: Kysely<Database>, name: string): Promise<string | null> {
  const row = await db.selectFrom('pictures').select('original').where('name', '=', name).executeTakeFirst();
  return row?.original ?? null;
}

/**
 * Marks a picture (and the one it was made from) as used, for a product of `storeId` about to
 * show it; false when it is not kept (any more), or is a fresh upload of another store. Run it
 * in the transaction that writes the product: the loose entry is taken away first, which a
 * removal running at the same time waits for, or makes wait.
 */
export async function claimLoosePicture(db: Kysely<Database>, name: string, storeId: number): Promise<boolean> {
  // Told apart from a missing picture by nobody: a name another store uploaded is not this one's to use.
  const others = await db
    .selectFrom('loose_pictures')
    .select('name')
    .where('name', '=', name)
    .where('store_id', 'is not', null)
    .where('store_id', '<>', storeId)
    .executeTakeFirst();
  if (others) return false;
  await db
    .deleteFrom('loose_pictures')
    .where((eb) => eb.or([eb('name', '=', name), eb('name', '=', eb.selectFrom('pictures').select('original').where('name', '=', name))]))
    .execute();
  return (await db.selectFrom('pictures').select('name').where('name', '=', name).executeTakeFirst()) !== undefined;
}

/** Bytes held by the store's uploads that no product has used yet. */
export async function pendingBytes(db: Kysely<Database>, storeId: number): Promise<number> {
  const row = await db
    .selectFrom('loose_pictures as l')
    .innerJoin('pictures as p', 'p.name', 'l.name')
    .select(sql<number | string | null>`sum(length(p.bytes))`.as('bytes'))
    .where('l.store_id', '=', storeId)
    .executeTakeFirst();
  return Number(row?.bytes ?? 0);
}

/**
 * Bytes of the pictures on the store's account: those whose bytes it brought in (uploads, the
 * files of its imports, its products' drawings) and that are still kept, shown or not.
 */
export async function keptBytes(db: Kysely<Database>, storeId: number): Promise<number> {
  const row = await db
    .selectFrom('picture_owners')
    .select((eb) => eb.fn.sum<number | string | null>('bytes').as('bytes'))
    .where('store_id', '=', storeId)
    .executeTakeFirst();
  return Number(row?.bytes ?? 0);
}

/**
 * Removes the pictures loose since before `before` that no product shows, nor is a thumbnail of
 * one a product shows; the others are in use again and stop being loose. Gives how many went.
 */
export async function deleteUnusedPictures(db: Kysely<Database>, before: string): Promise<number> {
  let removed = 0;
  for (;;) {
    const { taken, gone } = await db.transaction().execute(async (trx) => {
      // Taking the entries first is what a claim at the same moment waits for (see claimLoosePicture).
      const names = (
        await trx
          .deleteFrom('loose_pictures')
          .where('name', 'in', (eb) => eb.selectFrom('loose_pictures').select('name').where('since', '<', before).orderBy('since').limit(REMOVED_AT_ONCE))
          .returning('name')
          .execute()
      ).map((r) => r.name);
      if (names.length === 0) return { taken: 0, gone: 0 };
      const used = new Set([
        ...(await trx.selectFrom('products').select('image as name').where('image', 'in', names).execute()).map((r) => r.name),
        ...(
          await trx
            .selectFrom('pictures as t')
            .innerJoin('products as p', 'p.image', 't.name')
            .select('t.original as name')
            .where('t.original', 'in', names)
            .execute()
        ).map((r) => r.name!),
      ]);
      const unused = names.filter((n) => !used.has(n));
      if (unused.length > 0) {
        await trx.deleteFrom('pictures').where('name', 'in', unused).execute();
        await trx.deleteFrom('picture_owners').where('name', 'in', unused).execute();
      }
      return { taken: names.length, gone: unused.length };
    });
    removed += gone;
    if (taken < REMOVED_AT_ONCE) return removed;
    // Each batch is its own short transaction; sales go in between.
    await new Promise((resolve) => setImmediate(resolve));
  }
}
