import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface StoredPicture {
  contentType: string;
  bytes: Buffer;
}

export class PicturesRepo {
  constructor(private readonly db: Kysely<Database>) {}

  /** Names are made from the content, so a name already there already holds these bytes. */
  async put(name: string, contentType: string, bytes: Buffer, original: string | null = null, now = new Date().toISOString()): Promise<void> {
    await this.db
      .insertInto('pictures')
      .values({ name, content_type: contentType, bytes, original, created_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
  }

  async get(name: string): Promise<StoredPicture | undefined> {
    const row = await this.db.selectFrom('pictures').select(['content_type', 'bytes']).where('name', '=', name).executeTakeFirst();
    // SQLite gives a Uint8Array-backed Buffer, PostgreSQL a Buffer: both are Buffers here.
    return row && { contentType: row.content_type, bytes: Buffer.from(row.bytes.buffer, row.bytes.byteOffset, row.bytes.byteLength) };
  }

  /** The picture a thumbnail was made from. */
  async originalOf(name: string): Promise<string | null> {
    const row = await this.db.selectFrom('pictures').select('original').where('name', '=', name).executeTakeFirst();
    return row?.original ?? null;
  }
}
