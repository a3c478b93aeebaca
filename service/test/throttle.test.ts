/*
 * Tests how password checks are limited, first on the limiter alone and then through the staff
 * login on each database dialect. Requests are injected with a chosen remote address, so one test
 * can play several places. Time is a variable that the app instances read through a callback, so a
 * wait passes by adding to it, without sleeping. Each test gets a fresh service, so failures
 * counted in one don't reach the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadSecrets, openContext, type Context } from '../src/context.js';
import { CheckLimiter } from '../src/services/throttle.js';
import { DIALECTS, form, FORM_TYPE, freshService, type TestService } from './helpers.js';

describe('CheckLimiter', () => {
  it('runs a bounded number at once, queues a few in order and turns the rest away at once', async () => {
    // One place to run and two to wait: the first task takes the place, tasks 2 and 3 fill the
    // queue, and a fourth finds no room.
    const limiter = new CheckLimiter(1, 2);
    const order: number[] = [];
    let release!: () => void;
    // Stays pending until release is called, which holds the only running place while the others
    // arrive.
    const first = limiter.run(() => new Promise<number>((r) => (release = () => r(1))));
    const queued = [2, 3].map((n) => limiter.run(async () => (order.push(n), n)));
    // Awaited while the first task is still held, so a limiter that made the fourth caller wait,
    // rather than answer null, would hang here.
    expect(await limiter.run(async () => 4)).toBeNull();
    release();
    expect(await Promise.all([first, ...queued])).toEqual([1, 2, 3]);
    expect(order).toEqual([2, 3]);
    // A failed check frees its place too.
    await expect(limiter.run(async () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(await limiter.run(async () => 5)).toBe(5);
  });
});

describe.each(DIALECTS)('on %s', (dialect) => {
  let svc: TestService;
  let clock: number;
  beforeEach(async () => {
    clock = Date.UTC(2026, 0, 5, 8);
    svc = await freshService({ now: () => clock }, dialect);
  });
  afterEach(() => svc.close());

  // A reply without a retry-after header gives 0, so a real wait shows up as a number above zero.
  const attempt = async (app: Awaited<ReturnType<typeof buildApp>>, email: string, password: string, address = '127.0.0.1') => {
    const res = await app.inject({ method: 'POST', url: '/ravik/staff_login', remoteAddress: address, headers: { 'content-type': FORM_TYPE }, payload: form({ email, password }) });
    return { status: JSON.parse(res.body).status as string, retryAfter: Number(res.headers['retry-after'] ?? 0) };
  };

  it('checks only five of a burst for one e-mail from one place, across instances, and turns the rest away quickly', async () => {
    // A second instance on its own connection to the same database.
    const ctx: Context = await openContext({ dataDir: svc.dataDir, databaseUrl: svc.databaseUrl });
    const other = await buildApp({ ctx, secrets: await loadSecrets(ctx, {}), now: () => clock });
    try {
      // Even attempts go to one instance and odd ones to the other, 60 each, so a count kept in
      // the memory of one instance would let too many through.
      const answers = await Promise.all(Array.from({ length: 120 }, (_, i) => attempt(i % 2 ? other : svc.app, svc.demo.email, `wrong-${i}`)));
      const tally = (s: string) => answers.filter((a) => a.status === s).length;
      expect(tally('failed') + tally('throttled') + tally('unavailable')).toBe(120);
      // Attempts that arrive together may turn each other away; never more than five get checked.
      clock += 1000;
      let checked = tally('failed');
      // Uses up whatever the burst left over: if 3 were checked there, two more guesses fail here,
      // the next is turned away, and the total is 5.
      while ((await attempt(svc.app, svc.demo.email, 'one-more-guess')).status === 'failed') checked++;
      expect(checked).toBe(5);
      // Turned away: the right password from that place too, but not from a place that has not failed.
      expect((await attempt(svc.app, svc.demo.email, svc.demo.password)).status).toBe('throttled');
      expect((await attempt(other, svc.demo.email, svc.demo.password, '10.1.2.3')).status).toBe('success');
    } finally {
      // The app goes first, since it works on the context closed after it.
      await other.close();
      await ctx.close();
    }
  });

  it('never locks a member out from their own place for long, whatever a stranger does', async () => {
    for (let i = 0; i < 12; i++) await attempt(svc.app, svc.demo.email, `guess-${i}`, '203.0.113.9');
    expect((await attempt(svc.app, svc.demo.email, svc.demo.password, '203.0.113.9')).status).toBe('throttled');

    // The member at the shop: the right password goes through at once.
    const shop = '198.51.100.7';
    expect((await attempt(svc.app, svc.demo.email, svc.demo.password, shop)).status).toBe('success');
    // A slip of the finger there: a wait of seconds, then in.
    expect((await attempt(svc.app, svc.demo.email, 'typo', shop)).status).toBe('failed');
    const held = await attempt(svc.app, svc.demo.email, svc.demo.password, shop);
    expect(held.status).toBe('throttled');
    expect(held.retryAfter).toBeGreaterThan(0);
    expect(held.retryAfter).toBeLessThanOrEqual(60);
    // The header is in seconds and the clock in milliseconds. Moving on by exactly the announced
    // wait shows that the member gets in at the moment promised.
    clock += held.retryAfter * 1000;
    expect((await attempt(svc.app, svc.demo.email, svc.demo.password, shop)).status).toBe('success');
  });

  it('counts the address the nearest proxy saw, not one the client wrote in X-Forwarded-For', async () => {
    // Trusts one hop, so the last entry of the forwarded header counts as the caller's address. It
    // borrows the service's context, which is why only the app is closed below.
    const behind = await buildApp({ ctx: svc.ctx, secrets: await loadSecrets(svc.ctx, {}), now: () => clock, trustProxy: 1 });
    try {
      const viaProxy = async (forwarded: string, password: string) =>
        JSON.parse(
          (
            await behind.inject({
              method: 'POST',
              url: '/ravik/staff_login',
              remoteAddress: '10.0.0.2',
              headers: { 'content-type': FORM_TYPE, 'x-forwarded-for': forwarded },
              payload: form({ email: svc.demo.email, password }),
            })
          ).body,
        ).status;
      // The first entry changes with each guess while the last stays put. If the first were
      // counted, every guess would seem to come from a new place and the sixth would still be
      // checked.
      for (let i = 0; i < 5; i++) expect(await viaProxy(`192.0.2.${i}, 203.0.113.9`, `guess-${i}`)).toBe('failed');
      expect(await viaProxy('192.0.2.99, 203.0.113.9', 'guess-6')).toBe('throttled');
      expect(await viaProxy('203.0.113.10', svc.demo.password)).toBe('success');
    } finally {
      await behind.close();
    }
  });

  it('refuses unchecked, and counts nothing, when too many checks are under way', async () => {
    const narrow = await buildApp({ ctx: svc.ctx, secrets: await loadSecrets(svc.ctx, {}), now: () => clock, throttle: { checksAtOnce: 1, checksWaiting: 1 } });
    try {
      // Six different e-mails from six different addresses, so no failure count can turn one away
      // and only the lack of room is left as a reason.
      const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => attempt(narrow, `someone-${i}@ravik.example`, 'wrong-password', `10.0.0.${i}`)));
      const busy = answers.filter((a) => a.status === 'unavailable').length;
      // No exact number, because a place may come free before the last requests ask for one.
      expect(busy).toBeGreaterThan(0);
      expect(answers.filter((a) => a.status === 'failed')).toHaveLength(6 - busy);
      const rows = await svc.ctx.db.selectFrom('login_failures').select('kind').where('kind', '=', 'email').execute();
      // Each checked e-mail leaves one row and a refused one leaves none: with 4 refused, 2 fail
      // and 2 rows are found.
      expect(rows).toHaveLength(6 - busy);
    } finally {
      await narrow.close();
    }
  });
});
