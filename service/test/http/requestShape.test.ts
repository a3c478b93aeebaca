/*
 * Sends requests of the wrong shape to the service, once for each database dialect, and checks the
 * status and wording of the refusal and, for saves, that nothing was changed. Requests go two
 * ways: `call` sends JSON to the manager's endpoints, while `post`, often through `till`, sends
 * the till's forms to paths under /ravik/. Tests of a save read some state first, send the bad
 * request, then read the same state again, because a refusal alone would not show that the work
 * was never done.
 */
import { describe, expect, it } from 'vitest';
import { DIALECTS, managedService, post, signIn } from '../helpers.js';

// Every request is checked against its endpoint's schema in the contract before anything is done:
// a field the endpoint does not know is refused with its name (never dropped), and nothing is
// coerced (JSON true is no text, "true" no boolean). Refusals keep the words and shapes the
// hand-written checks had.

describe.each(DIALECTS)('on %s', (dialect) => {
  // `svc` and `store` are read through `office` while a test runs. Copying them out here would fix
  // the values they had while the tests were still being declared.
  const office = managedService(dialect);
  const { call } = office;
  const products = async () => (await call('GET', `${office.store}/products?size=100`)).body.total as number;
  // Signs in afresh for each form and fills in the three ids and the token from that session, so
  // that only what a test passes in `fields` can be wrong. `fields` is spread last, so a test
  // could also replace one of the ids.
  const till = async (endpoint: string, fields: Record<string, string>) => {
    const staff = await signIn(office.svc);
    const u = staff.user;
    return post(
      office.svc.app,
      `/ravik/${endpoint}`,
      { staff_id: u.id, admin_id: u.admin_id, store_id: u.store_id, ...fields },
      { authorization: `Bearer ${staff.token}` },
    );
  };

  // The first column only feeds the test's title. A nested field is named by its path,
  // "changes.colour", and several unknown fields are listed in one message, as "by" and "when"
  // are. Paths are relative because the store's part is put in front inside the test.
  it.each([
    ['a product added', 'POST', 'products', { name: 'Tea', price: '1', colour: 'green' }, 'Unknown field(s): "colour".'],
    [
      'a product edited, inside its changes',
      'PATCH',
      'products/1',
      { version: 0, changes: { price: '2', colour: 'green' } },
      'Unknown field(s): "changes.colour".',
    ],
    [
      'a stock adjustment, two at once',
      'POST',
      'products/1/stock',
      { reason: 'received', quantity: 1, by: 'me', when: 'now' },
      'Unknown field(s): "by", "when".',
    ],
    [
      'a member of staff',
      'POST',
      'staff',
      { name: 'Sipho M', email: 'sipho@ravik.example', cell: '0821112222', password: 'a-long-password', role: 'manager' },
      'Unknown field(s): "role".',
    ],
    ['a drawer opened', 'POST', 'drawers', { float: '10', till: 2 }, 'Unknown field(s): "till".'],
    ['a save that reads no body', 'POST', 'staff/1/disable', { reason: 'left' }, 'Unknown field(s): "reason".'],
  ] as const)('refuses %s with a field it does not know, and names it', async (_, method, path, body, message) => {
    const before = await products();
    const res = await call(method, `${office.store}/${path}`, { body });
    // `toEqual` on the whole body also proves that the answer carries nothing beyond the status
    // and the message.
    expect([res.code, res.body]).toEqual([400, { status: 'bad_request', message }]);
    expect(await products()).toBe(before);
    // This covers the row that disables staff member 1: had the save gone through despite its
    // refusal, one member would now be disabled.
    expect((await call('GET', `${office.store}/staff`)).body.staff.every((m: { disabled: boolean }) => !m.disabled)).toBe(true);
  });

  it('refuses a sign-in with a field it does not know and a query field given twice; lets a query name it does not read be', async () => {
    // The email and password are the demo manager's own, so `remember` is the only thing that can
    // cause the 400.
    const login = await call('POST', 'login', {
      body: { email: office.svc.demo.manager.email, password: office.svc.demo.manager.password, remember: true },
      as: null,
    });
    expect([login.code, login.body]).toEqual([400, { status: 'bad_request', message: 'Unknown field(s): "remember".' }]);
    expect((await call('GET', `${office.store}/products?colour=green`)).code).toBe(200);
    const twice = await call('GET', `${office.store}/audit?limit=5&limit=6`);
    expect([twice.code, twice.body]).toEqual([400, { status: 'bad_request', message: 'The query field "limit" may be given only once.' }]);
  });

  it.each([
    ['a sale', 'capture_sale', { items: '1:1;', total: '25.00' }, 'Unknown form field(s): total.'],
    ['a drawer opened', 'drawer_open', { float: '10', note: 'morning' }, 'Unknown form field(s): note.'],
  ])("refuses the till's form for %s with a field it does not know, and does nothing", async (_, endpoint, fields, message) => {
    // Cash-up is allowed for staff member 1 before any form is sent, so that a drawer that stays
    // shut is not put down to this setting.
    await call('POST', `${office.store}/staff/1/cash-up`, { body: { allowed: true } });
    const stock = async () => (await call('GET', `${office.store}/products/1`)).body.product.stock_qty as number;
    const before = await stock();
    const { res, body } = await till(endpoint, fields);
    expect([res.statusCode, body]).toEqual([400, { status: 'bad_request', message }]);
    // Both rows run both checks: the stock of product 1 would show a sale that was made, and a
    // `current` other than null a drawer that was opened.
    expect(await stock()).toBe(before);
    expect((await call('GET', `${office.store}/drawers`)).body.current).toBeNull();
  });

  it("names every field missing from the till's form", async () => {
    const staff = await signIn(office.svc);
    // Posted directly because `till` would add `store_id`. With two of the ids sent, one answer
    // must list both absent fields, `store_id` and `items`.
    const { res, body } = await post(
      office.svc.app,
      '/ravik/capture_sale',
      { staff_id: staff.user.id, admin_id: staff.user.admin_id },
      { authorization: `Bearer ${staff.token}` },
    );
    expect([res.statusCode, body]).toEqual([400, { status: 'bad_request', message: 'Missing form field(s): store_id, items.' }]);
  });

  it('refuses a sign-in with an unknown form field before counting it, and a form that is none', async () => {
    const { svc } = office;
    // Eight wrong passwords in a row would add up if they counted as failed sign-ins. The unknown
    // field is refused first, so the right password still works straight afterwards.
    for (let i = 0; i < 8; i++) {
      const { res, body } = await post(svc.app, '/ravik/staff_login', { email: svc.demo.email, password: 'wrong-password', device: 'till 2' });
      expect([res.statusCode, body.message]).toEqual([400, 'Unknown form field(s): device.']);
    }
    expect((await post(svc.app, '/ravik/staff_login', { email: svc.demo.email, password: svc.demo.password })).body.status).toBe('success');
    // No payload and no content type are given here, which is answered with 415 rather than the
    // 400 of a form with wrong fields.
    const none = await svc.app.inject({ method: 'POST', url: '/ravik/staff_login' });
    expect([none.statusCode, JSON.parse(none.body).message]).toEqual([415, 'The request must be a form (application/x-www-form-urlencoded; charset=utf-8).']);
    // A password of 1025 characters is answered for its length, not as a wrong password.
    const long = await post(svc.app, '/ravik/staff_login', { email: svc.demo.email, password: 'x'.repeat(1025) });
    expect([long.res.statusCode, long.body.message]).toEqual([400, 'The form field password is too long.']);
  });

  // Fastify's own defaults would have read each of these as what it is not.
  it.each([
    [
      'true as a password',
      'POST',
      'staff',
      { name: 'Sipho M', email: 'sipho@ravik.example', cell: '0821112222', password: true },
      400,
      { status: 'bad_request', message: 'The field password must be text.' },
    ],
    [
      'a number as a name',
      'POST',
      'staff',
      { name: 7, email: 'sipho@ravik.example', cell: '0821112222', password: 'a-long-password' },
      400,
      { status: 'bad_request', message: 'The field name must be text.' },
    ],
    [
      'a missing cell',
      'POST',
      'staff',
      { name: 'Sipho M', email: 'sipho@ravik.example', password: 'a-long-password' },
      400,
      { status: 'bad_request', message: 'The field cell must be text.' },
    ],
    ['"true" as hidden', 'POST', 'products', { name: 'Tea', price: '1', hidden: 'true' }, 400, { fields: { hidden: 'This must be true or false.' } }],
    [
      'the version as text',
      'PATCH',
      'products/1',
      { version: '0', changes: { price: '2' } },
      400,
      { status: 'bad_request', message: 'An edit must say which version of the product it was made on.' },
    ],
    [
      'changes that are no object',
      'PATCH',
      'products/1',
      { version: 0, changes: 'price=2' },
      400,
      { status: 'bad_request', message: 'The request must be a JSON object.' },
    ],
    ['a list as the body', 'POST', 'products', ['Tea'], 400, { status: 'bad_request', message: 'The request must be a JSON object.' }],
    ['a float of true', 'POST', 'drawers', { float: true }, 400, { fields: { float: 'The float must be an amount in rand such as 500, 500.5 or 500.50.' } }],
    ['"yes" as allowed', 'POST', 'staff/1/cash-up', { allowed: 'yes' }, 400, { fields: { allowed: 'Say true or false.' } }],
    [
      'a quantity of true, with a note of 5',
      'POST',
      'products/1/stock',
      { reason: 'received', quantity: true, note: 5 },
      400,
      { fields: { quantity: 'Give a whole number of units.', note: 'This must be text.' } },
    ],
  ] as const)('refuses %s', async (_, method, path, body, code, answer) => {
    const before = await products();
    const res = await call(method, `${office.store}/${path}`, { body });
    expect(res.code).toBe(code);
    // Matches only part of the body, since rows with `fields` leave out the status and message
    // these answers share; the next line checks those. A float of `true`, for example, must give
    // its own text under `fields.float` together with the status "invalid". The stock row expects
    // both of its bad fields to be reported at once.
    expect(res.body).toMatchObject(answer);
    if ('fields' in answer) expect(res.body).toMatchObject({ status: 'invalid', message: 'Please correct the marked fields.' });
    expect(await products()).toBe(before);
  });

  it("refuses another store's save as not the manager's before looking at its shape", async () => {
    // The body is wrong twice, with a name that is no text and an unknown field, so checking the
    // shape first would give 400. Getting 403 shows that access to the store is settled earlier.
    const res = await call('POST', 'stores/999/products', { body: { name: true, colour: 'green' } });
    expect([res.code, res.body.status]).toEqual([403, 'forbidden']);
  });
});
