/*
 * Drives sales through a till page in a browser, then opens the resulting receipts, and a refund's
 * credit note, as a customer would. One stack and one signed-in page are shared by the tests. The
 * address of a receipt comes either from the pixels of the QR code or from the token stored in the
 * database, and is opened in a separate browser context. Order matters: the refund test takes the
 * newest sale, which the first test has made, and the rounding test changes the stores and
 * replaces the shared page.
 */
import { decodeQR } from '@paulmillr/qr/decode.js';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refundSale } from '../service/src/services/takings';
import { addOneToCart, cartViewOf, phoneContext, signIn, startStack, type Page, type Stack } from './harness';

let stack: Stack;
let page: Page;
beforeAll(async () => {
  stack = await startStack();
  page = await stack.newPage();
  await signIn(page, stack.service);
});
// If the start itself failed, stack is still undefined; the optional call keeps that first error
// from being joined by a second one here.
afterAll(async () => stack?.close());

/** Sells one unit of each product named, paying the amount; the change dialog stays open. */
async function sell(amount: string, ...names: string[]) {
  for (const name of names) await addOneToCart(page, name);
  await page.getByRole('button', { name: 'Cart', exact: true }).click();
  await cartViewOf(page).getByRole('textbox', { name: 'Amount Paid' }).fill(amount);
  // The button is looked up inside the cart view, and the dialog is returned unawaited as a
  // locator, so callers wait through their own first action on it.
  await cartViewOf(page).getByRole('button', { name: 'CAPTURE SALE' }).click();
  return page.getByRole('dialog', { name: 'Sale captured' });
}

/** The address a QR code on the page holds, read from its pixels as a customer's camera would. */
async function qrAddress(): Promise<string> {
  const png = await page.getByRole('img', { name: 'QR code of the receipt' }).screenshot();
  // decodeQR works on bare pixels, so the PNG is unpacked first; ensureAlpha gives four bytes per
  // pixel whether or not the screenshot had an alpha channel.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return decodeQR({ width: info.width, height: info.height, data: new Uint8Array(data) });
}

/** A page of a browser of its own (the customer's phone): no cookie, no session of the till. */
async function customerOpens(url: string) {
  const context = await phoneContext(stack.browser);
  const customer = await context.newPage();
  const res = await customer.goto(url);
  // goto can resolve to null, in which case status is undefined and headers is empty. The caller
  // must call close, which shuts the whole context and the page with it.
  return { customer, status: res?.status(), headers: res?.headers() ?? {}, close: () => context.close() };
}

describe('receipts', () => {
  it("a capture's QR code opens its receipt on another phone", async () => {
    const change = await sell('100', 'Full Cream Milk');
    // 100.00 paid less 67.01 change puts the milk at 32.99, the price the rounding test below
    // doubles.
    await expect(change.getByTestId('change').textContent()).resolves.toBe('CHANGE: R67.01');
    await change.getByRole('button', { name: 'RECEIPT' }).click();
    const sheet = page.getByRole('dialog', { name: /^Receipt S-\d{6}$/ });
    await sheet.waitFor();
    const url = await qrAddress();
    expect(url).toMatch(new RegExp(`^${stack.service.url}/r/[A-Za-z0-9_-]{24}$`));
    const { customer, headers, close } = await customerOpens(url);
    try {
      await customer.getByRole('heading', { name: 'RECEIPT' }).waitFor();
      const text = await customer.locator('main').innerText();
      expect(text).toMatch(/Receipt\s+S-\d{6}/);
      expect(text).toContain('Full Cream Milk');
      expect(text).toMatch(/Cash\s+100\.00/);
      expect(text).toMatch(/Change\s+67\.01/);
      expect(text).toContain(`Served by ${stack.service.demo.name}`);
      expect(headers['x-robots-tag']).toContain('noindex');
      expect(headers['referrer-policy']).toBe('no-referrer');
      // the page asks for nothing beyond itself: no script, no picture, no font
      const loaded = await customer.evaluate(() => performance.getEntriesByType('resource').length);
      // Resource entries leave out the navigation to the page itself, so a self-contained receipt
      // counts 0.
      expect(loaded).toBe(0);
    } finally {
      await close();
    }
    await sheet.getByRole('button', { name: 'CLOSE' }).click();
    await change.getByRole('button', { name: 'OKAY' }).click();
  });

  it('a random token opens no receipt', async () => {
    // Twenty-four letters fit the token pattern checked above, so the address has a valid shape
    // and only the token is unknown.
    const { customer, status, close } = await customerOpens(`${stack.service.url}/r/${'A'.repeat(24)}`);
    expect(status).toBe(404);
    await customer.getByText('This receipt was not found.').waitFor();
    await close();
  });

  it('a refund gives a credit note that names the sale it refunds', async () => {
    const db = stack.service.ctx.db;
    // The highest id is the latest sale. Without an earlier sale in this stack the call throws.
    const sale = await db.selectFrom('sales').select(['id', 'store_id', 'receipt_seq']).orderBy('id', 'desc').executeTakeFirstOrThrow();
    const refund = await refundSale(
      stack.service.ctx,
      sale.store_id,
      { saleId: sale.id, lines: null, reason: 'damaged' },
      { kind: 'manager', adminId: 1, email: 'owner@example.com' },
      null,
    );
    const row = await db.selectFrom('refunds').select('receipt_token').where('id', '=', refund.id).executeTakeFirstOrThrow();
    const { customer, close } = await customerOpens(`${stack.service.url}/r/${row.receipt_token}`);
    try {
      await customer.getByRole('heading', { name: 'CREDIT NOTE' }).waitFor();
      const text = await customer.locator('main').innerText();
      // The sequence number is padded to six digits, so 1 reads S-000001.
      expect(text).toMatch(new RegExp(`Refund of receipt\\s+S-${String(sale.receipt_seq).padStart(6, '0')}`));
      expect(text).toMatch(/Credit note\s+C-\d{6}/);
      expect(text).toContain('Reason: damaged');
    } finally {
      await close();
    }
  });

  it('a store that rounds cash to 10c shows the rounding, asks for the amount due and gives change from it', async () => {
    // There is no where clause, so every store is switched to rounding, and it stays so for this
    // stack.
    await stack.service.ctx.db.updateTable('stores').set({ cash_rounding: 'nearest' }).execute();
    // the store's settings come with the sign-in
    const context = await phoneContext(stack.browser);
    const till = await context.newPage();
    await till.goto(stack.service.url + '/');
    await signIn(till, stack.service);
    // The shared variable now points at a page whose context is closed at the end, so a test added
    // after this one needs a page of its own.
    page = till;
    for (const name of ['Full Cream Milk', 'Full Cream Milk']) await addOneToCart(page, name);
    await page.getByRole('button', { name: 'Cart', exact: true }).click();
    const cart = cartViewOf(page);
    await expect(cart.getByTestId('total-cost').textContent()).resolves.toBe('R65.98');
    // Two milks make 2 x 32.99 = 65.98; the nearest 10c is 66.00, so the rounding is 0.02.
    await expect(cart.getByTestId('cash-rounding').textContent()).resolves.toBe('R0.02');
    await expect(cart.getByTestId('amount-due').textContent()).resolves.toBe('R66.0');
    await cart.getByRole('textbox', { name: 'Amount Paid' }).fill('100');
    await cart.getByRole('button', { name: 'CAPTURE SALE' }).click();
    const change = page.getByRole('dialog', { name: 'Sale captured' });
    // Change is counted from the rounded amount: 100 - 66.00 = 34.00, where the bare total would
    // give 34.02.
    await expect(change.getByTestId('change').textContent()).resolves.toBe('CHANGE: R34.0');
    const sale = await stack.service.ctx.db
      .selectFrom('sales')
      .select(['total_cents', 'rounding_cents', 'paid_cents', 'receipt_token'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // The total stays unrounded at 6598 and the 2 cents are kept beside it; paid_cents is what was
    // handed over, not the amount due.
    expect(sale).toMatchObject({ total_cents: 6598, rounding_cents: 2, paid_cents: 10000 });
    const { customer, close } = await customerOpens(`${stack.service.url}/r/${sale.receipt_token}`);
    const text = await customer.locator('main').innerText();
    expect(text).toMatch(/Cash rounding\s+0\.02/);
    expect(text).toMatch(/Amount due\s+R66\.00/);
    expect(text).toMatch(/Change\s+34\.00/);
    await close();
    await context.close();
  });
});
