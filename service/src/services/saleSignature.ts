import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';

// A till signs each sale it rang offline with a key made at sign-in (ECDSA P-256, SHA-256; the
// browser gives the signature as r and s, 32 bytes each). The service keeps the public half with
// the session and checks each sale against it, so it never takes a till's word for who rang one.

const SPKI_MAX = 200; // a P-256 key in SPKI is 91 bytes

/** The public key as the till sends it (SPKI, base64), or null when it is no P-256 key. */
export function publicKeyOf(base64: string): KeyObject | null {
  if (base64.length > SPKI_MAX || !/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) return null;
  try {
    const key = createPublicKey({ key: Buffer.from(base64, 'base64'), format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1' ? key : null;
  } catch {
    return null;
  }
}

/** How a sale names its key: base64url of the SHA-256 of the key's SPKI bytes. */
export function keyIdOf(base64: string): string {
  return createHash('sha256').update(Buffer.from(base64, 'base64')).digest('base64url');
}

/** Whether the signature (base64url) is the key's over the text's UTF-8 bytes. */
export function signedBy(key: KeyObject, text: string, signature: string): boolean {
  if (!/^[A-Za-z0-9_-]{80,90}$/.test(signature)) return false;
  try {
    return verify('sha256', Buffer.from(text, 'utf8'), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  } catch {
    return false;
  }
}
