import type { CatalogueMessage } from '../lib/catalogueSlices';
import { tillForm, type StreamedAnswer } from '../lib/http';
import { offlineSettingsOf } from '../lib/offlineRules';
import { Constants, type UserData } from './constants';

/** The "fetch_products" form for a store. */
export function catalogueRequest(storeId: string): Map<string, unknown> {
  return tillForm('fetch_products', { device: 'mobile', storeID: storeId });
}

/** A catalogue request on its way: when it was sent, and its answer with the HTTP status (0 when none came). */
export interface CatalogueAsked {
  askedAt: number;
  /** `read`: the answer's body is already being read (its stream taken); follow it instead. */
  answer: Promise<{ raw: StreamedAnswer; code: number; read?: EarlyRead }>;
}

/** A read begun before anyone showed its messages: they wait, in order, for the first to follow. */
export class EarlyRead {
  private readonly waiting: CatalogueMessage[] = [];
  private listener: ((message: CatalogueMessage) => void) | null = null;
  readonly done: Promise<void>;

  constructor(read: (onMessage: (message: CatalogueMessage) => void) => Promise<void>) {
    this.done = read((message) => (this.listener ? this.listener(message) : this.waiting.push(message)));
  }

  /** The messages so far at once, each later one as it comes; resolves after the last. */
  follow(onMessage: (message: CatalogueMessage) => void): Promise<void> {
    for (const message of this.waiting.splice(0)) onMessage(message);
    this.listener = onMessage;
    return this.done;
  }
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
  const asked = askCatalogue(storeId, { Authorization: `Bearer ${token}` });
  // Its body is read as it comes, off this thread, while the POS screen is made. Not where the
  // store sells offline: there the screen reads it, keeping it on the device as it goes.
  if (offlineSettingsOf(record) === null) asked.answer = asked.answer.then((answer) => (answer.code === 200 ? readEarly(answer) : answer));
  early = { storeId, asked };
}

async function readEarly(answer: { raw: StreamedAnswer; code: number }): Promise<{ raw: StreamedAnswer; code: number; read?: EarlyRead }> {
  try {
    const { defaultReader } = await import('../lib/catalogueReader');
    return { ...answer, read: new EarlyRead((onMessage) => defaultReader().read(answer.raw, onMessage)) };
  } catch {
    return answer; // the reader's code could not be loaded: the screen reads it, as it would
  }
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
  void asked.answer.then(({ raw, read }) => {
    if (read === undefined && 'stream' in raw) void raw.stream.cancel().catch(() => {});
  });
}
