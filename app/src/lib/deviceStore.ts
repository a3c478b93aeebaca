import { committed, openDatabase, requested } from './idb';
import { randomKey } from './saveKeys';

// What the till keeps on the device for selling offline: the sales that wait for the service
// (the outbox), this device's id and receipt series, and the signing keys of its sessions.

/** One line of a sale rung offline: the product's id as text, the units and the unit price the till charged. */
export interface OfflineLine {
  id: string;
  name: string;
  qty: number;
  /** Two decimals, as the till showed it. */
  price: string;
}

export type OfflineSaleState = 'waiting' | 'sent' | 'refused';

export interface OfflineSale {
  /** The sale's Idempotency-Key: the one its online try went with, so a retry is never a new sale. */
  key: string;
  /** This device's receipt number, 1, 2, 3 … */
  seq: number;
  device: string;
  /** When it was rung, by the device's clock (ISO, UTC). */
  at: string;
  storeId: string;
  staffId: string;
  adminId: string;
  staffName: string;
  /** The signing key of the session that rang it; null when the device had none. */
  keyId: string | null;
  lines: OfflineLine[];
  /** Two decimals. */
  total: string;
  /** The amount paid, two decimals. */
  paid: string;
  /** The amount the till asked for, two decimals: the total cash-rounded. Absent from sales kept by an older till. */
  due?: string;
  state: OfflineSaleState;
  /** Why the service refused it. */
  reason?: string;
  /** The staff member has been told of its refusal. */
  told?: boolean;
  /** When the service recorded it (device clock); its stock counts on the device until a catalogue asked for later arrives. */
  sentAt?: string;
  /** Tries the service answered with something the till does not know; each waits longer for the next. */
  tries: number;
  /** Not to be tried again before this time (device clock, ms). */
  retryAt?: number;
}

/** A sale to keep: the store gives it its device, number and state. */
export type SaleDraft = Omit<OfflineSale, 'seq' | 'device' | 'state' | 'tries' | 'reason' | 'told' | 'sentAt' | 'retryAt'>;

/** A session's signing key: the private half cannot be read out of the browser. */
export interface SigningKey {
  id: string;
  privateKey: CryptoKey;
  /** SPKI, base64. */
  publicKey: string;
  staffId: string;
  /** The service keeps the public half with the session. */
  registered: boolean;
  createdAt: string;
}

/** The last catalogue the service sent, as its bytes came, to open the till without a network. */
export interface KeptCatalogue {
  bytes: Uint8Array;
  charset: string;
  /** When it was asked for and when it had come, by the device's clock (ms). */
  askedAt: number;
  arrivedAt: number;
}

interface DeviceRecord {
  id: string;
  nextSeq: number;
}

const SALES = 'sales';
const KEYS = 'keys';
const META = 'meta';
const CATALOGUE = 'catalogue';
const DEVICE = 'device';
const LAST = 'last';

export class DeviceStore {
  private open: Promise<IDBDatabase> | null = null;

  constructor(
    readonly name = 'ravik-till',
    private readonly makeId: () => string = randomKey,
  ) {}

  private db(): Promise<IDBDatabase> {
    this.open ??= openDatabase(this.name, 1, (db) => {
      db.createObjectStore(SALES, { keyPath: 'key' }).createIndex('seq', 'seq', { unique: true });
      db.createObjectStore(KEYS, { keyPath: 'id' });
      db.createObjectStore(META);
      db.createObjectStore(CATALOGUE);
    }).then(
      (db) => {
        db.addEventListener('close', () => (this.open = null));
        db.addEventListener('versionchange', () => (this.open = null));
        return db;
      },
      (e) => {
        this.open = null; // the next call tries again
        throw e;
      },
    );
    return this.open;
  }

  /**
   * Keeps a sale: its number is drawn from this device's series and the sale written in the same
   * transaction, so a sale on the device always has its number and no number is used twice.
   * Resolves once the transaction has committed.
   */
  async record(draft: SaleDraft): Promise<OfflineSale> {
    const db = await this.db();
    const tx = db.transaction([SALES, META], 'readwrite');
    const done = committed(tx);
    const meta = tx.objectStore(META);
    const device = ((await requested(meta.get(DEVICE))) as DeviceRecord | undefined) ?? { id: this.makeId(), nextSeq: 1 };
    const sale: OfflineSale = { ...draft, seq: device.nextSeq, device: device.id, state: 'waiting', tries: 0 };
    meta.put({ id: device.id, nextSeq: device.nextSeq + 1 } satisfies DeviceRecord, DEVICE);
    tx.objectStore(SALES).add(sale);
    await done;
    return sale;
  }

  /** Every sale kept, in the order they were rung. */
  async sales(): Promise<OfflineSale[]> {
    const db = await this.db();
    const tx = db.transaction(SALES, 'readonly');
    return (await requested(tx.objectStore(SALES).index('seq').getAll())) as OfflineSale[];
  }

  async sale(key: string): Promise<OfflineSale | undefined> {
    const db = await this.db();
    return (await requested(db.transaction(SALES, 'readonly').objectStore(SALES).get(key))) as OfflineSale | undefined;
  }

  async update(sale: OfflineSale): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(SALES, 'readwrite');
    tx.objectStore(SALES).put(sale);
    await committed(tx);
  }

  async remove(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    const db = await this.db();
    const tx = db.transaction(SALES, 'readwrite');
    for (const key of keys) tx.objectStore(SALES).delete(key);
    await committed(tx);
  }

  async putKey(key: SigningKey): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(KEYS, 'readwrite');
    tx.objectStore(KEYS).put(key);
    await committed(tx);
  }

  async key(id: string): Promise<SigningKey | undefined> {
    const db = await this.db();
    return (await requested(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(id))) as SigningKey | undefined;
  }

  async keys(): Promise<SigningKey[]> {
    const db = await this.db();
    return (await requested(db.transaction(KEYS, 'readonly').objectStore(KEYS).getAll())) as SigningKey[];
  }

  async removeKeys(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const db = await this.db();
    const tx = db.transaction(KEYS, 'readwrite');
    for (const id of ids) tx.objectStore(KEYS).delete(id);
    await committed(tx);
  }

  /** Keeps a catalogue in place of the last one; a newer one already kept stays. */
  async keepCatalogue(catalogue: KeptCatalogue): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(CATALOGUE, 'readwrite');
    const done = committed(tx);
    const store = tx.objectStore(CATALOGUE);
    const kept = (await requested(store.get(LAST))) as KeptCatalogue | undefined;
    if (kept === undefined || kept.askedAt <= catalogue.askedAt) store.put(catalogue, LAST);
    await done;
  }

  async keptCatalogue(): Promise<KeptCatalogue | undefined> {
    const db = await this.db();
    return (await requested(db.transaction(CATALOGUE, 'readonly').objectStore(CATALOGUE).get(LAST))) as KeptCatalogue | undefined;
  }

  /** Closes the connection (tests; a page that goes closes it itself). */
  async close(): Promise<void> {
    const open = this.open;
    this.open = null;
    if (open) (await open.catch(() => null))?.close();
  }
}
