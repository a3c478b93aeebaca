import type { ReadMessage } from './catalogueSlices';
import { DeviceStore } from './deviceStore';
import type { RawAnswer } from './http';

// Where the till sells offline, the last catalogue is kept on the device as its bytes came, so
// the till opens with it when there is no network; it is read again by the same reader.

/** Keep the answer's bytes on the device once it reads as a catalogue (where the till sells offline). */
export interface CatalogueKeep {
  /** When it was asked for (device clock, ms). */
  askedAt: number;
  /** The device store's database (DeviceStore.name). */
  database: string;
}

const stores = new Map<string, DeviceStore>();

/**
 * Keeps a copy of an answer's bytes when the messages read from it are a catalogue. The copy is
 * taken at once: the bytes may be moved to the page right after.
 */
export function keepIfCatalogue(raw: RawAnswer, messages: readonly ReadMessage[], keep: CatalogueKeep | undefined): void {
  if (keep === undefined || !('bytes' in raw) || messages.length === 0 || messages.some((m) => m.kind === 'answer')) return;
  const catalogue = { bytes: raw.bytes.slice(), charset: raw.charset, askedAt: keep.askedAt, arrivedAt: Date.now() };
  let store = stores.get(keep.database);
  if (store === undefined) stores.set(keep.database, (store = new DeviceStore(keep.database)));
  void store.keepCatalogue(catalogue).catch(() => {}); // no room on the device: the till opens offline with the one kept before
}
