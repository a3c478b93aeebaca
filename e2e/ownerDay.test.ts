/*
 * Drives the back office and the till through a browser against a running service. The first three
 * groups share one stack and one office page, set before the tests and closed after them, so each
 * group leaves that page where the next can pick a section. Steps act through roles and labels,
 * then wait for the text or button that shows the result before going on. The till group opens a
 * further page on the same stack for each case, while the time zone group starts a stack of its
 * own because it needs a different starting state.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alertDialog, fillLogin, openBackOffice, startOfficeAndTill, startStack, type Page, type Stack } from './harness';

// The owner's day where a slip would cost money: a close whose count is far off is asked again,
// a closed report is corrected beside its figures, cash taken out is counted; a phone's photo
// past 5 MB is scaled before it is sent; and a disabled member's till signs out by itself.

let stack: Stack;
let office: Page;

beforeAll(async () => {
  // The parentheses make this an assignment to the two variables above; without them the opening
  // brace would start a block.
  ({ stack, office } = await startOfficeAndTill());
});
// The optional call covers a start that failed before the stack was set, so its own error is the
// one reported.
afterAll(async () => stack?.close());

/**
 * Looks only inside the Sections navigation, so a button of the same name elsewhere on the page
 * cannot be clicked by mistake. The office page is read at the call, after the setup has filled
 * it.
 */
const section = (name: string) => office.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name }).click();

describe('cashing up', () => {
  it('asks again about a count far off, and corrects the closed report beside its figures', async () => {
    await section('Cash-up');
    await office.getByLabel('Float (R)').fill('500');
    await office.getByRole('button', { name: 'Open a drawer' }).click();
    await office.getByRole('heading', { name: 'Drawer 1 is open' }).waitFor();

    // R150 paid out for bread: it leaves the drawer's expected cash.
    const cash = office.getByRole('form', { name: 'Cash in and out' });
    // The amount is typed with a decimal comma: 500 float less 150,00 has to give R350.00 below,
    // which shows the comma was read as a decimal sign.
    await cash.getByLabel('Amount (R)').fill('150,00');
    await cash.getByLabel('Why').fill('bread delivery');
    await cash.getByRole('button', { name: 'Take it out' }).click();
    // Polled because the figure changes some time after the click, and a single read could still
    // see the old one.
    await expect.poll(() => office.getByTestId('drawer-expected-cash-so-far').textContent()).toBe('R350.00');

    // 35000 typed for 350.00: over by R34 650.00, which a second question names in plain words.
    await office.getByLabel('Cash counted (R)').fill('35000');
    await office.getByRole('button', { name: 'Close the drawer' }).click();
    // The dialog's button has the same name as the one on the page, so it is looked up inside the
    // dialog.
    await office.getByRole('dialog', { name: 'Close drawer 1?' }).getByRole('button', { name: 'Close the drawer' }).click();
    const again = office.getByRole('dialog', { name: 'Check the count' });
    // The expected cash is 350, so 35000 - 350 = 34650. The thousands are split by a no-break
    // space, written as an escape because a plain space would not match.
    await expect(again.textContent()).resolves.toContain('R34\u00a0650.00 more than drawer 1 should hold');
    await again.getByRole('button', { name: 'Count again' }).click();
    expect(await office.getByRole('heading', { name: 'Drawer 1 is open' }).isVisible()).toBe(true);

    // Asked twice and answered yes twice, it closes with the slip; the report is corrected after.
    await office.getByRole('button', { name: 'Close the drawer' }).click();
    // The count is not typed again: the 35000 is still in its field after "Count again", as the
    // amount on the next dialog's button confirms.
    await office.getByRole('dialog', { name: 'Close drawer 1?' }).getByRole('button', { name: 'Close the drawer' }).click();
    await office.getByRole('dialog', { name: 'Check the count' }).getByRole('button', { name: 'Yes, close with R35\u00a0000.00' }).click();
    const report = office.getByRole('region', { name: 'Report of drawer 1' });
    await report.getByRole('heading', { name: 'Drawer 1: Over R34\u00a0650.00' }).waitFor();
    const correct = report.getByRole('form', { name: 'Correct drawer 1' });
    // The correction is a signed difference, not a new count: 35000 - 34650 = 350, equal to the
    // expected cash, hence "Exact" below.
    await correct.getByLabel('Correction to the count (R)').fill('-34650');
    await correct.getByLabel('Why').fill('counted 35000 for 350.00');
    await correct.getByRole('button', { name: 'Add the correction' }).click();
    await expect(report.getByTestId('drawer-result-corrected').textContent()).resolves.toBe('Exact');
    // The figures written at the close stay as they were, the correction beside them.
    await expect(report.getByTestId('drawer-counted-cash').textContent()).resolves.toBe('R35\u00a0000.00');
    // Only the parts between the amount, "by" and the reason are left open, since they vary with
    // the run; the anchors rule out extra text at either end.
    await expect(report.getByTestId('drawer-correction').textContent()).resolves.toMatch(
      /^-R34\u00a0650\.00 to the count, .* by .*: counted 35000 for 350\.00$/,
    );
  });
});

describe('a product picture', () => {
  it('takes a 12 MP phone photo past 5 MB, scaled down before it is sent', async () => {
    // Three bytes for each of 4000 x 3000 pixels, 36 million in all.
    const noise = Buffer.alloc(4000 * 3000 * 3);
    // Fills the picture with the same noise on every run. The shift keeps the top byte of the
    // product's low 32 bits, so the first values are 0, 158, 60 and 218. Neighbouring bytes differ
    // widely, which JPEG compresses badly and so keeps the file large.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    const photo = await sharp(noise, { raw: { width: 4000, height: 3000, channels: 3 } })
      .jpeg({ quality: 95 })
      .toBuffer();
    // Guards the test itself: a photo already under the limit would pass the size check below
    // without any scaling.
    expect(photo.length).toBeGreaterThan(5 * 1024 * 1024);

    await section('Products');
    await office.getByRole('button', { name: 'Add product' }).click();
    const dialog = office.getByRole('dialog', { name: 'Add a product' });
    // Waiting for the request starts together with choosing the file; begun afterwards, it could
    // miss an upload that had already left.
    const [upload] = await Promise.all([
      office.waitForRequest((r) => r.url().endsWith('/pictures') && r.method() === 'POST'),
      dialog.getByLabel('Picture file').setInputFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo }),
    ]);
    expect(Number(await upload.headerValue('content-length'))).toBeLessThanOrEqual(5 * 1024 * 1024);
    expect((await upload.response())!.status()).toBe(200);
    await dialog.getByRole('img', { name: "The product's picture" }).waitFor();
    // Closes the dialog, since the next group goes on with the same office page.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  });
});

describe("a disabled member's till", () => {
  // Each row gives the end of the title, the member's name and the way to wake the till. The first
  // row fires the event a page gets when its visibility changes; the second moves the page's clock
  // on by 50 seconds, inside the minute its title allows.
  it.each([
    ['at once when it comes to the foreground', 'Lerato K', async (till: Page) => till.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))],
    ['within a minute while it is in use', 'Musa Z', async (till: Page) => till.clock.fastForward('00:50')],
  ])('signs out by itself %s, and its sign-in is told the account is disabled', async (_, name, wake) => {
    // The first word of the name, in lower case, becomes the mailbox, so the two rows create
    // separate accounts on the shared service.
    const email = `${name.split(' ')[0].toLowerCase()}@ravik.example`;
    await section('Staff');
    await office.getByRole('button', { name: 'Add staff' }).click();
    const dialog = office.getByRole('dialog', { name: 'Add a member of staff' });
    await dialog.getByLabel('Full name').fill(name);
    await dialog.getByRole('textbox', { name: 'E-mail', exact: true }).fill(email);
    await dialog.getByLabel('Cell number').fill('0821113333');
    await dialog.getByLabel('First password').fill('member-password');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await office.getByRole('button', { name: `Disable ${name}` }).waitFor();

    const till = await stack.newPage();
    // The reload has to follow the install: timers the app sets while loading then run on the
    // controlled clock, and the later jump can fire them.
    await till.clock.install();
    await till.reload();
    await fillLogin(till, email, 'member-password');
    await till.getByRole('button', { name: 'Scan barcode' }).waitFor();

    await office.getByRole('button', { name: `Disable ${name}` }).click();
    await office
      .getByRole('dialog', { name: `Disable ${name}?` })
      .getByRole('button', { name: 'Disable' })
      .click();
    // The button turning to "Enable" shows the change has gone through. Waking the till before
    // that could let its check find an account still enabled.
    await office.getByRole('button', { name: `Enable ${name}` }).waitFor();
    await wake(till);
    await alertDialog(till).getByText('Your session has ended. Please sign in again.').waitFor();
    await alertDialog(till).getByRole('button').click();
    // The password is the right one, so the refusal can only be about the account.
    await fillLogin(till, email, 'member-password');
    await alertDialog(till)
      .getByText(/This account is disabled/)
      .waitFor();
  });
});

describe('a store whose time zone nobody chose', () => {
  it('asks for it on the page the sign-in lands on, once', async () => {
    const fresh = await startStack({ zoneUnchosen: true });
    try {
      // Signed in by hand: the question may come before the sections show (they are hidden behind it).
      const page = await (await fresh.browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'en-US' })).newPage();
      await page.goto(`${fresh.service.url}/manage/`);
      await page.getByLabel('E-mail').fill(fresh.service.demo.manager.email);
      await page.getByLabel('Password').fill(fresh.service.demo.manager.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      const dialog = page.getByRole('dialog', { name: "The store's time zone" });
      await dialog.getByText(/Nobody has chosen this store's time zone yet/).waitFor();
      const zone = dialog.getByRole('combobox', { name: 'Time zone' });
      await zone.fill('Johannesburg');
      await page.getByRole('option', { name: /Africa\/Johannesburg/ }).click();
      await dialog.getByRole('button', { name: 'Save' }).click();
      // Waits for the dialog to go before the database is read, so the save is not overtaken.
      await dialog.waitFor({ state: 'detached' });
      expect(await fresh.service.ctx.db.selectFrom('stores').select(['time_zone', 'time_zone_chosen']).executeTakeFirstOrThrow()).toEqual({
        time_zone: 'Africa/Johannesburg',
        time_zone_chosen: 1,
      });
      // Signed in again elsewhere: not asked again.
      const again = await openBackOffice(fresh);
      // A dialog that stays away gives nothing to wait for, so half a second is left for a late
      // one to appear before counting.
      await again.waitForTimeout(500);
      expect(await again.getByRole('dialog').count()).toBe(0);
    } finally {
      // Runs on failure too, as the shared teardown knows nothing of this stack.
      await fresh.close();
    }
  });
});
