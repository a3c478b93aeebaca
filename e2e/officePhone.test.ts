/*
 * Walks the back office on a narrow page, where the sections sit behind a menu button, and checks
 * that the import preview fits, that the staff form reports its problems and that disabling a
 * member asks first. One stack and one signed-in page serve all three tests, so what one leaves on
 * the page is there for the next. The last test goes straight to a staff button because the form's
 * test ended in the Staff section.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillLogin, startStack, type Page, type Stack } from './harness';

// The back office on a phone (390 px wide): the import preview and the staff form.

let stack: Stack;
let office: Page;

beforeAll(async () => {
  stack = await startStack();
  office = await stack.newPage();
  await office.goto(`${stack.service.url}/manage/`);
  await office.getByLabel('E-mail').fill(stack.service.demo.manager.email);
  await office.getByLabel('Password').fill(stack.service.demo.manager.password);
  await office.getByRole('button', { name: 'Sign in' }).click();
  await office.getByRole('button', { name: 'Open the sections' }).waitFor();
});
afterAll(async () => stack?.close());

async function section(name: string) {
  await office.getByRole('button', { name: 'Open the sections' }).click();
  await office.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name }).click();
}

/** How far the page reaches to the right, and where the sign-out button ends. */
const widths = () =>
  office.evaluate(() => ({
    page: document.documentElement.scrollWidth,
    signOut: [...document.querySelectorAll('button')].find((b) => b.textContent === 'Sign out')!.getBoundingClientRect().right,
  }));

describe('the back office on a phone', () => {
  it('shows an import preview with long pictures and names within the screen', async () => {
    await section('Import and export');
    // The long description, picture address and file name would push the layout wider than the
    // screen if they failed to wrap or shrink. The stock of 44 differs from the shop's 40, so the
    // stock count further down has a change to show.
    const csv = [
      'name,description,price,sale_price,on_sale,stock_qty,barcode,image',
      'Full Cream Milk,2 litre bottle of the freshest full cream milk,30.50,,false,44,6001000000018,https://example.com/a-very-long-picture-address/of/many/parts/milk.png',
      'Tea,,twelve,,false,1,,',
    ].join('\n');
    await office.getByLabel('CSV file').setInputFiles({ name: 'prices-of-the-week-with-a-long-name.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    await office.getByRole('table', { name: 'Import preview' }).waitFor();
    expect(await office.getByTestId('stock-rule').textContent()).toBe(
      "The stock of the store's products is left as it is; new products take the file's stock.",
    );
    // Content that overflows to the right raises scrollWidth above the screen's 390. The button's
    // edge depends on how the text is drawn, so it is just held to the limit on the next line.
    expect(await widths()).toEqual({ page: 390, signOut: expect.any(Number) });
    expect((await widths()).signOut).toBeLessThanOrEqual(390);

    // Asked for, the file's stock comes into the preview as a count.
    await office.getByLabel("Set the stock to the file's figures (a stock count)").check();
    await office.getByTestId('preview-line').filter({ hasText: 'stock qty: 40 → 44' }).waitFor();
    await office.getByRole('button', { name: 'Cancel' }).click();
  });

  it('marks what the staff form needs and tells every problem at once, each gone once it is typed over', async () => {
    await section('Staff');
    await office.getByRole('button', { name: 'Add staff' }).click();
    const dialog = office.getByRole('dialog', { name: 'Add a member of staff' });
    for (const label of ['Full name', 'E-mail', 'Cell number', 'First password']) {
      // getAttribute gives an empty string for a bare required attribute and null for a missing
      // one, so the check is against null. The label is passed along to name the field that fails.
      expect(await dialog.getByRole('textbox', { name: label }).getAttribute('required'), label).not.toBeNull();
    }
    // Eight spaces are not an empty password, which brings out the message about spaces; the other
    // three fields stay blank to bring out theirs.
    await dialog.getByLabel('First password').fill('        ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    for (const message of [
      'The name is empty.',
      'The e-mail is empty.',
      'The cell number must be a phone number such as 0821234567 or +27 82 123 4567.',
      'The password must hold more than spaces.',
    ]) {
      await dialog.getByText(message, { exact: true }).waitFor();
    }
    await dialog.getByRole('textbox', { name: 'Full name' }).fill('Lindiwe K');
    await dialog.getByText('The name is empty.').waitFor({ state: 'detached' });
    // One problem put right must not clear the others.
    await dialog.getByText('The e-mail is empty.').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  });

  it('asks before disabling a member, naming them and saying their sessions end, and does nothing on Cancel', async () => {
    const till = await stack.newPage();
    await fillLogin(till, stack.service.demo.email, stack.service.demo.password);
    await till.getByRole('button', { name: 'Scan barcode' }).waitFor();

    await office.getByRole('button', { name: 'Disable Demo Staff' }).click();
    const asked = office.getByRole('dialog', { name: 'Disable Demo Staff?' });
    expect(await asked.textContent()).toContain("Demo Staff's sessions on every till end at once");
    await asked.getByRole('button', { name: 'Cancel' }).click();
    await asked.waitFor({ state: 'detached' });
    // A 200 after Cancel shows the session untouched; the same request gives 401 once the member
    // is disabled below.
    const [kept] = await Promise.all([
      till.waitForResponse((r) => r.url().endsWith('/ravik/fetch_products')),
      till.getByRole('button', { name: 'Refresh products' }).click(),
    ]);
    expect(kept.status()).toBe(200);

    await office.getByRole('button', { name: 'Disable Demo Staff' }).click();
    // asked is a locator, looked up afresh at each use, so it finds the second dialog although the
    // first is gone.
    await asked.getByRole('button', { name: 'Disable' }).click();
    await office.getByRole('button', { name: 'Enable Demo Staff' }).waitFor();
    const [ended] = await Promise.all([
      till.waitForResponse((r) => r.url().endsWith('/ravik/fetch_products')),
      till.getByRole('button', { name: 'Refresh products' }).click(),
    ]);
    expect(ended.status()).toBe(401);
  });
});
