import { isoNow } from '../clock.js';
import type { Context } from '../context.js';
import type { SessionKind } from '../db/schema.js';
import { MANAGER_IDLE_MS, newToken, STAFF_SESSION_MS, tokenDigest } from '../security/token.js';
import { endSessionRow, findManagerSession, findStaffSession, insertSession, touchSession, type ManagerSession, type StaffSession } from '../repos/sessions.js';

// Every request looks its session up, so an ended session is refused at once on every instance.
// Uses are recorded at most this often, so a busy till does not write on every request.
const TOUCH_EVERY_MS = 60_000;

const iso = (ms: number) => new Date(ms).toISOString();

export async function openSession(ctx: Context, secret: string, kind: SessionKind, subject: number, storeId: number | null): Promise<string> {
  const token = newToken();
  const life = kind === 'staff' ? STAFF_SESSION_MS : MANAGER_IDLE_MS;
  const nowMs = ctx.clock.now();
  await insertSession(ctx.db, { tokenHash: tokenDigest(secret, token), kind, subject, storeId, now: iso(nowMs), expiresAt: iso(nowMs + life) });
  return token;
}

/** The live staff session of a token, or null. Staff sessions end 12 hours after sign-in. */
export async function staffSession(ctx: Context, secret: string, token: string): Promise<StaffSession | null> {
  const nowMs = ctx.clock.now();
  const found = await findStaffSession(ctx.db, tokenDigest(secret, token), iso(nowMs));
  if (!found) return null;
  if (Date.parse(found.lastUsedAt) + TOUCH_EVERY_MS <= nowMs) await touchSession(ctx.db, found.tokenHash, iso(nowMs));
  return found;
}

/** The live manager session of a token, or null. Each use moves its end to 12 hours on. */
export async function managerSession(ctx: Context, secret: string, token: string): Promise<ManagerSession | null> {
  const nowMs = ctx.clock.now();
  const found = await findManagerSession(ctx.db, tokenDigest(secret, token), iso(nowMs));
  if (!found) return null;
  if (Date.parse(found.lastUsedAt) + TOUCH_EVERY_MS <= nowMs) await touchSession(ctx.db, found.tokenHash, iso(nowMs), iso(nowMs + MANAGER_IDLE_MS));
  return found;
}

/** Sign-out: the token is refused from now on. A token of the other kind is left alone. */
export async function endSession(ctx: Context, secret: string, token: string, kind: SessionKind): Promise<void> {
  await endSessionRow(ctx.db, tokenDigest(secret, token), kind, isoNow(ctx.clock));
}
