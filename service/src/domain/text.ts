// What no text the service is given may hold, checked where text comes in (the form and JSON
// parsers, the address, the CSV reader, the command line) rather than field by field: the C0
// controls but tab and the line breaks (PostgreSQL refuses NUL outright, and none of them can be
// drawn in a picture or shown on a till), the noncharacters U+FFFE and U+FFFF, and a half of a
// surrogate pair, which has no UTF-8 form and would be kept as U+FFFD without a word.

// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what it finds
const UNSAFE = /[\x00-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const UNSAFE_ALL = new RegExp(UNSAFE.source, 'g');

/** The first character of `text` that no field may hold, in words ("the control character U+0000"); null when there is none. */
export function unsafeCharacter(text: string): string | null {
  const found = UNSAFE.exec(text);
  if (!found) return null;
  const c = found[0].charCodeAt(0);
  const code = `U+${c.toString(16).toUpperCase().padStart(4, '0')}`;
  if (c < 0x20) return `the control character ${code}`;
  if (c >= 0xd800 && c <= 0xdfff) return `half of a surrogate pair (${code}), which is not text`;
  return `${code}, which is not a character`;
}

/** The text with each character unsafeCharacter() finds made U+FFFD, for quoting refused text back safely. */
export function withoutUnsafe(text: string): string {
  return text.replace(UNSAFE_ALL, '\ufffd');
}

/** Said of a field that is one line (a name) but holds a line break or a tab. */
export function lineProblem(text: string): string | null {
  return /[\t\r\n]/.test(text) ? 'is one line: it cannot hold a line break or a tab' : null;
}
