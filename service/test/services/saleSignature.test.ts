/*
 * Checks the service's signature functions against keys and signatures made with Web Crypto, the
 * interface a browser offers. A generated P-256 pair signs a text, the exported public half is
 * read back by the service, and the tests cover verification, refusal of unsuitable keys and the
 * derivation of a key's id.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { keyIdOf, publicKeyOf, signedBy } from '../../src/services/saleSignature.js';

/** A key pair as the till's browser makes one, its public half exported as SPKI. */
async function tillKey() {
  // The false makes the private key non-extractable; the public key can be exported all the same,
  // which the next line relies on.
  const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify']);
  const spki = Buffer.from(await crypto.subtle.exportKey('spki', pair.publicKey)).toString('base64');
  const sign = async (text: string) =>
    Buffer.from(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, pair.privateKey, new TextEncoder().encode(text))).toString('base64url');
  return { spki, sign };
}

describe("a sale's signature", () => {
  it("verifies the till's signature over the exact text, and nothing else", async () => {
    const till = await tillKey();
    const other = await tillKey();
    const key = publicKeyOf(till.spki)!;
    const text = '{"v":1,"key":"k-1","total":"32.00"}';
    const signature = await till.sign(text);
    expect(signedBy(key, text, signature)).toBe(true);
    // One changed amount in the text is enough to make a genuine signature fail.
    expect(signedBy(key, text.replace('32.00', '3.20'), signature)).toBe(false);
    expect(signedBy(key, text, await other.sign(text))).toBe(false);
    expect(signedBy(key, text, '')).toBe(false);
    // 86 base64url characters decode to 64 bytes, the length of a P-256 signature in Web Crypto's
    // form, so this one has the right size and must fail on its content.
    expect(signedBy(key, text, 'A'.repeat(86))).toBe(false);
  });

  it.each([
    ['not base64', 'not a key!'],
    ['base64 of no key', Buffer.from('hello').toString('base64')],
    ['an RSA key', generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'der' }).toString('base64')],
    ['a key of another curve', generateKeyPairSync('ec', { namedCurve: 'secp384r1' }).publicKey.export({ type: 'spki', format: 'der' }).toString('base64')],
  ])('takes no public key that is %s', (_name, text) => {
    expect(publicKeyOf(text)).toBeNull();
  });

  it('names a key as the till does: the SHA-256 of its SPKI, base64url', async () => {
    const till = await tillKey();
    // The digest is taken over the decoded SPKI bytes; hashing the base64 text would give a
    // different id.
    const digest = Buffer.from(await crypto.subtle.digest('SHA-256', Buffer.from(till.spki, 'base64'))).toString('base64url');
    expect(keyIdOf(till.spki)).toBe(digest);
  });
});
