// A store's settings as one record and one table of rules: the back office's settings page, its
// endpoint and `store set` on the command line all read a change through readSettingsChange, so
// each setting is checked once. A setting the store gains is one entry more in SETTINGS (and its
// column in the store's record).

import { timeZoneName } from './day.js';
import { formatAmount, parseCents } from './money.js';
import { lineProblem } from './text.js';
import { readVatNumber } from './vatNumber.js';

export interface StoreSettings {
  /** The name the shop trades under (the store's name everywhere). */
  tradingName: string;
  /** The registered name; empty when it is the trading name. */
  legalName: string;
  address: string;
  phone: string;
  timeZone: string;
  /** Whether someone chose the zone (a new store is given the machine's). */
  timeZoneChosen: boolean;
  vatRegistered: boolean;
  /** Kept only while the store is registered for VAT. */
  vatNumber: string | null;
  receiptFooter: string;
  /** A close whose difference is larger than this, either way, is asked again. */
  closeCheckCents: number;
  /** The most a float or a count may be. */
  drawerLimitCents: number;
}

/**
 * The most a drawer's limit may be: R10,000,000. Well below the 32-bit money columns, so that what
 * a drawer expects (its float and the takings while it was open) still fits them when it is closed.
 */
export const MAX_DRAWER_LIMIT_CENTS = 1_000_000_000;

type Read<T> = { ok: true; value: T } | { ok: false; message: string };
const ok = <T>(value: T): Read<T> => ({ ok: true, value });
const no = (message: string): Read<never> => ({ ok: false, message });

/** A setting as it is given (the page's JSON, a flag of the command line) and as it is sent. */
interface SettingRule<K extends keyof StoreSettings> {
  readonly field: K;
  /** The command line's flag for it, e.g. "legal-name". */
  readonly flag: string;
  readonly read: (given: unknown) => Read<StoreSettings[K]>;
  /** As the page shows it. */
  readonly show: (value: StoreSettings[K]) => string | boolean;
}

function text(label: string, max: number, { lines = false, required = false } = {}) {
  return (given: unknown): Read<string> => {
    if (typeof given !== 'string') return no(`the ${label} must be text`);
    const value = given.trim();
    if (required && value === '') return no(`the ${label} must not be empty`);
    if (value.length > max) return no(`the ${label} is longer than ${max} characters`);
    const line = lines ? null : lineProblem(value);
    if (line) return no(`the ${label} ${line}`);
    if (lines && value.split(/\r\n|\r|\n/).length > 6) return no(`the ${label} has more than 6 lines`);
    return ok(value.replace(/\r\n?/g, '\n'));
  };
}

function amount(label: string, least: number, most: number) {
  return (given: unknown): Read<number> => {
    const cents =
      typeof given === 'string' ? parseCents(given) : typeof given === 'number' && Number.isSafeInteger(given * 100) ? Math.round(given * 100) : null;
    if (cents === null) return no(`the ${label} must be an amount in rand such as 100 or 100.50`);
    if (cents < least) return no(`the ${label} must be at least R${formatAmount(least)}`);
    if (cents > most) return no(`the ${label} must be at most R${formatAmount(most)}`);
    return ok(cents);
  };
}

const yesNo =
  (label: string) =>
  (given: unknown): Read<boolean> => {
    if (typeof given === 'boolean') return ok(given);
    if (given === 'true' || given === 'false') return ok(given === 'true');
    return no(`${label} is true or false`);
  };

const same = (v: string | boolean) => v;

/** The settings the page shows and takes, in the page's names; the command line's flags beside them. */
export const SETTINGS = {
  tradingName: { field: 'tradingName', flag: 'name', read: text('trading name', 200, { required: true }), show: same },
  legalName: { field: 'legalName', flag: 'legal-name', read: text('legal name', 200), show: same },
  address: { field: 'address', flag: 'address', read: text('address', 500, { lines: true }), show: same },
  phone: {
    field: 'phone',
    flag: 'phone',
    read: (given: unknown) => {
      const read = text('phone number', 40)(given);
      return read.ok && read.value !== '' && !/^\+?[\d\s()-]+$/.test(read.value)
        ? no('a phone number holds digits, spaces, brackets, dashes and a leading +')
        : read;
    },
    show: same,
  },
  timeZone: {
    field: 'timeZone',
    flag: 'time-zone',
    read: (given: unknown) => {
      const zone = typeof given === 'string' ? timeZoneName(given) : null;
      return zone ? ok(zone) : no(`"${String(given)}" is not a time zone this service knows; use a name such as Africa/Johannesburg or Europe/London`);
    },
    show: same,
  },
  vatRegistered: { field: 'vatRegistered', flag: 'vat-registered', read: yesNo('registered for VAT'), show: same },
  vatNumber: {
    field: 'vatNumber',
    flag: 'vat-number',
    read: (given: unknown): Read<string | null> => {
      if (given === null || given === '') return ok(null);
      if (typeof given !== 'string') return no('the VAT number must be text');
      const read = readVatNumber(given);
      return read.ok ? ok(read.number) : no(read.message);
    },
    show: (v: string | null) => v ?? '',
  },
  receiptFooter: { field: 'receiptFooter', flag: 'receipt-footer', read: text('receipt footer', 500, { lines: true }), show: same },
  closeCheck: {
    field: 'closeCheckCents',
    flag: 'close-check',
    read: amount('difference that asks again', 0, MAX_DRAWER_LIMIT_CENTS),
    show: (c: number) => formatAmount(c),
  },
  drawerLimit: { field: 'drawerLimitCents', flag: 'drawer-limit', read: amount('limit', 100, MAX_DRAWER_LIMIT_CENTS), show: (c: number) => formatAmount(c) },
} satisfies Record<string, { field: keyof StoreSettings; flag: string; read: (given: unknown) => Read<unknown>; show: (value: never) => string | boolean }>;

export type SettingName = keyof typeof SETTINGS;
export const SETTING_NAMES = Object.keys(SETTINGS) as SettingName[];

/** The settings as the page is sent them: texts, switches, amounts as two-decimal text. */
export function settingsShown(s: StoreSettings): Record<SettingName | 'timeZoneChosen', string | boolean> {
  const shown = Object.fromEntries(SETTING_NAMES.map((name) => [name, (SETTINGS[name].show as (v: unknown) => string | boolean)(s[SETTINGS[name].field])]));
  return { ...shown, timeZoneChosen: s.timeZoneChosen } as Record<SettingName | 'timeZoneChosen', string | boolean>;
}

export type SettingsChange = { ok: true; change: Partial<StoreSettings> } | { ok: false; fields: Record<string, string> };

/**
 * Reads a change of settings against the settings as they are: each given setting by its rule
 * (a name the page does not know is refused by name), and then the rules between them: a store
 * registered for VAT has a VAT number; one that is not keeps none. A zone given is a zone chosen.
 */
export function readSettingsChange(given: Record<string, unknown>, now: StoreSettings): SettingsChange {
  const fields: Record<string, string> = {};
  const change: Partial<Record<keyof StoreSettings, unknown>> = {};
  for (const [name, value] of Object.entries(given)) {
    const rule = (SETTINGS as Record<string, SettingRule<keyof StoreSettings>>)[name];
    if (!rule) {
      fields[name] = `there is no setting "${name}"`;
      continue;
    }
    const read = rule.read(value);
    if (read.ok) change[rule.field] = read.value;
    else fields[name] = read.message;
  }
  const after = { ...now, ...change } as StoreSettings;
  if (after.vatRegistered && after.vatNumber === null && !fields.vatNumber) fields.vatNumber = 'a store registered for VAT gives its VAT number';
  if (!after.vatRegistered && 'vatNumber' in change && change.vatNumber !== null && !fields.vatNumber) {
    fields.vatNumber = 'a store not registered for VAT has no VAT number: say it is registered, or leave the number empty';
  }
  if (Object.keys(fields).length > 0) return { ok: false, fields };
  if (!after.vatRegistered) change.vatNumber = null;
  if ('timeZone' in change) change.timeZoneChosen = true;
  // Only what differs from what is kept is a change (and an entry in the audit log).
  const differs = Object.entries(change).filter(([k, v]) => now[k as keyof StoreSettings] !== v);
  return { ok: true, change: Object.fromEntries(differs) as Partial<StoreSettings> };
}
