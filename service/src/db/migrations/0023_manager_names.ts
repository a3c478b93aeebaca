import type { Kysely } from 'kysely';

/**
 * A manager's name, which the back office shows wherever an action of theirs is (a refund, a
 * drawer, the audit log) instead of their e-mail. Empty until they give it: the e-mail stands in.
 */
export const managerNames = {
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .alterTable('admins')
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  },
};
