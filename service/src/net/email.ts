import { domainToASCII, domainToUnicode } from 'node:url';

// E-mail addresses are matched without regard to case or surrounding spaces: phone keyboards
// add a trailing space after autocompletion and capitalise the first letter. A domain outside
// ASCII may arrive as typed (exämple.co.za) or as its punycode (xn--exmple-cua.co.za), which is
// how browsers and some mail tools rewrite it: both stand for one address, kept in the Unicode
// form. The local part is kept as typed, lower-cased.

function splitAddress(email: string): [local: string, domain: string] | null {
  const at = email.lastIndexOf('@');
  return at < 0 ? null : [email.slice(0, at), email.slice(at + 1)];
}

export function normalizeEmail(email: string): string {
  const e = email.trim().toLowerCase();
  const parts = splitAddress(e);
  if (!parts) return e;
  // a domain that is no valid name (domainToUnicode gives "") stays as typed
  const unicode = domainToUnicode(parts[1]);
  return `${parts[0]}@${unicode || parts[1]}`;
}

/**
 * The forms under which an address may have been stored: its normal form and, for a domain
 * outside ASCII, the punycode form that rows stored before both were taken as one still hold.
 */
export function storedEmailForms(email: string): string[] {
  const normal = normalizeEmail(email);
  const parts = splitAddress(normal);
  const ascii = parts ? domainToASCII(parts[1]) : '';
  const punycode = parts && ascii ? `${parts[0]}@${ascii}` : normal;
  return punycode === normal ? [normal] : [normal, punycode];
}

export function emailProblem(email: string): string | null {
  const e = normalizeEmail(email);
  if (e.length === 0) return 'is empty';
  if (e.length > 254) return 'is longer than 254 characters';
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(e)) return 'is not an e-mail address';
  return null;
}
