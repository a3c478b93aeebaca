import type { TaxClass } from './vat.js';
import { parseItems, parsePrices, type ItemLine } from './items.js';
import { type CashRounding, cashRoundingOf, roundingRuleOf } from './cashRounding.js';
import { formatRand, MAX_CENTS, parseTwoPlaces } from './money.js';
import { MAX_SALE_CENTS } from './saleTotal.js';

// A sale a till rang while the service could not be reached. The goods have left the shop, so
// it is recorded as it was rung (at the till's prices, a hidden product too, the stock below
// zero if need be) and what the manager should look at is flagged. What cannot be recorded as
// someone's sale is refused with the reason, and kept aside for the manager.

/** A phone's clock may run a little fast: a sale this far ahead of the service's is not flagged. */
export const CLOCK_SLACK_MS = 2 * 60_000;

export interface OfflineSaleClaim {
  key: string;
  device: string;
  seq: number;
  /** When it was rung, by the till's clock (ISO). */
  at: string;
  storeId: number;
  staffId: number;
  adminId: number;
  lines: ItemLine[];
  /** The lines as the till wrote them ("id:qty;" each), as its online capture of the sale did. */
  items: string;
  /** The unit price the till charged, by product id. */
  pricesCents: Map<number, number>;
  totalCents: number;
  /** What the customer handed over; null when the till did not say or it does not read. */
  paidCents: number | null;
  /** The amount the till asked for, cash-rounded; null from a till that did not send it (taken as the total). */
  dueCents: number | null;
}

export type ClaimReading = { ok: true; claim: OfflineSaleClaim } | { ok: false; reason: string };

const KEY = /^[\x21-\x7e]{1,200}$/;
const DEVICE = /^[\x21-\x7e]{1,100}$/;
const ID = /^[1-9]\d{0,14}$/;
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

const unreadable = (what: string): ClaimReading => ({ ok: false, reason: `The sale sent does not read: ${what}.` });

/** Reads the sale's text as the till signed it. */
export function readClaim(text: string): ClaimReading {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return unreadable('it is not JSON');
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return unreadable('it is not a JSON object');
  const o = raw as Record<string, unknown>;
  const field = (name: string) => (typeof o[name] === 'string' ? (o[name] as string) : '');
  if (o['v'] !== 1) return unreadable('it is of an unknown version');
  if (!KEY.test(field('key'))) return unreadable('its key');
  if (!DEVICE.test(field('device'))) return unreadable('its device');
  const seq = o['seq'];
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1 || seq > 2_147_483_647) return unreadable('its number');
  const at = field('at');
  // a day that does not exist (30 February) would otherwise roll over into the next month
  const time = Date.parse(at);
  if (!ISO.test(at) || !Number.isFinite(time) || new Date(time).toISOString().slice(0, 19) !== at.slice(0, 19)) return unreadable('its time');
  for (const name of ['store_id', 'staff_id', 'admin_id']) if (!ID.test(field(name))) return unreadable(`its ${name}`);
  const items = parseItems(field('items'));
  if (!items.ok) return { ok: false, reason: items.message };
  const prices = parsePrices(field('prices'));
  if (prices === null || items.lines.some((l) => !prices.has(l.productId))) return unreadable('its prices');
  const totalCents = parseTwoPlaces(field('total'));
  if (totalCents === null) return unreadable('its total');
  const paidCents = parseTwoPlaces(field('paid'));
  const dueCents = o['due'] === undefined ? null : parseTwoPlaces(field('due'));
  const claim: OfflineSaleClaim = {
    key: field('key'),
    device: field('device'),
    seq,
    at: new Date(time).toISOString(),
    storeId: Number(field('store_id')),
    staffId: Number(field('staff_id')),
    adminId: Number(field('admin_id')),
    lines: items.lines,
    items: field('items'),
    pricesCents: prices,
    totalCents,
    paidCents: paidCents !== null && paidCents <= MAX_CENTS ? paidCents : null,
    dueCents,
  };
  const sum = chargedTotal(claim);
  if (sum > MAX_SALE_CENTS) return { ok: false, reason: `One sale can come to at most ${formatRand(MAX_SALE_CENTS)}; this one comes to more.` };
  if (sum !== totalCents) return { ok: false, reason: `Its lines come to ${formatRand(sum)}, not the ${formatRand(totalCents)} it says it was sold for.` };
  // a rounding no rule gives is none a till asks for; judged once the total is known to be right
  if (o['due'] !== undefined && (dueCents === null || roundingRuleOf(totalCents, dueCents - totalCents) === null)) return unreadable('its amount due');
  return { ok: true, claim };
}

/** What the customer paid: the lines at the till's prices. */
export function chargedTotal(claim: OfflineSaleClaim): number {
  return claim.lines.reduce((sum, l) => sum + l.qty * claim.pricesCents.get(l.productId)!, 0);
}

/** The session whose key signed the sale, as the service keeps it. */
export interface SigningSession {
  staffId: number;
  storeId: number;
  createdAt: string;
  expiresAt: string;
  endedAt: string | null;
}

/** The session's end: when it expired or was ended, whichever came first. */
const endOf = (s: SigningSession) => (s.endedAt !== null && s.endedAt < s.expiresAt ? s.endedAt : s.expiresAt);

/**
 * Why the signing session does not vouch for the sale, or null when it does: it must be the
 * member's own, of the store it was sent from, and valid at the sale's own time.
 */
export function sessionProblem(claim: OfflineSaleClaim, session: SigningSession, senderStoreId: number): string | null {
  if (claim.storeId !== senderStoreId || session.storeId !== senderStoreId) return "It was rung for another store than the sending till's.";
  if (session.staffId !== claim.staffId) return 'It names another member of staff than the one whose session signed it.';
  const at = Date.parse(claim.at);
  if (at < Date.parse(session.createdAt) - CLOCK_SLACK_MS) return 'Its time is before the sign-in of the session that signed it.';
  if (at >= Date.parse(endOf(session))) return 'It was rung after the session that signed it had ended.';
  return null;
}

/** A product of a line as the catalogue has it at the sale's arrival. */
export interface LineProduct {
  id: number;
  storeId: number;
  name: string;
  unitPriceCents: number;
  hidden: boolean;
  stockQty: number;
  taxClass: TaxClass;
}

export type OfflineFlag = { kind: 'price' | 'hidden' | 'oversold' | 'future' | 'old' | 'session' | 'rounding'; detail: string };

export interface FlagFacts {
  /** The service's clock when the sale arrived. */
  now: number;
  offlineHours: number;
  session: SigningSession;
  memberDisabled: boolean;
  /** The store's cash rounding at the sale's arrival. */
  cashRounding: CashRounding;
}

/** The cash rounding the till asked for: the amount due less the total; none from a till that did not say. */
export const claimRounding = (claim: Pick<OfflineSaleClaim, 'dueCents' | 'totalCents'>): number =>
  claim.dueCents === null ? 0 : claim.dueCents - claim.totalCents;

/** Why a line cannot be recorded at all: a product the store does not have. */
export function missingProduct(claim: OfflineSaleClaim, products: ReadonlyMap<number, LineProduct>): string | null {
  const missing = claim.lines.find((l) => products.get(l.productId)?.storeId !== claim.storeId);
  return missing === undefined ? null : `Product ${missing.productId} is not in this store's catalogue.`;
}

/** What the manager should look at in a sale recorded as rung; a sale can carry each kind once. */
export function offlineFlags(claim: OfflineSaleClaim, products: ReadonlyMap<number, LineProduct>, facts: FlagFacts): OfflineFlag[] {
  const flags: OfflineFlag[] = [];
  const list = (kind: OfflineFlag['kind'], details: string[]) => {
    if (details.length > 0) flags.push({ kind, detail: details.join(' ') });
  };
  const lines = claim.lines.map((l) => ({ ...l, product: products.get(l.productId)!, charged: claim.pricesCents.get(l.productId)! }));
  list(
    'price',
    lines
      .filter((l) => l.charged !== l.product.unitPriceCents)
      .map((l) => `${l.product.name}: charged ${formatRand(l.charged)}, the catalogue had ${formatRand(l.product.unitPriceCents)}.`),
  );
  list(
    'hidden',
    lines.filter((l) => l.product.hidden).map((l) => `${l.product.name} is hidden from the till.`),
  );
  list(
    'oversold',
    lines
      .filter((l) => l.product.stockQty < l.qty)
      .map((l) => `${l.product.name}: ${l.qty} sold with ${Math.max(l.product.stockQty, 0)} in stock, which is now ${l.product.stockQty - l.qty}.`),
  );
  const at = Date.parse(claim.at);
  if (at > facts.now + CLOCK_SLACK_MS) flags.push({ kind: 'future', detail: `Its time ${claim.at} is after its arrival.` });
  if (at < facts.now - facts.offlineHours * 3_600_000)
    flags.push({ kind: 'old', detail: `It was rung more than ${facts.offlineHours} hours before it arrived.` });
  const storeDue = claim.totalCents + cashRoundingOf(claim.totalCents, facts.cashRounding);
  if (claim.dueCents !== null && claim.dueCents !== storeDue) {
    flags.push({
      kind: 'rounding',
      detail: `The till asked for ${formatRand(claim.dueCents)} of its ${formatRand(claim.totalCents)}; the store's cash rounding (${facts.cashRounding}) asks ${formatRand(storeDue)}.`,
    });
  }
  const ended = Date.parse(endOf(facts.session)) <= facts.now;
  if (ended || facts.memberDisabled) {
    flags.push({
      kind: 'session',
      detail: facts.memberDisabled ? 'The member of staff has been disabled since.' : 'The session that rang it had ended by the time it arrived.',
    });
  }
  return flags;
}
