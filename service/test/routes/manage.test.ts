/*
 * Checks the manager's side of the service over JSON, on each database dialect: signing in and
 * out, how long sessions last, which stores a manager may open, and changes to their own account.
 * Each test starts with a fresh service, a clock it can move and a limit of three failures per
 * e-mail. One helper sends requests, with or without a token, and the others build on it; the
 * status of the me route serves throughout as the test of whether a session is alive. Several
 * tests hold two sessions at once to see which of them a change ends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../../src/security/password.js';
import { setManagerPassword } from '../../src/services/managers.js';
import { DIALECTS, FORM_TYPE, freshService, post, type TestService } from '../helpers.js';
import { insertStore } from '../../src/repos/accounts.js';
import { isoNow } from '../../src/clock.js';

/**
 * In milliseconds, the unit of the clock below.
 */
const HOUR = 3600 * 1000;

describe.each(DIALECTS)('on %s', (dialect) => {
  let svc: TestService;
  let clock: number;
  beforeEach(async () => {
    // Set before the service is built, and again for each test, so a test that moves time does not
    // affect the next. Months count from zero, so this is 5 January 2026, 08:00 UTC.
    clock = Date.UTC(2026, 0, 5, 8);
    // The clock is a function over the variable, so the service sees each later change to it.
    svc = await freshService({ clock: { now: () => clock }, throttle: { perEmail: 3 } }, dialect);
  });
  afterEach(() => svc.close());

  // The content type is sent only with a body. An empty object still counts as one, which is why
  // the sign-outs pass {} and the reads pass undefined.
  const json = (method: 'GET' | 'POST' | 'PATCH', url: string, body?: unknown, token?: string) =>
    svc.app.inject({
      method,
      url: `/ravik/manage/${url}`,
      headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
  // The defaults are read from the current service at each call, so a bare login() signs in the
  // demo manager with the password the demo was set up with.
  const login = async (email = svc.demo.manager.email, password = svc.demo.manager.password) => {
    const res = await json('POST', 'login', { email, password });
    return { code: res.statusCode, body: JSON.parse(res.body) };
  };
  // 200 means the token's session is alive, 401 that it is not.
  const me = async (token: string) => (await json('GET', 'me', undefined, token)).statusCode;

  it('signs the manager in with JSON, tells who they are and which stores they run, and signs out', async () => {
    // Typed with spaces around it and capital letters, and still matched to the stored address.
    const { code, body } = await login(' Manager@Ravik.example ');
    expect(code).toBe(200);
    const expected = {
      manager: { id: svc.demo.adminId, email: svc.demo.manager.email, name: '' },
      stores: [{ id: svc.demo.storeId, name: 'Ravik Demo Store' }],
    };
    expect(body).toMatchObject({ status: 'success', ...expected });
    // The exact comparison shows that the me route answers the same record without the session
    // token. The sign-in above is compared loosely because it does carry one.
    expect(JSON.parse((await json('GET', 'me', undefined, body.token)).body)).toEqual({ status: 'success', ...expected });
    expect(JSON.parse((await json('POST', 'logout', {}, body.token)).body)).toEqual({ status: 'success' });
    expect(await me(body.token)).toBe(401);
  });

  // The e-mails are functions because this table is built before the hook has made a service. A
  // null password stands for the staff member's own correct one, which must not open the manager's
  // side.
  it.each([
    ['a wrong password', (svc_) => svc_.demo.manager.email, 'not-the-password'],
    ['an unknown e-mail', () => 'nobody@ravik.example', 'whatever-it-is'],
    ['a member of staff', (svc_) => svc_.demo.email, null],
  ] as [string, (s: TestService) => string, string | null][])('refuses %s alike', async (_, email, password) => {
    const { code, body } = await login(email(svc), password ?? svc.demo.password);
    expect(code).toBe(401);
    expect(body).toEqual({ status: 'failed', message: 'Incorrect e-mail or password.' });
  });

  it("shows the manager's name for what they do from then on, and their e-mail again when it is emptied", async () => {
    const token = (await login()).body.token;
    // The spaces around the name are dropped before it is stored.
    const named = JSON.parse((await json('PATCH', 'me', { name: ' Thandi Mokoena ' }, token)).body);
    expect(named.manager).toEqual({ id: svc.demo.adminId, email: svc.demo.manager.email, name: 'Thandi Mokoena' });
    expect(JSON.parse((await json('GET', 'me', undefined, token)).body).manager.name).toBe('Thandi Mokoena');
    // Any change that is written to the audit log would do; this one is made after the naming, so
    // its entry must carry the new name.
    await json('POST', `stores/${svc.demo.storeId}/staff/${svc.demo.staffId}/cash-up`, { allowed: true }, token);
    // With a limit of one the log gives its newest entry, the change just made.
    const audit = JSON.parse((await json('GET', `stores/${svc.demo.storeId}/audit?limit=1`, undefined, token)).body);
    expect(audit.entries[0]).toMatchObject({ action: 'staff.cash_up', actor: 'Thandi Mokoena' });
    const refused = await json('PATCH', 'me', { name: 'x'.repeat(500) }, token);
    // A name of 500 characters is refused, not cut short, and the message sits under the field it
    // concerns.
    expect([refused.statusCode, JSON.parse(refused.body).fields.name]).toEqual([400, expect.stringMatching(/^The name is longer than/)]);
    expect(JSON.parse((await json('PATCH', 'me', { name: '' }, token)).body).manager.name).toBe('');
  });

  it('refuses a manager who was never given a password', async () => {
    // The store is made without a password hash, so its manager has none. An empty password must
    // not count as a match for that.
    await insertStore(svc.ctx.db, 'Old Shop', 'old@ravik.example', isoNow(svc.ctx.clock));
    expect((await login('old@ravik.example', '')).code).toBe(401);
  });

  it('keeps staff and manager sessions apart', async () => {
    const manager = (await login()).body.token;
    const staff = (await post(svc.app, '/ravik/staff_login', { email: svc.demo.email, password: svc.demo.password })).body.userData.session_token;
    // Each token is tried on the other side's route, and both must answer 401 as for no session at
    // all.
    expect(await me(staff)).toBe(401);
    const till = await post(svc.app, '/ravik/fetch_products', { device: 'mobile', storeID: String(svc.demo.storeId) }, { authorization: `Bearer ${manager}` });
    expect(till.res.statusCode).toBe(401);
    // Each sign-out ends only a session of its own kind.
    await post(svc.app, '/ravik/staff_logout', {}, { authorization: `Bearer ${manager}` });
    // The tokens are swapped on purpose: the manager's goes to the staff sign-out and the staff's
    // to the manager's. The manager's session must outlive both.
    await json('POST', 'logout', {}, staff);
    expect(await me(manager)).toBe(200);
  });

  it('ends a manager session after 12 hours without use, however long it has lasted', async () => {
    const token = (await login()).body.token;
    // Three steps of 11 hours make 33 in all, well over 12, and the session lives on because each
    // request counts as use and starts the time again.
    for (let i = 0; i < 3; i++) {
      clock += 11 * HOUR;
      expect(await me(token)).toBe(200);
    }
    // Exactly 12 hours since the last use is already too long; the limit itself is not included.
    clock += 12 * HOUR;
    expect(await me(token)).toBe(401);
  });

  it("a new manager's password ends their sessions", async () => {
    const token = (await login()).body.token;
    // Called on the service layer and not through a route, so no session makes this change and
    // none is spared.
    await setManagerPassword(svc.ctx, svc.demo.storeId, 'another-password');
    expect(await me(token)).toBe(401);
    expect((await login(svc.demo.manager.email, 'another-password')).code).toBe(200);
  });

  it("opens only the stores the manager runs; another's and unknown ones are refused alike", async () => {
    // Another e-mail makes another manager, so this store is outside the demo manager's reach.
    const { storeId: theirs } = await insertStore(svc.ctx.db, 'Not Yours', 'else@ravik.example', isoNow(svc.ctx.clock), await hashPassword('else-password'));
    // The same e-mail ties the second store to the manager who already exists, who then runs both.
    const { storeId: second } = await insertStore(svc.ctx.db, 'Second Shop', svc.demo.manager.email, isoNow(svc.ctx.clock));
    const token = (await login()).body.token;
    const store = async (id: string) => {
      const res = await json('GET', `stores/${id}`, undefined, token);
      return [res.statusCode, JSON.parse(res.body).status];
    };
    expect(await store(String(svc.demo.storeId))).toEqual([200, 'success']);
    expect(await store(String(second))).toEqual([200, 'success']);
    // A store of someone else, an unknown number, a word and zero all get one answer, so it does
    // not tell which stores exist.
    for (const id of [String(theirs), '999', 'abc', '0']) expect(await store(id)).toEqual([403, 'forbidden']);
    // Without a token the answer is 401, as the question of which store does not arise before
    // there is a session.
    expect((await json('GET', `stores/${svc.demo.storeId}`)).statusCode).toBe(401);
  });

  describe("the manager's own account", () => {
    const change = (token: string, current: string, password: string) => json('POST', 'password', { current, password }, token);
    // Reads the table directly and keeps only password changes, since other actions are logged
    // there too.
    const audit = async () =>
      await svc.ctx.db.selectFrom('audit_log').select(['store_id', 'action', 'summary']).where('action', '=', 'manager.password').execute();

    it('takes a new password for the current one, ends the other sessions at once and keeps this one', async () => {
      const { storeId: second } = await insertStore(svc.ctx.db, 'Second Shop', svc.demo.manager.email, isoNow(svc.ctx.clock));
      // Two sign-ins of the same manager give two sessions side by side: one makes the change, the
      // other shows what happens to the rest.
      const [here, elsewhere] = [(await login()).body.token, (await login()).body.token];
      const res = await change(here, svc.demo.manager.password, 'a-brand-new-password');
      // One session ended: the other one. The session that made the change is not in the count.
      expect([res.statusCode, JSON.parse(res.body)]).toEqual([200, { status: 'success', ended_sessions: 1 }]);
      expect([await me(here), await me(elsewhere)]).toEqual([200, 401]);
      expect((await login()).code).toBe(401);
      expect((await login(svc.demo.manager.email, 'a-brand-new-password')).code).toBe(200);
      // in the audit log of each store they run
      expect((await audit()).map((a) => a.store_id).sort()).toEqual([svc.demo.storeId, second].sort());
    });

    // A null current password stands for the right one, so that only the new password is at fault.
    // The ten spaces are long enough and are refused for being nothing else.
    it.each([
      ['a wrong current password', 'not-the-password', 'a-brand-new-password', { current: 'This is not your current password.' }],
      ['a new password too short', null, 'short', { password: 'The new password must be at least 8 characters long.' }],
      ['a new password of spaces', null, '          ', { password: 'The new password must hold more than spaces.' }],
    ])('refuses %s beside its field and changes nothing', async (_, current, password, fields) => {
      const [here, elsewhere] = [(await login()).body.token, (await login()).body.token];
      const res = await change(here, current ?? svc.demo.manager.password, password);
      expect(res.statusCode).toBe(400);
      expect(JSON.parse(res.body)).toMatchObject({ status: 'invalid', fields });
      // Sessions, password and audit log are each looked at, because a refusal must leave all
      // three as they were.
      expect([await me(here), await me(elsewhere)]).toEqual([200, 200]);
      expect((await login()).code).toBe(200);
      expect(await audit()).toEqual([]);
    });

    it('counts a wrong current password as a failed sign-in: guesses from a session are throttled', async () => {
      const token = (await login()).body.token;
      // The three wrong guesses use up the limit of three per e-mail. Each is still answered as an
      // invalid field and not as throttled.
      for (let i = 0; i < 3; i++) expect((await change(token, `guess-${i}`, 'a-brand-new-password')).statusCode).toBe(400);
      // Now even the right current password gets 429, so the limit is applied before the password
      // can make a difference.
      const throttled = await change(token, svc.demo.manager.password, 'a-brand-new-password');
      expect([throttled.statusCode, JSON.parse(throttled.body).status]).toEqual([429, 'throttled']);
      // The sign-in form is held back too: both routes count failures of the e-mail together.
      expect((await login()).code).toBe(429);
    });

    it('signs out everywhere: every session of the manager ends, this one too, and no till', async () => {
      const [here, elsewhere] = [(await login()).body.token, (await login()).body.token];
      const till = (await post(svc.app, '/ravik/staff_login', { email: svc.demo.email, password: svc.demo.password })).body.userData.session_token;
      const res = await json('POST', 'logout-everywhere', {}, here);
      // Both sessions are in the count, the one that asked included, unlike after a change of
      // password.
      expect(JSON.parse(res.body)).toEqual({ status: 'success', ended_sessions: 2 });
      expect([await me(here), await me(elsewhere)]).toEqual([401, 401]);
      // The till's token was issued before the sign-out and still fetches the catalogue, so staff
      // sessions are not touched.
      expect(
        (await post(svc.app, '/ravik/fetch_products', { device: 'mobile', storeID: String(svc.demo.storeId) }, { authorization: `Bearer ${till}` })).body
          .status,
      ).toBe('success');
      // Only sessions ended; the password itself still works.
      expect((await login()).code).toBe(200);
    });

    it.each([
      ['password', { current: 'x', password: 'a-brand-new-password' }],
      ['logout-everywhere', {}],
    ])('refuses %s without a manager session', async (path, body) => {
      const staff = (await post(svc.app, '/ravik/staff_login', { email: svc.demo.email, password: svc.demo.password })).body.userData.session_token;
      // A staff token is refused just like a missing one, although it is valid at the till.
      for (const token of [undefined, staff]) expect((await json('POST', path, body, token)).statusCode).toBe(401);
    });
  });

  it('throttles manager sign-ins as the till does', async () => {
    for (let i = 0; i < 3; i++) expect((await login(svc.demo.manager.email, `wrong-${i}`)).code).toBe(401);
    // The fourth try has the right password, and is refused because three failures have already
    // used up the limit.
    const throttled = await login();
    expect(throttled.code).toBe(429);
    expect(throttled.body.status).toBe('throttled');
  });

  // A wrong type or charset gives 415, even when the same charset is merely named twice. Content
  // that is not plain JSON, or not an object with text fields, gives 400.
  it.each([
    ['a form', FORM_TYPE, 'email=a&password=b', 415],
    ['JSON in another charset', 'application/json; charset=iso-8859-1', '{}', 415],
    ['two charsets', 'application/json; charset=utf-8; charset=utf-8', '{}', 415],
    ['a byte-order mark', 'application/json', '\uFEFF{"email":"a@b.co","password":"12345678"}', 400],
    ['broken JSON', 'application/json', '{"email":', 400],
    ['a __proto__ key', 'application/json', '{"email":"a","password":"b","__proto__":{"x":1}}', 400],
    ['a list', 'application/json', '[]', 400],
    ['a number for the password', 'application/json', '{"email":"a@b.co","password":12345678}', 400],
  ])('refuses %s at sign-in', async (_, type, payload, code) => {
    // Sent past the JSON helper, which would turn the payload into valid JSON and fix the content
    // type, so these cases could not be made with it.
    const res = await svc.app.inject({ method: 'POST', url: '/ravik/manage/login', headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBe(code);
    expect(JSON.parse(res.body).status).toBe('bad_request');
    // Only the form case promises a message that names the expected format; for the others the
    // status is enough.
    if (type === FORM_TYPE) expect(JSON.parse(res.body).message).toMatch(/must be JSON/);
  });
});
