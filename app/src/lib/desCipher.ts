import des from 'des.js';

// The credential cipher: DES in CBC mode with PKCS#7 padding, Base64 out.
// The key text (32 letters and digits) is folded into the 8 key bytes DES
// takes, so that every character of the setting counts; the IV text is 8
// digits, used as its 8 ASCII bytes.

const ascii = new TextEncoder();

function keyBytes(key: string): number[] {
  const bytes = ascii.encode(key);
  const out = new Array<number>(8).fill(0);
  bytes.forEach((b, i) => {
    out[i % 8] ^= b;
  });
  return out;
}

function toBase64(bytes: number[]): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

/** Encrypts to Base64; the empty text stays empty without encrypting. */
export async function encryptToBase64(plain: string, key: string, iv: string): Promise<string> {
  if (plain === '') return '';
  const cipher = des.CBC.instantiate(des.DES).create({
    type: 'encrypt',
    key: keyBytes(key),
    iv: Array.from(ascii.encode(iv)),
  });
  const data = Array.from(new TextEncoder().encode(plain));
  return toBase64([...cipher.update(data), ...cipher.final()]);
}
