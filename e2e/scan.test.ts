/*
 * Checks that barcodes reach the cart from a camera and from a scanner that types like a keyboard,
 * and that neither disturbs the rest of the screen. Three browsers are started once: one whose
 * camera shows no barcode, and two fed with drawn clips. Each test opens its own signed-in page
 * through posPage, which can withhold the camera, rewrite barcodes in the catalogue and record
 * requests and camera tracks. The tests then read the outcome from the cart, the messages and the
 * state of the recorded tracks.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { barcodeVideo } from './fixtures/barcodeVideo';
import { alertDialog, cartViewOf, hardwareScan, launchBrowser, phoneContext, signIn, startStack, tileOf, type Browser, type Page, type Stack } from './harness';

// Fake cameras: Chromium's own test pattern (no barcode in sight) for the
// stack's browser, a clip of a drawn EAN-13 for a second browser and one of
// a UPC-E for a third.
// Camera permission is granted per page; a page without it is refused.
const FAKE_CAMERA = '--use-fake-device-for-media-stream';
/**
 * Traced out: between the leading 0 and the check digit 4 stand 425261. The final 1 moves in after
 * 42 and zeros fill the gaps, giving 0 42100 00526 4.
 */
const UPC_E = '04252614'; // stands for the UPC-A 042100005264

let stack: Stack;
let barcodeBrowser: Browser;
let upcEBrowser: Browser;
let videoDir: string;
let milk: string; // the first demo product's barcode, shown to the camera
let bread: string; // the second one's, typed by the hardware scanner

beforeAll(async () => {
  stack = await startStack({}, [FAKE_CAMERA]);
  const products = await stack.service.products();
  // The codes are read from the running service instead of being written here, so the clip always
  // matches the catalogue. The first two products must both have a barcode.
  milk = products[0]!.barcode!;
  bread = products[1]!.barcode!;
  videoDir = mkdtempSync(join(tmpdir(), 'ravik-scan-'));
  // The clip has to exist before its browser starts, because the browser is given the file's path
  // as a launch flag.
  const clip = barcodeVideo(videoDir, 'ean13', milk);
  barcodeBrowser = await launchBrowser([FAKE_CAMERA, `--use-file-for-fake-video-capture=${clip}`]);
  upcEBrowser = await launchBrowser([FAKE_CAMERA, `--use-file-for-fake-video-capture=${barcodeVideo(videoDir, 'upce', UPC_E)}`]);
});

afterAll(async () => {
  // A failed close is swallowed so that the remaining browser, the stack and the directory still
  // get their turn.
  await barcodeBrowser?.close().catch(() => {});
  await upcEBrowser?.close().catch(() => {});
  await stack?.close();
  // Removed last, once the browsers that play the clips are closed. The variable is unset when the
  // setup failed before creating the directory.
  if (videoDir) rmSync(videoDir, { recursive: true, force: true });
});

interface PosPage {
  page: Page;
  /** URLs the page asked for, in order. */
  requests: string[];
}

/** A signed-in POS page; every camera track it opens is kept for inspection. */
async function posPage({ camera = true, browser = stack.browser, barcodes = {} as Record<string, string> } = {}): Promise<PosPage> {
  // Route, permission and init script are all put on the context before the page exists, so they
  // already apply to its first load.
  const context = await phoneContext(browser);
  // the catalogue as a shop may list it: some products under another form of their code
  await context.route('**/ravik/fetch_products', async (route) => {
    // The real service answers first and only the listed barcodes are swapped, so names, prices
    // and the rest stay genuine. The fallback to an empty list lets an answer without data pass
    // through.
    const answer = await (await route.fetch()).json();
    for (const p of answer.data ?? []) if (barcodes[p.barcode]) p.barcode = barcodes[p.barcode];
    await route.fulfill({ json: answer });
  });
  if (camera) await context.grantPermissions(['camera'], { origin: stack.service.url });
  await context.addInitScript(() => {
    const media = navigator.mediaDevices;
    // Browsers offer mediaDevices only in a secure context; without it there is nothing to wrap.
    if (!media) return;
    // getUserMedia must be called on its own MediaDevices object, so it is bound before the
    // property is replaced.
    const open = media.getUserMedia.bind(media);
    const tracks: MediaStreamTrack[] = [];
    // The array is published before any camera is opened, so trackStates gets an empty list rather
    // than an error when no camera was used.
    (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks = tracks;
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      // Keeping the tracks themselves lets a test see their state after the app has dropped the
      // stream.
      tracks.push(...stream.getTracks());
      return stream;
    };
  });
  const page = await context.newPage();
  const requests: string[] = [];
  // Listening starts before goto, so the list includes the very first request of the page.
  page.on('request', (r) => requests.push(r.url()));
  await page.goto(stack.service.url + '/');
  await signIn(page, stack.service);
  return { page, requests };
}

const scanView = (page: Page) => page.getByRole('dialog', { name: 'Scan barcode' });
const addedSnack = (page: Page) => page.getByRole('status').filter({ hasText: 'Item added to cart.' });
/**
 * This reads the count once, without retrying, so tests first wait for a sign that the scan has
 * been handled.
 */
const cartCount = (page: Page) => page.getByTestId('cart-count').textContent();

/** The states of the camera tracks the page opened: all "ended" once the camera is let go. */
const trackStates = (page: Page) => page.evaluate(() => (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks.map((t) => t.readyState));

describe('camera scanning', () => {
  it('a barcode shown to the camera lands in the cart; the decoder comes from the app itself, only when first used', async () => {
    const { page, requests } = await posPage({ browser: barcodeBrowser });
    const decoderFiles = () => requests.filter((u) => /zxing/i.test(u));
    // Signing in and showing the POS screen must not have fetched the decoder yet.
    expect(decoderFiles()).toEqual([]);

    await page.getByRole('button', { name: 'Scan barcode' }).click();
    await addedSnack(page).waitFor();
    await scanView(page).waitFor({ state: 'detached' });
    expect(await cartCount(page)).toBe('1');
    // The single entry shows two things: exactly one track was opened, and it has been stopped.
    expect(await trackStates(page)).toEqual(['ended']);

    const own = new URL(stack.service.url).origin;
    // The http test leaves out data: and blob: addresses, which are no requests to another host.
    expect(requests.filter((u) => /^https?:/.test(u) && new URL(u).origin !== own)).toEqual([]);
    const nativeDetector = await page.evaluate(() => 'BarcodeDetector' in window);
    // A browser with its own BarcodeDetector may need no decoder file, so the file is demanded
    // only where that is missing.
    if (!nativeDetector) expect(decoderFiles().some((u) => u.endsWith('.wasm'))).toBe(true);
  });

  it('a UPC-E shown to the camera finds the product listed under its UPC-A', async () => {
    // The catalogue lists the second product as 042100005264 while the camera shows 04252614, so a
    // plain comparison of the two texts would find nothing.
    const { page } = await posPage({ browser: upcEBrowser, barcodes: { [bread]: '042100005264' } });
    await page.getByRole('button', { name: 'Scan barcode' }).click();
    await addedSnack(page).waitFor();
    expect(await cartCount(page)).toBe('1');
    expect(await alertDialog(page).count()).toBe(0);
  });

  it('a refused camera permission says so and leaves the screen as it was', async () => {
    const { page } = await posPage({ camera: false });
    await page.getByRole('button', { name: 'Scan barcode' }).click();
    await alertDialog(page).getByText('App does not have camera permission. Please restart your app.').waitFor();
    expect(await scanView(page).count()).toBe(0);
    await alertDialog(page).getByRole('button', { name: 'CLOSE' }).click();
    expect(await cartCount(page)).toBe('0');
  });

  // Each way out runs the same body. After all three the dialog is gone, the track has ended, the
  // cart is empty and the POS screen is still there, so going back closes the view and not the
  // screen.
  it.each<[string, (page: Page) => Promise<unknown>]>([
    ['its Cancel button', (page) => scanView(page).getByRole('button', { name: 'Cancel' }).click()],
    ['Escape', (page) => page.keyboard.press('Escape')],
    ['the back action', (page) => page.goBack()],
  ])('leaving the scan view by %s changes nothing and lets the camera go', async (_name, leave) => {
    // The default browser's camera shows a pattern without a barcode, so no scan can close the
    // view before the test does.
    const { page } = await posPage();
    await page.getByRole('button', { name: 'Scan barcode' }).click();
    await scanView(page).getByText('Point the camera at a barcode').waitFor();
    await leave(page);
    await scanView(page).waitFor({ state: 'detached' });
    // Polled, because the track may end slightly after the dialog has left the page.
    await expect.poll(() => trackStates(page)).toEqual(['ended']);
    expect(await alertDialog(page).count()).toBe(0);
    expect(await cartCount(page)).toBe('0');
    await page.getByRole('button', { name: 'Scan barcode' }).waitFor();
  });
});

describe('hardware scanners', () => {
  it('a code typed by a scanner lands in the cart, and its Enter does not press the focused button', async () => {
    const { page } = await posPage();
    // With this button focused, an Enter that got through would open the menu and make Sign out
    // visible, which is checked below.
    await page.getByRole('button', { name: 'Open menu' }).focus();
    await hardwareScan(page, bread);
    await addedSnack(page).waitFor();
    expect(await cartCount(page)).toBe('1');
    expect(await page.getByRole('button', { name: 'Sign out' }).isVisible()).toBe(false);

    // The check digit is right (4 + 6 = 10), so this is a well-formed code that simply matches no
    // product.
    await hardwareScan(page, '4000000000006');
    await alertDialog(page).getByText('Product not Found').waitFor();
  });

  it('a UPC-A typed as its 12 digits finds the product listed with 13', async () => {
    // A UPC-A is an EAN-13 with a leading zero: the listed 0036000291452 is the typed 036000291452
    // with one 0 in front.
    const { page } = await posPage({ barcodes: { [bread]: '0036000291452' } });
    await hardwareScan(page, '036000291452');
    await addedSnack(page).waitFor();
    expect(await cartCount(page)).toBe('1');
  });

  it('typing into the search box, however quickly a person types and ends with Enter, is a search, not a scan', async () => {
    const { page } = await posPage();
    await page.getByRole('button', { name: 'Search' }).click();
    const search = page.getByRole('textbox', { name: 'Search products' });
    await search.click();
    // a quick typist: a key every 80 ms or so; a scanner types a key in a few
    await page.keyboard.type('Milk', { delay: 80 });
    // Enter also comes at a typist's pace, so neither the letters nor the closing key resemble a
    // scanner's burst.
    await page.waitForTimeout(80);
    await page.keyboard.press('Enter');
    expect(await search.inputValue()).toBe('Milk');
    expect(await alertDialog(page).count()).toBe(0);
    expect(await cartCount(page)).toBe('0');
  });

  it('a scan with the search box focused and holding text adds the item and leaves the box as it was', async () => {
    const { page } = await posPage();
    await page.getByRole('button', { name: 'Search' }).click();
    const search = page.getByRole('textbox', { name: 'Search products' });
    await search.click();
    await page.keyboard.type('ban', { delay: 120 });
    // The pause sets the typed letters apart from the burst that follows, so the two are not taken
    // as one input.
    await page.waitForTimeout(120);
    await hardwareScan(page, bread);
    await addedSnack(page).waitFor();
    expect(await cartCount(page)).toBe('1');
    // None of the scanned digits may remain in the box, and the letters typed before them must not
    // be lost.
    expect(await search.inputValue()).toBe('ban');
    await tileOf(page, 'Bananas').waitFor();
    expect(await page.getByRole('alert').filter({ hasText: 'Product not found' }).count()).toBe(0);
    expect(await alertDialog(page).count()).toBe(0);
    // the box keeps the focus: typing goes on where it stopped
    await page.keyboard.type('anas', { delay: 120 });
    // 'ban' and 'anas' join into 'bananas' only if both the focus and the caret stayed at the end
    // of the text.
    expect(await search.inputValue()).toBe('bananas');
  });

  it('with the cart view open a scan adds the item and the view shows it; with the amount focused the amount stays as typed', async () => {
    const { page } = await posPage();
    await hardwareScan(page, bread);
    await addedSnack(page).waitFor();
    await page.getByRole('button', { name: 'Cart', exact: true }).click();
    const view = cartViewOf(page);
    await view.waitFor();

    await hardwareScan(page, milk);
    await expect.poll(() => view.getByTestId('cart-row').count()).toBe(2);
    const amount = view.getByRole('textbox', { name: 'Amount Paid' });
    await amount.fill('100');
    // fill left the amount focused, so these digits are typed at that field. The second milk
    // raises the quantity of its line: still two rows, but three items.
    await hardwareScan(page, milk);
    await expect.poll(() => view.getByTestId('total-items').textContent()).toBe('3');
    expect(await amount.inputValue()).toBe('100');
    await expect(view.getByTestId('total-cost').textContent()).resolves.toBe('R83.47');
    expect(await alertDialog(page).count()).toBe(0);

    await view.getByRole('button', { name: 'CAPTURE SALE' }).click();
    const change = page.getByRole('dialog', { name: 'Sale captured' });
    // 100 - 83.47 = 16.53, so the sale used the amount as typed and all three scanned items.
    await expect(change.getByTestId('change').textContent()).resolves.toBe('CHANGE: R16.53');
    await change.getByRole('button', { name: 'OKAY' }).click();
  });

  it('a scan presses no button: not a focused menu entry, and the details sheet gives way to it', async () => {
    const { page } = await posPage();
    await page.getByRole('button', { name: 'Open menu' }).click();
    const signOut = page.getByRole('button', { name: 'Sign out' });
    // An Enter reaching this entry would sign the user out, the costliest button a scan could
    // press.
    await signOut.focus();
    await hardwareScan(page, bread);
    await page.getByText('Item added to cart.').waitFor(); // shown over the menu, which hides the screen from the accessibility tree
    expect(await signOut.isVisible()).toBe(true);
    // The count is found by test id, not by role, so it can be read while the menu covers the
    // screen.
    expect(await cartCount(page)).toBe('1');
    await page.keyboard.press('Escape');
    await signOut.waitFor({ state: 'hidden' });

    await tileOf(page, 'Full Cream Milk').click();
    const sheet = page.getByRole('dialog', { name: 'Full Cream Milk details' });
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'CANCEL' }).focus();
    await hardwareScan(page, bread);
    await sheet.waitFor({ state: 'detached' });
    await addedSnack(page).waitFor();
    await page.getByRole('button', { name: 'Cart', exact: true }).click();
    // Both scans were bread, so a single line of 2 is expected. A second line, say from the milk
    // whose sheet was open, would make this locator ambiguous and fail the test.
    await expect(cartViewOf(page).getByTestId('line-qty').textContent()).resolves.toBe('2');
  });
});
