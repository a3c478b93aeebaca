/*
 * Runs the till and the back office in a browser through a real HTTPS proxy to a service started
 * for these tests. Setup follows what each part needs: the HTTPS port is chosen first because the
 * service is told its public address, and the proxy starts last because it needs the service's own
 * port. Two browsers share that proxy, one of them fed a barcode video as its camera. The
 * service's log is collected in memory, so tests can check which client address it recorded.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { barcodeVideo } from './fixtures/barcodeVideo';
import { addOneToCart, cartViewOf, launchBrowser, phoneContext, signIn, type Browser, type Page, type StartedService } from './harness';
import { freePort, startProxy, type Proxy as TestProxy } from './proxy';
import { startService } from '../service/src/testing/startService';

// The till as a shop reaches it: through Caddy over HTTPS (its local authority, which the test
// browser is told to trust), with the service trusting that one proxy for the client's address.

const NAME = 'shop.ravik.test';
/**
 * Gives Chromium a made-up camera; a second flag in the setup replaces its picture with the
 * barcode video.
 */
const FAKE_CAMERA = '--use-fake-device-for-media-stream';

let dir: string;
let proxy: TestProxy;
let service: StartedService;
let browser: Browser;
let cameraBrowser: Browser;
const log: Record<string, unknown>[] = [];

beforeAll(async () => {
  // Checked before anything is started, so a machine without that address gets a clear message
  // instead of a connection failure later.
  if (
    !Object.values(networkInterfaces())
      .flat()
      .some((i) => i?.address === '::1')
  ) {
    throw new Error("The proxy test needs the IPv6 loopback (::1): the browser reaches the proxy on it, so its address differs from the proxy's.");
  }
  dir = mkdtempSync(join(tmpdir(), 'ravik-proxy-'));
  const httpsPort = await freePort();
  service = await startService({
    dataDir: join(dir, 'data'),
    publicUrl: `https://${NAME}:${httpsPort}`,
    // The proxy by its address, as the install writes it.
    trustProxy: ['127.0.0.1'],
    log: { level: 'info', stream: { write: (line: string) => log.push(JSON.parse(line)) } },
  });
  // The service listens on a port of its own, known only now that it runs; the proxy forwards to
  // it.
  const { port } = service.app.server.address() as { port: number };
  proxy = await startProxy(dir, NAME, httpsPort, port);
  // Trust, not ignoring errors: the browser's own certificate database holds the proxy's root.
  const options = { env: { ...process.env, HOME: proxy.browserHome } };
  // Sends the name to the loopback inside the browser, without DNS. The address bar keeps the
  // name, which the certificate has to match.
  const resolve = `--host-resolver-rules=MAP ${NAME} [::1]`;
  browser = await launchBrowser([resolve], options);
  // The video shows the barcode of a product the service really has, so the scan can end in an
  // add.
  const products = await service.products();
  cameraBrowser = await launchBrowser(
    [resolve, FAKE_CAMERA, `--use-file-for-fake-video-capture=${barcodeVideo(dir, 'ean13', products[0]!.barcode!)}`],
    options,
  );
}, 90_000);

afterAll(async () => {
  // A browser that fails to close must not stop the steps after it, or the proxy and the service
  // would be left running.
  await browser?.close().catch(() => {});
  await cameraBrowser?.close().catch(() => {});
  await proxy?.close();
  await service?.close();
  // Comes last because the service's data and the proxy's files live in this folder; it is unset
  // if the setup stopped at its first check.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function till(from: Browser = browser): Promise<Page> {
  const context = await phoneContext(from);
  // Granted beforehand and for this origin only, so no permission prompt holds up the scan.
  await context.grantPermissions(['camera'], { origin: proxy.origin });
  const page = await context.newPage();
  await page.goto(`${proxy.origin}/`);
  return page;
}

const requestsTo = (path: string) => log.filter((l) => l.msg === 'request' && l.path === path);

describe('through the proxy over HTTPS', () => {
  it('is a secure context on a certificate the browser trusts, configured for the public address', async () => {
    const page = await till();
    expect(await page.evaluate(() => [window.isSecureContext, location.origin])).toEqual([true, proxy.origin]);
    const config = await page.evaluate(() => fetch('/config.json').then((r) => r.json()));
    expect(config.baseUrl).toBe(`${proxy.origin}/ravik/`);
    // A browser without the shop's root refuses the address: the trust above is real.
    const stranger = await launchBrowser([`--host-resolver-rules=MAP ${NAME} [::1]`], { env: { ...process.env, HOME: join(dir, 'no-trust') } });
    try {
      await expect((await stranger.newPage()).goto(`${proxy.origin}/`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await stranger.close();
    }
  });

  it("signs in and captures a sale; the service logs the till's address, not the proxy's, whatever the till writes", async () => {
    const page = await till();
    await signIn(page, service);
    await addOneToCart(page, 'Full Cream Milk');
    await page.getByRole('button', { name: 'Cart', exact: true }).click();
    const view = cartViewOf(page);
    await view.getByRole('textbox', { name: 'Amount Paid' }).fill('50');
    await view.getByRole('button', { name: 'CAPTURE SALE' }).click();
    // Waits for the change to show, so the sale is stored before the service is asked for its
    // sales.
    await page.getByRole('dialog', { name: 'Sale captured' }).getByTestId('change').waitFor();
    expect(await service.sales()).toHaveLength(1);

    // A client that writes its own X-Forwarded-For is not believed: the proxy sets the header.
    expect(await page.evaluate(() => fetch('/ravik/health', { headers: { 'X-Forwarded-For': '203.0.113.66' } }).then((r) => r.status))).toBe(200);
    await page.evaluate(() => fetch('/no/such/page', { headers: { 'X-Forwarded-For': '203.0.113.66' } }));

    // The health path is left out because the proxy also calls it by itself every two seconds,
    // with no till behind the request.
    for (const path of ['/ravik/staff_login', '/ravik/capture_sale', '/no/such/page']) {
      const lines = requestsTo(path);
      expect(lines.length, path).toBeGreaterThan(0);
      // A set keeps each address once, so a single line logged under another address makes the
      // comparison fail.
      expect(new Set(lines.map((l) => l.ip)), path).toEqual(new Set(['::1']));
    }
  });

  it('scans a barcode with the camera', async () => {
    const page = await till(cameraBrowser);
    await signIn(page, service);
    await page.getByRole('button', { name: 'Scan barcode' }).click();
    await page.getByRole('status').filter({ hasText: 'Item added to cart.' }).waitFor();
    expect(await page.getByTestId('cart-count').textContent()).toBe('1');
  });

  it("keeps the back office's session in a Secure __Host- cookie that a new tab shares", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    try {
      const office = await context.newPage();
      await office.goto(`${proxy.origin}/manage/`);
      await office.getByLabel('E-mail').fill(service.demo.manager.email);
      await office.getByLabel('Password').fill(service.demo.manager.password);
      await office.getByRole('button', { name: 'Sign in' }).click();
      await office.getByRole('navigation', { name: 'Sections' }).waitFor();
      // Asks for the cookies the browser would send to this address. Browsers accept the __Host-
      // prefix only on a Secure cookie with path / and no domain.
      const cookies = await context.cookies(`${proxy.origin}/ravik/manage/me`);
      expect(cookies.map(({ name, path, secure, httpOnly, sameSite }) => ({ name, path, secure, httpOnly, sameSite }))).toEqual([
        { name: '__Host-ravik_manage', path: '/', secure: true, httpOnly: true, sameSite: 'Strict' },
      ]);
      const tab = await context.newPage();
      await tab.goto(`${proxy.origin}/manage/`);
      // The sections appear in the second tab without a sign-in, which shows that the session came
      // from the shared cookie.
      await tab.getByRole('navigation', { name: 'Sections' }).waitFor();
    } finally {
      await context.close();
    }
  });
});
