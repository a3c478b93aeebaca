/*
 * Walks through the till's sales screen on one signed-in page that all the tests share. They
 * depend on running in order: the cart fills to two lines along the way, and later tests expect
 * that number. For the same reason each test closes the search, sheets and messages it opened.
 * Small helpers find tiles, the snack bar and the cart count afresh at each call, so they still
 * work after a reload.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { alertDialog, signIn, tileOf, useSignedInPage, type Page, type Stack } from './harness';

const signedIn = useSignedInPage();
let stack: Stack;
let page: Page;
// Taken in a hook because the stack and the page are there only once setup has run, not while the
// file loads.
beforeAll(() => {
  stack = signedIn.stack();
  page = signedIn.page();
});

const tile = (name: string) => tileOf(page, name);
const snack = () => page.getByRole('status');
/**
 * Reads the text once without retrying, so callers first wait for whatever shows that an add has
 * finished.
 */
const cartCount = () => page.getByTestId('cart-count').textContent();

/**
 * The Search button is a toggle, so it is clicked only while the box is hidden; a second search in
 * the same test just replaces the text.
 */
async function search(text: string) {
  const box = page.getByRole('textbox', { name: 'Search products' });
  if (!(await box.isVisible())) await page.getByRole('button', { name: 'Search' }).click();
  await box.fill(text);
}

/**
 * Presses the same toggle without looking, so the search must be open; otherwise this would open
 * it.
 */
async function closeSearch() {
  await page.getByRole('button', { name: 'Search' }).click();
}

describe('POS screen', () => {
  it('shows the demo catalogue as tiles with their pictures, prices and stock', async () => {
    const first = page.getByTestId('product-tile').first();
    await expect(first.textContent()).resolves.toContain('FULL CREAM MILK');
    await expect(first.textContent()).resolves.toContain('R32.99');
    await expect(first.getByLabel('Stock').textContent()).resolves.toBe('40');
    await page.waitForFunction(() => {
      const img = document.querySelector('[data-testid="product-tile"] img') as HTMLImageElement | null;
      // A picture that failed to load also counts as complete, so its natural width is checked as
      // well.
      return !!img && img.complete && img.naturalWidth > 0;
    });
  });

  it('keeps the pictures in the disk cache and the app shell for starting offline', async () => {
    await page.evaluate(() => navigator.serviceWorker.ready);
    // the first page load ran before the worker took control; the next one goes through it
    await page.reload();
    // The reload drops the page back to the sign-in, and the tests after this one need it signed
    // in.
    await signIn(page, stack.service);
    // Pictures enter the cache as they arrive, so the count is polled until at least four are
    // there.
    await page.waitForFunction(async () => {
      const cache = await caches.open('ravik-images-v1');
      return (await cache.keys()).length >= 4;
    });
    // Exactly one shell cache may exist: a second with this prefix would mean that an older one
    // was left behind.
    const shell = await page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('ravik-shell-')).length);
    expect(shell).toBe(1);
  });

  it('searches by name, says when nothing matches, and shows the whole catalogue when search is off', async () => {
    await search('BREAD');
    await expect(page.getByTestId('product-tile').count()).resolves.toBe(2);
    await search('zzz');
    // The message is awaited first because the tile count after it is read at once, without
    // waiting for the grid to empty.
    await page.getByRole('alert').getByText('Product not found').waitFor();
    await expect(page.getByTestId('product-tile').count()).resolves.toBe(0);
    await closeSearch();
    await expect(page.getByTestId('product-tile').count()).resolves.toBeGreaterThan(4);
  });

  it('"Product not found" takes no key: every typed character stays in the search box', async () => {
    await page.getByRole('button', { name: 'Search' }).click();
    const box = page.getByRole('textbox', { name: 'Search products' });
    await box.fill('');
    // Types key by key, unlike fill, so a message that took the focus or swallowed a key partway
    // would leave letters missing from the box.
    await box.pressSequentially('xyz');
    await page.getByRole('alert').getByText('Product not found').waitFor();
    await expect(box.inputValue()).resolves.toBe('xyz');
    expect(await alertDialog(page).count()).toBe(0);
    // Selects the text by keyboard so that the next letter replaces it: "xyz" turns into "milk"
    // without the box being clicked again.
    await box.press('Control+A');
    await box.pressSequentially('milk');
    await expect(box.inputValue()).resolves.toBe('milk');
    expect(await page.getByRole('alert').count()).toBe(0);
    await box.fill('');
    await closeSearch();
  });

  it('a tap opens the sheet; a quantity goes into the cart; a double tap adds one', async () => {
    await tile('Full Cream Milk').click();
    const sheet = page.getByRole('dialog', { name: /Full Cream Milk details/ });
    await sheet.getByRole('button', { name: 'More' }).click();
    await sheet.getByRole('button', { name: 'More' }).click();
    // The quantity starts at 1, so two presses of "More" give 3. The cart count below is still 1,
    // as the three units make one line.
    await expect(sheet.getByTestId('selected-qty').textContent()).resolves.toBe('3');
    await sheet.getByRole('button', { name: 'ADD to CART' }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect(snack().textContent()).resolves.toBe('Item added to cart.');
    await expect(cartCount()).resolves.toBe('1');

    await tile('Brown Bread').dblclick();
    // Leaves time for a sheet that a delayed single tap would open; an immediate count could miss
    // it.
    await page.waitForTimeout(400);
    expect(await page.getByRole('dialog').count()).toBe(0); // a double tap is not also a tap
    await expect(cartCount()).resolves.toBe('2');
    await tile('Brown Bread').dblclick();
    await expect(cartCount()).resolves.toBe('2'); // lines, not units
  });

  it('an out-of-stock double tap is refused; its sheet offers no add', async () => {
    await search('washing');
    await tile('Washing Powder').dblclick();
    // Waits for this exact text, because the snack bar may still be showing the message of an
    // earlier add.
    await snack().getByText('Not added, out of stock.').waitFor();
    await expect(cartCount()).resolves.toBe('2');
    await tile('Washing Powder').click();
    const sheet = page.getByRole('dialog', { name: /Washing Powder details/ });
    // Once this text shows, the sheet is drawn, so the missing add button below is a real absence
    // and not a slow render.
    await sheet.getByText('Out of Stock').waitFor();
    expect(await sheet.getByRole('button', { name: 'ADD to CART' }).count()).toBe(0);
    await sheet.getByRole('button', { name: 'CANCEL' }).click();
    await closeSearch();
  });

  it('the scan button stays usable while the snack bar of an add shows', async () => {
    await tile('Brown Bread').dblclick();
    await snack().getByText('Item added to cart.').waitFor();
    // this browser has no camera: its message shows that the tap reached the button
    await page.getByRole('button', { name: 'Scan barcode' }).click({ timeout: 2000 });
    await alertDialog(page)
      .getByText(/camera/)
      .waitFor();
    await alertDialog(page).getByRole('button', { name: 'CLOSE' }).click();
  });

  it('buttons answer touches over at least 44 by 44, dialogs are named, and the keyboard focus shows', async () => {
    // the area a button answers to: itself, or the wider layer drawn over it
    const reach = (name: string) =>
      page.getByRole('button', { name, exact: true }).evaluate((el) => {
        const r = el.getBoundingClientRect();
        const layer = getComputedStyle(el, '::after');
        const wide = layer.content !== 'none' && layer.position === 'absolute';
        // Takes the larger of the button and its layer in each direction, then tests the smaller
        // side. A 24 x 24 icon under a 44 x 44 layer passes; a 60 x 40 button without a layer
        // fails on its 40.
        const width = Math.max(r.width, wide ? parseFloat(layer.width) : 0);
        const height = Math.max(r.height, wide ? parseFloat(layer.height) : 0);
        return Math.min(width, height) >= 44;
      });
    // The name is compared along with the result, so a failure says which button is too small.
    for (const name of ['Open menu', 'Search', 'Refresh products', 'Cart']) expect([name, await reach(name)]).toEqual([name, true]);

    await tile('Full Cream Milk').click();
    const sheet = page.getByRole('dialog', { name: 'Full Cream Milk details' });
    await sheet.waitFor();
    for (const name of ['CANCEL', 'ADD to CART']) expect([name, await reach(name)]).toEqual([name, true]);
    await sheet.getByRole('button', { name: 'CANCEL' }).focus();
    // Focus set by script may not draw the keyboard outline. Going back one stop and forward again
    // reaches the same button by real key presses.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    const outline = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
    expect(outline).toBe('solid');
    await page.keyboard.press('Enter');
    await sheet.waitFor({ state: 'detached' });
  });

  it('refresh shows the busy view, then the grid again', async () => {
    // The promise runs its function at once, so release is set before anyone can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds the product request until released; otherwise a quick answer could replace the busy
    // view before the test sees it.
    await page.route('**/ravik/fetch_products', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Refresh products' }).click();
    await page.getByText('Fetching Products...').waitFor();
    release();
    await page.getByTestId('product-tile').first().waitFor();
    // The page is shared, so the handler is removed before other tests fetch products.
    await page.unroute('**/ravik/fetch_products');
    await expect(cartCount()).resolves.toBe('2');
  });

  it('profile and About open over the drawer, which stays open when they close', async () => {
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Profile' }).click();
    const profile = page.getByRole('dialog', { name: 'Profile' });
    await profile.getByText(stack.service.demo.name).waitFor();
    await profile.getByText(stack.service.demo.cell).waitFor();
    // Clicks the corner of the window, outside the dialog, which must not close it.
    await page.mouse.click(5, 5);
    expect(await profile.isVisible()).toBe(true);
    await profile.getByRole('button', { name: 'CLOSE' }).click();
    await page.getByRole('button', { name: 'About' }).click();
    await page.getByRole('dialog', { name: 'About' }).getByText('Version 1.0.0').waitFor();
    await page.getByRole('dialog', { name: 'About' }).getByRole('button', { name: 'CLOSE' }).click();
    // This button belongs to the drawer, so finding it shows the drawer outlasted both dialogs.
    await page.getByRole('button', { name: 'Sign out' }).waitFor();
    await page.keyboard.press('Escape');
  });
});
