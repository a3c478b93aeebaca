/*
 * Runs the offline sale route of the service against each dialect, from a simulated till through
 * to the stored rows, drawers, reports and receipt pages. A test signs a till in, which registers
 * a fresh key with that session, rings sales into JSON text with a chosen time, then moves the
 * shared clock and sends the text with its signature. Results are read back through listSales,
 * direct queries and the manager's pages. Order matters throughout: the clock must be set before a
 * sign-in, a ring or a send, because sessions, arrival times and flags are all judged by it.
 */
import { describe, expect, it } from 'vitest';
import { listSales } from '../../src/repos/sales.js';
import { DIALECTS, managedService, managerToken, post } from '../helpers.js';

// Sales rung on a till while it could not reach the service, sent later: recorded once, as rung,
// in the drawer of their own time, by whoever's session signed them; or kept aside.

const HOUR = 3_600_000;
/**
 * Both this and the times derived from it stay in UTC. Most sales are rung within hours after it,
 * so they fall on the day 2026-03-02 that the report and the sales page are asked for.
 */
const T0 = Date.parse('2026-03-02T08:00:00.000Z');

/** A till as the browser makes its key: ECDSA P-256, the public half as SPKI base64. */
async function tillKey() {
  // The pair is made non-extractable, which binds only the private half: the public half can still
  // be exported on the next line.
  const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify']);
  const spki = Buffer.from(await crypto.subtle.exportKey('spki', pair.publicKey));
  // The key's id is the SHA-256 of its SPKI bytes in base64url, so it follows from the public key
  // alone. A test can name another till's key by this id when it sends a sale that key signed.
  const id = Buffer.from(await crypto.subtle.digest('SHA-256', spki)).toString('base64url');
  // Signs the exact UTF-8 bytes of the text. Web Crypto returns the two ECDSA numbers side by side
  // as 64 raw bytes, not as DER, and that is the form which goes to the service.
  const sign = async (text: string) =>
    Buffer.from(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, pair.privateKey, new TextEncoder().encode(text))).toString('base64url');
  return { id, publicKey: spki.toString('base64'), sign };
}

type Auth = Record<string, string>;
/**
 * The part of what till() returns that the table of refused sales uses. It is declared out here
 * because the makers in that table take a till as a parameter.
 */
type Till = {
  key: { sign(text: string): Promise<string> };
  ring(items: [number, number, string][], at: number, over?: Record<string, unknown>): string;
  send(sale: string, how?: { signature?: string; keyId?: string; as?: Auth }): Promise<Record<string, unknown>>;
};

describe.each(DIALECTS)('on %s', (dialect) => {
  // One mutable object is shared by the service and the tests: now() reads clock.t at each call,
  // so assigning to it moves the service's time at once. Replacing the object instead of its field
  // would leave the service on the old time.
  const clock = { t: T0 };
  const running = managedService(dialect, { clock: { now: () => clock.t } });
  const iso = (ms: number) => new Date(ms).toISOString();

  /** Signs in on a till with a key of its own, registered with the session. */
  async function till() {
    const { svc } = running;
    const { body } = await post(svc.app, '/ravik/staff_login', { email: svc.demo.email, password: svc.demo.password });
    const user = body.userData as Record<string, string>;
    const key = await tillKey();
    const auth = { authorization: `Bearer ${user.session_token}` };
    // Checked here so that a till whose key was refused fails at sign-in, and not later as a
    // puzzling signature error.
    expect((await post(svc.app, '/ravik/offline_key', { public_key: key.publicKey }, auth)).body).toEqual({ status: 'success' });
    // The count belongs to this till and starts at 1. Two tills in one test therefore both ring
    // number 1 on 'phone-1', which the test of a taken number relies on.
    let seq = 0;
    // Builds the sale as text, since the signature covers these very characters and parsing and
    // writing them again could change them. For [[1, 2, '30.00'], [2, 2, '21.99']] the items read
    // "1:2;2:2;", the prices "1:30.00;2:21.99;" and the total "103.98". Fields in over are spread
    // last and win, but the total is not worked out again from them, so a test can make it
    // disagree with the lines.
    const ring = (items: [number, number, string][], at: number, over: Record<string, unknown> = {}) => {
      seq++;
      // Each price is rounded to whole cents before it is multiplied and summed, so binary
      // fractions cannot build up: 2 × 2199 gives exactly 4398.
      const total = items.reduce((sum, [, qty, price]) => sum + qty * Math.round(Number(price) * 100), 0);
      return JSON.stringify({
        v: 1,
        key: `sale-${user.session_token.slice(0, 6)}-${seq}`,
        device: 'phone-1',
        seq,
        at: iso(at),
        store_id: user.store_id,
        staff_id: user.id,
        admin_id: user.admin_id,
        items: items.map(([id, qty]) => `${id}:${qty};`).join(''),
        prices: items.map(([id, , price]) => `${id}:${price};`).join(''),
        total: (total / 100).toFixed(2),
        ...over,
      });
    };
    // Without options it signs the sale with this till's own key and sends it under this till's
    // own session. Each of the three can be replaced alone, so a sale may be signed by one session
    // and carried by another. The signature is made anew at each send, so a repeat has the same
    // text but not necessarily the same signature.
    const send = async (sale: string, { signature, keyId = key.id, as = auth }: { signature?: string; keyId?: string; as?: Record<string, string> } = {}) =>
      (await post(svc.app, '/ravik/capture_offline_sale', { sale, signature: signature ?? (await key.sign(sale)), key_id: keyId }, as)).body;
    return { user, key, auth, ring, send };
  }

  /** A fresh session of the member at the clock's time, which sends what another rang. */
  const sender = async () => {
    const { body } = await post(running.svc.app, '/ravik/staff_login', { email: running.svc.demo.email, password: running.svc.demo.password });
    return { authorization: `Bearer ${body.userData.session_token}` };
  };

  // Throws when the product has no row, so a wrong id cannot pass for a stock of zero.
  const stockOf = async (id: number) =>
    (await running.svc.ctx.db.selectFrom('products').select('stock_qty').where('id', '=', id).executeTakeFirstOrThrow()).stock_qty;
  // the manager signs in anew at the clock's time, which these tests move by hours
  const manager = async () => (running.token = await managerToken(running.svc, running.svc.demo.manager.email, running.svc.demo.manager.password));
  // Signs the manager in before asking, so it can be called after any move of the clock. As a side
  // effect running.token is replaced by the new session's.
  const overview = async () => {
    await manager();
    return (await running.call('GET', `${running.store}/offline`)).body;
  };

  it('is off until the manager turns it on, and then the sign-in tells the till its limits', async () => {
    clock.t = T0;
    await manager();
    const { svc, call, store } = running;
    const login = async () => (await post(svc.app, '/ravik/staff_login', { email: svc.demo.email, password: svc.demo.password })).body.userData;
    expect((await overview()).settings).toEqual({ enabled: false, hours: 72, maxSales: 2000 });
    expect(await login()).not.toHaveProperty('offline_sales');
    // An allowance of zero hours is refused with a message on the field. The next request leaves
    // hours out and gets 72 back, which shows that the refused value was not kept.
    expect((await call('POST', `${store}/offline`, { body: { enabled: true, hours: '0' } })).body).toMatchObject({
      status: 'invalid',
      fields: { hours: expect.any(String) },
    });
    expect((await call('POST', `${store}/offline`, { body: { enabled: true, maxSales: '500' } })).body).toEqual({
      status: 'success',
      settings: { enabled: true, hours: 72, maxSales: 500 },
    });
    // The till gets its limits as strings. The 43200 seconds are 12 hours, the session length that
    // the later tests step past with 13 and 14 hours.
    expect((await login()).offline_sales).toEqual({ max_hours: '72', max_sales: '500', session_seconds: '43200' });
  });

  it('records a sale as it was rung, once however often it is sent, and flags what the manager should see', async () => {
    clock.t = T0;
    const { svc } = running;
    const t = await till();
    // One in stock against two sold is what takes the count below zero further down.
    await svc.ctx.db.updateTable('products').set({ stock_qty: 1 }).where('id', '=', 2).execute();
    await svc.ctx.db.updateTable('products').set({ hidden: 1 }).where('id', '=', 5).execute();
    // product 1 at a price the catalogue no longer has; two of product 2 with one in stock; hidden 5
    const sale = t.ring(
      [
        [1, 2, '30.00'],
        [2, 2, '21.99'],
        [5, 1, '45.50'],
      ],
      T0 + 10 * 60_000,
    );
    clock.t = T0 + 2 * HOUR;
    // Three sends at once put the once-only rule under a race, where a plain look-up before the
    // insert could let two through. The send after them covers the ordinary late repeat. All four
    // must answer success, so the till can stop sending.
    const answers = await Promise.all([t.send(sale), t.send(sale), t.send(sale)]);
    expect(answers).toEqual([{ status: 'success' }, { status: 'success' }, { status: 'success' }]);
    expect(await t.send(sale)).toEqual({ status: 'success' });

    const sales = await listSales(svc.ctx.db, svc.demo.storeId);
    expect(sales).toHaveLength(1);
    // The time is the one rung, not the arrival two hours later, and the total uses the till's
    // prices: 2 × 30.00 + 2 × 21.99 + 45.50 = 149.48.
    expect(sales[0]).toMatchObject({ createdAt: iso(T0 + 10 * 60_000), staffId: svc.demo.staffId, totalCents: 6000 + 4398 + 4550 });
    expect(sales[0].lines.map((l) => [l.productId, l.qty, l.unitPriceCents])).toEqual([
      [1, 2, 3000],
      [2, 2, 2199],
      [5, 1, 4550],
    ]);
    // 1 - 2 = -1: the sale is recorded although the stock was short, and four sends took the stock
    // off once.
    expect(await stockOf(2)).toBe(-1);

    const { flagged, oversold } = await overview();
    expect(flagged).toHaveLength(1);
    expect(flagged[0]).toMatchObject({ device: 'phone-1', seq: 1, receivedAt: iso(T0 + 2 * HOUR) });
    // The order counts in this comparison. One sale carries several flags, and none of them stops
    // it from being recorded.
    expect(flagged[0].flags.map((f: { kind: string }) => f.kind)).toEqual(['hidden', 'oversold', 'price']);
    expect(oversold).toEqual([{ productId: 2, name: expect.any(String), stockQty: -1 }]);
    // the manager can still edit the product, with or without the stock the form showed
    for (const changes of [{ price: '22.50' }, { price: '23.00', stock_qty: '-1' }]) {
      // The version is read afresh for each edit, so the second does not go out with the number
      // the first one used.
      const edited = await running.call('PATCH', `${running.store}/products/2`, {
        body: { version: (await svc.ctx.db.selectFrom('products').select('edit_version').where('id', '=', 2).executeTakeFirstOrThrow()).edit_version, changes },
      });
      expect(edited.body.product).toMatchObject({ price: changes.price, stock_qty: -1 });
    }
  });

  it.each([
    ['reached the service after all', true],
    ['arrives after the sale kept offline', false],
  ])('records a sale once when its capture, whose answer the till never got, %s', async (_, onlineFirst) => {
    clock.t = T0;
    const { svc } = running;
    const t = await till();
    const sale = t.ring([[1, 2, '32.99']], T0 + 60_000);
    // The online capture sends this same key as its idempotency-key header. That shared key is
    // what lets the service see the two requests as one sale, whichever comes first.
    const key = JSON.parse(sale).key as string;
    clock.t = T0 + 60_000;
    const online = () =>
      post(
        svc.app,
        '/ravik/capture_sale',
        { staff_id: t.user.id, admin_id: t.user.admin_id, store_id: t.user.store_id, items: '1:2;' },
        { ...t.auth, 'idempotency-key': key },
      );
    const stock = await stockOf(1);
    if (onlineFirst) expect((await online()).body).toMatchObject({ status: 'success' });
    clock.t = T0 + 2 * 60_000;
    expect(await t.send(sale)).toEqual({ status: 'success' });
    if (!onlineFirst) expect((await online()).body).toMatchObject({ status: 'success' });
    expect(await listSales(svc.ctx.db, svc.demo.storeId)).toHaveLength(1);
    // Two pieces were sold. Had both requests been recorded, the stock would be down by four.
    expect(await stockOf(1)).toBe(stock - 2);
  });

  it("gives a sale rung offline its device's number on its receipt, in the device's series, with a page of its own", async () => {
    clock.t = T0;
    const t = await till();
    const sale = t.ring([[1, 1, '32.99']], T0 + 60_000);
    clock.t = T0 + 2 * 60_000;
    expect(await t.send(sale)).toEqual({ status: 'success' });
    const row = await running.svc.ctx.db
      .selectFrom('sales')
      .select(['receipt_series', 'receipt_seq', 'receipt_token'])
      .where('device_id', '=', 'phone-1')
      .executeTakeFirstOrThrow();
    // The device 'phone-1' gives the series 'PHONE1', and the sale's own seq gives the number,
    // which the receipt page pads to six digits.
    expect(row).toMatchObject({ receipt_series: 'PHONE1', receipt_seq: 1 });
    expect((await running.svc.app.inject({ url: `/r/${row.receipt_token}` })).body).toContain('PHONE1-000001');
    // the store's own series is not moved by it
    expect(await running.svc.ctx.db.selectFrom('receipt_series').selectAll().where('series', '=', 'S').execute()).toEqual([]);
  });

  it("records a VAT store's sale rung offline with the VAT of its own day, as a capture would", async () => {
    const { svc } = running;
    // Set before the sale is rung, so the store is already registered at the sale's time.
    await svc.ctx.db.updateTable('stores').set({ vat_registered: 1, vat_number: '4123456784' }).where('id', '=', svc.demo.storeId).execute();
    clock.t = T0;
    const t = await till();
    const sale = t.ring([[1, 1, '32.99']], T0 + 60_000);
    clock.t = T0 + 2 * 60_000;
    expect(await t.send(sale)).toEqual({ status: 'success' });
    const row = await svc.ctx.db
      .selectFrom('sales')
      .select(['vat_number', 'vat_basis_points', 'vat_cents', 'receipt_token'])
      .where('device_id', '=', 'phone-1')
      .executeTakeFirstOrThrow();
    // The price includes the VAT: at 1500 basis points, 3299 × 15 / 115 = 430.3, recorded as 430
    // cents. Number() keeps the comparison the same whether a driver returns numbers or strings.
    expect([row.vat_number, Number(row.vat_basis_points), Number(row.vat_cents)]).toEqual(['4123456784', 1500, 430]);
    expect((await svc.app.inject({ url: `/r/${row.receipt_token}` })).body).toContain('VAT No. 4123456784');
  });

  it("records the cash paid and the till's rounding, so the drawer, the day's report and the receipt come out as a capture's", async () => {
    const { svc, call, store } = running;
    await svc.ctx.db.updateTable('stores').set({ cash_rounding: 'nearest' }).where('id', '=', svc.demo.storeId).execute();
    clock.t = T0;
    await manager();
    const t = await till();
    // Opened at T0, before the first sale is rung at T0 + 1 hour, so that all four sales fall
    // within this drawer's time.
    expect((await call('POST', `${store}/drawers`, { body: { float: '100' } })).code).toBe(200);
    const sent = [
      t.ring([[1, 1, '32.99']], T0 + HOUR, { paid: '50.00', due: '33.00' }),
      // rung while the store still rounded down: as rung, flagged
      t.ring([[3, 1, '14.99']], T0 + HOUR + 60_000, { paid: '20.00', due: '14.90' }),
      // kept by a till that did not yet say what it asked for, or even what it was paid
      t.ring([[1, 1, '32.99']], T0 + HOUR + 120_000, { paid: '40.00' }),
      t.ring([[3, 1, '14.99']], T0 + HOUR + 180_000),
    ];
    clock.t = T0 + 2 * HOUR;
    for (const sale of sent) expect(await t.send(sale)).toEqual({ status: 'success' });

    const rows = await svc.ctx.db
      .selectFrom('sales')
      .select(['total_cents', 'rounding_cents', 'paid_cents', 'receipt_token'])
      .where('device_id', '=', 'phone-1')
      .orderBy('device_seq')
      .execute();
    // Rounding is what was asked less the total: 3300 - 3299 = 1 and 1490 - 1499 = -9. A sale
    // without due gets 0 and is not rounded afterwards by the store's rule, and one without paid
    // keeps null, which is not the same as nothing paid.
    expect(rows.map((r) => [Number(r.total_cents), Number(r.rounding_cents), r.paid_cents === null ? null : Number(r.paid_cents)])).toEqual([
      [3299, 1, 5000],
      [1499, -9, 2000],
      [3299, 0, 4000],
      [1499, 0, null],
    ]);
    // What the drawer took is the amount due where the till gave one, and the plain total
    // otherwise: 9588 cents. With the float of 10000 the drawer expects 19588, hence the 195.88
    // counted at the close.
    const cash = 3300 + 1490 + 3299 + 1499;
    expect((await call('GET', `${store}/drawers`)).body.current).toMatchObject({ sales: { count: 4, cents: cash }, expectedCents: 10_000 + cash });
    const { report } = (await call('GET', `${store}/report?from=2026-03-02`)).body;
    // Sales stay at their unrounded totals, 9596 cents, and the rounding is reported apart as 1 -
    // 9 = -8. The two add up to the 9588 of cash.
    expect(report).toMatchObject({ totals: { salesCents: 2 * 3299 + 2 * 1499 }, cashRoundingCents: -8 });
    const closed = (await call('POST', `${store}/drawers/1/close`, { body: { counted: '195.88' } })).body.session;
    expect(closed).toMatchObject({ expectedCents: 10_000 + cash, closed: { verdict: 'exact' } });
    expect((await call('GET', `${store}/drawers/1/report.csv`)).body).toContain('\r\nexpected_cash,195.88\r\n');

    const receipt = async (i: number) => (await svc.app.inject({ url: `/r/${rows[i].receipt_token}` })).body;
    // Change is the cash paid less the amount due, 50.00 - 33.00 = 17.00. The next two receipts
    // follow the same rule: 20.00 - 14.90 = 5.10, and 40.00 - 32.99 = 7.01 where no rounding was
    // recorded.
    expect(await receipt(0)).toMatch(/Cash rounding[\s\S]*0\.01[\s\S]*Amount due[\s\S]*33\.00[\s\S]*Cash[\s\S]*50\.00[\s\S]*Change[\s\S]*17\.00/);
    expect(await receipt(1)).toMatch(/Cash[\s\S]*20\.00[\s\S]*Change[\s\S]*5\.10/);
    expect(await receipt(2)).toMatch(/Cash[\s\S]*40\.00[\s\S]*Change[\s\S]*7\.01/);
    // With no amount paid on record there is nothing to work change out from, so the receipt
    // leaves that line out.
    expect(await receipt(3)).not.toContain('Change');

    const { flagged } = await overview();
    // Only the second sale is flagged. The first asked for 33.00, just as the store's rule does,
    // and the last two gave no due amount to compare.
    expect(flagged.map((f: { seq: number; flags: unknown[] }) => [f.seq, f.flags])).toEqual([
      [2, [{ kind: 'rounding', detail: "The till asked for R14.90 of its R14.99; the store's cash rounding (nearest) asks R15.00." }]],
    ]);
  });

  it.each([
    ['a time ahead of its arrival', HOUR, ['future']],
    ['a time older than the store allows', -80 * HOUR, ['old']],
    ['a time within bounds', -HOUR, []],
  ])('keeps %s as rung, flagged where out of bounds', async (_, offset, kinds) => {
    const { svc } = running;
    // the session must be valid at the sale's time: signed in before it
    const at = T0 + offset;
    // Signing in a minute before the earlier of the two times puts the sale inside its session in
    // all three cases. For the sale 80 hours old, that session has run out long before T0.
    clock.t = Math.min(at, T0) - 60_000;
    const t = await till();
    clock.t = T0;
    // Sent under a session opened at T0, since the till's own may have ended. The limit in play is
    // the default 72 hours: 80 is past it, 1 is not.
    expect(await t.send(t.ring([[1, 1, '32.99']], at), { as: await sender() })).toEqual({ status: 'success' });
    const [sale] = await listSales(svc.ctx.db, svc.demo.storeId);
    expect(sale.createdAt).toBe(iso(at));
    const flags = (await overview()).flagged.flatMap((f: { flags: { kind: string }[] }) => f.flags.map((x) => x.kind));
    // an old sale's session has ended by its arrival too
    expect(flags.filter((k: string) => k !== 'session')).toEqual(kinds);
  });

  it('accepts a sale rung in a session that has ended since, sent from another, and flags it', async () => {
    clock.t = T0;
    const first = await till();
    const sale = first.ring([[1, 1, '32.99']], T0 + HOUR);
    clock.t = T0 + 2 * HOUR;
    // The logout comes an hour after the sale was rung. What counts for acceptance is that the
    // session was live at the sale's time, not at its arrival.
    expect((await post(running.svc.app, '/ravik/staff_logout', {}, first.auth)).body).toEqual({ status: 'success' });
    clock.t = T0 + 14 * HOUR;
    const second = await till();
    // signed by the first session's key, sent with the second session
    expect(await second.send(sale, { signature: await first.key.sign(sale), keyId: first.key.id })).toEqual({ status: 'success' });
    expect((await overview()).flagged[0].flags).toEqual([{ kind: 'session', detail: expect.stringContaining('ended') }]);
    // the ended session itself may send no more
    expect((await post(running.svc.app, '/ravik/capture_offline_sale', { sale, signature: '', key_id: '' }, first.auth)).res.statusCode).toBe(401);
  });

  // Each row makes the sale to send and, where needed, a signature or key id to go with it. Rows
  // that give no signature have their text properly signed by send, so they get past that check
  // and fail on the content named in the row.
  it.each([
    ['a signature of another text', async (t: Till, sale: string) => ({ sale, signature: await t.key.sign(`${sale} `) }), /signature does not verify/],
    ['no key', async (_t: Till, sale: string) => ({ sale, signature: '', keyId: '' }), /not one the service knows/],
    ['another member named than signed', async (t: Till) => ({ sale: t.ring([[1, 1, '32.99']], T0 + 60_000, { staff_id: '999' }) }), /another member of staff/],
    ['a time after the session ended', async (t: Till) => ({ sale: t.ring([[1, 1, '32.99']], T0 + 13 * HOUR) }), /after the session that signed it had ended/],
    ['a product the store does not have', async (t: Till) => ({ sale: t.ring([[99999, 1, '1.00']], T0 + 60_000) }), /not in this store's catalogue/],
    ['lines that do not come to its total', async (t: Till) => ({ sale: t.ring([[1, 1, '32.99']], T0 + 60_000, { total: '1.00' }) }), /not the R1\.00/],
    ['text that is not a sale', async () => ({ sale: '{"v":1,"key":' }), /does not read/],
  ])('keeps aside a sale with %s, records nothing and answers the same when it comes again', async (_, make, reason) => {
    clock.t = T0;
    const t = await till();
    // The sale passed in has number 1; rows that ring their own get number 2. Whatever else the
    // row returned is handed on to send as its options.
    const { sale, ...how } = await make(t, t.ring([[1, 1, '32.99']], T0 + 60_000));
    const stock = await stockOf(1);
    // Late enough that the sale rung at T0 + 13 hours is not ahead of its arrival. It is refused
    // because its session, opened at T0, ended at 12 hours.
    clock.t = T0 + 14 * HOUR;
    const as = await sender();
    const answer = await t.send(sale, { ...how, as });
    expect(answer).toEqual({ status: 'failed', message: expect.stringMatching(reason) });
    expect(await listSales(running.svc.ctx.db, running.svc.demo.storeId)).toEqual([]);
    expect(await stockOf(1)).toBe(stock);
    clock.t = T0 + 15 * HOUR;
    // The repeat comes an hour later, yet the list below still holds one entry with the first
    // arrival time: a sale set aside is not set aside twice.
    expect(await t.send(sale, { ...how, as })).toEqual(answer);
    const { aside } = await overview();
    expect(aside).toEqual([expect.objectContaining({ reason: answer.message, receivedAt: iso(T0 + 14 * HOUR) })]);
  });

  it("keeps aside, not drops, a sale whose device's number another sale already took", async () => {
    clock.t = T0;
    // two tills whose sales name the same device and number: one of them another's, signed as its own
    const first = await till();
    const second = await till();
    // Both sales are number 1 of 'phone-1', but their keys differ, as each holds the start of its
    // own session's token. The service must therefore tell a clash of numbers from a repeat of the
    // same sale.
    const taken = first.ring([[1, 1, '32.99']], T0 + 60_000);
    const real = second.ring([[2, 1, '21.99']], T0 + 2 * 60_000);
    expect(await first.send(taken)).toEqual({ status: 'success' });
    const answer = await second.send(real);
    expect(answer).toEqual({ status: 'failed', message: expect.stringMatching(/under this device's number 1/) });
    expect(await second.send(real)).toEqual(answer);
    // The clash does not disturb the sale that holds the number: sending that one again still
    // counts as a repeat and succeeds.
    expect(await first.send(taken)).toEqual({ status: 'success' });
    expect((await listSales(running.svc.ctx.db, running.svc.demo.storeId)).map((x) => x.totalCents)).toEqual([3299]);
    expect((await overview()).aside).toEqual([expect.objectContaining({ reason: answer.message })]);
  });

  it('refuses a second key for a session and a key that is no P-256 key', async () => {
    clock.t = T0;
    const t = await till();
    const other = await tillKey();
    // Registering the same key again for its own session succeeds, so a till that missed the first
    // answer can simply ask again. A different key for that session is refused.
    expect((await post(running.svc.app, '/ravik/offline_key', { public_key: t.key.publicKey }, t.auth)).body).toEqual({ status: 'success' });
    expect((await post(running.svc.app, '/ravik/offline_key', { public_key: other.publicKey }, t.auth)).body).toMatchObject({ status: 'failed' });
    const fresh = await post(running.svc.app, '/ravik/staff_login', { email: running.svc.demo.email, password: running.svc.demo.password });
    const auth = { authorization: `Bearer ${fresh.body.userData.session_token}` };
    expect((await post(running.svc.app, '/ravik/offline_key', { public_key: 'bm90IGEga2V5' }, auth)).body).toMatchObject({
      status: 'failed',
      message: /not a P-256/,
    });
    // nor can a session take another's key
    expect((await post(running.svc.app, '/ravik/offline_key', { public_key: t.key.publicKey }, auth)).body).toMatchObject({ status: 'failed' });
  });

  it('puts a sale into the drawer of its time, and one whose drawer closed before it came on the next report as arrived after closing', async () => {
    clock.t = T0;
    const { call, store } = running;
    await manager();
    const t = await till();
    expect((await call('POST', `${store}/drawers`, { body: { float: '100' } })).code).toBe(200);
    const inFirst = t.ring([[1, 1, '32.99']], T0 + HOUR);
    const alsoInFirst = t.ring([[3, 1, '14.99']], T0 + HOUR + 60_000);
    clock.t = T0 + 2 * HOUR;
    // one came in while drawer 1 was open, the other not before it closed
    expect(await t.send(inFirst)).toEqual({ status: 'success' });
    // The count holds the cash of both sales, 100 + 32.99 + 14.99 = 147.98, while the drawer
    // expects only 132.99, as just one of them has arrived.
    const first = (await call('POST', `${store}/drawers/1/close`, { body: { counted: '147.98' } })).body.session;
    expect(first).toMatchObject({ sales: { count: 1, cents: 3299 }, expectedCents: 13299 });
    clock.t = T0 + 3 * HOUR;
    await call('POST', `${store}/drawers`, { body: { float: '100' } });
    const inSecond = t.ring([[1, 2, '32.99']], T0 + 3 * HOUR + 60_000);
    clock.t = T0 + 4 * HOUR;
    // Rung at T0 + 1 hour 1 minute, in the time of drawer 1, which closed at T0 + 2 hours. It
    // arrives while drawer 2 is open.
    expect(await t.send(alsoInFirst)).toEqual({ status: 'success' });
    expect(await t.send(inSecond)).toEqual({ status: 'success' });

    const { current, sessions } = (await call('GET', `${store}/drawers`)).body;
    // The closed drawer's report must stay exactly as it was when it closed, without the sale that
    // came later.
    expect(sessions.find((s: { number: number }) => s.number === 1)).toEqual(first);
    // The late 14.99 is listed apart and left out of the expected cash, which is 100 + 65.98. Its
    // cash was already in the count of drawer 1, so adding it here would make drawer 2 look short.
    expect(current).toMatchObject({ number: 2, sales: { count: 1, cents: 6598 }, lateSales: { count: 1, cents: 1499 }, expectedCents: 10000 + 6598 });
    const closed = (await call('POST', `${store}/drawers/2/close`, { body: { counted: '165.98' } })).body.session;
    expect(closed).toMatchObject({ lateSales: { count: 1, cents: 1499 }, closed: { verdict: 'exact' } });
    const csv = (await call('GET', `${store}/drawers/2/report.csv`)).body;
    expect(csv).toContain('\r\narrived_after_closing_sales,1\r\narrived_after_closing_sales_amount,14.99\r\n');
    // the sales page tells the late one from a sale outside any drawer
    const page = (await call('GET', `${store}/sales?from=2026-03-02&size=10`)).body.sales;
    // Newest first by the time rung, not by arrival. The late sale has no drawer number, and the
    // late flag is what explains why.
    expect(page.map((s: { drawerNumber: number | null; late: boolean }) => [s.drawerNumber, s.late])).toEqual([
      [2, false],
      [null, true],
      [1, false],
    ]);
    // counted on the day it was rung
    expect((await listSales(running.svc.ctx.db, running.svc.demo.storeId)).map((s) => s.createdAt)).toEqual([
      iso(T0 + HOUR),
      iso(T0 + HOUR + 60_000),
      iso(T0 + 3 * HOUR + 60_000),
    ]);
  });
});
