import { RequestRefusal } from './errors.js';

/**
 * The charset parameter of a Content-Type, if any. A header that names it twice is refused: two
 * readers of it could pick different ones.
 */
export function charsetOf(header: string | undefined): string | undefined {
  const found = [...(header ?? '').matchAll(/;\s*charset\s*=\s*"?([^";\s]*)/gi)].map((m) => m[1]);
  if (found.length > 1) throw new RequestRefusal(415, 'bad_request', 'The content type names its charset more than once.');
  return found[0];
}

/** Refuses a body in any charset but UTF-8 (none named means UTF-8). */
export function requireUtf8(header: string | undefined, what: string): void {
  const charset = charsetOf(header);
  if (charset !== undefined && !/^utf-?8$/i.test(charset)) throw new RequestRefusal(415, 'bad_request', `${what} must be sent in UTF-8.`);
}
