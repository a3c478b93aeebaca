// application/x-www-form-urlencoded, read strictly: "+" is a space, %XX are bytes of UTF-8 text,
// malformed escapes or bytes are refused rather than guessed at, and so is a character no text
// may hold (domain/text.ts).

import { unsafeCharacter, withoutUnsafe } from './text.js';

export class FormError extends Error {}

// ignoreBOM keeps a leading byte-order mark in the value (the default drops it), so "%EF%BB%BF1"
// is not read as "1" but refused where a number is wanted.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeComponent(raw: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (c === 0x2b) {
      bytes.push(0x20);
    } else if (c === 0x25) {
      const hex = raw.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) throw new FormError('malformed percent escape');
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else if (c < 0x80) {
      bytes.push(c);
    } else {
      // Raw non-ASCII in the body (the caller decoded the bytes as latin1, so this is a byte).
      bytes.push(c & 0xff);
    }
  }
  try {
    return utf8.decode(Uint8Array.from(bytes));
  } catch {
    throw new FormError('field is not valid UTF-8');
  }
}

/** Parses a form body into a map; a field given twice is refused. */
export function parseForm(body: Buffer | string): Map<string, string> {
  const text = typeof body === 'string' ? body : body.toString('latin1');
  const fields = new Map<string, string>();
  if (text.length === 0) return fields;
  for (const pair of text.split('&')) {
    if (pair.length === 0) continue;
    const eq = pair.indexOf('=');
    const name = decodeComponent(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decodeComponent(pair.slice(eq + 1));
    const unsafe = unsafeCharacter(name) ?? unsafeCharacter(value);
    if (unsafe) throw new FormError(`field "${withoutUnsafe(name)}" holds ${unsafe}`);
    if (fields.has(name)) throw new FormError(`field "${name}" given more than once`);
    fields.set(name, value);
  }
  return fields;
}
