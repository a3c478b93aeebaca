/*
 * Checks staff sign-in over HTTP on each database dialect: the record it answers, how e-mails and
 * passwords are matched, the upkeep of stored hashes, throttling, the origins it accepts and the
 * answers to malformed requests. Each test has a fresh service with its demo store, and most post
 * through one small helper. Where a test needs a movable clock, other limits or a public origin,
 * it builds a second app over the same context, so accounts and failure records are shared with
 * the first, and closes it itself.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp, type AppOptions } from '../../src/app.js';
import { loadSecrets } from '../../src/context.js';
import { hashPassword } from '../../src/security/password.js';
import { FORM_TYPE, form, freshService, post, type TestService, DIALECTS } from '../helpers.js';
import { findStaffForLogin, insertStaff } from '../../src/repos/accounts.js';
import { isoNow } from '../../src/clock.js';

describe.each(DIALECTS)('on %s', (dialect) => {
  let svc: TestService;
  beforeEach(async () => {
    svc = await freshService({}, dialect);
  });
  afterEach(() => svc.close());

  const login = (email: string, password: string, headers: Record<string, string> = {}) => post(svc.app, '/ravik/staff_login', { email, password }, headers);

  describe('staff_login', () => {
    it('answers the user record with every value a string, in order, and a session token', async () => {
      const { res, body } = await login(svc.demo.email, svc.demo.password);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(body.status).toBe('success');
      // The key order is part of the answer's contract, and the session token travels inside the
      // user record, not beside it.
      expect(Object.keys(body.userData)).toEqual(['id', 'name', 'email', 'cell', 'store_id', 'admin_id', 'session_token']);
      for (const value of Object.values(body.userData)) expect(typeof value).toBe('string');
      expect(body.userData).toMatchObject({
        id: String(svc.demo.staffId),
        store_id: String(svc.demo.storeId),
        admin_id: String(svc.demo.adminId),
        email: svc.demo.email,
      });
    });

    it("tells the till its store's cash rounding and printing beside the user record", async () => {
      // The update has no where clause and so touches every store, which is enough in a database
      // made for this test.
      await svc.ctx.db.updateTable('stores').set({ cash_rounding: 'down', print_mode: 'auto', printer_address: '10.0.0.9', paper_width: 58 }).execute();
      const { body } = await login(svc.demo.email, svc.demo.password);
      // toEqual allows no further fields, so the till learns that a network printer is set but
      // does not get its address.
      expect(body.till).toEqual({ cash_rounding: 'down', print_mode: 'auto', network_printer: true, paper_width: 58 });
    });

    it('reads + as a space and UTF-8 escapes in the password', async () => {
      // The characters are picked for form encoding: the space may travel as +, ä takes two
      // escaped bytes in UTF-8, and & and = would split the field if they were not escaped.
      const password = 'pä ss wörd*~&=';
      await insertStaff(
        svc.ctx.db,
        { storeId: svc.demo.storeId, name: 'Zoë', email: 'zoe@ravik.example', cell: '0820000000', passwordHash: await hashPassword(password) },
        isoNow(svc.ctx.clock),
      );
      // " Zoe@Ravik.example " as typed on a phone: spaces around and a capital letter.
      const { body } = await login(' Zoe@Ravik.example ', password);
      expect(body.status).toBe('success');
      expect(body.userData.name).toBe('Zoë');
    });

    it('finds staff whichever way the domain of the e-mail is written, also for rows stored in punycode', async () => {
      const password = 'long enough';
      const passwordHash = await hashPassword(password);
      await insertStaff(
        svc.ctx.db,
        { storeId: svc.demo.storeId, name: 'Ümit', email: 'umit@xn--exmple-cua.co.za', cell: '0820000001', passwordHash },
        isoNow(svc.ctx.clock),
      );
      // a row from before both forms were taken as one
      await svc.ctx.db
        .insertInto('staff')
        .values({
          store_id: svc.demo.storeId,
          name: 'Old',
          email: 'old@xn--exmple-cua.co.za',
          cell: '0820000002',
          password_hash: passwordHash,
          created_at: new Date().toISOString(),
        })
        .execute();
      // Each stored row is tried with both spellings of its domain. The e-mail stands in the
      // compared pair so that a failure names the case.
      for (const email of ['umit@exämple.co.za', 'umit@xn--exmple-cua.co.za', 'old@exämple.co.za', 'old@xn--exmple-cua.co.za']) {
        const { body } = await login(email, password);
        expect([email, body.status]).toEqual([email, 'success']);
      }
      // The row was given to insertStaff in punycode, yet the answer shows the readable spelling.
      expect((await login('umit@xn--exmple-cua.co.za', password)).body.userData.email).toBe('umit@exämple.co.za');
    });

    it('hashes a password of an older, cheaper cost again when its owner signs in', async () => {
      const { scryptSync, randomBytes } = await import('node:crypto');
      const salt = randomBytes(16);
      // The stored form is the scheme, then N, r and p, then salt and key in base64. N is 16384
      // here, half of what the service writes for new hashes.
      const old = `scrypt$16384$8$1$${salt.toString('base64')}$${scryptSync('old-cost-password', salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64')}`;
      await svc.ctx.db.updateTable('staff').set({ password_hash: old }).where('id', '=', svc.demo.staffId).execute();
      // Read from the database at each call, since the point is to see the value before and after
      // a sign-in.
      const stored = async () => (await findStaffForLogin(svc.ctx.db, svc.demo.email))!.passwordHash;

      // The wrong password comes first, while the old hash is still in place: a failed sign-in
      // must leave it untouched, as the plain password is known to be right only after a match.
      expect((await login(svc.demo.email, 'a-wrong-password')).body.status).toBe('failed');
      expect(await stored()).toBe(old);
      expect((await login(svc.demo.email, 'old-cost-password')).body.status).toBe('success');
      expect(await stored()).toMatch(/^scrypt\$32768\$8\$1\$/);
      // Signing in once more proves that the new hash was made from the same password and did not
      // lock the owner out.
      expect((await login(svc.demo.email, 'old-cost-password')).body.status).toBe('success');
    });

    it('refuses a wrong password and an unknown e-mail alike', async () => {
      const wrong = await login(svc.demo.email, 'not-the-password');
      const unknown = await login('nobody@ravik.example', svc.demo.password);
      expect(wrong.res.body).toBe('{"status":"failed"}');
      // The unknown e-mail is compared with the wrong password's own answer, so neither body nor
      // status tells whether an account exists.
      expect(unknown.res.body).toBe(wrong.res.body);
      expect(unknown.res.statusCode).toBe(wrong.res.statusCode);
    });

    it('gives one client address trying many e-mails one guess each, never stops an e-mail new there, and lets the window pass', async () => {
      // The service reads this variable through the clock it is given, so adding to it moves time
      // on without waiting.
      let clock = Date.now();
      // Only the clock of the context is replaced. The limit per e-mail is set far out of reach at
      // 100, so that the limit of 4 per address is what the test meets.
      const timed = await buildApp({
        ctx: { ...svc.ctx, clock: { now: () => clock } },
        secrets: await loadSecrets(svc.ctx, {}),
        throttle: { perEmail: 100, perAddress: 4, windowMs: 60_000 },
      });
      // The address is a parameter because failures are counted for each client address. Only the
      // status matters here, so the rest of the answer is dropped.
      const attempt = async (email: string, password: string, address = '127.0.0.1') =>
        JSON.parse(
          (
            await timed.inject({
              method: 'POST',
              url: '/ravik/staff_login',
              remoteAddress: address,
              headers: { 'content-type': FORM_TYPE },
              payload: `email=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}`,
            })
          ).body,
        ).status;
      // Four failures with four different e-mails bring this address to its limit.
      for (let i = 0; i < 4; i++) expect(await attempt(`guess${i}@ravik.example`, 'whatever1')).toBe('failed');
      // Over the address's limit an e-mail that failed from there waits; one new there is checked, once.
      expect(await attempt('guess0@ravik.example', 'whatever2')).toBe('throttled');
      // guess9 has not failed from here before, so it is checked and fails; that failure makes its
      // next try wait.
      expect(await attempt('guess9@ravik.example', 'whatever1')).toBe('failed');
      expect(await attempt('guess9@ravik.example', 'whatever2')).toBe('throttled');
      // The right password still gets in from an address over its limit, because this e-mail has
      // no failure there.
      expect(await attempt(svc.demo.email, svc.demo.password)).toBe('success');
      // From another address the same e-mail is checked again, so the wait belongs to the pair of
      // address and e-mail.
      expect(await attempt('guess0@ravik.example', 'whatever2', '10.1.2.3')).toBe('failed');
      // 61 seconds is just past the 60 second window, so the earlier failures no longer count.
      clock += 61_000;
      expect(await attempt('guess0@ravik.example', 'whatever3')).toBe('failed');
      await timed.close();
    });
  });

  describe('sign-ins posted from a page of another origin', () => {
    // Both sign-in routes, one taking a form and one JSON, are sent right credentials, so the
    // origin alone decides the outcome.
    const doors = {
      till: (app: FastifyInstance, headers: Record<string, string>) =>
        app.inject({
          method: 'POST',
          url: '/ravik/staff_login',
          headers: { 'content-type': FORM_TYPE, ...headers },
          payload: form({ email: svc.demo.email, password: svc.demo.password }),
        }),
      'back office': (app: FastifyInstance, headers: Record<string, string>) =>
        app.inject({
          method: 'POST',
          url: '/ravik/manage/login',
          headers: { 'content-type': 'application/json', ...headers },
          payload: { email: svc.demo.manager.email, password: svc.demo.manager.password },
        }),
    };
    // With a public origin set, that one and the listed app origins are accepted, and the host the
    // request reached no longer is.
    const hosted: Partial<AppOptions> = { publicUrl: 'https://pos.example.com', appOrigins: ['https://till.example.net'] };

    it.each([
      // inject() reaches the service as http://localhost.
      ['no Origin (a script, the command line)', {}, undefined, 200],
      ["the service's own origin", {}, 'http://localhost', 200],
      ['a page elsewhere', {}, 'https://attacker.example', 403],
      ['a sandboxed page or a file', {}, 'null', 403],
      ['the same host on another port', {}, 'http://localhost:8081', 403],
      ['the configured public origin', hosted, 'https://pos.example.com', 200],
      ['an origin the app is also served from', hosted, 'https://till.example.net', 200],
      ['the host reached, when a public origin is configured', hosted, 'http://localhost', 403],
    ] satisfies [string, Partial<AppOptions>, string | undefined, number][])('%s', async (_, options, origin, code) => {
      // The options of the case are spread last, and for the cases without a public origin they
      // add nothing.
      const app = await buildApp({ ctx: svc.ctx, secrets: await loadSecrets(svc.ctx, {}), ...options });
      try {
        for (const [door, send] of Object.entries(doors)) {
          // undefined leaves the header out, while the text null is a real value that browsers
          // send for a page without an origin of its own.
          const res = await send(app, origin === undefined ? {} : { origin });
          // The door's name is compared along with the code, so a failure shows which of the two
          // routes gave it.
          expect([door, res.statusCode]).toEqual([door, code]);
          if (code === 403) expect(JSON.parse(res.body)).toEqual({ status: 'forbidden', message: "Sign-in is accepted only from the shop's own app." });
        }
        // A refused post is never counted against the address it came from.
        if (code === 403) expect(await svc.ctx.db.selectFrom('login_failures').select('id').execute()).toEqual([]);
      } finally {
        // Closed in finally because the assertions in the loop may throw; the shared context is
        // left to the hook of the suite.
        await app.close();
      }
    });
  });

  describe('malformed requests get a JSON answer, never a page', () => {
    // 415 stands for a body of the wrong type or charset, 400 for a form that cannot be read or
    // lacks a field, 413 for one too large. The broken escape holds the first two bytes of a
    // three-byte character.
    it.each([
      ['a JSON body', 'application/json', '{"email":"a","password":"b"}', 415],
      ['no content type', undefined, 'email=a&password=b', 415],
      ['a missing field', FORM_TYPE, 'email=a%40b.c', 400],
      ['a field given twice', FORM_TYPE, 'email=a&email=b&password=c', 400],
      ['a broken escape', FORM_TYPE, 'email=%E0%A4&password=x', 400],
      ['another charset', 'application/x-www-form-urlencoded; charset=iso-8859-1', 'email=a&password=b', 415],
      ['two charsets', 'application/x-www-form-urlencoded; charset=utf-8; charset=iso-8859-1', 'email=a&password=b', 415],
      ['a huge body', FORM_TYPE, `email=a&password=${'x'.repeat(200_000)}`, 413],
    ])('%s', async (_, type, payload, code) => {
      // The payload is sent as raw text, since the form helper could not produce these bodies.
      // Without a type no content-type header is set.
      const res = await svc.app.inject({ method: 'POST', url: '/ravik/staff_login', payload, headers: type ? { 'content-type': type } : {} });
      expect(res.statusCode).toBe(code);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(JSON.parse(res.body).status).toBe('bad_request');
    });

    it('answers a server fault without its inner text', async () => {
      // Sign-in depends on this table, so dropping it makes the database fail in the middle of a
      // request that is itself in order.
      await svc.ctx.db.schema.dropTable('login_failures').execute();
      const res = await login(svc.demo.email, svc.demo.password);
      expect(res.res.statusCode).toBe(500);
      expect(res.body).toEqual({ status: 'error', message: 'Something went wrong on the server.' });
      // The raw text is searched as well, so that neither the table's name nor the database's
      // comes out in the answer.
      expect(res.res.body).not.toMatch(/login_failures|sqlite/i);
    });
  });
});
