import type { OfflineSale } from './deviceStore';

// The rules of selling while the shop's service cannot be reached: whether the till may, what a
// kept sale says to the service, the stock it still holds back, and how often to try again.

export interface OfflineSettings {
  /** How long since the till last reached the service it may go on selling. */
  maxHours: number;
  /** How many sales it may keep. */
  maxSales: number;
  /** When the session ends by the device's clock, or null when the till does not know. */
  sessionEndsAt: number | null;
}

const whole = (value: unknown, min: number, max: number): number | null => {
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value)) return null;
  const n = Number(value);
  return n >= min && n <= max ? n : null;
};

/**
 * The store's offline settings as the user record holds them; null when the store does not
 * allow selling offline (the member is absent) or the member does not read, so the till sells
 * as it always has.
 */
export function offlineSettingsOf(user: Record<string, unknown> | null): OfflineSettings | null {
  const member = user?.['offline_sales'];
  if (!member || typeof member !== 'object' || Array.isArray(member)) return null;
  const m = member as Record<string, unknown>;
  const maxHours = whole(m['max_hours'], 1, 10_000);
  const maxSales = whole(m['max_sales'], 1, 1_000_000);
  if (maxHours === null || maxSales === null) return null;
  const seconds = whole(m['session_seconds'], 1, 10_000_000);
  const since = typeof user?.['signed_in_at'] === 'string' ? Date.parse(user['signed_in_at']) : Number.NaN;
  return { maxHours, maxSales, sessionEndsAt: seconds !== null && Number.isFinite(since) ? since + seconds * 1000 : null };
}

/**
 * Whether the app opens on the POS screen rather than the login screen: where the store sells
 * offline and the stored record's session has not ended by the device's clock, so a till that
 * was signed in can sell with no network at all.
 */
export function opensSignedIn(record: Record<string, unknown> | null, now: number): boolean {
  const settings = offlineSettingsOf(record);
  const token = record?.['session_token'];
  if (settings === null || typeof token !== 'string' || token === '') return false;
  return settings.sessionEndsAt === null || now < settings.sessionEndsAt;
}

export const OFFLINE_SESSION_ENDED = "Your session has ended: this till can't sell offline until you sign in again, which needs the shop's service.";

export const tooLong = (hours: number) =>
  `This till has not reached the shop's service for ${hours} hours, the longest this store allows selling offline. Sales can be captured again once the service is back.`;

export const tooMany = (sales: number) =>
  `This till already keeps ${sales} sales waiting for the shop's service, the most this store allows. Sales can be captured again once they have been sent.`;

/** Why the till may not keep one more sale now, or null when it may. */
export function offlineRefusal(settings: OfflineSettings, now: number, lastReached: number | null, kept: number): string | null {
  if (settings.sessionEndsAt !== null && now >= settings.sessionEndsAt) return OFFLINE_SESSION_ENDED;
  if (lastReached !== null && now - lastReached >= settings.maxHours * 3_600_000) return tooLong(settings.maxHours);
  if (kept >= settings.maxSales) return tooMany(settings.maxSales);
  return null;
}

/** A sale that still counts against the device's limit: not yet recorded by the service. */
export const isWaiting = (sale: OfflineSale) => sale.state === 'waiting';

/**
 * What the service is sent and the signature covers: the sale as rung, in one JSON text whose
 * bytes are signed as they are, so nothing has to be put into a canonical form on either side.
 */
export function salePayload(sale: OfflineSale): string {
  return JSON.stringify({
    v: 1,
    key: sale.key,
    device: sale.device,
    seq: sale.seq,
    at: sale.at,
    store_id: sale.storeId,
    staff_id: sale.staffId,
    admin_id: sale.adminId,
    items: sale.lines.map((l) => `${l.id}:${l.qty};`).join(''),
    prices: sale.lines.map((l) => `${l.id}:${l.price};`).join(''),
    total: sale.total,
    // the receipt's cash and change, and the drawer's rounding; a sale kept by an older till has no due
    paid: sale.paid,
    ...(sale.due === undefined ? {} : { due: sale.due }),
  });
}

/**
 * Units per product id that the device's sales took and the catalogue on screen does not count
 * yet: the sales waiting, and those the service recorded after that catalogue was asked for.
 * `askedAt` is when it was asked for (device clock); null for a catalogue kept on the device.
 */
export function unitsNotInCatalogue(sales: readonly OfflineSale[], askedAt: number | null): Map<string, number> {
  const units = new Map<string, number>();
  for (const sale of sales) {
    const sentAt = sale.sentAt === undefined ? Number.NaN : Date.parse(sale.sentAt);
    const counts = sale.state === 'waiting' || (sale.state === 'sent' && (askedAt === null || sentAt >= askedAt));
    if (!counts) continue;
    for (const line of sale.lines) units.set(line.id, (units.get(line.id) ?? 0) + line.qty);
  }
  return units;
}

/** Sent sales that a catalogue asked for at `askedAt` already counts: the device need not keep them. */
export function sentAndCounted(sales: readonly OfflineSale[], askedAt: number): string[] {
  return sales.filter((s) => s.state === 'sent' && s.sentAt !== undefined && Date.parse(s.sentAt) < askedAt).map((s) => s.key);
}

const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 60_000;

/** The wait before the next try after `failures` tries in a row got no answer, with a little jitter so tills do not come back together. */
export function backoffMs(failures: number, jitter: number = Math.random()): number {
  const base = Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(failures, 16));
  return Math.round(base * (0.8 + 0.4 * jitter));
}

/** A moment for the staff member: the time alone today, else the date before it. */
export function momentText(at: number, now: number = Date.now()): string {
  const d = new Date(at);
  const time = d.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
  if (new Date(now).toDateString() === d.toDateString()) return time;
  return `${d.toLocaleDateString('en-US', { month: 'short', day: 'numeric' })}, ${time}`;
}
