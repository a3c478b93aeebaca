/*
 * Signs a staff member's claims into a token and later turns the token back into claims, or null
 * when it fails a check. Both directions go through one keyed hash over the encoded body, so
 * verifying needs the same secret as issuing. The payload is parsed only once its signature
 * matches.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

// A session token is base64url(JSON claims) "." base64url(HMAC-SHA256 of the first part).
// Any instance holding the secret verifies it; nothing is kept per session.

export interface SessionClaims {
  staffId: number;
  storeId: number;
  adminId: number;
  /** Expiry, seconds since the epoch. */
  exp: number;
}

export const SESSION_SECONDS = 12 * 60 * 60;

function sign(secret: string, body: string): Buffer {
  return createHmac('sha256', secret).update(body).digest();
}

export function issueToken(secret: string, claims: Omit<SessionClaims, 'exp'>, nowMs = Date.now()): string {
  const payload = {
    v: 1,
    sid: claims.staffId,
    st: claims.storeId,
    ad: claims.adminId,
    exp: Math.floor(nowMs / 1000) + SESSION_SECONDS,
  };
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
  return `${body}.${sign(secret, body).toString('base64url')}`;
}

const ID = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

export function verifyToken(secret: string, token: string, nowMs = Date.now()): SessionClaims | null {
  if (token.length > 1024) return null;
  const dot = token.indexOf('.');
  // Exactly one dot, with something before it.
  if (dot <= 0 || dot !== token.lastIndexOf('.')) return null;
  const body = token.slice(0, dot);
  const given = Buffer.from(token.slice(dot + 1), 'base64url');
  const expected = sign(secret, body);
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let payload: Record<string, unknown>;
  try {
    payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  // JSON.parse can also give null or a bare number, which must not reach the destructuring.
  if (payload === null || typeof payload !== 'object' || payload.v !== 1) return null;
  const { sid, st, ad, exp } = payload;
  if (!ID(sid) || !ID(st) || !ID(ad) || typeof exp !== 'number') return null;
  // Refused from the very second of expiry: issued at 1,000,500 ms, exp is 1000 + 43,200 = 44,200,
  // so 44,200,000 ms is already too late.
  if (exp * 1000 <= nowMs) return null;
  return { staffId: sid, storeId: st, adminId: ad, exp };
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer +([A-Za-z0-9_\-.]+) *$/i.exec(header);
  return m ? m[1] : null;
}
