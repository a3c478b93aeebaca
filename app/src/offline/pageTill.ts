import { Constants, type UserData } from '../classes/constants';
import { DeviceStore } from '../lib/deviceStore';
import { offlineSettingsOf } from '../lib/offlineRules';
import { preferencesNow } from '../lib/prefs';
import { OfflineTill } from './offlineTill';

// The page's one OfflineTill. A device that keeps no sale and whose store does not sell offline
// never opens it, so such a till works exactly as it did before offline selling existed.

/** Set while the device keeps sales, so that they are sent (and sign-out held) even after the store turns offline selling off. */
const KEEPS_SALES_KEY = 'offlineSalesKept';

let pageTill: OfflineTill | null = null;

/** The session's signing key as the stored record names it. */
export function keyIdOf(record: UserData | null): string | null {
  const id = record?.['offline_key'];
  return typeof id === 'string' && id !== '' ? id : null;
}

function makeTill(): OfflineTill {
  const nav = globalThis.navigator as Navigator | undefined;
  const till = new OfflineTill({
    store: new DeviceStore(),
    post: (fields, url) => Constants.httpRequestAnswer(fields, url),
    saleUrl: () => Constants.offlineSaleUrl,
    keyUrl: () => Constants.offlineKeyUrl,
    currentKeyId: () => keyIdOf(Constants.userDataNow()),
    locks: nav?.locks ?? null,
    channel: typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel('ravik-outbox'),
    persist: async () => nav?.storage?.persist?.(),
  });
  globalThis.addEventListener?.('online', () => till.backOnline());
  till.subscribe(() => {
    try {
      preferencesNow().setString(KEEPS_SALES_KEY, till.sales.length > 0 ? 'yes' : '');
    } catch {
      // no room: the flag is set again with the next change
    }
  });
  return till;
}

/** The page's OfflineTill when this till sells offline or still keeps sales from when it did; else null. */
export function offlineTillFor(user: UserData | null): OfflineTill | null {
  if (pageTill) return pageTill;
  if (offlineSettingsOf(user) === null && preferencesNow().getString(KEEPS_SALES_KEY) !== 'yes') return null;
  pageTill = makeTill();
  return pageTill;
}

/** Replaces the page's till (tests). */
export function useOfflineTill(till: OfflineTill | null): void {
  pageTill?.dispose();
  pageTill = till;
}
