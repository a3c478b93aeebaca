/*
 * Checks what the service answers over HTTP (security headers, the built app's files, config.json,
 * malformed requests) and how loadConfig reads its settings. One service and one made-up build
 * folder, `dist`, are set up for the whole run, with a second app, `built`, over the same context;
 * tests share them, so whatever one leaves behind is there for the next. Most requests are
 * injected without a socket, while the last group listens on a real port because it needs to send
 * bytes that are not valid HTTP. The settings tests pass plain objects as the environment and use
 * none of the shared state.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { ConfigError, loadConfig } from '../../src/config.js';
import { loadSecrets } from '../../src/context.js';
import { CONTENT_SECURITY_POLICY } from '../../src/http/security.js';
import { freshService, type TestService } from '../helpers.js';

let svc: TestService;
let dist: string;
let built: Awaited<ReturnType<typeof buildApp>>;

beforeAll(async () => {
  svc = await freshService();
  dist = mkdtempSync(path.join(os.tmpdir(), 'ravik-dist-'));
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Ravik POS</title>');
  // This file and ravik.png lie in the same folder, but the cache table expects a year and
  // `immutable` for the hashed name and `no-cache` for the plain one.
  writeFileSync(path.join(dist, 'assets', 'index-DWDQ_bKp.js'), 'console.log(1)');
  writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(path.join(dist, 'icon-192.png'), 'png');
  writeFileSync(path.join(dist, 'assets', 'ravik.png'), 'png');
  // Shares the context of `svc`, so both apps work on one database and one data folder.
  built = await buildApp({ ctx: svc.ctx, secrets: await loadSecrets(svc.ctx, {}), appDist: dist });
});
afterAll(async () => {
  // `built` closes first because it uses the context that `svc.close` shuts; the build folder goes
  // last, when no app serves from it.
  await built.close();
  await svc.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('security headers', () => {
  it.each([
    ['GET', '/'],
    ['GET', '/assets/index-DWDQ_bKp.js'],
    ['GET', '/config.json'],
    ['GET', '/missing.js'],
    ['POST', '/ravik/staff_login'],
    ['POST', '/ravik/nothing'],
  ])('are on %s %s', async (method, url) => {
    // The status is left unchecked on purpose of the table: missing files and refused posts need
    // the headers as much as pages do.
    const res = await built.inject({ method: method as 'GET' | 'POST', url });
    // `String` turns a missing header into "undefined", so the checks below fail with a readable
    // difference.
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // `[^;]*` keeps the search inside the script-src directive; style-src does allow
    // 'unsafe-inline', so looking for the word in the whole policy would fail.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toContain("img-src 'self' https: data: blob:");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain("connect-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['permissions-policy']).toBe('camera=(self)');
  });
});

describe('the built app', () => {
  it.each([
    ['/', 'no-store', /text\/html/],
    ['/index.html', 'no-store', /text\/html/],
    ['/sw.js', 'no-store', /javascript/],
    ['/manifest.webmanifest', 'no-store', /manifest|json/],
    ['/assets/index-DWDQ_bKp.js', 'public, max-age=31536000, immutable', /javascript/],
    ['/icon-192.png', 'no-cache', /image\/png/],
    ['/assets/ravik.png', 'no-cache', /image\/png/],
    ['/some/page', 'no-store', /text\/html/],
  ])('serves %s with cache-control %s', async (url, cache, type) => {
    // /some/page has no file behind it and is expected to get the HTML page, so that an address
    // inside the app can be opened directly.
    const res = await built.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['content-type']).toMatch(type);
  });

  // The HTML fallback must not cover a missing script, or the browser would get a page where it
  // expects JavaScript. The dots and slashes are also tried as %2e and %2f, since decoding can
  // turn a harmless-looking path into one that climbs out of the folder.
  it.each(['/assets/nope.js', '/../package.json', '/%2e%2e/%2e%2e/package.json', '/..%2f..%2fpackage.json'])('answers 404 for %s', async (url) => {
    expect((await built.inject({ url })).statusCode).toBe(404);
  });

  it('never leaves the app folder', async () => {
    for (const url of ['/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd', '/../../../../etc/passwd']) {
      // Looks at the body alone: "root:" is how the password file's usual first entry begins, and
      // an answer with the app's page would be acceptable here.
      expect((await built.inject({ url })).body).not.toContain('root:');
    }
  });

  it('serves no file through a symbolic link, in the app or among the pictures', async () => {
    const outside = mkdtempSync(path.join(os.tmpdir(), 'ravik-outside-'));
    writeFileSync(path.join(outside, 'secret.js'), 'the token secret');
    // The pictures' folder may not exist yet in a fresh data folder; `recursive` also accepts one
    // that does.
    mkdirSync(path.join(svc.dataDir, 'images'), { recursive: true });
    symlinkSync(path.join(outside, 'secret.js'), path.join(dist, 'assets', 'leak-AbCdEf12.js'));
    // Here the link is the folder and secret.js inside it is an ordinary file, so a check of the
    // last path part alone would miss it.
    symlinkSync(outside, path.join(dist, 'linked'));
    symlinkSync(path.join(outside, 'secret.js'), path.join(svc.dataDir, 'images', '0123456789abcdef0123.png'));
    try {
      for (const url of ['/assets/leak-AbCdEf12.js', '/linked/secret.js', '/ravik/images/0123456789abcdef0123.png']) {
        const res = await built.inject({ url });
        // The URL is compared along with the status so that a failure names the link that was
        // served.
        expect([url, res.statusCode]).toEqual([url, 404]);
        expect(res.body).not.toContain('the token secret');
      }
    } finally {
      // Runs even when an expectation fails, because `dist` is shared with later tests. The third
      // link lies in the service's data folder and is removed with it.
      rmSync(outside, { recursive: true, force: true });
      for (const link of [path.join(dist, 'assets', 'leak-AbCdEf12.js'), path.join(dist, 'linked')]) rmSync(link, { force: true });
    }
  });

  it('says how to build the app when it is missing', async () => {
    // Uses `svc.app`, whose build folder was set to a path that does not exist; `built` would
    // answer with the page.
    const res = await svc.app.inject({ url: '/' });
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toContain('npm run build');
  });
});

describe('config.json', () => {
  it('gives the base URL of this origin and the cipher settings, never cached', async () => {
    const res = await built.inject({ url: '/config.json', headers: { host: 'till.local:8080' } });
    expect(res.headers['cache-control']).toBe('no-store');
    const body = JSON.parse(res.body);
    // Compares the whole list of keys, order included, so an extra field handed to browsers fails
    // the test.
    expect(Object.keys(body)).toEqual(['baseUrl', 'cipherKey', 'cipherIv']);
    expect(body.baseUrl).toBe('http://till.local:8080/ravik/');
    expect(body.cipherKey).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(body.cipherIv).toMatch(/^\d{8}$/);
    // Kept: a second app over the same database hands out the same settings.
    const again = await buildApp({ ctx: svc.ctx, secrets: await loadSecrets(svc.ctx, {}) });
    expect(JSON.parse((await again.inject({ url: '/config.json', headers: { host: 'till.local:8080' } })).body)).toEqual(body);
    await again.close();
  });

  it('prefers the settings given in the environment', async () => {
    // The same context already holds stored settings from earlier loads, so this shows that given
    // values win over kept ones.
    const secrets = await loadSecrets(svc.ctx, { cipherKey: 'A'.repeat(32), cipherIv: '12345678' });
    const app = await buildApp({ ctx: svc.ctx, secrets, publicUrl: 'https://pos.example.com' });
    // No Host is given in the request; the base URL comes from `publicUrl` with "/ravik/" added.
    expect(JSON.parse((await app.inject({ url: '/config.json' })).body)).toEqual({
      baseUrl: 'https://pos.example.com/ravik/',
      cipherKey: 'A'.repeat(32),
      cipherIv: '12345678',
    });
    await app.close();
  });

  it('never takes the host from X-Forwarded-Host, even behind a trusted proxy', async () => {
    // With a trusted proxy, Fastify's own request host follows X-Forwarded-Host, so the base URL
    // has to be built from the Host header itself. Trusting one hop is what makes this case differ
    // from the plain one.
    const behind = await buildApp({ ctx: svc.ctx, secrets: await loadSecrets(svc.ctx, {}), appDist: dist, trustProxy: 1 });
    const res = await behind.inject({ url: '/config.json', headers: { host: 'pos.shop.example', 'x-forwarded-host': 'evil.example' } });
    expect(JSON.parse(res.body).baseUrl).toBe('http://pos.shop.example/ravik/');
    await behind.close();
  });

  it('refuses a forged Host', async () => {
    // A Host holding a quote and a tag must be refused, not repeated in the base URL.
    const res = await built.inject({ url: '/config.json', headers: { host: 'evil.com/"><script>' } });
    expect(res.statusCode).toBe(400);
  });
});

describe('settings', () => {
  it('lists every bad setting at once', () => {
    let error: unknown;
    try {
      // Five settings are wrong in this one call; a reader that stopped at the first would report
      // one problem instead of five.
      loadConfig(
        { PORT: '99999', RAVIK_CIPHER_KEY: 'short', RAVIK_CIPHER_IV: 'abcdefgh', RAVIK_DATABASE_URL: 'mysql://x', RAVIK_PUBLIC_URL: 'https://x.com/pos' },
        '/tmp',
      );
    } catch (err) {
      error = err;
    }
    // The error is caught by hand because its `problems` are needed next. If nothing was thrown,
    // `error` is still undefined and this line fails.
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as ConfigError).problems).toHaveLength(5);
  });

  it.each([
    [undefined, false],
    ['false', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.5, 10.1.0.0/16,fd00::/8', ['10.0.0.5', '10.1.0.0/16', 'fd00::/8']],
    ['true', /would let any client choose its own address; write how many proxies .*usually 1/],
    ['yes', /would let any client choose its own address/],
    ['10.0.0.0/33', /must be a number of proxies .* not "10\.0\.0\.0\/33"/],
    ['proxy.example.com', /must be a number of proxies/],
  ])('reads RAVIK_TRUST_PROXY=%j', (raw, expected) => {
    // The public URL is there because trusting a proxy requires it; without it the valid rows
    // would throw for that reason instead.
    const env = { RAVIK_TRUST_PROXY: raw, RAVIK_PUBLIC_URL: 'https://pos.example.com' };
    if (expected instanceof RegExp) {
      expect(() => loadConfig(env, '/')).toThrow(expected);
    } else {
      expect(loadConfig(env, '/').trustProxy).toEqual(expected);
    }
  });

  it.each([
    [undefined, []],
    ['', []],
    ['https://till.example.net/, http://127.0.0.1:5173', ['https://till.example.net', 'http://127.0.0.1:5173']],
    ['till.example.net', /RAVIK_APP_ORIGINS must list http\(s\) origins .*"till\.example\.net" is none/],
    ['https://till.example.net/pos', /"https:\/\/till\.example\.net\/pos" is none/],
    ['ftp://till.example.net', /RAVIK_APP_ORIGINS must list/],
  ])('reads RAVIK_APP_ORIGINS=%j', (raw, expected) => {
    // The first list shows the clean-up: the slash at the end and the space after the comma go,
    // leaving two bare origins. A path such as /pos is refused, not cut off.
    const env = { RAVIK_APP_ORIGINS: raw };
    if (expected instanceof RegExp) expect(() => loadConfig(env, '/')).toThrow(expected);
    else expect(loadConfig(env, '/').appOrigins).toEqual(expected);
  });

  it.each([
    [undefined, 1],
    ['4', 4],
    ['999', 999],
    ['0', /RAVIK_INSTANCES must be a whole number from 1 to 999, not "0"/],
    ['1000', /not "1000"/],
    ['04', /not "04"/],
    ['', /not ""/],
    ['two', /not "two"/],
  ])('reads RAVIK_INSTANCES=%j', (raw, expected) => {
    // Unset means 1, but an empty string is an error, unlike in RAVIK_APP_ORIGINS. "04" is refused
    // although a plain number conversion would read it as 4.
    const env = { RAVIK_INSTANCES: raw };
    if (expected instanceof RegExp) expect(() => loadConfig(env, '/')).toThrow(expected);
    else expect(loadConfig(env, '/').instances).toBe(expected);
  });

  it('needs the public origin behind a proxy', () => {
    // "1" is a valid proxy count on its own, so the error can come only from the absent public
    // URL.
    expect(() => loadConfig({ RAVIK_TRUST_PROXY: '1' }, '/')).toThrow(/RAVIK_PUBLIC_URL must be set when RAVIK_TRUST_PROXY is/);
  });

  it('takes defaults and resolves the data folder from the working directory', () => {
    // `toMatchObject` checks just the keys listed, so other settings may be added without touching
    // this test. The second argument is the working directory: /srv/ravik gives /srv/ravik/data.
    expect(loadConfig({}, '/srv/ravik')).toMatchObject({ host: '127.0.0.1', port: 8080, dataDir: '/srv/ravik/data', seedDemo: true });
    expect(loadConfig({ RAVIK_PUBLIC_URL: 'https://pos.example.com/' }, '/').publicUrl).toBe('https://pos.example.com');
  });

  it("reads the backups' settings: the folder beside the data by default, the second place, the night's hour", () => {
    // The default folder follows RAVIK_DATA_DIR, not the working directory. `toEqual` ignores
    // undefined fields, so the copy settings may be absent or undefined.
    expect(loadConfig({ RAVIK_DATA_DIR: '/var/lib/ravik' }, '/').backups).toEqual({ dir: '/var/lib/ravik/backups', nightlyAt: '03:00', scheduled: true });
    // Four values change on the way in: "keep" is resolved from /srv, the command loses its outer
    // spaces but keeps its quotes, "1:30" is padded to "01:30", and "off" becomes `scheduled:
    // false`.
    expect(
      loadConfig(
        {
          RAVIK_BACKUP_DIR: 'keep',
          RAVIK_BACKUP_COPY_DIR: '/media/usb/ravik',
          RAVIK_BACKUP_COPY_COMMAND: ' rclone copy "$1" shop: ',
          RAVIK_BACKUP_AT: '1:30',
          RAVIK_BACKUPS: 'off',
          RAVIK_PG_BIN: '/usr/lib/postgresql/16/bin',
        },
        '/srv',
      ).backups,
    ).toEqual({
      dir: '/srv/keep',
      copyDir: '/media/usb/ravik',
      copyCommand: 'rclone copy "$1" shop:',
      nightlyAt: '01:30',
      scheduled: false,
      pgBin: '/usr/lib/postgresql/16/bin',
    });
  });

  it.each([
    [{ RAVIK_BACKUP_AT: '25:00' }, /RAVIK_BACKUP_AT must be a time of day written HH:MM/],
    [{ RAVIK_BACKUP_AT: '3am' }, /RAVIK_BACKUP_AT must be a time of day/],
    [{ RAVIK_BACKUP_DIR: '/b', RAVIK_BACKUP_COPY_DIR: '/b' }, /RAVIK_BACKUP_COPY_DIR must be another place than RAVIK_BACKUP_DIR/],
    [{ RAVIK_LOG_FORMAT: 'xml' }, /RAVIK_LOG_FORMAT must be text or json, not "xml"/],
    [{ RAVIK_UPGRADE_WITHOUT_BACKUP: 'maybe' }, /RAVIK_UPGRADE_WITHOUT_BACKUP must be true or false/],
  ])('refuses %j', (env, message) => {
    // "25:00" has the right shape but no such hour exists, so the range is checked as well. The
    // equal folders are each valid alone and are refused as a pair.
    expect(() => loadConfig(env, '/')).toThrow(message);
  });
});

describe('requests refused before they reach the app', () => {
  /** Sends raw bytes to a listening instance and reads the answer's status line, headers and body. */
  async function raw(text: string) {
    // `built` is not listening on a port, so each call starts an app of its own; the `finally`
    // closes it even when the answer cannot be parsed.
    const app = await buildApp({ ctx: svc.ctx, secrets: await loadSecrets(svc.ctx, {}), appDist: dist });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    try {
      const answer = await new Promise<string>((resolve, reject) => {
        let out = '';
        const socket = connect(port, '127.0.0.1', () => socket.write(text));
        socket.on('data', (d) => (out += d));
        // The answer is complete when the connection closes, and this side does not end it. That
        // is why the bad-encoding request carries "Connection: close": a kept-alive connection
        // would leave the promise waiting.
        socket.on('close', () => resolve(out));
        socket.on('error', reject);
      });
      // A blank line parts head and body; a further blank line inside the body would cut it short,
      // which the one-piece JSON answers do not have.
      const [head, body] = answer.split('\r\n\r\n');
      const [status, ...lines] = head.split('\r\n');
      // Cuts at the first colon, since values such as the content policy contain colons too. Names
      // are lowercased, so "Content-Type: x" is found under 'content-type'.
      const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
      return { code: Number(status.split(' ')[1]), headers, body: JSON.parse(body) };
    } finally {
      await app.close();
    }
  }

  it.each([
    ['two Content-Lengths', 'POST /ravik/staff_login HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabc', 400],
    ['a bad URL encoding', 'GET /ravik/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['an oversized header', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('answers %s in our own JSON with the security headers', async (_, request, code) => {
    // The doubled length and the oversized header fail in Node's HTTP parser; 20,000 characters
    // exceed its default header limit of 16 KiB, hence 431.
    const res = await raw(request);
    expect(res.code).toBe(code);
    // The status word stays 'bad_request' for 431 as well; just the HTTP code differs.
    expect(res.body.status).toBe('bad_request');
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // A request the parser rejects does not pass through the app's hooks, so an answer without
    // these headers could go unnoticed if only injected requests were tested.
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
