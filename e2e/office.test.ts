/*
 * Drives two pages against one stack: a manager changes products, prices, stock and staff in the
 * back office, and the till is refreshed to show that the change arrived. The stack and both pages
 * serve the whole run, so the tests must run in the order written, each starting from the shop the
 * ones before it left. The audit log test lists the entries made by the four tests above it. The
 * last test changes the manager's password and ends the manager's sessions, so nothing that needs
 * them can follow it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solidPng } from '../service/src/testing/pictures';
import { alertDialog, fillLogin, openBackOffice, startOfficeAndTill, tileOf, type Page, type Stack } from './harness';

// The manager sets the shop up in the back office; the till sees each change.

let stack: Stack;
let office: Page;
let till: Page;

beforeAll(async () => {
  ({ stack, office, till } = await startOfficeAndTill());
  await office.getByTestId('manage-product').first().waitFor();
});
// The ?. keeps a start that failed, and left stack unset, from adding a second error here.
afterAll(async () => stack?.close());

/**
 * Resolves once the button is clicked, not once the section is drawn; the callers' next locator
 * does that waiting.
 */
const section = (name: string) => office.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name }).click();

async function refreshTill() {
  // Search results are kept over a refresh (as the till does): leave the search first.
  if (await till.getByRole('textbox', { name: 'Search products' }).isVisible()) await till.getByRole('button', { name: 'Search' }).click();
  // The wait for the response is set up before the click, so a quick answer can't be missed.
  // Without it a test could read a tile that still shows the old price or stock.
  await Promise.all([till.waitForResponse((r) => r.url().endsWith('/ravik/fetch_products')), till.getByRole('button', { name: 'Refresh products' }).click()]);
  await till.getByRole('button', { name: 'Scan barcode' }).waitFor();
}

/** The till's tile of a product, found with the till's search (the grid draws only what is in view). */
async function tillTile(name: string) {
  const box = till.getByRole('textbox', { name: 'Search products' });
  // The same button closes an open search, which is how refreshTill uses it, so it is clicked here
  // just when the box is hidden.
  if (!(await box.isVisible())) await till.getByRole('button', { name: 'Search' }).click();
  // The till keeps its results until the text changes.
  await box.fill('');
  await box.fill(name);
  return tileOf(till, name);
}

describe('the back office', () => {
  it('adds a product with a picture, shown at once, and the till shows both', async () => {
    await office.getByRole('button', { name: 'Add product' }).click();
    const dialog = office.getByRole('dialog', { name: 'Add a product' });
    await dialog.getByLabel('Picture file').setInputFiles({ name: 'rusks.png', mimeType: 'image/png', buffer: solidPng(64, 64, [190, 120, 40]) });
    const picture = dialog.getByRole('img', { name: "The product's picture" });
    await picture.waitFor();
    // An image that failed to load is also complete, so the width is what proves the picture was
    // decoded.
    expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    await dialog.getByLabel('Name', { exact: true }).fill('Rusks');
    await dialog.getByLabel('Description').fill('500 g box');
    // The last character is a capital letter O, not a zero, so the price is refused and the dialog
    // stays open with what was typed.
    await dialog.getByLabel('Price (R)', { exact: true }).fill('39.9O');
    await dialog.getByLabel('Stock', { exact: true }).fill('6');
    await dialog.getByRole('button', { name: 'Save' }).click();
    const wrong = dialog.getByText('Price "39.9O" is not a price in rand such as 12, 12.5 or 12.50.');
    await wrong.waitFor();
    await dialog.getByLabel('Price (R)', { exact: true }).fill('39.90');
    // The message was about what was sent: it goes once the price is typed over.
    await wrong.waitFor({ state: 'detached' });
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    await office.getByRole('button', { name: 'Edit Rusks' }).waitFor();

    await refreshTill();
    const tile = await tillTile('Rusks');
    await expect(tile.textContent()).resolves.toContain('R39.9');
    // Polled in the page because the tile's text can be there before its picture has loaded. RUSKS
    // is in capitals because includes minds the case and textContent ignores CSS. The search left
    // by tillTile keeps the tile among those drawn.
    await till.waitForFunction(() => {
      const img = [...document.querySelectorAll('[data-testid="product-tile"]')].find((t) => t.textContent?.includes('RUSKS'))?.querySelector('img');
      return !!img && img.complete && img.naturalWidth > 0;
    });
  });

  it('imports a CSV file with an update and a refusal after showing what it will do', async () => {
    await section('Import and export');
    const csv = [
      'name,description,price,sale_price,on_sale,stock_qty,barcode,image',
      'Full Cream Milk,2 litre bottle,30.50,,false,40,6001000000018,',
      'Tea,,twelve,,false,1,,',
    ].join('\n');
    await office.getByLabel('CSV file').setInputFiles({ name: 'prices.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    const preview = office.getByRole('table', { name: 'Import preview' });
    await preview.waitFor();
    const lines = await office.getByTestId('preview-line').allTextContents();
    // A row's text is its cells run together, so 3, Tea and Refused read as 3TeaRefused. The
    // refused line is expected above the change although it comes later in the file.
    expect(lines).toEqual([
      expect.stringMatching(/^3TeaRefusedprice "twelve" is not a price/),
      expect.stringMatching(/^2Full Cream MilkChangedprice: R32.99 → R30.50Price R32.99 → R30.50 · sale price R32.99 · stock left as it is$/),
    ]);
    await expect((await tillTile('Full Cream Milk')).textContent()).resolves.toContain('R32.99');

    await office.getByRole('button', { name: 'Import 1 line(s), leave out 1 refused' }).click();
    await office.getByText('Imported: 0 new, 1 changed, 0 unchanged, 1 refused and left out.').waitFor();
    await refreshTill();
    await expect((await tillTile('Full Cream Milk')).textContent()).resolves.toMatch(/R30\.5\d+$/);
  });

  it('adjusts stock with a reason, shows it in the history, and the till has the new stock', async () => {
    await section('Products');
    await office.getByRole('button', { name: 'Stock of Large Eggs' }).click();
    const dialog = office.getByRole('dialog', { name: 'Stock of Large Eggs' });
    await dialog.getByLabel('Units received').fill('6');
    await dialog.getByLabel('Note (delivery number, what happened)').fill('delivery 118');
    await dialog.getByRole('button', { name: 'Adjust' }).click();
    // Row 0 is the table's header, so row 1 is where the new movement must stand.
    const row = dialog.getByRole('table', { name: 'Stock history' }).getByRole('row').nth(1);
    // Polled since the table can be on screen before the new movement is in it. The cells run
    // together here too: +618 is the change of +6 followed by the new stock, 12 + 6 = 18.
    await expect.poll(() => row.textContent()).toMatch(/Receiveddelivery 118\+618manager@ravik\.example$/);
    await expect(dialog.getByTestId('stock-now').textContent()).resolves.toBe('18');
    await dialog.getByRole('button', { name: 'Close' }).click();

    await refreshTill();
    await expect((await tillTile('Large Eggs')).getByLabel('Stock').textContent()).resolves.toBe('18');
  });

  it('adds a member of staff, who signs in on the till, then disables them, which ends their session', async () => {
    await section('Staff');
    await office.getByRole('button', { name: 'Add staff' }).click();
    const dialog = office.getByRole('dialog', { name: 'Add a member of staff' });
    await dialog.getByLabel('Full name').fill('Sipho N');
    await dialog.getByRole('textbox', { name: 'E-mail', exact: true }).fill('sipho@ravik.example');
    await dialog.getByLabel('Cell number').fill('0821112222');
    await dialog.getByLabel('First password').fill('sipho-password');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await office.getByRole('button', { name: 'Disable Sipho N' }).waitFor();

    const sipho = await stack.newPage();
    await fillLogin(sipho, 'sipho@ravik.example', 'sipho-password');
    await sipho.getByRole('button', { name: 'Scan barcode' }).waitFor();

    await office.getByRole('button', { name: 'Disable Sipho N' }).click();
    await office.getByRole('dialog', { name: 'Disable Sipho N?' }).getByRole('button', { name: 'Disable' }).click();
    await office.getByRole('button', { name: 'Enable Sipho N' }).waitFor();
    // The listener starts before the click, so the reply to this refresh is caught. Its 401 shows
    // that disabling ends a session already open, and does not merely stop the next sign-in.
    const [refused] = await Promise.all([
      sipho.waitForResponse((r) => r.url().endsWith('/ravik/fetch_products')),
      sipho.getByRole('button', { name: 'Refresh products' }).click(),
    ]);
    expect(refused.status()).toBe(401);
    await sipho.goto(`${stack.service.url}/`);
    await fillLogin(sipho, 'sipho@ravik.example', 'sipho-password');
    // The right password of a disabled member is told so, not taken for a wrong one.
    await alertDialog(sipho).getByText('This account is disabled. Please ask your manager to enable it.').waitFor();
  });

  it('lists every change in the audit log with who made it', async () => {
    await section('Audit log');
    const entries = office.getByTestId('audit-entry');
    await entries.first().waitFor();
    const texts = await entries.allTextContents();
    // The newest entry comes first, so the list reads backwards through the tests above. The time
    // differs between runs and is swapped for WHEN. The whole list is compared, so an extra entry
    // fails too: the Rusks save refused for its price left none, and the import left two, one for
    // the file and one for the product it changed.
    expect(texts.map((t) => t.replace(/[A-Z][a-z]{2} \d+, \d{4}, \d\d:\d\d/, 'WHEN'))).toEqual([
      'Disabled Sipho N; 1 session(s) endedWHEN · manager@ravik.example',
      'Added Sipho N (sipho@ravik.example) to the staffWHEN · manager@ravik.example',
      'Large Eggs: received +6, stock 12 → 18 (delivery 118)WHEN · manager@ravik.example',
      'Imported prices.csv: 0 new, 1 changed, 0 unchanged, 1 refusedWHEN · manager@ravik.example',
      'Full Cream Milk: price R32.99 → R30.50 (import of prices.csv, line 2)WHEN · manager@ravik.example',
      'Added Rusks at R39.90, stock 6WHEN · manager@ravik.example',
    ]);
  });

  it("changes the manager's own password, which ends their other session at once, then signs out everywhere", async () => {
    // A second sign-in of the same manager: it is the 1 other session counted below.
    const elsewhere = await openBackOffice(stack);
    await section('Your account');
    await office.getByLabel('Current password').fill(stack.service.demo.manager.password);
    // Labels match in part and without regard to case, so "New password" would also find "The new
    // password again"; exact keeps the two fields apart.
    await office.getByLabel('New password', { exact: true }).fill('a-new-manager-password');
    await office.getByLabel('The new password again').fill('a-new-manager-password');
    await office.getByRole('button', { name: 'Change the password' }).click();
    await office.getByText('Your password is changed; 1 other session ended.').waitFor();
    // The other browser is told at its next step; this one stays signed in.
    await elsewhere.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Staff' }).click();
    await elsewhere.getByText('Your session has ended. Please sign in again.').waitFor();
    await section('Products');
    await office.getByTestId('manage-product').first().waitFor();

    await section('Your account');
    await office.getByRole('button', { name: 'Sign out everywhere' }).click();
    await office.getByRole('dialog', { name: 'Sign out everywhere?' }).getByRole('button', { name: 'Sign out everywhere' }).click();
    await office.getByText('You are signed out of the back office on every device.').waitFor();
    await office.getByRole('button', { name: 'Sign in' }).waitFor();
  });
});
