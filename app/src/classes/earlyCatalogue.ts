import { tillForm, type StreamedAnswer } from '../lib/http';
import { Constants, type UserData } from './constants';

/** The "fetch_products" form for a store. */
export function catalogueRequest(storeId: string): Map<string, unknown> {
  return tillForm('fetch_products', { device: 'mobile', storeID: storeId });
}

/** A catalogue request on its way: when it was sent, and its answer with the HTTP status (0 when none came). */
export interface CatalogueAsked {
  askedAt: number;
  answer: Promise<{ raw: StreamedAnswer; code: number }>;
}

/** Sends the catalogue request; `headers` as for Constants.httpRequestStreamed. */
export function askCatalogue(storeId: string, headers: Record<string, string> = {}): CatalogueAsked {
  const askedAt = Date.now();
  let code = 0;
  const answer = Constants.httpRequestStreamed(catalogueRequest(storeId), Constants.fetchProductsUrl, headers, { onStatus: (c) => (code = c) }).then((raw) => ({
    raw,
    code,
  }));
  return { askedAt, answer };
}

let early: { storeId: string; asked: CatalogueAsked } | null = null;

/**
 * Asks for the catalogue as soon as a sign-in is answered, with the new session's token, while
 * the record is sealed and stored and the POS screen is made: its bytes are on their way by the
 * time the screen asks. A record with no store or no usable token asks nothing.
 */
export function askCatalogueEarly(record: UserData): void {
  dropEarlyCatalogue();
  const storeId = record['store_id'];
  const token = Constants.tokenOf(record);
  if (typeof storeId !== 'string' || token === null) return;
  early = { storeId, asked: askCatalogue(storeId, { Authorization: `Bearer ${token}` }) };
}

/** The early request for this store, taken once; one for another store is dropped. */
export function takeEarlyCatalogue(storeId: string): CatalogueAsked | null {
  const taken = early;
  early = null;
  if (taken === null || taken.storeId === storeId) return taken?.asked ?? null;
  cancel(taken.asked);
  return null;
}

/** A sign-in that goes no further leaves no request open. */
export function dropEarlyCatalogue(): void {
  const dropped = early;
  early = null;
  if (dropped !== null) cancel(dropped.asked);
}

function cancel(asked: CatalogueAsked): void {
  void asked.answer.then(({ raw }) => {
    if ('stream' in raw) void raw.stream.cancel().catch(() => {});
  });
}
