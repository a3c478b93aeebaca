import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { loadSecrets, openContext, type Context } from '../../src/context.js';
import { hashPassword } from '../../src/security/password.js';
import { CheckLimiter, type Lane } from '../../src/services/throttle.js';
import { DIALECTS, form, FORM_TYPE, freshService, type TestService } from '../helpers.js';
import { insertStaff } from '../../src/repos/accounts.js';
import { isoNow } from '../../src/clock.js';

describe('CheckLimiter', () => {
  it('runs a bounded number at once, queues a few in order and turns the rest away at once', async () => {
    const limiter = new CheckLimiter(1, 2);
    const order: number[] = [];
    let release!: () => void;
    const first = limiter.run(() => new Promise<number>((r) => (release = () => r(1))));
    const queued = [2, 3].map((n) => limiter.run(async () => (order.push(n), n)));
    expect(await limiter.run(async () => 4)).toBeNull();
    release();
    expect(await Promise.all([first, ...queued])).toEqual([1, 2, 3]);
    expect(order).toEqual([2, 3]);
    // A failed check frees its place too.
    await expect(limiter.run(async () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(await limiter.run(async () => 5)).toBe(5);
  });

  it('keeps a share of the places for clean checks and gives a freed place to a clean one first', async () => {
    const limiter = new CheckLimiter(2, 4, { atOnce: 1, waiting: 2 });
    const started: string[] = [];
    const finish = new Map<string, () => void>();
    const run = (name: string, lane: Lane) => limiter.run(() => new Promise<string>((r) => (started.push(name), finish.set(name, () => r(name)))), lane);
    const settle = () => new Promise((r) => setImmediate(r));
    const end = async (name: string) => (finish.get(name)!(), await settle());

    const all = [run('s1', 'suspect'), run('s2', 'suspect'), run('s3', 'suspect')];
    // Suspect checks have one place at once and two in the queue.
    expect(await limiter.run(async () => 'x', 'suspect')).toBeNull();
    all.push(run('c1', 'clean'), run('c2', 'clean'));
    await settle();
    expect(started).toEqual(['s1', 'c1']);
    // Two running, three waiting: one place in the queue is left, and only for a clean check.
    expect([limiter.full(), limiter.full('suspect')]).toEqual([false, true]);
    all.push(run('c3', 'clean'));
    expect(limiter.full()).toBe(true);
    expect(await limiter.run(async () => 'y')).toBeNull();

    await end('s1');
    expect(started).toEqual(['s1', 'c1', 'c2']);
    await end('c1');
    await end('c2');
    expect(started).toEqual(['s1', 'c1', 'c2', 'c3', 's2']);
    // With s2 running the other suspect waits, though a place is free.
    await end('c3');
    expect(started).toHaveLength(5);
    await end('s2');
    await end('s3');
    expect(await Promise.all(all)).toEqual(['s1', 's2', 's3', 'c1', 'c2', 'c3']);
  });
});

describe.each(DIALECTS)('on %s', (dialect) => {
  let svc: TestService;
  let clock: number;
  beforeEach(async () => {
    clock = Date.UTC(2026, 0, 5, 8);
    svc = await freshService({ clock: { now: () => clock } }, dialect);
  });
  afterEach(() => svc.close());

  const attempt = async (app: Awaited<ReturnType<typeof buildApp>>, email: string, password: string, address = '127.0.0.1') => {
    const res = await app.inject({
      method: 'POST',
      url: '/ravik/staff_login',
      remoteAddress: address,
      headers: { 'content-type': FORM_TYPE },
      payload: form({ email, password }),
    });
    return { status: JSON.parse(res.body).status as string, retryAfter: Number(res.headers['retry-after'] ?? 0) };
  };

  it('checks only five of a burst for one e-mail from one place, across instances, and turns the rest away quickly', async () => {
    // A second instance on its own connection to the same database.
    const ctx: Context = await openContext({ dataDir: svc.dataDir, databaseUrl: svc.databaseUrl, clock: svc.ctx.clock });
    const other = await buildApp({ ctx, secrets: await loadSecrets(ctx, {}) });
    try {
      const answers = await Promise.all(Array.from({ length: 120 }, (_, i) => attempt(i % 2 ? other : svc.app, svc.demo.email, `wrong-${i}`)));
      const tally = (s: string) => answers.filter((a) => a.status === s).length;
      expect(tally('failed') + tally('throttled') + tally('unavailable')).toBe(120);
      // Attempts that arrive together may turn each other away; never more than five get checked.
      clock += 1000;
      let checked = tally('failed');
      while ((await attempt(svc.app, svc.demo.email, 'one-more-guess')).status === 'failed') checked++;
      expect(checked).toBe(5);
      // Turned away: the right password from that place too, but not from a place that has not failed.
      expect((await attempt(svc.app, svc.demo.email, svc.demo.password)).status).toBe('throttled');
      expect((await attempt(other, svc.demo.email, svc.demo.password, '10.1.2.3')).status).toBe('success');
    } finally {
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
    clock += held.retryAfter * 1000;
    expect((await attempt(svc.app, svc.demo.email, svc.demo.password, shop)).status).toBe('success');
  });

  it('counts the address the nearest proxy saw, not one the client wrote in X-Forwarded-For', async () => {
    const behind = await buildApp({ ctx: svc.ctx, secrets: await loadSecrets(svc.ctx, {}), trustProxy: 1 });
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
      for (let i = 0; i < 5; i++) expect(await viaProxy(`192.0.2.${i}, 203.0.113.9`, `guess-${i}`)).toBe('failed');
      expect(await viaProxy('192.0.2.99, 203.0.113.9', 'guess-6')).toBe('throttled');
      expect(await viaProxy('203.0.113.10', svc.demo.password)).toBe('success');
    } finally {
      await behind.close();
    }
  });

  it('counts an IPv6 client by its /64, where it may take any address', async () => {
    for (let i = 1; i <= 5; i++) expect((await attempt(svc.app, svc.demo.email, `guess-${i}`, `2001:db8:1:2::${i}`)).status).toBe('failed');
    expect((await attempt(svc.app, svc.demo.email, svc.demo.password, '2001:db8:1:2:ffff::9')).status).toBe('throttled');
    expect((await attempt(svc.app, svc.demo.email, svc.demo.password, '2001:db8:1:3::1')).status).toBe('success');
  });

  it("never locks the shop's own staff out from the shop's address, whatever a stranger tries from there", async () => {
    const strict = await buildApp({ ctx: svc.ctx, secrets: await loadSecrets(svc.ctx, {}), throttle: { perAddress: 6 } });
    const newcomer = { email: 'new@ravik.example', password: 'a-first-password' };
    await insertStaff(
      svc.ctx.db,
      { storeId: svc.demo.storeId, name: 'New', ...newcomer, cell: '0821234567', passwordHash: await hashPassword(newcomer.password) },
      isoNow(svc.ctx.clock),
    );
    const shop = '198.51.100.20';
    try {
      expect((await attempt(strict, svc.demo.email, svc.demo.password, shop)).status).toBe('success');
      clock += 60_000;
      // A curious member (or a page on the shop's Wi-Fi) guesses at ten colleagues from the shop.
      for (let i = 0; i < 10; i++) expect((await attempt(strict, `colleague-${i}@ravik.example`, 'guess-1', shop)).status).toBe('failed');
      // Past the address's limit each of those e-mails has had its one guess from there ...
      expect((await attempt(strict, 'colleague-0@ravik.example', 'guess-2', shop)).status).toBe('throttled');
      // ... while an e-mail that has not failed there is checked, and the right password goes in.
      expect((await attempt(strict, newcomer.email, newcomer.password, shop)).status).toBe('success');
      expect((await attempt(strict, svc.demo.email, svc.demo.password, shop)).status).toBe('success');
      // At its own place a slip of the finger does not make the address's limit hold the member.
      expect((await attempt(strict, svc.demo.email, 'a-slip', shop)).status).toBe('failed');
      expect((await attempt(strict, svc.demo.email, svc.demo.password, shop)).status).toBe('success');
    } finally {
      await strict.close();
    }
  });

  it('lets at least 9 of 10 right sign-ins from fresh addresses, and those from their own place, through a flood from many addresses', async () => {
    // On the loopback, each simulated client named by the trusted proxy's X-Forwarded-For.
    const served = await buildApp({ ctx: svc.ctx, secrets: await loadSecrets(svc.ctx, {}), trustProxy: ['127.0.0.1'] });
    await served.listen({ host: '127.0.0.1', port: 0 });
    const { port } = served.server.address() as AddressInfo;
    const post = async (from: string, email: string, password: string) => {
      const res = await fetch(`http://127.0.0.1:${port}/ravik/staff_login`, {
        method: 'POST',
        headers: { 'content-type': FORM_TYPE, 'x-forwarded-for': from },
        body: form({ email, password }),
      });
      return ((await res.json()) as { status: string }).status;
    };
    const FLOODERS = 20;
    const IN_FLIGHT = 3;
    const MOST = 20_000;
    const home = '192.0.2.1';
    try {
      expect(await post(home, svc.demo.email, svc.demo.password)).toBe('success');
      const answers = new Map<string, number>();
      let sent = 0;
      let stop = false;
      let saturated!: () => void;
      const busy = new Promise<void>((r) => (saturated = r));
      // The member's own place floods too: someone there guesses at other e-mails.
      const flooders = Array.from({ length: FLOODERS }, (_, a) => (a === 0 ? home : `192.0.2.${a + 1}`));
      const flood = Promise.all(
        flooders.flatMap((from) =>
          Array.from({ length: IN_FLIGHT }, async () => {
            while (!stop && sent < MOST) {
              const status = await post(from, `flood-${sent++}@ravik.example`, 'wrong-password');
              answers.set(status, (answers.get(status) ?? 0) + 1);
              if (status === 'unavailable') saturated();
            }
            saturated();
          }),
        ),
      );
      await busy;
      const fresh: string[] = [];
      const own: string[] = [];
      const flooded = () => answers.get('unavailable') ?? 0;
      const busyBefore = flooded();
      for (let i = 0; i < 10; i++) {
        fresh.push(await post(`198.51.100.${i + 1}`, svc.demo.email, svc.demo.password));
        own.push(await post(home, svc.demo.email, svc.demo.password));
      }
      const busyDuring = flooded() - busyBefore;
      stop = true;
      await flood;
      // The flood really filled the checks while the members signed in, and stayed within bounds.
      expect(busyDuring).toBeGreaterThan(0);
      expect(sent).toBeLessThan(MOST);
      expect(fresh.filter((s) => s === 'success').length).toBeGreaterThanOrEqual(9);
      expect(own.filter((s) => s === 'success').length).toBeGreaterThanOrEqual(9);
    } finally {
      await served.close();
    }
    // Twenty real password checks behind a flood: on a loaded machine that is more than the usual bound.
  }, 90_000);

  it('refuses unchecked, and counts nothing, when too many checks are under way', async () => {
    const narrow = await buildApp({ ctx: svc.ctx, secrets: await loadSecrets(svc.ctx, {}), throttle: { checksAtOnce: 1, checksWaiting: 1 } });
    try {
      const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => attempt(narrow, `someone-${i}@ravik.example`, 'wrong-password', `10.0.0.${i}`)));
      const busy = answers.filter((a) => a.status === 'unavailable').length;
      expect(busy).toBeGreaterThan(0);
      expect(answers.filter((a) => a.status === 'failed')).toHaveLength(6 - busy);
      const rows = await svc.ctx.db.selectFrom('login_failures').select('kind').where('kind', '=', 'email').execute();
      expect(rows).toHaveLength(6 - busy);
    } finally {
      await narrow.close();
    }
  });
});
