// The catalogue's entries as the till reads them, whatever the service sent: the fields that
// whole-catalogue passes (the name search, a scan, the cart's ids) compare, in one place, so
// the catalogue's worker works them out exactly as the screen would.

/** A member of a catalogue entry; an entry that is no JSON object has none. */
export function fieldOf(entry: unknown, key: string): unknown {
  return entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>)[key] : undefined;
}

/** The text form of a JSON value, as a form field or a comparison needs it. */
export function textForm(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/** What the name search compares: the name's text form in lower case ("undefined" for none). */
export function searchNameOf(entry: unknown): string {
  return textForm(fieldOf(entry, 'name')).toLowerCase();
}

/** A barcode's text form; null for a missing one or one of another kind, which matches no scan. */
export function barcodeTextOf(entry: unknown): string | null {
  const code = fieldOf(entry, 'barcode');
  return typeof code === 'string' || typeof code === 'number' ? textForm(code) : null;
}

/**
 * An id as a key: two ids have the same key exactly when they are the same id (the same kind
 * and value). An object or a list is an id of no other entry: null.
 */
export function idKey(id: unknown): string | null {
  return id !== null && typeof id === 'object' ? null : `${typeof id}:${String(id)}`;
}

/** The key of an entry's id; an entry that is no JSON object is no product and has none. */
export function entryIdKey(entry: unknown): string | null {
  return entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? idKey((entry as Record<string, unknown>)['id']) : null;
}
