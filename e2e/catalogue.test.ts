import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hardwareScan, signIn, startStack, type Page, type Stack } from './harness';

// A large catalogue: read off the main thread in slices, its first tiles shown before the rest.
const EXTRA = 20_000;
let stack: Stack;
let page: Page;
const pictureRequests: string[] = [];

beforeAll(async () => {
  stack = await startStack({ extraProducts: EXTRA });
  page = await stack.newPage();
  page.on('request', (r) => {
    if (r.url().includes('/ravik/images/')) pictureRequests.push(r.url());
  });
  await signIn(page, stack.service);
  await page.getByTestId('product-tile').first().waitFor();
  // all of it in: the grid has stopped growing (a tile is at least a few hundred pixels high)
  await page.waitForFunction(
    async (rows) => {
      const grid = document.querySelector('[data-testid="product-grid"]')!;
      const h = grid.scrollHeight;
      await new Promise((r) => setTimeout(r, 300));
      return h > rows * 100 && grid.scrollHeight === h;
    },
    (EXTRA + 24) / 2,
    { polling: 100 },
  );
});
afterAll(async () => stack?.close());

const tiles = () => page.getByTestId('product-tile');
const cartCount = () => page.getByTestId('cart-count').textContent();
const grid = () => page.getByTestId('product-grid');

describe('a catalogue of 20,000 products', () => {
  it('finds and scans products at its very end', async () => {
    const last = (await stack.service.products()).filter((p) => p.stock_qty > 0).at(-1)!;
    await hardwareScan(page, last.barcode!);
    await page.getByRole('status').filter({ hasText: 'Item added to cart.' }).waitFor();
    expect(await cartCount()).toBe('1');

    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('textbox', { name: 'Search products' }).fill(last.name.toLowerCase());
    await expect.poll(() => tiles().count()).toBe(1);
    await expect(tiles().first().textContent()).resolves.toContain(last.name.toUpperCase());
    await page.getByRole('textbox', { name: 'Search products' }).fill('');
    await page.getByRole('button', { name: 'Search' }).click();
  });

  it('shows thumbnails made by the service, and never asks again for a picture it has shown', async () => {
    const allLoaded = () =>
      page.waitForFunction(() => {
        const imgs = [...document.querySelectorAll('[data-testid="product-tile"] img')] as HTMLImageElement[];
        return imgs.length > 4 && imgs.every((i) => i.complete && i.naturalWidth > 0);
      });
    await allLoaded();
    expect(await tiles().first().locator('img').getAttribute('src')).toMatch(/\/ravik\/images\/[0-9a-f]{24}\.webp$/);
    // the generated products share a handful of pictures, all of them on one screen
    await grid().evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    await allLoaded();
    const asked = pictureRequests.length;

    // back to the top and down again, then a search that shows the generated products
    await grid().evaluate((el) => (el.scrollTop = 0));
    await allLoaded();
    await grid().evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    await allLoaded();
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('textbox', { name: 'Search products' }).fill('fresh');
    await allLoaded();
    // no picture is asked for twice (one first shown now is asked for once)
    const again = pictureRequests.slice(asked).filter((url, i, later) => pictureRequests.slice(0, asked).includes(url) || later.indexOf(url) !== i);
    expect(again).toEqual([]);
    expect(new Set(pictureRequests).size).toBe(pictureRequests.length);
    // a picture shown before appears at once, without a second fade-in
    await expect(tiles().first().locator('.tile-card').getAttribute('class')).resolves.toContain('known');
  });
});
