// application/x-www-form-urlencoded as the service expects it: UTF-8 bytes,
// letters, digits and "-._~" kept, space as "+", every other byte %XX in
// upper case. URLSearchParams differs ("*" kept, "~" escaped), so it is not used.

const KEEP = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

export function formEncodeComponent(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    const ch = String.fromCharCode(byte);
    if (byte < 0x80 && KEEP.test(ch)) out += ch;
    else if (byte === 0x20) out += '+';
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** Encodes the fields in insertion order; every value must be text. */
export function formEncode(fields: ReadonlyMap<string, unknown>): string {
  const parts: string[] = [];
  for (const [name, value] of fields) {
    if (typeof value !== 'string') {
      throw new TypeError(`form field "${name}" is not text`);
    }
    parts.push(`${formEncodeComponent(name)}=${formEncodeComponent(value)}`);
  }
  return parts.join('&');
}
