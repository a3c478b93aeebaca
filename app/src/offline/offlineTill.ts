import { ChangeNotifier } from '../classes/notifier';
import { contact, outOfReach } from '../lib/contact';
import type { DeviceStore, KeptCatalogue, OfflineSale, SaleDraft, SigningKey } from '../lib/deviceStore';
import { parseAnswer } from '../lib/http';
import { backoffMs, isWaiting, salePayload, sentAndCounted } from '../lib/offlineRules';
import { makeSigningKey, signText } from '../lib/saleSigning';

/** Posts a form and gives the answer's text and HTTP status (Constants.httpRequestAnswer). */
export type PostAnswer = (fields: Map<string, string>, url: string) => Promise<{ text: string; code: number }>;

export interface OfflineTillDeps {
  store: DeviceStore;
  post: PostAnswer;
  saleUrl: () => string;
  keyUrl: () => string;
  /** The signing key of the session now signed in, from the stored record. */
  currentKeyId: () => string | null;
  now?: () => number;
  /** Only one tab of the device sends at a time; null where the browser has no Web Locks. */
  locks?: LockManager | null;
  /** Tells the other tabs of the device that the kept sales changed. */
  channel?: BroadcastChannel | null;
  persist?: () => Promise<unknown>;
}

/** How one try at sending a sale went. */
export type SendResult = 'sent' | 'refused' | 'unreached' | 'ended' | 'later';

const LOCK = 'ravik-outbox-sender';

/**
 * The sales this device keeps while the shop's service cannot be reached, and their sending:
 * one after another in the order they were rung, each with its own key (a retry is never a new
 * sale), from one tab of the device at a time. A sale the service refuses is kept aside with
 * its reason and never holds back the ones after it.
 */
export class OfflineTill extends ChangeNotifier {
  /** Every sale kept on the device, in the order rung, as last read. */
  sales: OfflineSale[] = [];
  private readonly now: () => number;
  private sending: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Passes in a row that could not reach the service. */
  private failures = 0;
  private persisted = false;
  private readonly stopListening: () => void;

  constructor(private readonly deps: OfflineTillDeps) {
    super();
    this.now = deps.now ?? Date.now;
    // back in touch: what waits goes at once, not at the end of a long wait
    this.stopListening = contact.subscribe((reached) => {
      if (reached && this.sending === null) this.backOnline();
    });
    if (deps.channel) deps.channel.onmessage = () => void this.load();
  }

  /** The service may be reachable again (an answer came, the browser went online): what waits goes now. */
  backOnline(): void {
    if (!this.sales.some(isWaiting)) return;
    this.failures = 0;
    void this.send();
  }

  get waitingCount(): number {
    return this.sales.filter(isWaiting).length;
  }

  /** When the oldest sale still waiting was rung; null when none waits. */
  get oldestWaiting(): string | null {
    return this.sales.find(isWaiting)?.at ?? null;
  }

  /** Refused sales the staff member has not been told of yet. */
  get refusedUntold(): OfflineSale[] {
    return this.sales.filter((s) => s.state === 'refused' && !s.told);
  }

  /** Reads what the device keeps. */
  async load(): Promise<void> {
    const sales = await this.deps.store.sales();
    this.setState(() => (this.sales = sales));
  }

  private changed(): void {
    this.setState();
    try {
      this.deps.channel?.postMessage('changed');
    } catch {
      // a channel closed with its page
    }
  }

  /**
   * Keeps a sale on the device; resolves once it is written there for good. The storage is asked
   * to be persistent first time round, so the browser does not clear it to make room.
   */
  async keep(draft: SaleDraft): Promise<OfflineSale> {
    const sale = await this.deps.store.record(draft);
    this.sales = [...this.sales.filter((s) => s.key !== sale.key), sale];
    this.changed();
    if (!this.persisted) {
      this.persisted = true;
      void this.deps.persist?.()?.catch(() => {});
    }
    // kept because the service was out of reach just now: the first try waits a moment
    this.failures = Math.max(this.failures, 1);
    this.schedule();
    return sale;
  }

  async markTold(keys: readonly string[]): Promise<void> {
    for (const sale of this.sales) {
      if (!keys.includes(sale.key) || sale.told) continue;
      sale.told = true;
      await this.deps.store.update(sale).catch(() => {});
    }
    this.changed();
  }

  /**
   * A catalogue asked for at `askedAt` has arrived: the sales sent before then are in it, and the
   * device lets them go, with the keys no kept sale needs any more.
   */
  async catalogueCounts(askedAt: number): Promise<void> {
    const gone = sentAndCounted(this.sales, askedAt);
    if (gone.length === 0) return;
    await this.deps.store.remove(gone);
    this.sales = this.sales.filter((s) => !gone.includes(s.key));
    const needed = new Set([this.deps.currentKeyId(), ...this.sales.map((s) => s.keyId)]);
    const keys = await this.deps.store.keys();
    await this.deps.store.removeKeys(keys.filter((k) => !needed.has(k.id)).map((k) => k.id));
    this.changed();
  }

  /** The device's database, where the catalogue is kept too. */
  get database(): string {
    return this.deps.store.name;
  }

  /** The last catalogue kept on the device, if any (and the device can be read). */
  keptCatalogue(): Promise<KeptCatalogue | undefined> {
    return this.deps.store.keptCatalogue().catch(() => undefined);
  }

  // --- signing keys ---

  /** A new key for a session just signed in, kept on the device; registered with the service as soon as it can be. */
  async newSessionKey(staffId: string): Promise<SigningKey> {
    const made = await makeSigningKey();
    const key: SigningKey = { ...made, staffId, registered: false, createdAt: new Date(this.now()).toISOString() };
    await this.deps.store.putKey(key);
    return key;
  }

  /** Gives the service the public half of the session's key. */
  async registerKey(key: SigningKey): Promise<SendResult> {
    const { text, code } = await this.deps.post(new Map([['public_key', key.publicKey]]), this.deps.keyUrl());
    const answer = parseAnswer(text);
    if (outOfReach(code, answer['status'])) return 'unreached';
    if (code === 401) return 'ended';
    if (answer['status'] !== 'success') return 'refused';
    key.registered = true;
    await this.deps.store.putKey(key);
    return 'sent';
  }

  // --- sending ---

  /**
   * A pass over the waiting sales that starts after this call: one already under way is not
   * doubled, another follows it (for the sales kept meanwhile), and calls meanwhile share that one.
   */
  send(): Promise<void> {
    if (this.sending !== null) {
      this.queued ??= this.sending.then(() => {
        this.queued = null;
        return this.send();
      });
      return this.queued;
    }
    this.sending = this.pass().finally(() => {
      this.sending = null;
      this.schedule();
    });
    return this.sending;
  }

  private async pass(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const locks = this.deps.locks;
    try {
      if (!locks) return await this.sendWaiting();
      const ran = await locks.request(LOCK, { ifAvailable: true }, async (lock) => {
        if (lock === null) return false;
        await this.sendWaiting();
        return true;
      });
      if (!ran) this.failures = Math.max(this.failures, 1); // another tab sends; look again later
    } catch {
      // the device's storage failed this time: the sales stay where they are, and are tried again
      this.failures++;
    }
  }

  private async sendWaiting(): Promise<void> {
    // read anew under the lock: another tab may have sent some since
    await this.load();
    for (const sale of this.sales.filter(isWaiting)) {
      if ((sale.retryAt ?? 0) > this.now()) continue;
      const result = await this.sendOne(sale);
      if (result === 'unreached' || result === 'ended') {
        this.failures++;
        return;
      }
    }
    this.failures = 0;
  }

  /** Sends one sale, signed with the key of the session that rang it, and keeps what the service said. */
  async sendOne(sale: OfflineSale): Promise<SendResult> {
    const key = sale.keyId === null ? undefined : await this.deps.store.key(sale.keyId);
    if (key && !key.registered && key.id === this.deps.currentKeyId()) {
      const registered = await this.registerKey(key);
      if (registered === 'unreached' || registered === 'ended') return registered;
    }
    const payload = salePayload(sale);
    // without its key the sale still goes: the service keeps it aside for the manager, unproven
    const signature = key ? await signText(key.privateKey, payload) : '';
    const fields = new Map([
      ['sale', payload],
      ['signature', signature],
      ['key_id', sale.keyId ?? ''],
    ]);
    const { text, code } = await this.deps.post(fields, this.deps.saleUrl());
    const answer = parseAnswer(text);
    if (outOfReach(code, answer['status'])) return 'unreached';
    if (code === 401) return 'ended';
    const now = this.now();
    if (answer['status'] === 'success') {
      Object.assign(sale, { state: 'sent', sentAt: new Date(now).toISOString(), retryAt: undefined });
    } else if (answer['status'] === 'failed') {
      const message = answer['message'];
      Object.assign(sale, {
        state: 'refused',
        reason: typeof message === 'string' && message !== '' ? message : 'Refused by the service.',
        retryAt: undefined,
      });
    } else {
      // an answer the till does not know: this sale waits longer, the ones after it go on
      sale.tries++;
      sale.retryAt = now + backoffMs(sale.tries);
    }
    await this.deps.store.update(sale);
    this.changed();
    return sale.state === 'sent' ? 'sent' : sale.state === 'refused' ? 'refused' : 'later';
  }

  /** The next pass, while anything waits: when the first is due after a pass that got through, later and later while none does. */
  private schedule(): void {
    if (this.sending !== null || this.timer !== null) return;
    const waiting = this.sales.filter(isWaiting);
    if (waiting.length === 0) return;
    const wait = this.failures > 0 ? backoffMs(this.failures - 1) : Math.max(0, Math.min(...waiting.map((s) => s.retryAt ?? 0)) - this.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.send();
    }, wait);
  }

  /** Stops the timers and listeners (tests, a page that goes). */
  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.stopListening();
    if (this.deps.channel) this.deps.channel.onmessage = null;
  }
}
