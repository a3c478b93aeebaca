import { newReceiptToken } from './receipts.js';
import { receiptTerms } from '../repos/receipts.js';
import { createHash } from 'node:crypto';
import type { OfflineAnswer, OfflineSettingsJson } from '@ravik/contract';
import type { Context } from '../context.js';
import type { Actor } from '../domain/actor.js';
import { missingProduct, offlineFlags, readClaim, sessionProblem } from '../domain/offlineSale.js';
import { SALE_RECORDED, type SaleAnswer } from '../domain/sale.js';
import type { StaffSession } from '../repos/sessions.js';
import { claimSaleKey } from '../repos/saleKeys.js';
import { isUniqueViolation } from '../repos/sqlErrors.js';
import {
  findAsideReason,
  findKeySale,
  findLineProducts,
  findOfflineSettings,
  findSigningSession,
  insertAside,
  insertRungSale,
  listAside,
  listFlagged,
  listOversold,
  findDeviceSale,
  updateOfflineSettings,
  updateSessionKey,
} from '../repos/offlineSales.js';
import { auditTrail } from './audit.js';
import { invalid, RuleRefusal } from './errors.js';
import { keyIdOf, publicKeyOf, signedBy } from './saleSignature.js';
import { NO_STORE, save } from './save.js';

// Selling while the till cannot reach the service: the store's setting, the key a session's till
// signs with, and the acceptance of what was rung, exactly once, as it was rung.

export const OFFLINE_HOURS_MAX = 720;
export const OFFLINE_SALES_MAX = 100_000;

export async function offlineSettings(ctx: Context, storeId: number): Promise<OfflineSettingsJson> {
  const found = await findOfflineSettings(ctx.db, storeId);
  if (!found) throw new RuleRefusal('not_found', NO_STORE);
  return found;
}

const wholeIn = (value: unknown, min: number, max: number): number | null => {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,7}$/.test(text)) return null;
  const n = Number(text);
  return n >= min && n <= max ? n : null;
};

/** The settings as given; each one left out stays as `now` has it. */
export function readOfflineSettings(input: { enabled?: unknown; hours?: unknown; maxSales?: unknown }, now: OfflineSettingsJson): OfflineSettingsJson {
  const problems: Record<string, string> = {};
  if (input.enabled !== undefined && typeof input.enabled !== 'boolean') problems.enabled = 'say true or false';
  const hours = input.hours === undefined ? now.hours : wholeIn(input.hours, 1, OFFLINE_HOURS_MAX);
  if (hours === null) problems.hours = `the hours must be a whole number from 1 to ${OFFLINE_HOURS_MAX}`;
  const maxSales = input.maxSales === undefined ? now.maxSales : wholeIn(input.maxSales, 1, OFFLINE_SALES_MAX);
  if (maxSales === null) problems.maxSales = `the sales a till may keep must be a whole number from 1 to ${OFFLINE_SALES_MAX.toLocaleString('en-US')}`;
  if (Object.keys(problems).length > 0) throw invalid(problems);
  return { enabled: typeof input.enabled === 'boolean' ? input.enabled : now.enabled, hours: hours!, maxSales: maxSales! };
}

/** "Sell while offline" and its limits. A till learns of them at its next sign-in. */
export async function setOfflineSettings(
  ctx: Context,
  storeId: number,
  input: { enabled?: unknown; hours?: unknown; maxSales?: unknown },
  actor: Actor,
): Promise<OfflineSettingsJson> {
  readOfflineSettings(input, { enabled: false, hours: 1, maxSales: 1 }); // refused before the store's lock
  return save(ctx, storeId, null, async (trx, now) => {
    const before = (await findOfflineSettings(trx, storeId))!;
    const after = readOfflineSettings(input, before);
    await updateOfflineSettings(trx, storeId, after);
    const text = (s: OfflineSettingsJson) => (s.enabled ? `on, ${s.hours} hours, ${s.maxSales} sales` : `off (${s.hours} hours, ${s.maxSales} sales)`);
    await auditTrail(trx, actor, now, {
      storeId,
      action: 'store.offline_sales',
      subject: `store ${storeId}`,
      summary: `selling offline ${text(before)} → ${text(after)}`,
      details: { before, after },
    });
    return after;
  });
}

export async function offlineOverview(ctx: Context, storeId: number): Promise<OfflineAnswer> {
  const [settings, aside, flagged, oversold] = await Promise.all([
    offlineSettings(ctx, storeId),
    listAside(ctx.db, storeId),
    listFlagged(ctx.db, storeId),
    listOversold(ctx.db, storeId),
  ]);
  return { settings, aside, flagged, oversold };
}

/** Keeps the public half of the key the session's till made at sign-in; the message says why not. */
export async function registerSessionKey(ctx: Context, session: StaffSession, publicKey: string): Promise<{ ok: true } | { ok: false; message: string }> {
  if (publicKeyOf(publicKey) === null) return { ok: false, message: 'The key sent is not a P-256 public key.' };
  if (!(await updateSessionKey(ctx.db, session.tokenHash, publicKey, keyIdOf(publicKey)))) {
    return { ok: false, message: 'This session has another key already. Please sign out and sign in again.' };
  }
  return { ok: true };
}

export interface SentSale {
  /** The sale's text as the till signed it. */
  sale: string;
  signature: string;
  keyId: string;
}

const refused = (message: string): SaleAnswer => ({ status: 'failed', message });

/**
 * Takes a sale a till rang offline, sent from any live session of its store. It is recorded as
 * the member's whose session signed it, where the signature verifies and that session was valid
 * at the sale's time; otherwise, or when it names a product the store does not have, it is kept
 * aside for the manager and the till told why. Sent again (a lost answer, two tabs), it gets the
 * same answer and nothing is recorded twice.
 */
export async function acceptOfflineSale(ctx: Context, sender: StaffSession, sent: SentSale): Promise<SaleAnswer> {
  const nowMs = ctx.clock.now();
  const receivedAt = new Date(nowMs).toISOString();
  const read = readClaim(sent.sale);
  // an unreadable sale is kept under its digest, so the same text sent again meets it
  const saleKey = read.ok ? read.claim.key : `unread:${createHash('sha256').update(sent.sale).digest('base64url')}`;
  const aside = async (reason: string): Promise<SaleAnswer> => {
    const kept = await insertAside(ctx.db, {
      storeId: sender.storeId,
      saleKey,
      receivedAt,
      reason,
      sale: sent.sale,
      signature: sent.signature,
      keyId: sent.keyId,
      sentBy: sender.staffId,
    });
    return refused(kept ? reason : ((await findAsideReason(ctx.db, sender.storeId, saleKey)) ?? reason));
  };
  const before = await findAsideReason(ctx.db, sender.storeId, saleKey);
  if (before !== undefined) return refused(before);
  if (!read.ok) return aside(read.reason);
  const claim = read.claim;
  // Sent again, it is recorded already; another sale under its device's number is the manager's to see, not a repeat.
  const answerOfRecorded = async (): Promise<SaleAnswer | null> => {
    const found = claim.storeId === sender.storeId ? await findDeviceSale(ctx.db, claim.storeId, claim.device, claim.seq, claim.key) : null;
    if (found === 'this') return SALE_RECORDED;
    return found === 'other' ? aside(`Another sale is recorded already under this device's number ${claim.seq}, so this one was not recorded.`) : null;
  };
  const recorded = await answerOfRecorded();
  if (recorded) return recorded;

  const session = sent.keyId === '' ? undefined : await findSigningSession(ctx.db, sent.keyId);
  if (!session) return aside('The key that signed it is not one the service knows, so it cannot be told who rang it.');
  const key = publicKeyOf(session.publicKey);
  if (key === null || !signedBy(key, sent.sale, sent.signature)) return aside('Its signature does not verify, so it cannot be told who rang it.');
  const problem = sessionProblem(claim, session, sender.storeId);
  if (problem) return aside(problem);

  const settings = (await findOfflineSettings(ctx.db, claim.storeId))!;
  try {
    const missing = await ctx.db.transaction().execute(async (trx) => {
      // The till keeps a sale whose capture got no answer under that capture's key: if the
      // capture did reach the service, the sale is in the books already. Claimed first, so a
      // capture still on its way meets the key and records nothing.
      const fingerprint = createHash('sha256').update(`${claim.storeId}\n${claim.items}`).digest('base64url');
      if (
        !(await claimSaleKey(trx, { staffId: session.staffId, key: claim.key, fingerprint, now: receivedAt })) &&
        (await findKeySale(trx, session.staffId, claim.key)) !== null
      )
        return null;
      const products = await findLineProducts(trx, claim.storeId, claim.lines);
      const missing = missingProduct(claim, products);
      if (missing) return missing;
      const terms = await receiptTerms(trx, claim.storeId);
      const flags = offlineFlags(claim, products, {
        now: nowMs,
        offlineHours: settings.hours,
        session,
        memberDisabled: session.memberDisabled,
        cashRounding: terms?.cashRounding ?? 'off',
      });
      await insertRungSale(trx, {
        ...claim,
        staffId: session.staffId,
        adminId: sender.adminId,
        receivedAt,
        products,
        flags,
        key: claim.key,
        receiptToken: newReceiptToken(),
        terms,
      });
      return null;
    });
    return missing === null ? SALE_RECORDED : aside(missing);
  } catch (err) {
    // the same sale, sent at the same moment from elsewhere, got there first
    const recorded = isUniqueViolation(err) ? await answerOfRecorded() : null;
    if (recorded) return recorded;
    throw err;
  }
}

/** What the till keeps of the store's offline setting at sign-in; absent while the store does not sell offline. */
export async function offlineTerms(ctx: Context, storeId: number, sessionSeconds: number) {
  const s = await findOfflineSettings(ctx.db, storeId);
  if (!s?.enabled) return undefined;
  return { max_hours: String(s.hours), max_sales: String(s.maxSales), session_seconds: String(sessionSeconds) };
}
