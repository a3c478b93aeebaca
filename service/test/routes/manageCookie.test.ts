import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { loadSecrets } from '../../src/context.js';
import { setManagerPassword } from '../../src/services/managers.js';
import { DIALECTS, freshService, type TestService } from '../helpers.js';

const HOUR = 3600 * 1000;
// What the back office's own page sends with every request.
const PAGE = { 'x-ravik-session': 'cookie' };

type Headers = Record<string, string>;

describe.each(DIALECTS)('the back office session cookie on %s', (dialect) => {
  let svc: TestService;
  let clock: number;
  beforeEach(async () => {
    clock = Date.UTC(2026, 0, 5, 8);
    svc = await freshService({ clock: { now: () => clock } }, dialect);
  });
  afterEach(() => svc.close());

  const call = (method: 'GET' | 'POST' | 'PATCH', url: string, headers: Headers, body?: unknown, app: FastifyInstance = svc.app) =>
    app.inject({
      method,
      url: `/ravik/manage/${url}`,
      headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
  const setCookie = (res: { headers: Record<string, unknown> }) => {
    const sent = res.headers['set-cookie'];
    return typeof sent === 'string' ? sent : undefined;
  };
  /** Signs in as the page does and gives the Cookie header the browser would send back. */
  const signIn = async (app = svc.app, headers: Headers = {}) => {
    const res = await call('POST', 'login', { ...PAGE, ...headers }, { email: svc.demo.manager.email, password: svc.demo.manager.password }, app);
    expect(res.statusCode).toBe(200);
    const cookie = setCookie(res)!;
    return { res, cookie: cookie.slice(0, cookie.indexOf(';')) };
  };
  const me = (cookie: string, headers: Headers = PAGE) => call('GET', 'me', { cookie, ...headers });

  it('is set at sign-in, HttpOnly and SameSite=Strict for its idle time, and the answer holds no token', async () => {
    const { res, cookie } = await signIn();
    expect(setCookie(res)).toMatch(/^ravik_manage=[A-Za-z0-9_-]{43}; Max-Age=43200; Path=\/ravik\/manage\/; HttpOnly; SameSite=Strict$/);
    expect(JSON.parse(res.body)).not.toHaveProperty('token');
    expect(res.body).not.toContain(cookie.split('=')[1]);
    const answer = await me(cookie);
    expect([answer.statusCode, JSON.parse(answer.body).manager.email]).toEqual([200, svc.demo.manager.email]);
  });

  it('over https (through a trusted proxy) is Secure and named __Host-', async () => {
    const app = await buildApp({
      ctx: svc.ctx,
      secrets: await loadSecrets(svc.ctx, {}),
      publicUrl: 'https://pos.example.com',
      trustProxy: ['127.0.0.1'],
    });
    try {
      const https = { 'x-forwarded-proto': 'https', origin: 'https://pos.example.com' };
      const { res, cookie } = await signIn(app, https);
      expect(setCookie(res)).toMatch(/^__Host-ravik_manage=[A-Za-z0-9_-]{43}; Max-Age=43200; Path=\/; HttpOnly; Secure; SameSite=Strict$/);
      expect((await call('GET', 'me', { cookie, ...PAGE, ...https }, undefined, app)).statusCode).toBe(200);
      // The same cookie on plain http is not this cookie's name there: no session.
      expect((await call('GET', 'me', { cookie, ...PAGE }, undefined, app)).statusCode).toBe(401);
    } finally {
      await app.close();
    }
  });

  it('leaves API clients as they were: without the page header, a token in the answer and no cookie', async () => {
    const res = await call('POST', 'login', {}, { email: svc.demo.manager.email, password: svc.demo.manager.password });
    expect(setCookie(res)).toBeUndefined();
    const { token } = JSON.parse(res.body);
    const answer = await call('GET', 'me', { authorization: `Bearer ${token}` });
    expect([answer.statusCode, setCookie(answer)]).toEqual([200, undefined]);
  });

  it.each([
    ['without the page header (a form, a link, a picture of another site)', {}, 403],
    ['from a page of another site', { ...PAGE, origin: 'https://attacker.example' }, 403],
    ['from a sandboxed page', { ...PAGE, origin: 'null' }, 403],
    ['said cross-site by the browser', { ...PAGE, 'sec-fetch-site': 'cross-site' }, 403],
    ['said same-site by the browser (a neighbouring subdomain)', { ...PAGE, 'sec-fetch-site': 'same-site' }, 403],
    ['said typed in by the browser (a link opened, a bookmark)', { ...PAGE, 'sec-fetch-site': 'none' }, 403],
    ['from the back office itself', { ...PAGE, origin: 'http://localhost', 'sec-fetch-site': 'same-origin' }, 200],
    ['from a client that sends neither Origin nor Sec-Fetch-Site', PAGE, 200],
  ] satisfies [string, Headers, number][])('is taken %s: %s', async (_, headers, code) => {
    const { cookie } = await signIn();
    const store = `stores/${svc.demo.storeId}`;
    const requests = [
      ['GET', 'me', undefined],
      ['GET', `${store}/export.csv`, undefined],
      ['GET', `${store}/report.csv?from=2026-01-01&to=2026-01-05&table=days`, undefined],
      ['PATCH', 'me', { name: 'Mallory' }],
      ['POST', 'logout-everywhere', {}],
    ] as const;
    for (const [method, url, body] of requests) {
      // the last one ends the session: asked only when the cookie is refused
      if (code === 200 && url === 'logout-everywhere') continue;
      const res = await call(method, url, { cookie, ...headers }, body);
      expect([method, url, res.statusCode]).toEqual([method, url, code]);
      if (code === 403) {
        expect(JSON.parse(res.body)).toEqual({ status: 'forbidden', message: "This request is accepted only from the shop's own back office." });
        expect(setCookie(res)).toBeUndefined();
      }
    }
    // Nothing a refused request asked for was done.
    const after = JSON.parse((await me(cookie)).body);
    expect(after.manager.name).toBe(code === 200 ? 'Mallory' : '');
  });

  it('is renewed as it is used and refused and cleared after 12 hours without use', async () => {
    const { cookie } = await signIn();
    for (let i = 0; i < 3; i++) {
      clock += 11 * HOUR;
      const res = await me(cookie);
      expect(res.statusCode).toBe(200);
      expect(setCookie(res)).toBe(`${cookie}; Max-Age=43200; Path=/ravik/manage/; HttpOnly; SameSite=Strict`);
    }
    clock += 12 * HOUR;
    const res = await me(cookie);
    expect(res.statusCode).toBe(401);
    expect(setCookie(res)).toBe('ravik_manage=; Max-Age=0; Path=/ravik/manage/; HttpOnly; SameSite=Strict');
  });

  it('is cleared at sign-out, whose session ends at once', async () => {
    const [{ cookie }, other] = [await signIn(), await signIn()];
    const res = await call('POST', 'logout', { cookie, ...PAGE }, {});
    expect([res.statusCode, setCookie(res)]).toEqual([200, 'ravik_manage=; Max-Age=0; Path=/ravik/manage/; HttpOnly; SameSite=Strict']);
    expect((await me(cookie)).statusCode).toBe(401);
    expect((await me(other.cookie)).statusCode).toBe(200);
  });

  it('refuses a sign-out from another site: the session stays', async () => {
    const { cookie } = await signIn();
    const res = await call('POST', 'logout', { cookie, origin: 'https://attacker.example' }, {});
    expect([res.statusCode, setCookie(res)]).toEqual([403, undefined]);
    expect((await me(cookie)).statusCode).toBe(200);
  });

  it.each([
    [
      'signing out everywhere',
      async (cookie: string) => {
        const res = await call('POST', 'logout-everywhere', { cookie, ...PAGE }, {});
        expect(setCookie(res)).toMatch(/^ravik_manage=; Max-Age=0;/);
      },
    ],
    ['a new password given to the manager (the shop ending them)', async () => void (await setManagerPassword(svc.ctx, svc.demo.storeId, 'another-password'))],
  ] satisfies [string, (cookie: string) => Promise<void>][])('ends every cookie session of the manager at once: %s', async (_, end) => {
    const [here, elsewhere] = [await signIn(), await signIn()];
    await end(here.cookie);
    for (const { cookie } of [here, elsewhere]) {
      const res = await me(cookie);
      expect([res.statusCode, setCookie(res)]).toEqual([401, 'ravik_manage=; Max-Age=0; Path=/ravik/manage/; HttpOnly; SameSite=Strict']);
    }
  });

  it('takes the Bearer header over a cookie, and refuses a cookie that is no token', async () => {
    const { cookie } = await signIn();
    expect((await me(cookie, { ...PAGE, authorization: 'Bearer not-a-live-session-token-at-all' })).statusCode).toBe(401);
    expect((await me('ravik_manage=<script>', PAGE)).statusCode).toBe(401);
    expect((await me(`other=1; ${cookie}; third=x`, PAGE)).statusCode).toBe(200);
  });
});
