/*
 * Reads and changes a store's settings, which are columns of its `stores` row. One map from
 * setting to column gives both the select list of the read and the column names of the update.
 * Flags are 0 or 1 in the row and booleans outside it, converted on the way in and out.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { StoreSettings } from '../domain/storeSettings.js';

// The store's record as its settings: what the settings page, the cash-up and the receipts read.

const COLUMNS = {
  tradingName: 'name',
  legalName: 'legal_name',
  address: 'address',
  phone: 'phone',
  timeZone: 'time_zone',
  timeZoneChosen: 'time_zone_chosen',
  vatRegistered: 'vat_registered',
  vatNumber: 'vat_number',
  receiptFooter: 'receipt_footer',
  closeCheckCents: 'close_check_cents',
  drawerLimitCents: 'drawer_limit_cents',
} as const satisfies Record<keyof StoreSettings, keyof Database['stores']>;

/**
 * The update converts these settings to 0 or 1, but the read compares each flag with 1 by name, so
 * a new flag has to be added in both places.
 */
const FLAGS = new Set<keyof StoreSettings>(['timeZoneChosen', 'vatRegistered']);

/** The store's details and settings; undefined for no such store. */
export async function findStoreSettings(db: Kysely<Database>, storeId: number): Promise<StoreSettings | undefined> {
  const row = await db.selectFrom('stores').select(Object.values(COLUMNS)).where('id', '=', storeId).executeTakeFirst();
  if (!row) return undefined;
  return {
    tradingName: row.name,
    legalName: row.legal_name,
    address: row.address,
    phone: row.phone,
    timeZone: row.time_zone,
    timeZoneChosen: row.time_zone_chosen === 1,
    vatRegistered: row.vat_registered === 1,
    vatNumber: row.vat_number,
    receiptFooter: row.receipt_footer,
    closeCheckCents: row.close_check_cents,
    drawerLimitCents: row.drawer_limit_cents,
  };
}

/** Writes the settings given; they are checked by the caller (domain/storeSettings.ts). */
export async function updateStoreSettings(db: Kysely<Database>, storeId: number, change: Partial<StoreSettings>): Promise<void> {
  const values: Record<string, unknown> = {};
  // A change of `{ vatRegistered: true, phone: '' }` becomes `{ vat_registered: 1, phone: '' }`;
  // settings left out keep their columns.
  for (const [key, value] of Object.entries(change) as [keyof StoreSettings, unknown][]) values[COLUMNS[key]] = FLAGS.has(key) ? (value ? 1 : 0) : value;
  // An update with no columns to set is not valid SQL, so an empty change ends here.
  if (Object.keys(values).length === 0) return;
  await db.updateTable('stores').set(values).where('id', '=', storeId).execute();
}
