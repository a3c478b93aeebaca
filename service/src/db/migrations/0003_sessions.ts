import type { Kysely } from 'kysely';

// Sessions live in the database so that ending one (sign-out, a new password, a disabled member)
// holds at once on every instance. The token itself is never stored, only its keyed digest.
export const sessions = {
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('subject', 'integer', (c) => c.notNull())
      .addColumn('store_id', 'integer')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_used_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('ended_at', 'text')
      .execute();
    await db.schema.createIndex('sessions_subject').on('sessions').columns(['kind', 'subject']).execute();
    await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();

    await db.schema.alterTable('staff').addColumn('disabled_at', 'text').execute();
    // A manager without a password (stores made before managers signed in) cannot sign in.
    await db.schema.alterTable('admins').addColumn('password_hash', 'text').execute();
  },
};
