// Decodes an answer body by the charset its content type names. The browser's
// TextDecoder maps the labels iso-8859-1 and us-ascii to windows-1252, so
// those two are decoded here by hand.

const LATIN1 = new Set([
  'iso-8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
  'iso-ir-100',
  '8859_1',
  'iso8859_1',
  'iso8859-1',
]);
const ASCII = new Set([
  'us-ascii',
  'ascii',
  'iso646-us',
  'us',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso-ir-6',
  'cp367',
  'ibm367',
  'csascii',
  'default',
]);
const UTF8 = new Set(['utf-8', 'utf8', 'csutf8', 'unicode-1-1-utf-8']);

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/**
 * The charset named by a content type; ISO-8859-1 when none or an unknown one
 * is named. Throws when the content type cannot be parsed.
 */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null || contentType.trim() === '') return 'iso-8859-1';
  const [type, ...params] = contentType.split(';');
  if (!/^\s*[!#$%&'*+.^_`|~0-9A-Za-z-]+\/[!#$%&'*+.^_`|~0-9A-Za-z-]+\s*$/.test(type)) {
    throw new Error(`content type cannot be parsed: ${contentType}`);
  }
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    value = value.toLowerCase();
    if (UTF8.has(value)) return 'utf-8';
    if (LATIN1.has(value)) return 'iso-8859-1';
    if (ASCII.has(value)) return 'us-ascii';
    return 'iso-8859-1';
  }
  return 'iso-8859-1';
}

export function decodeBody(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      // fatal: malformed bytes are a failure, not U+FFFD
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    case 'us-ascii':
      for (let i = 0; i < bytes.length; i++) {
        if (bytes[i] > 127) throw new Error(`byte ${bytes[i]} at ${i} is not US-ASCII`);
      }
      return latin1(bytes);
    case 'iso-8859-1':
      return latin1(bytes);
  }
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return out;
}
