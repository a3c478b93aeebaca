import type { Kysely } from 'kysely';

// The address an e-mail last signed in from: the shop's own place, whose sign-ins keep their
// share of the password checks and are not held up by failures of other e-mails from there.
export const signInPlaces = {
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .createTable('sign_in_places')
      .addColumn('subject', 'text', (c) => c.primaryKey())
      .addColumn('at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sign_in_places_at').on('sign_in_places').column('at').execute();
  },
};
