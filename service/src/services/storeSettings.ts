// The store's settings page, its endpoint and `store set` on the command line: one read, one
// change, each setting checked by its rule in domain/storeSettings.ts, the change audited.

import type { Context } from '../context.js';
import type { Actor } from '../domain/actor.js';
import { readSettingsChange, settingsShown, SETTINGS, type SettingName, type StoreSettings } from '../domain/storeSettings.js';
import { findStoreSettings, updateStoreSettings } from '../repos/storeSettings.js';
import { auditTrail } from './audit.js';
import { invalid, RuleRefusal } from './errors.js';
import { NO_STORE, save } from './save.js';

/** The store's details and settings, as its receipts, its cash-up and the settings page read them. */
export async function storeSettings(ctx: Context, storeId: number): Promise<StoreSettings> {
  const settings = await findStoreSettings(ctx.db, storeId);
  if (!settings) throw new RuleRefusal('not_found', NO_STORE);
  return settings;
}

/**
 * Changes the settings given (by their names on the page: `tradingName`, `closeCheck`…) and
 * answers them all as they are now; a setting at fault refuses the whole change, naming it.
 */
export async function changeStoreSettings(ctx: Context, storeId: number, given: Record<string, unknown>, actor: Actor): Promise<StoreSettings> {
  return save(ctx, storeId, null, async (trx, now) => {
    const before = await findStoreSettings(trx, storeId);
    if (!before) throw new RuleRefusal('not_found', NO_STORE);
    const read = readSettingsChange(given, before);
    if (!read.ok) throw invalid(read.fields);
    const changed = Object.keys(read.change) as (keyof StoreSettings)[];
    if (changed.length === 0) return before;
    await updateStoreSettings(trx, storeId, read.change);
    const after = { ...before, ...read.change };
    const [was, is] = [settingsShown(before), settingsShown(after)];
    const names = (Object.keys(SETTINGS) as SettingName[]).filter((name) => was[name] !== is[name]);
    await auditTrail(trx, actor, now, {
      storeId,
      action: 'store.settings',
      subject: `store ${storeId}`,
      summary: names.map((name) => `${name} ${show(was[name])} → ${show(is[name])}`).join('; ') || 'time zone chosen',
      details: { before: Object.fromEntries(names.map((n) => [n, was[n]])), after: Object.fromEntries(names.map((n) => [n, is[n]])) },
    });
    return after;
  });
}

const show = (v: string | boolean) => (typeof v === 'boolean' ? (v ? 'yes' : 'no') : v === '' ? '(empty)' : JSON.stringify(v));
