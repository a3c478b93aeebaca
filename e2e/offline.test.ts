import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, type StartedService } from '../service/src/testing/startService';
import { alertDialog, CHROMIUM_ARGS, fillLogin, findChromium, hardwareScan, ringOfflineSale as ringSale, signIn } from './harness';

// A till selling through an outage: the network cut with Playwright's offline mode and the
// service stopped, the phone's storage kept across reloads and a browser closed mid-sale.

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'en-US' } as const;

/** The shop's service on a data folder and a port of its own, which can be stopped and started again. */
class Shop {
  service!: StartedService;
  private port = 0;
  private demo: StartedService['demo'] | undefined;
  readonly dataDir = mkdtempSync(join(tmpdir(), 'ravik-offline-'));

  async start(): Promise<this> {
    this.service = await startService({ dataDir: this.dataDir, port: this.port, demo: this.demo });
    this.port = Number(new URL(this.service.url).port);
    this.demo = this.service.demo;
    return this;
  }

  stop(): Promise<void> {
    return this.service.close();
  }

  get url(): string {
    return this.service.url;
  }

  /** The demo store sells offline; its products have stock enough for the test's sales. */
  async sellOffline(stock = 1000): Promise<{ id: number; code: string; cents: number; stock: number }[]> {
    const { ctx, demo } = this.service;
    await sql`update stores set offline_sales = 1 where id = ${demo.storeId}`.execute(ctx.db);
    const products = (await this.service.products()).filter((p) => p.barcode !== null).slice(0, 3);
    for (const p of products) await this.service.setStock(p.id, stock);
    return products.map((p) => ({ id: p.id, code: p.barcode!, cents: p.on_sale ? p.sale_price_cents : p.price_cents, stock }));
  }

  /** The sales the demo store recorded from tills that sold offline. */
  async offlineSales() {
    return (
      await sql<{
        id: number;
        device_id: string;
        device_seq: number;
        total_cents: number;
        rounding_cents: number;
        paid_cents: number | null;
        staff_id: number;
      }>`select id, device_id, device_seq, total_cents, rounding_cents, paid_cents, staff_id from sales where store_id = ${this.service.demo.storeId} and device_id is not null order by device_seq`.execute(
        this.service.ctx.db,
      )
    ).rows;
  }

  async close(): Promise<void> {
    await this.service?.close().catch(() => {});
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

const closing: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close().catch(() => {});
});

/** A phone whose storage outlives its browser: its folder is the device. */
async function phone(dir: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(dir, { executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS, ...PHONE });
  closing.push(() => context.close());
  return context;
}

async function openShop(): Promise<Shop> {
  const shop = await new Shop().start();
  closing.push(() => shop.close());
  return shop;
}

const waiting = (page: Page) => page.getByTestId('waiting-count');

/** A shop that sells offline, and a phone of its own signed in with the catalogue kept. */
async function signedInPhone(cashRounding: 'off' | 'nearest' = 'off') {
  const shop = await openShop();
  const products = await shop.sellOffline();
  await sql`update stores set cash_rounding = ${cashRounding} where id = ${shop.service.demo.storeId}`.execute(shop.service.ctx.db);
  const dir = mkdtempSync(join(tmpdir(), 'ravik-phone-'));
  closing.push(async () => rmSync(dir, { recursive: true, force: true }));
  const device = await phone(dir);
  const page = device.pages()[0] ?? (await device.newPage());
  await page.goto(`${shop.url}/`);
  await signIn(page, shop.service);
  await readyForOutage(page);
  return { shop, products, dir, device, page };
}

/** Waits until the phone has kept the catalogue, and the service worker holds the app. */
async function readyForOutage(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      navigator.serviceWorker?.controller != null &&
      new Promise((resolve) => {
        const open = indexedDB.open('ravik-till');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('catalogue')) return resolve(false);
          const get = db.transaction('catalogue').objectStore('catalogue').get('last');
          get.onsuccess = () => resolve(get.result !== undefined);
          get.onerror = () => resolve(false);
        };
        open.onerror = () => resolve(false);
      }),
    undefined,
    { timeout: 30_000 },
  );
}

async function waitingCount(page: Page): Promise<number> {
  const badge = waiting(page);
  return (await badge.count()) === 0 ? 0 : Number(await badge.innerText());
}

describe('selling through an outage', () => {
  it('rings 200 sales with no network, across a reload and a browser closed mid-sale; back online exactly 200 are recorded, once each', async () => {
    const first = await signedInPhone();
    const { shop, products, dir } = first;
    let { device, page } = first;

    await device.setOffline(true);
    await shop.stop();
    let rung = 0;
    const ring = async (n: number) => {
      for (let i = 0; i < n; i++) await ringSale(page, products[rung++ % products.length].code);
    };
    await ring(70);
    await expect.poll(() => waitingCount(page)).toBe(70);
    await page.getByTestId('offline-notice').waitFor();

    // a reload with no network: the app, its settings and the catalogue come from the phone
    await page.reload();
    await page.getByRole('button', { name: 'Scan barcode' }).waitFor();
    await expect.poll(() => waitingCount(page)).toBe(70);
    await ring(70);

    // the browser closed without warning in the middle of a sale
    await hardwareScan(page, products[0].code);
    await page.getByTestId('cart-count').filter({ hasText: /^1$/ }).waitFor();
    await page.getByRole('button', { name: 'Cart', exact: true }).click();
    await page.getByRole('textbox', { name: 'Amount Paid' }).fill('1000');
    await page.getByRole('button', { name: 'CAPTURE SALE' }).click();
    await device.close();

    device = await phone(dir);
    await device.setOffline(true);
    page = device.pages()[0] ?? (await device.newPage());
    await page.goto(`${shop.url}/`);
    await page.getByRole('button', { name: 'Scan barcode' }).waitFor();
    const kept = await waitingCount(page);
    // the sale under way was kept whole or not at all
    expect([140, 141]).toContain(kept);
    rung = kept;
    await ring(200 - kept);
    await expect.poll(() => waitingCount(page)).toBe(200);

    await shop.start();
    await device.setOffline(false);
    await expect.poll(() => waitingCount(page), { timeout: 90_000 }).toBe(0);

    const sales = await shop.offlineSales();
    expect(sales).toHaveLength(200);
    expect(sales.map((s) => s.device_seq)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    expect(new Set(sales.map((s) => s.device_id)).size).toBe(1);
    expect(sales.every((s) => s.staff_id === shop.service.demo.staffId)).toBe(true);
    // stock and takings exact: each sale one unit of a product at its price
    const sold = new Map<number, number>();
    for (const s of sales) {
      const p = products.find((x) => x.cents === s.total_cents)!;
      sold.set(p.id, (sold.get(p.id) ?? 0) + 1);
    }
    const now = await shop.service.products();
    for (const p of products) expect(now.find((x) => x.id === p.id)!.stock_qty).toBe(p.stock - (sold.get(p.id) ?? 0));
    const takings = sales.reduce((n, s) => n + s.total_cents, 0);
    expect(takings).toBe(products.reduce((n, p) => n + p.cents * (sold.get(p.id) ?? 0), 0));
  }, 300_000);

  it('two tabs of one phone send what waits once, also with the network coming and going while they send', async () => {
    const { shop, products, device, page: first } = await signedInPhone();
    const second = await device.newPage();
    await second.goto(`${shop.url}/`);
    await second.getByRole('button', { name: 'Scan barcode' }).waitFor();

    await device.setOffline(true);
    for (let i = 0; i < 30; i++) await ringSale(i % 2 === 0 ? first : second, products[i % products.length].code);
    await expect.poll(() => waitingCount(first)).toBe(30);
    await expect.poll(() => waitingCount(second)).toBe(30);

    for (let i = 0; i < 8; i++) {
      await device.setOffline(false);
      await first.waitForTimeout(150 + 50 * i);
      await device.setOffline(true);
      await first.waitForTimeout(100);
    }
    await device.setOffline(false);
    await expect.poll(() => waitingCount(first), { timeout: 90_000 }).toBe(0);
    await expect.poll(() => waitingCount(second), { timeout: 30_000 }).toBe(0);
    const sales = await shop.offlineSales();
    expect(sales.map((s) => s.device_seq)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
  }, 240_000);

  it('a sale the service refuses is kept aside and told, and does not hold back the ones after it', async () => {
    const { shop, products, device, page } = await signedInPhone();
    await device.setOffline(true);
    for (let i = 0; i < 3; i++) await ringSale(page, products[i].code);
    // the second sale's total no longer matches its lines, as if its record had been spoilt
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('ravik-till');
          open.onsuccess = () => {
            const store = open.result.transaction('sales', 'readwrite').objectStore('sales');
            const get = store.index('seq').get(2);
            get.onsuccess = () => {
              store.put({ ...get.result, total: '0.01' }).onsuccess = () => resolve();
            };
          };
          open.onerror = () => reject(open.error);
        }),
    );
    await device.setOffline(false);
    await alertDialog(page).filter({ hasText: 'receipt 2' }).waitFor({ timeout: 60_000 });
    await expect.poll(() => waitingCount(page)).toBe(0);
    expect((await shop.offlineSales()).map((s) => s.device_seq)).toEqual([1, 3]);
    const aside = await sql<{ reason: string }>`select reason from offline_aside`.execute(shop.service.ctx.db);
    expect(aside.rows.map((r) => r.reason)).toEqual([expect.stringContaining('not the R0.01')]);
  }, 180_000);

  it('sales rung before the session expired are sent from the next sign-in, as the member who rang them, with their cash', async () => {
    const { shop, products, device, page } = await signedInPhone('nearest');
    await device.setOffline(true);
    for (let i = 0; i < 4; i++) await ringSale(page, products[i % products.length].code);
    await sql`update sessions set expires_at = ${new Date().toISOString()} where kind = 'staff'`.execute(shop.service.ctx.db);
    await device.setOffline(false);
    // the expired session takes the till to the login screen; the sales wait on the phone
    await alertDialog(page).filter({ hasText: 'Your session has ended' }).waitFor({ timeout: 60_000 });
    await alertDialog(page).getByRole('button', { name: 'CLOSE' }).click();
    await fillLogin(page, shop.service.demo.email, shop.service.demo.password);
    await page.getByRole('button', { name: 'Scan barcode' }).waitFor();
    await expect.poll(() => waitingCount(page), { timeout: 60_000 }).toBe(0);
    const sales = await shop.offlineSales();
    expect(sales).toHaveLength(4);
    // the amount the till asked for, rounded to 10c, and the R1,000 it was handed
    expect(sales.map((s) => [(Number(s.total_cents) + Number(s.rounding_cents)) % 10, Number(s.paid_cents)])).toEqual(Array(4).fill([0, 100_000]));
    expect(sales.some((s) => Number(s.rounding_cents) !== 0)).toBe(true);
    const flags = await sql<{ kind: string }>`select kind from sale_flags`.execute(shop.service.ctx.db);
    expect(flags.rows.map((r) => r.kind)).toEqual(['session', 'session', 'session', 'session']);
  }, 180_000);
});
