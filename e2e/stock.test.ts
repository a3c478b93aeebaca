/*
 * Drives two browser pages against one running service, to check that a cart filled before another
 * till's sale is cut back to the stock that remains. Both carts are filled first, together asking
 * for more than the shop holds; then one till sells, and the other refreshes and sells the rest.
 * The service's own sales and stock are read at the end, so the result does not rest on page text
 * alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cartViewOf, hardwareScan, signIn, startStack, type Page, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
// When startStack fails, stack is still undefined here, hence the optional call.
afterAll(async () => stack?.close());

async function till(): Promise<Page> {
  const page = await stack.newPage();
  await signIn(page, stack.service);
  return page;
}

async function scanTimes(page: Page, code: string, times: number): Promise<void> {
  for (let i = 0; i < times; i++) await hardwareScan(page, code);
}

/**
 * Opens the cart itself, so the cart must be closed beforehand. The change is read before OKAY
 * dismisses the dialog that holds it.
 */
async function sell(page: Page, paid: string): Promise<string | null> {
  await page.getByRole('button', { name: 'Cart', exact: true }).click();
  const view = cartViewOf(page);
  await view.getByRole('textbox', { name: 'Amount Paid' }).fill(paid);
  await view.getByRole('button', { name: 'CAPTURE SALE' }).click();
  const change = page.getByRole('dialog', { name: 'Sale captured' });
  const text = await change.getByTestId('change').textContent();
  await change.getByRole('button', { name: 'OKAY' }).click();
  return text;
}

describe('two tills racing for the same stock', () => {
  it('the second till, once its catalogue comes in, holds no more than is left and says what changed', async () => {
    const products = await stack.service.products();
    const barcodeOf = (name: string) => products.find((p) => p.name === name)!.barcode!;
    const coffee = barcodeOf('Instant Coffee'); // 9 in stock
    const cheese = barcodeOf('Cheddar Cheese'); // 7 in stock
    const first = await till();
    const second = await till();
    await scanTimes(first, coffee, 9);
    await scanTimes(first, cheese, 5);
    await scanTimes(second, coffee, 9);
    await scanTimes(second, cheese, 7);

    // Coffee 9 x R79.99 and cheese 5 x R119.99 make R1319.86, leaving R80.14 of R1400.
    await expect(sell(first, '1400')).resolves.toBe('CHANGE: R80.14');

    // The second cart still holds 9 and 7; the first sale left 0 coffee and 7 - 5 = 2 cheese.
    await second.getByRole('button', { name: 'Refresh products' }).click();
    await second
      .getByRole('status')
      .filter({ hasText: 'Instant Coffee: none left, taken out of the cart. Cheddar Cheese: only 2 left, the cart now holds 2.' })
      .waitFor();
    // The badge counts lines, not units: one line is left, with a quantity of 2.
    await expect(second.getByTestId('cart-count').textContent()).resolves.toBe('1');
    await second.getByRole('button', { name: 'Cart', exact: true }).click();
    const view = cartViewOf(second);
    await expect(view.getByTestId('line-qty').allTextContents()).resolves.toEqual(['2']);
    await expect(view.getByTestId('total-cost').textContent()).resolves.toBe('R239.98');
    await view.getByRole('button', { name: 'CLOSE' }).click();
    await expect(sell(second, '240')).resolves.toBe('CHANGE: R0.02');

    const sales = await stack.service.sales();
    expect(sales.map((s) => s.lines.map((l) => [l.name, l.qty]))).toEqual([
      [
        ['Instant Coffee', 9],
        ['Cheddar Cheese', 5],
      ],
      [['Cheddar Cheese', 2]],
    ]);
    const left = (await stack.service.products()).filter((p) => p.name === 'Instant Coffee' || p.name === 'Cheddar Cheese');
    expect(left.map((p) => p.stock_qty)).toEqual([0, 0]);
  });
});
