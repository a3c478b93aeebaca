/*
 * Runs OfflineTill and DeviceStore together on an in-memory IndexedDB, against a service made of a
 * callback that picks each reply. A test typically keeps drafts, calls send() itself, then
 * compares what the service received with the states of the kept sales. The fake database is
 * imported first so that its globals exist before a store opens. Stores come from freshStore,
 * which lets the cleanup after each test close them.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contact } from '../lib/contact';
import { DeviceStore, type SaleDraft } from '../lib/deviceStore';
import { salePayload } from '../lib/offlineRules';
import { OfflineTill, type PostAnswer } from './offlineTill';

/**
 * Databases are found by name and outlive a store object, so a new number gives each test an empty
 * one. Passing a name on purpose opens the same database again.
 */
let n = 0;
const stores: DeviceStore[] = [];
function freshStore(name = `till-${++n}`): DeviceStore {
  const store = new DeviceStore(name);
  stores.push(store);
  return store;
}
// splice(0) empties the list while handing it over, so no store is carried into the next test's
// cleanup. The contact state is shared by the module and the clock may be faked, so both are put
// back even when a test fails halfway.
afterEach(async () => {
  for (const s of stores.splice(0)) await s.close();
  contact.reset();
  vi.useRealTimers();
});

/**
 * All drafts carry the same time, so an expected order cannot come from `at`; it has to come from
 * the numbering. The amounts agree: 2 x 25.00 is 50.00.
 */
const draft = (key: string, lines: SaleDraft['lines'] = [{ id: '1', name: 'Milk', qty: 2, price: '25.00' }]): SaleDraft => ({
  key,
  at: '2026-12-20T10:00:00.000Z',
  storeId: '1',
  staffId: '3',
  adminId: '2',
  staffName: 'Ann',
  keyId: null,
  lines,
  total: '50.00',
  paid: '100.00',
});

/**
 * A missing code means HTTP 200; code 0 means that no answer came.
 */
type Reply = { status?: string; message?: string; code?: number };

/** A service that answers each sale by its key; records what was sent. */
function service(answer: (sale: Record<string, unknown>, fields: Map<string, string>) => Reply = () => ({ status: 'success' })) {
  const sent: { url: string; fields: Map<string, string> }[] = [];
  // Key registrations succeed without asking the callback, so a test's replies concern sales
  // alone. The two are told apart by how the URL ends, which the URLs given to the till must
  // respect.
  const post: PostAnswer = async (fields, url) => {
    sent.push({ url, fields });
    const reply = url.endsWith('offline_key') ? { status: 'success' } : answer(JSON.parse(fields.get('sale')!), fields);
    const code = reply.code ?? 200;
    return { text: code === 0 ? '{"error":"TypeError: Failed to fetch"}' : JSON.stringify(reply), code };
  };
  // Retries stay in the list, so a sale sent twice shows its key twice.
  return { sent, post, keysSent: () => sent.filter((s) => s.url.endsWith('sale')).map((s) => JSON.parse(s.fields.get('sale')!).key) };
}

/**
 * Without locks a pass goes straight to the waiting sales. Without `now` the till takes Date.now
 * when it is built, so a test that fakes the date must do so before calling this.
 */
function till(store: DeviceStore, post: PostAnswer, currentKeyId: () => string | null = () => null) {
  const t = new OfflineTill({
    store,
    post,
    saleUrl: () => 'https://shop.test/ravik/capture_offline_sale',
    keyUrl: () => 'https://shop.test/ravik/offline_key',
    currentKeyId,
  });
  return t;
}

describe('the device store', () => {
  it('numbers the sales 1, 2, 3 under one device id, in order, also when kept at once and after a reopen', async () => {
    const store = freshStore('numbers');
    // The three writes start together, and which draft gets which number is left open; hence the
    // sorting below.
    const kept = await Promise.all(['a', 'b', 'c'].map((k) => store.record(draft(k))));
    expect(kept.map((s) => s.seq).sort()).toEqual([1, 2, 3]);
    expect(new Set(kept.map((s) => s.device)).size).toBe(1);
    await store.close();
    // Number 4 under the same device id shows that the counter and the id live in the database,
    // not in the store object.
    const again = freshStore('numbers');
    const fourth = await again.record(draft('d'));
    expect(fourth).toMatchObject({ seq: 4, device: kept[0].device, state: 'waiting', tries: 0 });
    expect((await again.sales()).map((s) => s.key)).toEqual([...kept.sort((x, y) => x.seq - y.seq).map((s) => s.key), 'd']);
  });

  it('refuses a second sale under the same key: a sale is kept once', async () => {
    const store = freshStore();
    await store.record(draft('same'));
    await expect(store.record(draft('same'))).rejects.toThrow();
    expect((await store.sales()).map((s) => s.seq)).toEqual([1]);
  });
});

describe('sending', () => {
  it('sends in the order rung; a refused sale is kept aside with its reason and the ones after it go', async () => {
    const store = freshStore();
    const svc = service((sale) => (sale['key'] === 'b' ? { status: 'failed', message: 'Product 9 is not in this store.' } : { status: 'success' }));
    const t = till(store, svc.post);
    // Kept one by one, so the numbers follow a, b, c. Each keep may also set a timer for a later
    // pass; send() clears it and starts at once.
    for (const k of ['a', 'b', 'c']) await t.keep(draft(k));
    await t.send();
    expect(svc.keysSent()).toEqual(['a', 'b', 'c']);
    expect(t.sales.map((s) => [s.key, s.state])).toEqual([
      ['a', 'sent'],
      ['b', 'refused'],
      ['c', 'sent'],
    ]);
    expect(t.refusedUntold.map((s) => s.reason)).toEqual(['Product 9 is not in this store.']);
    expect(t.waitingCount).toBe(0);
    t.dispose();
  });

  it.each<[string, Reply]>([
    ['no answer', { code: 0 }],
    ['the service unavailable', { code: 503, status: 'unavailable' }],
    ['a proxy with no service behind it', { code: 502 }],
  ])('%s ends the pass: nothing after it is tried, and all of it waits', async (_name, reply) => {
    const store = freshStore();
    const svc = service(() => reply);
    const t = till(store, svc.post);
    for (const k of ['a', 'b']) await t.keep(draft(k));
    await t.send();
    // Sale b is not even tried, and a was left unchanged because sendOne returns before it writes
    // anything.
    expect(svc.keysSent()).toEqual(['a']);
    expect(t.waitingCount).toBe(2);
    t.dispose();
  });

  it('an answer it does not know holds back only that sale, which is tried again later with the same key and text', async () => {
    // Only Date is faked, so timers and the database's asynchronous work still run. The clock now
    // stands still until it is set.
    vi.useFakeTimers({ toFake: ['Date'] });
    const store = freshStore();
    let faults = 1;
    // The counter drops only for sale a: 1 > 0 fails its first try, 0 > 0 lets the second through.
    const svc = service((sale) => (sale['key'] === 'a' && faults-- > 0 ? { code: 500, status: 'error' } : { status: 'success' }));
    const t = till(store, svc.post);
    for (const k of ['a', 'b']) await t.keep(draft(k));
    await t.send();
    expect(t.sales.map((s) => s.state)).toEqual(['waiting', 'sent']);
    const first = svc.sent[0].fields.get('sale');
    await t.send(); // not yet due
    expect(svc.keysSent()).toEqual(['a', 'b']);
    // Far enough to pass the retryAt that the first unknown answer gave sale a.
    vi.setSystemTime(Date.now() + 5000);
    await t.send();
    expect(svc.keysSent()).toEqual(['a', 'b', 'a']);
    // The text must match exactly although the sale's tries went from 0 to 1 in between.
    expect(svc.sent[2].fields.get('sale')).toBe(first);
    expect(t.sales.map((s) => s.state)).toEqual(['sent', 'sent']);
    t.dispose();
  });

  it('a sale whose answer was lost goes again with the same key, so the service records it once', async () => {
    const store = freshStore();
    const recorded = new Set<string>();
    let lose = true;
    const svc = service((sale) => {
      // Recorded before the answer is lost: the service has the sale while the till still counts
      // it as waiting. No retryAt is set in that case, so the second send() tries it at once.
      recorded.add(sale['key'] as string);
      if (lose) return ((lose = false), { code: 0 });
      return { status: 'success' };
    });
    const t = till(store, svc.post);
    await t.keep(draft('a'));
    await t.send();
    await t.send();
    expect(svc.keysSent()).toEqual(['a', 'a']);
    expect([...recorded]).toEqual(['a']);
    expect(t.sales[0].state).toBe('sent');
    t.dispose();
  });

  it("signs with the session's key, registering it first; the signature verifies against the public half", async () => {
    const store = freshStore();
    const svc = service();
    // Read through a callback because the key's id is known only after the till has made it.
    // sendOne registers a key only if it belongs to the current session.
    let current: string | null = null;
    const t = till(store, svc.post, () => current);
    const key = await t.newSessionKey('3');
    current = key.id;
    const kept = await t.keep({ ...draft('a'), keyId: key.id });
    await t.send();
    expect(svc.sent.map((s) => s.url.split('/').pop())).toEqual(['offline_key', 'capture_offline_sale']);
    expect(svc.sent[0].fields.get('public_key')).toBe(key.publicKey);
    const fields = svc.sent[1].fields;
    expect(fields.get('key_id')).toBe(key.id);
    expect(fields.get('sale')).toBe(salePayload(kept));
    const publicKey = await crypto.subtle.importKey('spki', Buffer.from(key.publicKey, 'base64'), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    const signature = Buffer.from(fields.get('signature')!, 'base64url');
    const verify = (text: string) => crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, publicKey, signature, new TextEncoder().encode(text));
    expect(await verify(fields.get('sale')!)).toBe(true);
    // Changing the total must break the signature, which shows that the amount is part of the
    // signed text.
    expect(await verify(fields.get('sale')!.replace('"50.00"', '"5.00"'))).toBe(false);
    expect((await store.key(key.id))?.registered).toBe(true);
    t.dispose();
  });

  it('a sale whose key is gone still goes, unsigned, for the service to keep aside', async () => {
    const store = freshStore();
    const svc = service();
    const t = till(store, svc.post);
    // No key is stored under this id, so sendOne skips both registering and signing, yet still
    // posts the sale.
    await t.keep({ ...draft('a'), keyId: 'no-such-key' });
    await t.send();
    expect(svc.sent[0].fields.get('signature')).toBe('');
    t.dispose();
  });

  it('two tabs sending at once send each sale once when they share a lock', async () => {
    const name = `tabs-${++n}`;
    const svc = service();
    let held = false;
    // Acts like Web Locks with ifAvailable: a second request gets null at once instead of
    // queueing. One flag serves both tabs.
    const locks = {
      async request(_name: string, _options: unknown, run: (lock: object | null) => Promise<unknown>) {
        if (held) return run(null);
        held = true;
        try {
          return await run({});
        } finally {
          held = false;
        }
      },
    } as unknown as LockManager;
    const tabs = [freshStore(name), freshStore(name)].map(
      (store) =>
        new OfflineTill({ store, post: svc.post, saleUrl: () => 'x/capture_offline_sale', keyUrl: () => 'x/offline_key', currentKeyId: () => null, locks }),
    );
    // Only the first tab keeps the sales; the second learns of them by reading the shared database
    // under the lock.
    for (const k of ['a', 'b', 'c']) await tabs[0].keep(draft(k));
    await Promise.all(tabs.map((t) => t.send()));
    // The lock is free now, but the fresh read finds nothing waiting, so the count stays at three.
    await tabs[1].send();
    expect(svc.keysSent()).toEqual(['a', 'b', 'c']);
    for (const t of tabs) t.dispose();
  });

  it('lets go of sent sales once a catalogue asked for after them has come, and of keys no sale needs', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const store = freshStore();
    const svc = service((sale) => (sale['key'] === 'b' ? { code: 0 } : { status: 'success' }));
    // The session's key id differs from the old key's, so only sale a still needs that key.
    const t = till(store, svc.post, () => 'current');
    const old = await t.newSessionKey('3');
    await t.keep({ ...draft('a'), keyId: old.id });
    await t.keep(draft('b'));
    await t.send();
    const sentAt = Date.now();
    await t.catalogueCounts(sentAt - 1); // asked for before the sale went: it stays
    expect(t.sales.map((s) => s.key)).toEqual(['a', 'b']);
    vi.setSystemTime(sentAt + 1000);
    // Sale a was sent a second before this catalogue was asked for, so it goes. Sale b got no
    // answer and stays, and as it names no key, the old one is removed too.
    await t.catalogueCounts(Date.now());
    expect((await store.sales()).map((s) => s.key)).toEqual(['b']);
    expect(await store.keys()).toEqual([]);
    t.dispose();
  });
});
