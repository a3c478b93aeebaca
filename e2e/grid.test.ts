/*
 * Draws a fixed catalogue on the product grid and checks the labels, the taps, the caption
 * scrolling and the picture layout of its tiles. The service is real, but the page's product
 * request is answered by the test, so a tile's index is the entry's place in the catalogue. The
 * tests share one page and leave its cart empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startStack, type Page, type Stack } from './harness';

let stack: Stack;
let page: Page;

// A catalogue with the entries that used to draw badly: a long caption, missing texts and a null.
const long = 'very long description '.repeat(12);
const catalogue = [
  { id: '1', name: 'Tea', description: long, price: '30', sale_price: '25', on_sale: false, stock_qty: '4', image: '', barcode: '1' },
  { id: '2', price: '12.5', stock_qty: '3', image: '', barcode: '2' },
  null,
  { id: '4', name: 'Salt', description: 'Fine', price: '9', sale_price: '9', on_sale: false, stock_qty: '7', image: '', barcode: '4' },
];

beforeAll(async () => {
  stack = await startStack();
  page = await stack.newPage();
  // Set before signing in, because the catalogue is fetched on the way to the till.
  await page.route('**/ravik/fetch_products', (route) => route.fulfill({ json: { status: 'success', data: catalogue } }));
  await signIn(page, stack.service);
  // The fourth tile exists only if the null entry takes a place of its own.
  await page.getByTestId('product-tile').nth(3).waitFor();
});
afterAll(async () => stack?.close());

const tile = (i: number) => page.locator(`[data-testid="product-tile"][data-index="${i}"]`);

describe('product tiles', () => {
  it('announce what they show, price and stock included, and draw no "undefined"', async () => {
    // The price is 30, not the sale price of 25, because on_sale is false.
    await expect(tile(0).getAttribute('aria-label')).resolves.toBe(`Tea ${long.trim()}, R30, 4 in stock`);
    await expect(tile(1).getAttribute('aria-label')).resolves.toBe('R12.5, 3 in stock');
    expect(await tile(1).textContent()).not.toMatch(/undefined/i);
    await expect(page.getByRole('button', { name: 'Salt Fine, R9, 7 in stock' }).count()).resolves.toBe(1);
  });

  it('a null entry is an empty card that ignores taps and double taps', async () => {
    await expect(tile(2).textContent()).resolves.toBe('');
    await tile(2).dblclick();
    await tile(2).click();
    // A sheet that opens late would be missed by an immediate count, so it gets 400 ms to show up.
    await page.waitForTimeout(400);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await expect(page.getByTestId('cart-count').textContent()).resolves.toBe('0');
  });

  it('a long caption scrolls back to its first line', async () => {
    const caption = tile(0).locator('.tile-caption');
    const fits = await caption.evaluate((el) => {
      el.scrollTop = 0;
      const title = el.querySelector('.tile-title')!.getBoundingClientRect();
      return { overflows: el.scrollHeight > el.clientHeight, titleTop: title.top, boxTop: el.getBoundingClientRect().top };
    });
    // Without overflow the next check would prove nothing.
    expect(fits.overflows).toBe(true);
    expect(fits.titleTop).toBeGreaterThanOrEqual(fits.boxTop); // the first line is not cut off above the box
  });

  it('the picture box stays inside its card, 8 from its edges', async () => {
    for (const i of [0, 1]) {
      const [card, box] = await Promise.all([tile(i).locator('.tile-card').boundingBox(), tile(i).locator('.picture').boundingBox()]);
      // With 0 digits toBeCloseTo accepts a difference under 0.5: 7.6 passes, 8.5 does not.
      expect(box!.x - card!.x).toBeCloseTo(8, 0);
      expect(card!.x + card!.width - (box!.x + box!.width)).toBeCloseTo(8, 0);
      expect(box!.y - card!.y).toBeCloseTo(8, 0);
      expect(box!.height).toBe(i === 0 ? 200 : 250);
    }
  });
});
