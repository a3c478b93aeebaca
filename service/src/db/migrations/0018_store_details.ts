import { sql, type Kysely } from 'kysely';

/**
 * What a store tells its customers and how its cash-up asks: the details a receipt carries (the
 * trading name is the store's `name`; an empty legal name is the trading name), whether the store is
 * registered for VAT and its number, the footer, and the difference above which a close asks again.
 * `time_zone_chosen` tells a zone someone chose from the machine's zone a new store was given, so
 * that the back office asks for it once.
 */
export const storeDetails = {
  async up(db: Kysely<any>): Promise<void> {
    const text = (name: string) =>
      db.schema
        .alterTable('stores')
        .addColumn(name, 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    await text('legal_name');
    await text('address');
    await text('phone');
    await db.schema
      .alterTable('stores')
      .addColumn('vat_registered', 'integer', (c) => c.notNull().defaultTo(0).check(sql`vat_registered in (0, 1)`))
      .execute();
    await db.schema.alterTable('stores').addColumn('vat_number', 'text').execute();
    await text('receipt_footer');
    await db.schema
      .alterTable('stores')
      .addColumn('close_check_cents', 'integer', (c) => c.notNull().defaultTo(10_000).check(sql`close_check_cents >= 0`))
      .execute();
    await db.schema
      .alterTable('stores')
      .addColumn('time_zone_chosen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`time_zone_chosen in (0, 1)`))
      .execute();
    // A zone set with the command line or under Reports was chosen.
    await sql`update stores set time_zone_chosen = 1 where exists (
      select 1 from audit_log a where a.store_id = stores.id and a.action = 'store.time_zone')`.execute(db);
  },
};
