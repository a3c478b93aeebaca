/*
 * Sells through the till's cart in a browser and checks each result twice where it matters: on the
 * page, and in the sales the service has recorded. The tests share one signed-in page and one
 * service, and they run in order. Stock, recorded sales and even an open cart carry over from one
 * test to the next, so most counts are taken relative to a `before`. Some tests put a route
 * between page and service to lose an answer or alter one, and must take it away again for those
 * that follow.
 */
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Request } from 'playwright-core';
import { addOneToCart, alertDialog, cartViewOf, tileOf, useSignedInPage, type Page, type Stack } from './harness';
import { updateProductFigures } from '../service/src/repos/products.js';

const signedIn = useSignedInPage();
/**
 * The helpers below read these variables when called, so they work only after beforeAll has filled
 * them.
 */
let stack: Stack;
let page: Page;
beforeAll(() => {
  stack = signedIn.stack();
  page = signedIn.page();
});

const tile = (name: string) => tileOf(page, name);
const cartView = () => cartViewOf(page);
const amount = () => cartView().getByRole('textbox', { name: 'Amount Paid' });

const addOne = (name: string) => addOneToCart(page, name);

async function openCart() {
  await page.getByRole('button', { name: 'Cart', exact: true }).click();
  await cartView().waitFor();
}

const CAPTURE = '**/ravik/capture_sale';

/** The Idempotency-Key of every capture the page sends until the test ends. */
function captureKeys(): string[] {
  const keys: string[] = [];
  const listen = (r: Request) => {
    if (r.url().endsWith('/ravik/capture_sale')) keys.push(r.headers()['idempotency-key']);
  };
  // The page outlives the test, so the listener is removed when the test finishes; otherwise it
  // would go on collecting keys from later tests.
  page.on('request', listen);
  onTestFinished(() => void page.off('request', listen));
  return keys;
}

const stockOf = async (name: string) => tile(name).getByLabel('Stock').textContent();

describe('checkout', () => {
  it('sells from the grid to the change dialog, and the stock is lower after "OKAY"', async () => {
    await addOne('Full Cream Milk');
    await openCart();
    await cartView().getByRole('button', { name: 'Add one' }).click();
    await expect(cartView().getByTestId('total-items').textContent()).resolves.toBe('2');
    // Two at R32.99 make R65.98, which leaves R34.02 of the R100 paid.
    await expect(cartView().getByTestId('total-cost').textContent()).resolves.toBe('R65.98');
    await amount().fill('100');
    await cartView().getByRole('button', { name: 'CAPTURE SALE' }).click();
    const change = page.getByRole('dialog', { name: 'Sale captured' });
    await expect(change.getByTestId('change').textContent()).resolves.toBe('CHANGE: R34.02');
    await expect(page.getByTestId('cart-count').textContent()).resolves.toBe('0');
    await expect(stockOf('Full Cream Milk')).resolves.toBe('40'); // not reloaded until OKAY
    await change.getByRole('button', { name: 'OKAY' }).click();
    // This reads the first tile in the grid that shows a stock, so it relies on the milk being
    // there. The two sold bring 40 down to 38.
    await page.waitForFunction(() => document.querySelector('[data-testid="product-tile"] [aria-label="Stock"]')?.textContent === '38');
    const sales = await stack.service.sales();
    // An absolute count holds only because this is the first sale on the service; later tests
    // compare with the count they started from.
    expect(sales).toHaveLength(1);
  });

  it('takes exact cash for a bill a double cannot add up, and the service records the same total', async () => {
    const before = (await stack.service.sales()).length;
    await addOne('Brown Bread');
    await addOne('White Bread');
    await addOne('Full Cream Milk');
    await openCart();
    // Index 1 is the second line, White Bread. The bill is 17.49 + 2 × 14.99 + 32.99 = 80.46.
    await cartView().getByRole('button', { name: 'Add one' }).nth(1).click();
    await expect(cartView().getByTestId('total-cost').textContent()).resolves.toBe('R80.46');
    await expect(amount().getAttribute('inputmode')).resolves.toBe('decimal');
    await amount().fill('80.46');
    await cartView().getByRole('button', { name: 'CAPTURE SALE' }).click();
    const change = page.getByRole('dialog', { name: 'Sale captured' });
    await expect(change.getByTestId('change').textContent()).resolves.toBe('CHANGE: R0.0');
    await change.getByRole('button', { name: 'OKAY' }).click();
    const sales = await stack.service.sales();
    expect(sales).toHaveLength(before + 1);
    // The list had `before` entries, so the new sale is at that index. The total is compared in
    // whole cents, where no rounding can hide a difference.
    expect(sales[before].totalCents).toBe(8046);
  });

  it('"+" stops at the stock, "-" at 1, a swipe removes the line; an emptied cart is refused', async () => {
    await addOne('Cheddar Cheese');
    await openCart();
    const plus = cartView().getByRole('button', { name: 'Add one' });
    // Six clicks take the line from 1 to the stock of 7, and the other three must change nothing.
    // The same holds on the way down.
    for (let i = 0; i < 9; i++) await plus.click();
    await expect(cartView().getByTestId('line-qty').textContent()).resolves.toBe('7');
    const minus = cartView().getByRole('button', { name: 'Remove one' });
    for (let i = 0; i < 9; i++) await minus.click();
    await expect(cartView().getByTestId('line-qty').textContent()).resolves.toBe('1');

    const row = cartView().getByTestId('cart-row');
    const box = (await row.boundingBox())!;
    const y = box.y + 20;
    await page.mouse.move(box.x + 30, y);
    await page.mouse.down();
    // The pointer moves in several steps so that the row sees a drag and not a single jump. This
    // one covers 30 pixels, too few to remove the line.
    await page.mouse.move(box.x + 60, y, { steps: 4 });
    await page.mouse.up(); // a short drag springs back
    expect(await row.count()).toBe(1);
    await page.waitForTimeout(300); // let it spring back before the next drag
    await page.mouse.move(box.x + 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width, y, { steps: 8 });
    // The label is awaited with the button still down, so the release happens once the row has
    // shown that it will be deleted.
    await cartView().getByText('Deleteing Item').waitFor();
    await page.mouse.up();
    await row.waitFor({ state: 'detached' });
    await expect(cartView().getByTestId('total-cost').textContent()).resolves.toBe('R0.0');
    await expect(page.getByTestId('cart-count').textContent()).resolves.toBe('1'); // redrawn when the view closes
    await cartView().getByRole('button', { name: 'CAPTURE SALE' }).click();
    await alertDialog(page).getByText('Please add items to cart.').waitFor();
    await alertDialog(page).getByRole('button', { name: 'CLOSE' }).click();
    await cartView().getByRole('button', { name: 'CLOSE' }).click();
    await expect(page.getByTestId('cart-count').textContent()).resolves.toBe('0');
  });

  it('"CLOSE" clears the amount, the back action does not', async () => {
    await addOne('Brown Bread');
    await openCart();
    await amount().fill('50');
    // Going back closes the cart view and leaves the till's page in place, so the cart can be
    // opened again below.
    await page.goBack();
    await cartView().waitFor({ state: 'detached' });
    await openCart();
    await expect(amount().inputValue()).resolves.toBe('50');
    await cartView().getByRole('button', { name: 'CLOSE' }).click();
    await openCart();
    await expect(amount().inputValue()).resolves.toBe('');
    // The bread costs R17.49, so 10 is refused. The cart is left open with its line, and the next
    // test starts from there.
    await amount().fill('10');
    await cartView().getByRole('button', { name: 'CAPTURE SALE' }).click();
    await alertDialog(page).getByText("The amount you enter won't cover the bill.").waitFor();
    await alertDialog(page).getByRole('button', { name: 'CLOSE' }).click();
  });

  it('a capture whose answer is lost records one sale when tried again, and holds its lines while it runs', async () => {
    const before = (await stack.service.sales()).length;
    const keys = captureKeys();
    // A promise's executor runs at once, so `release` is set before anything can call it.
    let release!: () => void;
    const answerHeld = new Promise<void>((r) => (release = r));
    // Only the first capture loses its answer; the retry goes straight through the same route.
    let lose = true;
    await page.route(CAPTURE, async (route) => {
      if (!lose) return route.continue();
      lose = false;
      // Holding the request back keeps the capture running for as long as the checks on the
      // progress bar and the locked line need.
      await answerHeld;
      await route.fetch(); // the service records the sale, the answer never arrives
      await route.abort('connectionreset');
    });
    // No product is added here: the cart still open from the test before supplies the single line.
    await amount().fill('100');
    await cartView().getByRole('button', { name: 'CAPTURE SALE' }).click();
    await cartView().getByRole('progressbar', { name: 'Capturing sale' }).waitFor();
    await cartView().getByRole('button', { name: 'Add one' }).click();
    await expect(cartView().getByTestId('line-qty').textContent()).resolves.toBe('1');
    release();
    await alertDialog(page).getByText("Couldn't processes your request, please try again later.").waitFor();
    await alertDialog(page).getByRole('button', { name: 'CLOSE' }).click();
    // The page reports a failure although the sale was recorded, which is the state the retry has
    // to cope with.
    expect((await stack.service.sales()).length).toBe(before + 1);
    await cartView().getByRole('button', { name: 'CAPTURE SALE' }).click();
    await page.getByRole('dialog', { name: 'Sale captured' }).waitFor();
    // The retry gets its change dialog, but the number of sales does not grow.
    expect((await stack.service.sales()).length).toBe(before + 1);
    expect(keys).toHaveLength(2);
    // The key stays the same across the retry, and that lets the service tell it from a second
    // sale.
    expect(keys[1]).toBe(keys[0]);
    await page.getByRole('button', { name: 'OKAY' }).click();
    await page.unrouteAll();
  });

  it('after a lost answer, CLOSE warns, and the same items sold again are a new sale', async () => {
    const before = (await stack.service.sales()).length;
    const keys = captureKeys();
    await addOne('Brown Bread');
    await openCart();
    let lose = true;
    await page.route(CAPTURE, async (route) => {
      if (!lose) return route.continue();
      lose = false;
      // The service must get the request before the connection is dropped; aborting alone would
      // record nothing and leave no doubt to warn about.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await amount().fill('20');
    await cartView().getByRole('button', { name: 'CAPTURE SALE' }).click();
    await alertDialog(page).getByText("Couldn't processes your request, please try again later.").waitFor();
    await alertDialog(page).getByRole('button', { name: 'CLOSE' }).click();
    await cartView().getByRole('button', { name: 'CLOSE' }).click();
    await alertDialog(page)
      .getByText(/^The last sale may have been recorded/)
      .waitFor();
    await alertDialog(page).getByRole('button', { name: 'CLOSE' }).click();
    // The bread is still in the cart after the warning, so it can be sold again without being
    // added.
    await openCart();
    await amount().fill('20');
    await cartView().getByRole('button', { name: 'CAPTURE SALE' }).click();
    const change = page.getByRole('dialog', { name: 'Sale captured' });
    await expect(change.getByTestId('change').textContent()).resolves.toBe('CHANGE: R2.51');
    await change.getByRole('button', { name: 'OKAY' }).click();
    // Both captures count this time: the one whose answer was lost and the one made after CLOSE.
    // The two different keys show that closing the cart ended the first attempt.
    expect((await stack.service.sales()).length).toBe(before + 2);
    expect(new Set(keys).size).toBe(2);
    await page.unrouteAll();
  });

  it('takes an amount typed with a decimal comma; one that may hold a thousands separator is refused with why', async () => {
    await addOne('Brown Bread');
    await openCart();
    // A comma followed by three digits could mean one or one thousand, so the amount is refused
    // instead of guessed.
    await amount().fill('1,000');
    await cartView().getByRole('button', { name: 'CAPTURE SALE' }).click();
    await alertDialog(page).getByText('Please enter the amount paid with no thousands separator and at most two decimals, such as 1000 or 83,47.').waitFor();
    await alertDialog(page).getByRole('button', { name: 'CLOSE' }).click();
    // Two digits after the comma can only be cents. This is the exact price, so the change is
    // zero.
    await amount().fill('17,49');
    await cartView().getByRole('button', { name: 'CAPTURE SALE' }).click();
    const change = page.getByRole('dialog', { name: 'Sale captured' });
    await expect(change.getByTestId('change').textContent()).resolves.toBe('CHANGE: R0.0');
    await change.getByRole('button', { name: 'OKAY' }).click();
  });

  it('a price changed under an open cart is refused by name; after a refresh the cart sells at the new price', async () => {
    await addOne('White Bread');
    await openCart();
    await expect(cartView().getByTestId('total-cost').textContent()).resolves.toBe('R14.99');
    // The price is changed directly in the service's database, so the page still holds R14.99 when
    // it sends the capture.
    await updateProductFigures(stack.service.ctx.db, stack.service.demo.storeId, 3, { onSale: false });
    await amount().fill('20');
    await cartView().getByRole('button', { name: 'CAPTURE SALE' }).click();
    await alertDialog(page).getByText('The price of White Bread is now R16.99. Please refresh the products. Nothing was recorded.').waitFor();
    await alertDialog(page).getByRole('button', { name: 'CLOSE' }).click();
    await cartView().getByRole('button', { name: 'CLOSE' }).click();
    await page.getByRole('button', { name: 'Refresh products' }).click();
    await openCart();
    // The refresh may still be running when the cart opens, so the test waits for the new total
    // before paying. 20 less 16.99 then gives R3.01.
    await page.waitForFunction(() => document.querySelector('[data-testid="total-cost"]')?.textContent === 'R16.99');
    await amount().fill('20');
    await cartView().getByRole('button', { name: 'CAPTURE SALE' }).click();
    const change = page.getByRole('dialog', { name: 'Sale captured' });
    await expect(change.getByTestId('change').textContent()).resolves.toBe('CHANGE: R3.01');
    await change.getByRole('button', { name: 'OKAY' }).click();
    expect((await stack.service.sales()).at(-1)!.totalCents).toBe(1699);
  });
});

describe('a product without a valid price', () => {
  it('shows so on its sheet and is not added by a double tap', async () => {
    // a catalogue from a service that sends a price no till can charge
    await page.route('**/ravik/fetch_products', async (route) => {
      // The service's real answer is fetched and only the price of Bananas replaced, so the rest
      // of the catalogue stays as it was.
      const answer = await (await route.fetch()).json();
      // 1e400 is beyond the range of a double and turns into Infinity as a number, hence the check
      // below that the sheet never shows that word.
      answer.data = answer.data.map((p: Record<string, unknown>) => (p['name'] === 'Bananas' ? { ...p, price: '1e400' } : p));
      await route.fulfill({ json: answer });
    });
    await page.getByRole('button', { name: 'Refresh products' }).click();
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('textbox', { name: 'Search products' }).fill('Bananas');
    await tile('Bananas').click();
    const sheet = page.getByRole('dialog', { name: 'Bananas details' });
    await sheet.getByText('No valid price').waitFor();
    expect(await sheet.getByRole('button', { name: 'ADD to CART' }).count()).toBe(0);
    expect(await sheet.getByText(/Infinity/).count()).toBe(0);
    await sheet.getByRole('button', { name: 'CANCEL' }).click();
    // A double tap on the tile bypasses the sheet and its missing button, so it has to refuse the
    // product by itself.
    await tile('Bananas').dblclick();
    await page.getByRole('status').getByText('Not added, no valid price.').waitFor();
    await expect(page.getByTestId('cart-count').textContent()).resolves.toBe('0');
    await page.getByRole('button', { name: 'Search' }).click();
    // Without this the altered price would also reach any later refresh on the shared page.
    await page.unrouteAll();
  });
});
