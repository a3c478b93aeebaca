// A sale rung offline is signed with a key made on this device at sign-in, whose public half the
// service keeps with the session: the service then knows who rang it without taking the till's
// word. The private half is made non-extractable, so it never leaves the browser, not even into
// the app's own code.

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;

export interface MadeKey {
  /** base64url of the SHA-256 of the public key's SPKI: how a sale names its key. */
  id: string;
  privateKey: CryptoKey;
  /** SPKI, base64. */
  publicKey: string;
}

export function base64(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let text = '';
  for (const b of view) text += String.fromCharCode(b);
  return btoa(text);
}

export function base64url(bytes: ArrayBuffer | Uint8Array): string {
  return base64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export async function makeSigningKey(): Promise<MadeKey> {
  const pair = await crypto.subtle.generateKey(ALGORITHM, false, ['sign', 'verify']);
  const spki = await crypto.subtle.exportKey('spki', pair.publicKey);
  const id = base64url(await crypto.subtle.digest('SHA-256', spki));
  return { id, privateKey: pair.privateKey, publicKey: base64(spki) };
}

/** The signature of the text's UTF-8 bytes: r and s, 32 bytes each (IEEE P1363), base64url. */
export async function signText(privateKey: CryptoKey, text: string): Promise<string> {
  return base64url(await crypto.subtle.sign(SIGNING, privateKey, new TextEncoder().encode(text)));
}
