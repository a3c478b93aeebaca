/*
 * Checks how long staff sessions last and what ends them, with two app instances running on one
 * database. Tests sign in and change accounts through the first instance and mostly try the token
 * on the second, so a session that ended only in one process's memory would be caught. Both
 * instances read the same adjustable clock, which lets a test cross the twelve-hour limit without
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { loadSecrets, openContext, type Context } from '../../src/context.js';
import { addStaff, disableStaff, enableStaff, setStaffPassword } from '../../src/services/staff.js';
import { DIALECTS, freshService, post, type TestService } from '../helpers.js';
import { listSales } from '../../src/repos/sales.js';

const HOUR = 3600 * 1000;

describe.each(DIALECTS)('on %s', (dialect) => {
  let svc: TestService;
  let clock: number;
  // A second instance on its own connection to the same database, sharing nothing in memory.
  let other: { ctx: Context; app: Awaited<ReturnType<typeof buildApp>> };
  beforeEach(async () => {
    // Set back to 08:00 UTC before each test, ahead of the service being built, because the
    // service's clock reads this variable on every call.
    clock = Date.UTC(2026, 0, 5, 8);
    svc = await freshService({ clock: { now: () => clock } }, dialect);
    // Opened with the first service's data directory, database URL and clock object, so moving the
    // clock moves it for both instances at once.
    const ctx = await openContext({ dataDir: svc.dataDir, databaseUrl: svc.databaseUrl, clock: svc.ctx.clock });
    other = { ctx, app: await buildApp({ ctx, secrets: await loadSecrets(ctx, {}) }) };
    await addStaff(svc.ctx, { storeId: svc.demo.storeId, name: 'Sipho', email: 'sipho@ravik.example', cell: '0821112222', password: 'sipho-password' });
  });
  afterEach(async () => {
    // The app closes before the context it was built on, and the second instance before the
    // service whose database it shares.
    await other.app.close();
    await other.ctx.close();
    await svc.close();
  });

  // Gives the user data, with its session_token, when sign-in succeeds, and otherwise the bare
  // status such as 'failed'. Tests that expect success cast the result, and those that expect a
  // refusal compare the string.
  const signIn = async (email = svc.demo.email, password = svc.demo.password) => {
    const { body } = await post(svc.app, '/ravik/staff_login', { email, password });
    return body.status === 'success' ? (body.userData as Record<string, string>) : body.status;
  };
  // Tries a token on a catalogue request and returns only the HTTP status: 200 while the session
  // holds, 401 once it has ended. It asks the second instance unless told otherwise, although
  // sign-in went through the first.
  const catalogue = async (token: string, app = other.app) =>
    (await post(app, '/ravik/fetch_products', { device: 'mobile', storeID: String(svc.demo.storeId) }, { authorization: `Bearer ${token}` })).res.statusCode;

  it('keeps only a digest of the token, and a staff session ends 12 hours after sign-in however much it is used', async () => {
    const user = (await signIn()) as Record<string, string>;
    const stored = await svc.ctx.db.selectFrom('sessions').selectAll().execute();
    expect(stored).toHaveLength(1);
    // The whole stored row is searched as text, so the raw token may not appear in any of its
    // columns.
    expect(JSON.stringify(stored)).not.toContain(user.session_token);
    // Use at 09:00, 14:00 and 19:54 would push the end back if sessions were extended by activity.
    // At exactly 20:00, twelve hours after sign-in, the token must already be refused.
    for (const hours of [1, 6, 11.9]) {
      clock = Date.UTC(2026, 0, 5, 8) + hours * HOUR;
      expect(await catalogue(user.session_token)).toBe(200);
    }
    clock = Date.UTC(2026, 0, 5, 8) + 12 * HOUR;
    expect(await catalogue(user.session_token)).toBe(401);
  });

  // Both changes are made through the first instance's context, and each must end the member's
  // sessions without that member signing out.
  it.each([
    ['a new password', (s: TestService) => setStaffPassword(s.ctx, { email: s.demo.email }, 'a-new-password')],
    ['disabling', (s: TestService) => disableStaff(s.ctx, { email: s.demo.email })],
  ])("%s ends every session of that member on every instance, and no one else's", async (_, change) => {
    const first = (await signIn()) as Record<string, string>;
    const second = (await signIn()) as Record<string, string>;
    // A session of another member in the same store, which must still answer 200 after the change.
    const colleague = (await signIn('sipho@ravik.example', 'sipho-password')) as Record<string, string>;
    // Using the token on the second instance before the change means that instance has already
    // accepted it once, so remembering that answer would fail the checks below.
    expect(await catalogue(first.session_token)).toBe(200);
    await change(svc);
    for (const token of [first.session_token, second.session_token]) {
      expect(await catalogue(token)).toBe(401);
      expect(await catalogue(token, svc.app)).toBe(401);
      // Writing is refused as well as reading: an ended token cannot record a sale, even with the
      // right staff, admin and store ids in the body.
      const sale = await post(
        other.app,
        '/ravik/capture_sale',
        { staff_id: first.id, admin_id: first.admin_id, store_id: first.store_id, items: '1:1;' },
        { authorization: `Bearer ${token}` },
      );
      expect(sale.res.statusCode).toBe(401);
    }
    expect(await catalogue(colleague.session_token)).toBe(200);
  });

  it('refuses a disabled member at sign-in, keeps their name on their sales, and lets them in again once enabled', async () => {
    const user = (await signIn()) as Record<string, string>;
    await post(
      svc.app,
      '/ravik/capture_sale',
      { staff_id: user.id, admin_id: user.admin_id, store_id: user.store_id, items: '1:1;' },
      { authorization: `Bearer ${user.session_token}` },
    );
    // A function rather than a stored result, so that the same token can be asked about before and
    // after the member is disabled.
    const stillOn = () => post(svc.app, '/ravik/staff_session', {}, { authorization: `Bearer ${user.session_token}` });
    expect((await stillOn()).body).toEqual({ status: 'success' });
    await disableStaff(svc.ctx, { email: svc.demo.email });
    expect((await stillOn()).res.statusCode).toBe(401);
    // Told only with the right password: a wrong one reads as any wrong one does.
    expect(await signIn(svc.demo.email, 'not-the-password')).toBe('failed');
    const told = await post(svc.app, '/ravik/staff_login', { email: svc.demo.email, password: svc.demo.password });
    expect(told.body).toEqual({ status: 'disabled', message: 'This account is disabled. Please ask your manager to enable it.' });
    // The sale made before disabling is still listed under the member's name, so disabling must
    // leave that name readable.
    expect((await listSales(svc.ctx.db, svc.demo.storeId)).map((s) => s.staffName)).toEqual(['Demo Staff']);
    await enableStaff(svc.ctx, { email: svc.demo.email });
    const back = (await signIn()) as Record<string, string>;
    expect(await catalogue(back.session_token)).toBe(200);
    // Enabling does not bring back a session that disabling ended.
    expect(await catalogue(user.session_token)).toBe(401);
  });

  it('signing out on the till ends that session only', async () => {
    const phone = (await signIn()) as Record<string, string>;
    // The same member signed in twice holds two separate sessions, and signing out with the first
    // token must leave the second working.
    const tablet = (await signIn()) as Record<string, string>;
    const out = await post(svc.app, '/ravik/staff_logout', {}, { authorization: `Bearer ${phone.session_token}` });
    expect(out.body).toEqual({ status: 'success' });
    expect(await catalogue(phone.session_token)).toBe(401);
    expect(await catalogue(tablet.session_token)).toBe(200);
    // Signing out again, or without a token, is no error.
    expect((await post(svc.app, '/ravik/staff_logout', {}, { authorization: `Bearer ${phone.session_token}` })).body.status).toBe('success');
    expect((await post(svc.app, '/ravik/staff_logout', {})).body.status).toBe('success');
  });
});
