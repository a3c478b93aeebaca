import { createHmac, randomBytes } from 'node:crypto';

// A session token is 32 random bytes in base64url, opaque to its holder. The database keeps only
// an HMAC of it under the token secret, so a copy of the sessions table opens no session.

export const STAFF_SESSION_MS = 12 * 60 * 60 * 1000;
/** A manager session ends after this long without use. */
export const MANAGER_IDLE_MS = 12 * 60 * 60 * 1000;

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenDigest(secret: string, token: string): string {
  return createHmac('sha256', secret).update(token).digest('base64url');
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer +([A-Za-z0-9_-]{20,200}) *$/i.exec(header);
  return m ? m[1] : null;
}
