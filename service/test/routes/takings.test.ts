/*
 * Drives the back office's takings endpoints, and the till's drawer endpoints, against a fresh
 * service for each test and each database dialect. A test usually rings up sales through the
 * till's own endpoint, acts on them as the manager, and compares the answers with amounts worked
 * out from the demo products' prices. Amounts in cents come from the JSON answers, while forms and
 * exports write rands as text. The hook before each test fills the shared variables, so they hold
 * nothing useful while the tables of cases are being built.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localDay } from '../../src/domain/day.js';
import { hashPassword } from '../../src/security/password.js';
import { DEFAULT_DRAWER_LIMIT_CENTS } from '../../src/services/takings.js';
import { DIALECTS, freshService, manageCaller, managerToken, post, signIn, type ManageMethod, type TestService } from '../helpers.js';
import { listSales } from '../../src/repos/sales.js';
import { findDrawerLimit, findTimeZone, insertStore } from '../../src/repos/accounts.js';
import { isoNow } from '../../src/clock.js';
import { currentDrawer, drawerStaff, listDrawers } from '../../src/repos/drawers.js';
import { findStoreSettings } from '../../src/repos/storeSettings.js';
import { refundsSummary } from '../../src/repos/refunds.js';

// The back office's takings endpoints over both databases: rights, refunds with retries and
// races, drawers, reports and their exports.

describe.each(DIALECTS)('on %s', (dialect) => {
  let svc: TestService;
  let token: string;
  let store: string;
  let call: ReturnType<typeof manageCaller>;
  // The order matters: the store's id comes from the new service, the manager signs in to that
  // service, and the caller is given a function that reads the token when it needs it.
  beforeEach(async () => {
    svc = await freshService({}, dialect);
    store = `stores/${svc.demo.storeId}`;
    token = await managerToken(svc, svc.demo.manager.email, svc.demo.manager.password);
    call = manageCaller(svc, () => token);
    // Reports go by the day in the store's time zone, which near midnight differs from the day in
    // UTC.
    day = localDay(new Date().toISOString(), (await findTimeZone(svc.ctx.db, svc.demo.storeId))!);
  });
  afterEach(() => svc.close());

  /** A sale on the till, as the till sends it; gives its id. */
  const sell = async (items: string) => {
    // items is a list of product:quantity pairs, each ended by a semicolon: "1:2;10:1;" is two of
    // product 1 and one of product 10. The tests rely on product 1 costing 32.99, product 5
    // costing 45.50 and product 10 costing 19.99.
    const staff = await signIn(svc);
    const u = staff.user;
    const { body } = await post(
      svc.app,
      '/ravik/capture_sale',
      { staff_id: u.id, admin_id: u.admin_id, store_id: u.store_id, items },
      { authorization: `Bearer ${staff.token}` },
    );
    // Checked before the list is read, because after a refused sale the last entry would be an
    // older sale, or none.
    expect(body.status).toBe('success');
    return (await listSales(svc.ctx.db, svc.demo.storeId)).at(-1)!.id;
  };
  // The hook above assigns this although it is declared further down; that works because hooks run
  // only after the whole describe body has. Read it through today() inside a test, since in a
  // table of cases it would still be empty.
  let day = '';
  const today = () => day;

  it.each([
    ['the report', 'GET', 'report?from=2024-05-01'],
    ['a report export', 'GET', 'report.csv?from=2024-05-01&table=days'],
    ['the VAT report', 'GET', 'vat?from=2024-05-01'],
    ['the VAT report as CSV', 'GET', 'vat.csv?from=2024-05-01'],
    ['the sales', 'GET', 'sales?from=2024-05-01'],
    ['a sale', 'GET', 'sales/1'],
    ['a refund', 'POST', 'sales/1/refunds'],
    ['a receipt printed again', 'POST', 'sales/1/receipt-print'],
    ['the drawers', 'GET', 'drawers'],
    ['opening a drawer', 'POST', 'drawers'],
    ['closing a drawer', 'POST', 'drawers/1/close'],
    ['letting staff cash up', 'POST', 'staff/1/cash-up'],
    ['the time zone', 'POST', 'time-zone'],
    ['the drawer limit', 'POST', 'drawer-limit'],
    ['cash put into a drawer', 'POST', 'drawers/1/cash'],
    ['a correction of a drawer', 'POST', 'drawers/1/corrections'],
    ['the store settings', 'GET', 'settings'],
    ['a change of the store settings', 'PATCH', 'settings'],
    ['the receipt settings', 'GET', 'receipts'],
    ['setting the receipt settings', 'POST', 'receipts'],
    ['a test print', 'POST', 'receipts/test-print'],
  ] as [string, ManageMethod, string][])('%s: a staff token and no token are refused, another store too', async (_, method, path) => {
    // An open drawer and a sale come first, so that the paths naming drawer 1 and sale 1 point at
    // something that exists.
    await call('POST', `${store}/drawers`, { body: { float: '10' } });
    await sell('1:1;');
    // One body carries the fields of all the POST endpoints together, so that the wrong caller is
    // what gets refused and not a missing field. The settings have their own body, as they refuse
    // names they do not know.
    const body =
      method === 'GET'
        ? undefined
        : method === 'PATCH'
          ? { phone: '011 555 0101' }
          : { lines: null, reason: 'x', float: '1', counted: '1', timeZone: 'UTC', allowed: true, limit: '5', kind: 'in', amount: '5' };
    const staff = (await signIn(svc)).token;
    // A staff token counts as no sign-in here and gets 401, the same as no token. A manager of
    // another store is signed in but has no right to this one, hence 403 below.
    expect((await call(method, `${store}/${path}`, { body, as: staff })).code).toBe(401);
    expect((await call(method, `${store}/${path}`, { body, as: null })).code).toBe(401);
    const { storeId: theirs } = await insertStore(svc.ctx.db, 'Not Yours', 'else@ravik.example', isoNow(svc.ctx.clock), await hashPassword('else-password'));
    const other = await managerToken(svc, 'else@ravik.example', 'else-password');
    expect((await call(method, `${store}/${path}`, { body, as: other })).code).toBe(403);
    // The other way round: the demo store's manager, whose token is used when as is left out, asks
    // for the other store.
    expect((await call(method, `stores/${theirs}/${path}`, { body })).code).toBe(403);
    // Nothing was refunded, opened, closed or set by any of them.
    expect(await refundsSummary(svc.ctx.db, svc.demo.storeId)).toMatchObject({ count: 0 });
    // One entry with closed still null proves two things: no second drawer was opened, and the
    // first was not closed.
    expect((await listDrawers(svc.ctx.db, svc.demo.storeId)).map((d) => d.closed)).toEqual([null]);
    expect((await drawerStaff(svc.ctx.db, svc.demo.storeId)).map((m) => m.mayCashUp)).toEqual([false]);
    expect(await findDrawerLimit(svc.ctx.db, svc.demo.storeId)).toBe(DEFAULT_DRAWER_LIMIT_CENTS);
    expect((await currentDrawer(svc.ctx.db, svc.demo.storeId))!.cashMoves).toEqual([]);
    expect((await findStoreSettings(svc.ctx.db, svc.demo.storeId))!.phone).toBe('');
  });

  it('counts cash put in and taken out in the expected cash, lists it, and adds a correction beside a closed report', async () => {
    // The expected cash is followed in cents from here: float 20,000 + sale 1,999 + put in 5,000 =
    // 26,999, then less 12,050 taken out = 14,949.
    await call('POST', `${store}/drawers`, { body: { float: '200' } });
    await sell('10:1;'); // 19.99
    const put = await call('POST', `${store}/drawers/1/cash`, { body: { kind: 'in', amount: '50.00', reason: 'float top-up' } });
    expect(put.body.session).toMatchObject({
      paidInCents: 5000,
      expectedCents: 26_999,
      cashMoves: [{ kind: 'in', amountCents: 5000, reason: 'float top-up', by: 'manager@ravik.example' }],
    });
    // Cash taken out lowers the expected cash but not the takings of the staff, which stay at the
    // one sale of 1,999.
    const out = await call('POST', `${store}/drawers/1/cash`, { body: { kind: 'out', amount: '120.50', reason: 'bread delivery' } });
    expect(out.body.session).toMatchObject({
      paidInCents: 5000,
      paidOutCents: 12_050,
      expectedCents: 14_949,
      byStaff: [{ name: 'Demo Staff', count: 1, takingsCents: 1999 }],
    });
    expect((await call('POST', `${store}/drawers/1/cash`, { body: { kind: 'out', amount: '0', reason: '' } })).body).toMatchObject({
      status: 'invalid',
      fields: { amount: expect.stringMatching(/more than nothing/), reason: expect.stringMatching(/give the reason/i) },
    });
    // A correction belongs to a closed drawer; while the drawer is open it is a conflict.
    expect((await call('POST', `${store}/drawers/1/corrections`, { body: { amount: '5', reason: 'x' } })).code).toBe(409);

    // The typo of a count: 98926 for 989.26, found after the close.
    const closed = (await call('POST', `${store}/drawers/1/close`, { body: { counted: '98926' } })).body.session;
    // The difference is kept as counted, huge as it is: 9,892,600 counted less 14,949 expected.
    expect(closed).toMatchObject({ paidInCents: 5000, paidOutCents: 12_050, closed: { countedCents: 9_892_600, differenceCents: 9_892_600 - 14_949 } });
    // The rule turns round at the close: cash can no longer be put in, and corrections can be
    // added.
    expect((await call('POST', `${store}/drawers/1/cash`, { body: { kind: 'in', amount: '5', reason: 'late' } })).code).toBe(409);
    // 98,926.00 less 97,936.74 is 989.26, the amount really counted. The correction stands beside
    // the count, and the closed figures must come back unchanged.
    const corrected = await call('POST', `${store}/drawers/1/corrections`, { body: { amount: '-97936.74', reason: 'counted 98926 for 989.26' } });
    expect(corrected.body.session).toMatchObject({
      closed: { countedCents: 9_892_600, differenceCents: 9_892_600 - 14_949 },
      corrections: [{ amountCents: -9_793_674, reason: 'counted 98926 for 989.26', by: 'manager@ravik.example' }],
    });
    expect((await call('POST', `${store}/drawers/9/corrections`, { body: { amount: '1', reason: 'x' } })).code).toBe(404);

    const csv = (await call('GET', `${store}/drawers/1/report.csv`)).body;
    // The \r\n on both sides makes each pattern match whole rows of the export.
    expect(csv).toMatch(/\r\ncash_put_in,50\.00 .* manager@ravik\.example: float top-up\r\n/);
    expect(csv).toMatch(/\r\ncash_taken_out_amount,120\.50\r\nexpected_cash,149\.49\r\n/);
    // The apostrophe keeps a spreadsheet from reading a text that starts with a minus sign as a
    // formula. A plain number goes without it, as in the row difference,-9.97 of a later test.
    expect(csv).toMatch(/\r\ncorrection,'-97936\.74 .*: counted 98926 for 989\.26\r\n/);
    // The close's figures are still as written, on the database too.
    const listed = (await call('GET', `${store}/drawers`)).body;
    expect(listed).toMatchObject({
      closeCheckCents: 10_000,
      storeAddress: '',
      sessions: [{ closed: { countedCents: 9_892_600 }, corrections: [{ amountCents: -9_793_674 }] }],
    });
    // Read for many drawers at once, each drawer's entries stay its own.
    await call('POST', `${store}/drawers`, { body: { float: '100' } });
    await call('POST', `${store}/drawers/2/cash`, { body: { kind: 'out', amount: '1', reason: 'stamps' } });
    const both = (await call('GET', `${store}/drawers`)).body.sessions;
    // The newest drawer comes first. Each row gives the number, the reasons of the cash moves, the
    // count of corrections and the count of staff with sales; drawer 2 had no sale, so its last
    // count is 0.
    expect(both.map((d: any) => [d.number, d.cashMoves.map((m: any) => m.reason), d.corrections.length, d.byStaff.length])).toEqual([
      [2, ['stamps'], 0, 0],
      [1, ['float top-up', 'bread delivery'], 1, 1],
    ]);
  });

  it('reads and changes the store settings as one page, refusing a setting at fault by its name', async () => {
    // The settings give amounts as text in rands, "100.00", where the list of drawers gives the
    // same limit as 10,000 cents.
    const first = (await call('GET', `${store}/settings`)).body.settings;
    expect(first).toMatchObject({
      tradingName: 'Ravik Demo Store',
      timeZoneChosen: false,
      vatRegistered: false,
      vatNumber: '',
      closeCheck: '100.00',
      drawerLimit: '100000.00',
    });
    // The VAT number has ten digits and starts with 4, yet it is refused, so its form alone is not
    // enough. Both faults come back in one answer, each under the name of its setting.
    const refused = await call('PATCH', `${store}/settings`, { body: { vatRegistered: true, vatNumber: '4123456789', closeCheck: '12,5x' } });
    expect(refused.body).toMatchObject({ status: 'invalid', fields: { vatNumber: expect.stringMatching(/does not check/), closeCheck: expect.any(String) } });
    // A name that is no setting is refused and told, not passed over in silence.
    const unknown = await call('PATCH', `${store}/settings`, { body: { colour: 'red' } });
    expect([unknown.code, unknown.body.message]).toEqual([400, expect.stringContaining('colour')]);
    const changed = await call('PATCH', `${store}/settings`, {
      body: { tradingName: 'Corner Shop', address: '12 Main Road\nObservatory', timeZone: 'Africa/Johannesburg', closeCheck: '250', drawerLimit: '5000' },
    });
    // An amount typed as "250" comes back as "250.00". The time zone now counts as chosen, which
    // it did not while the store had its default.
    expect(changed.body.settings).toMatchObject({
      tradingName: 'Corner Shop',
      address: '12 Main Road\nObservatory',
      timeZone: 'Africa/Johannesburg',
      timeZoneChosen: true,
      closeCheck: '250.00',
    });
    // The limit is read from the database as well: 5,000 rands are stored as 500,000 cents.
    expect(await findDrawerLimit(svc.ctx.db, svc.demo.storeId)).toBe(500_000);
    expect((await call('GET', `${store}/drawers`)).body).toMatchObject({
      closeCheckCents: 25_000,
      storeAddress: '12 Main Road\nObservatory',
      timeZone: 'Africa/Johannesburg',
    });
    // The audit log is newest first, so a limit of 1 gives the change just made, with the old and
    // the new value in its summary.
    const audit = (await call('GET', `${store}/audit?limit=1`)).body.entries[0];
    expect(audit).toMatchObject({ action: 'store.settings', summary: expect.stringContaining('tradingName "Ravik Demo Store" → "Corner Shop"') });
  });

  it('refunds a line of a sale from its detail; a retry gets the first answer, a second refund is refused', async () => {
    const saleId = await sell('1:2;10:1;');
    const detail = (await call('GET', `${store}/sales/${saleId}`)).body;
    expect(detail.sale).toMatchObject({
      staffName: 'Demo Staff',
      totalCents: 2 * 3299 + 1999,
      lines: [
        { lineNo: 1, name: 'Full Cream Milk', qty: 2 },
        { lineNo: 2, name: 'Cola', onSale: true },
      ],
    });

    const first = await call('POST', `${store}/sales/${saleId}/refunds`, { body: { lines: [2], reason: 'flat' }, key: 'refund-key-1' });
    expect(first.body).toMatchObject({ status: 'success', refund: { totalCents: 1999, by: 'manager@ravik.example', lines: [{ lineNo: 2 }] } });
    // The same key with the same body is a repeat of one request, so it gets the stored outcome
    // word for word and refunds nothing more.
    const retry = await call('POST', `${store}/sales/${saleId}/refunds`, { body: { lines: [2], reason: 'flat' }, key: 'refund-key-1' });
    expect(retry.body).toEqual(first.body);
    // Without a key of its own the request goes out under another one, so it counts as a new
    // refund and meets the line already refunded.
    const again = await call('POST', `${store}/sales/${saleId}/refunds`, { body: { lines: [2], reason: 'flat' } });
    expect(again).toMatchObject({
      code: 409,
      body: { status: 'conflict', message: expect.stringMatching(/^Line 2 of sale \d+ \(1 x Cola, R19\.99\) was already refunded/) },
    });
    // A null key sends none at all. That is refused with 400, before the state of the line
    // matters.
    expect((await call('POST', `${store}/sales/${saleId}/refunds`, { body: { lines: [2], reason: 'flat' }, key: null })).code).toBe(400);

    const after = (await call('GET', `${store}/sales/${saleId}`)).body;
    expect(after.sale.refundedCents).toBe(1999);
    expect(after.refunds).toMatchObject([{ reason: 'flat', totalCents: 1999 }]);
    // Back in stock, and in the product's stock history.
    const history = (await call('GET', `${store}/products/10/stock`)).body;
    // The history is newest first: the refund's +1 stands above the sale's -1, which leaves the
    // stock where it began.
    expect(history.entries.slice(0, 2).map((e: { source: string; delta: number }) => [e.source, e.delta])).toEqual([
      ['refund', 1],
      ['sale', -1],
    ]);
  });

  it("searches the day's sales by number, amount, product or member of staff, with the sum of what it found", async () => {
    const milk = await sell('1:2;'); // 65.98
    const cola = await sell('10:1;'); // 19.99
    await sell('5:1;10:1;'); // 65.49
    // Gives the ids found, their count and their sum in cents. The ids are sorted so that the
    // order of the answer does not matter.
    const found = async (q: string) => {
      const { body } = await call('GET', `${store}/sales?from=${today()}&q=${encodeURIComponent(q)}`);
      return [body.sales.map((s: { id: number }) => s.id).sort(), body.sum.count, body.sum.cents];
    };
    const all = (await call('GET', `${store}/sales?from=${today()}`)).body;
    expect(all.sum).toEqual({ count: 3, cents: 6598 + 1999 + 6549, refundedCents: 0 });
    expect(await found(`#${milk}`)).toEqual([[milk], 1, 6598]);
    // An amount may be typed with a space and a decimal comma. It is compared with the total of
    // the sale: the third sale also has a cola at 19.99, but its total is 65.49, so it is not
    // found.
    expect(await found('R 19,99')).toEqual([[cola], 1, 1999]);
    // cola + 1 is the id of the third sale, made straight after. The sum takes whole sales, tea
    // included, and not just the lines that matched.
    expect(await found('cola')).toEqual([[cola, cola + 1], 2, 1999 + 6549]);
    expect(await found('DEMO staff')).toEqual([[milk, cola, cola + 1], 3, 15_146]);
    expect(await found('nothing like it')).toEqual([[], 0, 0]);
    // A name with a wildcard of SQL in it is looked for as it is.
    expect(await found('%')).toEqual([[], 0, 0]);
  });

  it('gives each refused field its message', async () => {
    const saleId = await sell('1:1;');
    // Both fields are wrong at once, and each gets its own message; a reason of blanks counts as
    // none.
    const refused = await call('POST', `${store}/sales/${saleId}/refunds`, { body: { lines: ['one'], reason: ' ' } });
    expect(refused).toMatchObject({
      code: 400,
      body: { status: 'invalid', fields: { reason: 'Give the reason for the refund.', lines: 'Line numbers are whole numbers from 1.' } },
    });
    expect((await call('POST', `${store}/sales/99999/refunds`, { body: { lines: null, reason: 'x' } })).code).toBe(404);
    expect((await call('POST', `${store}/time-zone`, { body: { timeZone: 'Nowhere/Land' } })).body.fields.timeZone).toMatch(/is not a time zone/);
    // Each day is valid alone, and the fault is told on to.
    expect((await call('GET', `${store}/report?from=2024-05-02&to=2024-05-01`)).body).toMatchObject({
      status: 'invalid',
      fields: { to: expect.stringMatching(/after the last/) },
    });
  });

  it('opens a drawer, closes the one it shows with a short count, and exports the closed report', async () => {
    const opened = (await call('POST', `${store}/drawers`, { body: { float: '200.00' } })).body.session;
    expect(opened).toMatchObject({ number: 1, floatCents: 20000, closed: null });
    // Three colas make 5,997 cents, which on a float of 20,000 gives the 25,997 expected below.
    await sell('10:3;'); // 59.97
    const live = (await call('GET', `${store}/drawers`)).body;
    expect(live.current).toMatchObject({ number: 1, sales: { count: 1, cents: 5997 }, expectedCents: 25997 });

    // The close names the drawer it means to close. With drawer 1 open, a close of drawer 2 is a
    // conflict and must leave drawer 1 open for the next call.
    expect((await call('POST', `${store}/drawers/2/close`, { body: { counted: '250' } })).code).toBe(409);
    const closed = await call('POST', `${store}/drawers/1/close`, { body: { counted: '250', note: 'a R10 note short' } });
    // 25,000 counted less 25,997 expected is -997: a negative difference is a short drawer.
    expect(closed.body.session).toMatchObject({
      expectedCents: 25997,
      closed: { countedCents: 25000, differenceCents: -997, verdict: 'short', note: 'a R10 note short' },
    });

    // A sale made while no drawer is open belongs to none of them. It is shown apart, as outside
    // since the last drawer, and does not change the closed report.
    await sell('1:1;'); // 32.99 with no drawer open
    const listed = (await call('GET', `${store}/drawers`)).body;
    expect(listed).toMatchObject({ current: null, outsideSinceLast: { sales: { count: 1, cents: 3299 } }, sessions: [{ number: 1 }] });

    const csv = await call('GET', `${store}/drawers/1/report.csv`);
    expect(csv.headers['content-type']).toMatch(/^text\/csv/);
    expect(csv.headers['content-disposition']).toBe('attachment; filename="drawer-1.csv"');
    expect(csv.body).toMatch(/\r\nexpected_cash,259\.97\r\ncounted_cash,250\.00\r\ndifference,-9\.97\r\nresult,short\r\n/);
  });

  it('reports the day with the refund as negative takings and exports each table', async () => {
    const saleId = await sell('1:2;5:1;');
    await call('POST', `${store}/sales/${saleId}/refunds`, { body: { lines: [2], reason: 'torn box' } });
    const { report } = (await call('GET', `${store}/report?from=${today()}`)).body;
    // Two milk and one tea are 6,598 + 4,550 = 11,148 cents of sales. The refund of the tea takes
    // 4,550 off the takings but leaves the sales as they were.
    expect(report.totals).toMatchObject({ count: 1, salesCents: 2 * 3299 + 4550, refundsCents: 4550, takingsCents: 2 * 3299 });
    // Every hour of the day has its entry, those without a sale too.
    expect(report.byHour).toHaveLength(24);
    // The tea keeps its row at 0, since its sale and its refund on the same day cancel out.
    expect(report.byProduct.map((p: { name: string; takingsCents: number }) => [p.name, p.takingsCents])).toEqual([
      ['Full Cream Milk', 6598],
      ['Rooibos Tea', 0],
    ]);

    const sales = (await call('GET', `${store}/sales?from=${today()}&size=10`)).body;
    expect(sales).toMatchObject({ total: 1, sales: [{ id: saleId, refundedCents: 4550 }] });
    const days = await call('GET', `${store}/report.csv?from=${today()}&table=days`);
    // Piece 0 is the header, so piece 1 is the day's row. It begins with the day, 1 sale, 3 items
    // and 111.48 of sales, and the 45.50 refunded leaves takings of 65.98.
    expect(days.body.split('\r\n')[1]).toBe(`${today()},1,3,111.48,1,1,45.50,65.98,111.48`);
    const lines = await call('GET', `${store}/report.csv?from=${today()}&table=sales`);
    // trim drops the line end that closes the file, which would otherwise count as one more row.
    // The header is one of the three.
    expect(lines.body.trim().split('\r\n')).toHaveLength(3);
    expect((await call('GET', `${store}/report.csv?from=${today()}&table=pies`)).code).toBe(400);
  });

  it("finds a sale's receipt again: its page as a copy to share, and a copy on the network printer", async () => {
    const saleId = await sell('1:1;');
    const { body } = await call('GET', `${store}/sales/${saleId}`);
    // The token is 24 characters of base64url, and the link the back office gives already asks for
    // a copy.
    expect(body.receipt).toEqual({ number: 'S-000001', url: expect.stringMatching(/\/r\/[A-Za-z0-9_-]{24}\?copy$/) });
    // inject is given only the path of the full address, and pathname leaves the query off, so
    // ?copy has to be put back.
    const page = await svc.app.inject({ url: new URL(body.receipt.url).pathname + '?copy' });
    expect(page.body).toContain('COPY');
    const none = await call('POST', `${store}/sales/${saleId}/receipt-print`, { body: {} });
    expect([none.code, none.body.message]).toEqual([400, 'This store has no network printer. The manager sets its address in the store settings.']);
    await svc.ctx.db.updateTable('stores').set({ printer_address: '127.0.0.1:9' }).execute();
    // The answer tells only that a job was queued, not that anything was printed, so no printer
    // has to be listening at the address set above.
    const queued = await call('POST', `${store}/sales/${saleId}/receipt-print`, { body: {} });
    expect(queued.body).toEqual({ status: 'success', printJob: expect.any(Number) });
    // The body did not ask for a copy: a print from the back office is marked as one by itself.
    expect(await svc.ctx.db.selectFrom('print_jobs').select(['sale_id', 'copy']).execute()).toEqual([{ sale_id: saleId, copy: 1 }]);
  });

  it("sets the store's cash rounding and printing, every bad field told, and test-prints on the printer set", async () => {
    expect((await call('GET', `${store}/receipts`)).body).toEqual({
      status: 'success',
      settings: { cashRounding: 'off', printMode: 'asked', printer: null, paperWidth: 80 },
    });
    // The settings go in as cashRounding and paperWidth, but their faults come back under
    // cash_rounding and paper_width.
    const bad = await call('POST', `${store}/receipts`, { body: { cashRounding: 'up', paperWidth: 57 } });
    expect([bad.code, bad.body.fields]).toEqual([
      400,
      { cash_rounding: expect.stringMatching(/^The cash rounding must be off, nearest/), paper_width: 'The paper must be 58 or 80 (mm).' },
    ]);
    const { FakePrinter } = await import('../../src/testing/fakePrinter.js');
    const printer = await FakePrinter.start();
    // The printer is not in a list that a hook clears, so finally stops it even when an
    // expectation fails.
    try {
      const set = await call('POST', `${store}/receipts`, { body: { cashRounding: 'down', printMode: 'auto', printer: printer.address, paperWidth: 58 } });
      expect(set.body.settings).toEqual({ cashRounding: 'down', printMode: 'auto', printer: printer.address, paperWidth: 58 });
      expect((await call('POST', `${store}/receipts/test-print`, { body: {} })).body).toEqual({ status: 'success', printer: printer.address });
      await printer.waitFor(1);
      // The first line is centred on the paper, so its leading spaces are trimmed before the
      // comparison.
      expect(printer.receipts[0][0].trim()).toBe('TEST PRINT');
    } finally {
      await printer.stop();
    }
    // null clears the printer, whereas leaving the field out would not ask for a change. With no
    // printer set, the test print below is refused.
    expect((await call('POST', `${store}/receipts`, { body: { printer: null } })).body.settings.printer).toBeNull();
    expect((await call('POST', `${store}/receipts/test-print`, { body: {} })).code).toBe(400);
  });

  it("reports the VAT a VAT store's sales and refunds recorded, for the return, as CSV too", async () => {
    const saleId = await sell('1:2;5:1;');
    // issued under a VAT number: milk standard-rated, tea zero-rated
    await svc.ctx.db.updateTable('sale_lines').set({ tax_class: 'zero' }).where('sale_id', '=', saleId).where('product_id', '=', 5).execute();
    // The report goes by the number, rate and VAT recorded on the sale, so they are written there.
    // The prices include VAT: 6,598 x 15 / 115 is 860.6, rounded to 861, all of it from the milk.
    await svc.ctx.db.updateTable('sales').set({ vat_number: '4123456789', vat_basis_points: 1500, vat_cents: 861 }).where('id', '=', saleId).execute();
    await call('POST', `${store}/sales/${saleId}/refunds`, { body: { lines: [1], reason: 'sour' } });
    const { body } = await call('GET', `${store}/vat?from=${today()}`);
    expect(body).toEqual({
      status: 'success',
      from: today(),
      to: today(),
      lines: [
        { taxClass: 'standard', basisPoints: 1500, salesCents: 6598, salesVatCents: 861, refundsCents: 6598, refundsVatCents: 861 },
        { taxClass: 'zero', basisPoints: 0, salesCents: 4550, salesVatCents: 0, refundsCents: 0, refundsVatCents: 0 },
      ],
    });
    const csv = await call('GET', `${store}/vat.csv?from=${today()}`);
    // The file ends with a line break, so the last piece is empty and the totals are the one
    // before it. Sales of 111.48 less refunds of 65.98 leave 45.50, and the VAT of 8.61 on each
    // side leaves 0.00.
    expect(csv.body.split('\r\n').at(-2)).toBe('Total,,111.48,8.61,65.98,8.61,45.50,0.00');
    expect((await call('GET', `${store}/vat?from=nonsense`)).code).toBe(400);
  });

  describe('the drawer on the till', () => {
    // Each call signs in afresh as the demo member of staff and sends that member's ids, with the
    // fields of the test added last.
    const till = async (endpoint: string, fields: Record<string, string> = {}) => {
      const staff = await signIn(svc);
      const u = staff.user;
      return post(
        svc.app,
        `/ravik/${endpoint}`,
        { staff_id: u.id, admin_id: u.admin_id, store_id: u.store_id, ...fields },
        { authorization: `Bearer ${staff.token}` },
      );
    };
    const allow = (allowed: boolean) => call('POST', `${store}/staff/${svc.demo.staffId}/cash-up`, { body: { allowed } });

    it('is refused to a member of staff the manager has not allowed, and then allowed', async () => {
      // Not being allowed is no failure of the status request: it succeeds and says so, while
      // opening the drawer fails with a message.
      expect((await till('drawer_status')).body).toEqual({ status: 'success', allowed: false, drawer: null });
      expect((await till('drawer_open', { float: '300' })).body).toEqual({
        status: 'failed',
        message: 'The manager has not allowed you to open or close the drawer.',
      });
      expect(await listDrawers(svc.ctx.db, svc.demo.storeId)).toEqual([]);

      expect((await allow(true)).body.member).toEqual({ staffId: svc.demo.staffId, name: 'Demo Staff', mayCashUp: true });
      expect((await till('drawer_open', { float: '300' })).body).toEqual({ status: 'success', message: 'Drawer 1 is open with a float of R300.00.' });
      // The till gets the number of the drawer and its float as text, where the back office gets
      // numbers.
      expect((await till('drawer_status')).body).toMatchObject({
        allowed: true,
        drawer: { number: '1', opened_by: 'Demo Staff (on the till)', float: '300.00' },
      });

      // Allowed no more: the close is refused and the drawer stays open.
      await allow(false);
      expect((await till('drawer_close', { drawer: '1', counted: '300' })).body.status).toBe('failed');
      expect((await currentDrawer(svc.ctx.db, svc.demo.storeId))?.number).toBe(1);
    });

    // The drawer should hold 300.00 + 39.98 = 339.98, so a count of 330.00 is 9.98 short. The till
    // must not learn this, while the back office and the audit log must show it.
    it('closes blind: the answer says nothing of what was expected, the back office shows the short count', async () => {
      await allow(true);
      await till('drawer_open', { float: '300' });
      await sell('10:2;'); // 39.98
      const closed = await till('drawer_close', { drawer: '1', counted: '330' });
      expect(closed.body).toEqual({ status: 'success', message: 'Drawer 1 is closed with R330.00 counted. The manager sees the cash-up.' });
      // The raw text of the answer is searched too, for the expected amount, the difference and
      // the verdict.
      expect(closed.res.body).not.toMatch(/339|9\.98|short/);
      const drawers = (await call('GET', `${store}/drawers`)).body;
      expect(drawers.sessions[0]).toMatchObject({ expectedCents: 33998, closed: { by: 'Demo Staff (on the till)', differenceCents: -998, verdict: 'short' } });
      expect(drawers.staff).toEqual([{ id: svc.demo.staffId, name: 'Demo Staff', mayCashUp: true, disabled: false }]);
      const audit = (await call('GET', `${store}/audit`)).body.entries.map((e: { actor: string; summary: string }) => `${e.actor}: ${e.summary}`);
      // The log is newest first, so the close comes before the opening, and the manager's
      // permission is third.
      expect(audit.slice(0, 3)).toEqual([
        'Demo Staff (on the till): drawer 1 closed: expected R339.98, counted R330.00, short R9.98',
        'Demo Staff (on the till): drawer 1 opened with a float of R300.00',
        'manager@ravik.example: Demo Staff may open and close the drawer on the till',
      ]);
    });

    // A new store's limit is R100,000.00, so 100000.01 is the smallest amount above it. The same
    // limit holds for a float and for a count.
    it.each([
      ['a float that is no amount', 'drawer_open', { float: 'lots' }, /^The float must be an amount/],
      [
        "a float above the store's limit",
        'drawer_open',
        { float: '100000.01' },
        /^The float can be at most R100000\.00, the store's limit for a float or a count; the manager can change it/,
      ],
      ['a count above it', 'drawer_close', { drawer: '1', counted: '250000' }, /^The counted cash can be at most R100000\.00, the store's limit/],
      ['a close of another drawer than the open one', 'drawer_close', { drawer: '7', counted: '1' }, /^Drawer 7 is not the open drawer/],
    ])('refuses %s with a message', async (_, endpoint, fields, message) => {
      await allow(true);
      // A close can be refused for its count or its number only when a drawer is open, here drawer
      // 1. The cases that open a drawer start with none.
      if (endpoint === 'drawer_close') await till('drawer_open', { float: '1' });
      const { body } = await till(endpoint, fields);
      expect(body.status).toBe('failed');
      expect(body.message).toMatch(message);
    });

    it('refuses a form for another member of staff', async () => {
      await allow(true);
      const staff = await signIn(svc);
      const { body } = await post(
        svc.app,
        '/ravik/drawer_open',
        { staff_id: '999', admin_id: staff.user.admin_id, store_id: staff.user.store_id, float: '1' },
        { authorization: `Bearer ${staff.token}` },
      );
      expect(body.message).toMatch(/does not match the signed-in member of staff/);
      expect(await listDrawers(svc.ctx.db, svc.demo.storeId)).toEqual([]);
    });
  });
});
