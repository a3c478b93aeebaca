import { afterAll, beforeAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core';
import { chromiumPath, NO_CHROMIUM } from './chromium';
import { startService, type StartedService, type StartServiceOptions } from '../service/src/testing/startService';

export type { Page, Browser, BrowserContext } from 'playwright-core';
export type { StartedService } from '../service/src/testing/startService';

/** The system Chromium, or a clear error when there is none. */
export function findChromium(): string {
  const path = chromiumPath();
  if (path === null) throw new Error(NO_CHROMIUM);
  return path;
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(extraArgs: string[] = [], options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS, ...extraArgs], ...options });
}

/** A phone-sized, touch-capable page. */
export async function phoneContext(browser: Browser, options: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'en-US', ...options });
}

export interface Stack {
  service: StartedService;
  browser: Browser;
  dataDir: string;
  /** A fresh phone page on the app's start screen. */
  newPage(options?: Parameters<Browser['newContext']>[0]): Promise<Page>;
  close(): Promise<void>;
}

/** The real service on a throwaway data folder, and a browser. */
export async function startStack(options: Partial<StartServiceOptions> = {}, browserArgs: string[] = []): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ravik-e2e-'));
  const service = await startService({ dataDir, ...options });
  const browser = await launchBrowser(browserArgs);
  const contexts: BrowserContext[] = [];
  return {
    service,
    browser,
    dataDir,
    async newPage(contextOptions) {
      const context = await phoneContext(browser, contextOptions);
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(service.url + '/');
      return page;
    },
    async close() {
      await browser.close().catch(() => {});
      await service.close().catch(() => {});
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs in with the given credentials on the login screen. */
export async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Email Address' }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
}

/** Signs in as the demo member of staff and waits for the catalogue. */
export async function signIn(page: Page, service: StartedService): Promise<void> {
  await fillLogin(page, service.demo.email, service.demo.password);
  await page.getByRole('button', { name: 'Scan barcode' }).waitFor();
}

/**
 * Types like a hardware scanner: the whole code at machine speed, then Enter. The key events are
 * sent to the browser all at once rather than one round trip each, so that a busy machine does not
 * space them further apart than a scanner would and turn the scan into typing.
 */
export async function hardwareScan(page: Page, code: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Each key stamped 4 ms after the one before, as a scanner sends them: a loaded machine may deliver
  // the events later, but the page reads the gaps from their stamps.
  const start = Date.now() / 1000;
  let keys = 0;
  const press = (key: string, code: string, keyCode: number, text: string) => {
    const timestamp = start + 0.004 * keys++;
    return [
      cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, windowsVirtualKeyCode: keyCode, text, unmodifiedText: text, timestamp }),
      cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, timestamp: timestamp + 0.001 }),
    ];
  };
  const keyOf = (ch: string) => (/[0-9]/.test(ch) ? `Digit${ch}` : /[a-z]/i.test(ch) ? `Key${ch.toUpperCase()}` : '');
  try {
    await Promise.all([...[...code].flatMap((ch) => press(ch, keyOf(ch), ch.toUpperCase().charCodeAt(0), ch)), ...press('Enter', 'Enter', 13, '\r')]);
  } finally {
    await cdp.detach();
  }
}

/** The open message dialog's text. */
export function alertDialog(page: Page) {
  return page.getByRole('alertdialog');
}

/** A product's tile on the grid, found by its name (tiles show names in capitals). */
export function tileOf(page: Page, name: string) {
  return page.getByTestId('product-tile').filter({ hasText: name.toUpperCase() });
}

/** The till's cart view. */
export function cartViewOf(page: Page) {
  return page.getByRole('dialog', { name: 'Cart' });
}

/**
 * Finds the product with the till's search (the grid draws only the tiles in view) and double-taps it: one unit more in
 * the cart. It waits for the add's own snack bar: the cart's count of lines does not grow for a second unit of a product.
 */
export async function addOneToCart(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('textbox', { name: 'Search products' }).fill(name);
  // each snack bar is an element of its own: the ones shown before are marked, to wait for a new one
  await page.getByRole('status').evaluateAll((bars) => {
    for (const bar of bars) bar.setAttribute('data-seen', '');
  });
  await tileOf(page, name).dblclick();
  await page.locator('[role="status"]:not([data-seen])', { hasText: 'Item added to cart.' }).waitFor();
  await page.getByRole('button', { name: 'Search' }).click();
}

/** The back office on a laptop-sized page, signed in as the demo manager. */
export async function openBackOffice(stack: Stack): Promise<Page> {
  const laptop = await stack.browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'en-US' });
  const office = await laptop.newPage();
  await office.goto(`${stack.service.url}/manage/`);
  await office.getByLabel('E-mail').fill(stack.service.demo.manager.email);
  await office.getByLabel('Password').fill(stack.service.demo.manager.password);
  await office.getByRole('button', { name: 'Sign in' }).click();
  await office.getByRole('navigation', { name: 'Sections' }).waitFor();
  return office;
}

/** A stack with the back office signed in as the demo manager and a till signed in as the demo member of staff. */
export async function startOfficeAndTill(): Promise<{ stack: Stack; office: Page; till: Page }> {
  const stack = await startStack();
  const office = await openBackOffice(stack);
  const till = await stack.newPage();
  await signIn(till, stack.service);
  return { stack, office, till };
}

/** A test file's stack with one page signed in as the demo member of staff. */
export function useSignedInPage(): { stack: () => Stack; page: () => Page } {
  let stack: Stack;
  let page: Page;
  beforeAll(async () => {
    stack = await startStack();
    page = await stack.newPage();
    await signIn(page, stack.service);
  });
  afterAll(async () => stack?.close());
  return { stack: () => stack, page: () => page };
}

/**
 * One sale of one unit rung with the service out of reach, paid with R1000: a scan (which ends
 * the change dialog before it), the cart, the capture, and the change dialog's line that the
 * sale is kept on the phone.
 */
export async function ringOfflineSale(page: Page, code: string): Promise<void> {
  await hardwareScan(page, code);
  await page.getByTestId('cart-count').filter({ hasText: /^1$/ }).waitFor();
  await page.getByRole('button', { name: 'Cart', exact: true }).click();
  await page.getByRole('textbox', { name: 'Amount Paid' }).fill('1000');
  await page.getByRole('button', { name: 'CAPTURE SALE' }).click();
  await page.getByTestId('kept-on-phone').waitFor();
}
