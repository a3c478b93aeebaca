/*
 * Exercises the login screen against a running service: what it shows, what it remembers, and
 * exactly what it sends. Most tests take a fresh page from one shared stack. Where the service's
 * answer matters, a route on staff_login replaces it, so the test can refuse the connection,
 * redirect, or capture the form body without the service seeing it. Such routes must be in place
 * before the form is submitted. The remaining tests let the login through and look for the POS
 * screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../service/src/security/password';
import { alertDialog, fillLogin, signIn, startStack, type Stack } from './harness';
import { insertStaff } from '../service/src/repos/accounts.js';
import { isoNow } from '../service/src/clock.js';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

describe('sign-in', () => {
  it('signs in to the POS screen; back goes nowhere; sign-out leaves an empty e-mail', async () => {
    const page = await stack.newPage();
    await expect(page.title()).resolves.toBe('Ravik POS');
    await signIn(page, stack.service);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await expect(page.getByTestId('drawer-email').textContent()).resolves.toBe(stack.service.demo.email);
    await page.keyboard.press('Escape');

    // There may be no earlier page to return to, so a failed goBack is accepted; what counts is
    // the screen afterwards.
    await page.goBack().catch(() => {});
    // Nothing is expected to happen, so there is no event to wait for; the short pause gives a
    // wrong navigation time to show itself.
    await page.waitForTimeout(200);
    expect(await page.getByRole('button', { name: 'Scan barcode' }).isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'LOGIN' }).waitFor();
    // Signing out clears the remembered e-mail, unlike the reload in the next test, which keeps
    // it.
    await expect(page.getByRole('textbox', { name: 'Email Address' }).inputValue()).resolves.toBe('');
    await page.goBack().catch(() => {});
    await page.waitForTimeout(200);
    expect(await page.getByRole('button', { name: 'LOGIN' }).isVisible()).toBe(true);
  });

  it('a stored record fills in the e-mail at the next start', async () => {
    const page = await stack.newPage();
    await signIn(page, stack.service);
    // A reload keeps the browser's storage but not the signed-in screen: the login form returns,
    // with only the e-mail filled in.
    await page.reload();
    await page.getByRole('button', { name: 'LOGIN' }).waitFor();
    await expect(page.getByRole('textbox', { name: 'Email Address' }).inputValue()).resolves.toBe(stack.service.demo.email);
  });

  it('refused credentials keep both texts and say so', async () => {
    const page = await stack.newPage();
    await fillLogin(page, stack.service.demo.email, 'wrong password');
    await expect(alertDialog(page).getByText('Incorrect Credentials.').waitFor()).resolves.toBeUndefined();
    await alertDialog(page).getByRole('button', { name: 'CLOSE' }).click();
    await expect(page.getByRole('textbox', { name: 'Email Address' }).inputValue()).resolves.toBe(stack.service.demo.email);
    // The refused password stays too, so a typing slip can be corrected without starting over.
    await expect(page.getByLabel('Password', { exact: true }).inputValue()).resolves.toBe('wrong password');
  });

  it('shows both validator messages at once, and the eye shows and masks the password', async () => {
    const page = await stack.newPage();
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.getByText('Email cannot be blank.').waitFor();
    await page.getByText('Password cannot be blank.').waitFor();
    // Without exact, the word would also match inside the name of the Show password button.
    const password = page.getByLabel('Password', { exact: true });
    expect(await password.getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'Show password' }).click();
    expect(await password.getAttribute('type')).toBe('text');
    await page.getByRole('button', { name: 'Hide password' }).click();
    expect(await password.getAttribute('type')).toBe('password');
  });

  it('a service that cannot be reached gives the unprocessed message; a tap outside leaves it open', async () => {
    const page = await stack.newPage();
    // The request is cut off before any response, so the page has no status or body to judge by.
    await page.route('**/ravik/staff_login', (route) => route.abort('connectionrefused'));
    await fillLogin(page, stack.service.demo.email, stack.service.demo.password);
    const dialog = alertDialog(page);
    await dialog.getByText("Couldn't processes your request, please try again later.").waitFor();
    // The point lies in the top left corner, outside the dialog. Only the back action below closes
    // it.
    await page.mouse.click(5, 5);
    expect(await dialog.isVisible()).toBe(true);
    await page.goBack().catch(() => {});
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'LOGIN' }).waitFor();
  });

  it('a configuration that would send credentials in the clear shows what is wrong instead of the form', async () => {
    const context = await stack.browser.newContext();
    // The route is set on the context before the page opens, because the configuration is read at
    // start. Two settings are wrong at once, the http address and a key of 5 characters instead of
    // 32, and both must be reported.
    await context.route('**/config.json', (route) =>
      route.fulfill({ json: { baseUrl: 'http://shop.example/ravik/', cipherKey: 'short', cipherIv: '12345678' } }),
    );
    const page = await context.newPage();
    await page.goto(stack.service.url + '/');
    await page.getByText('Ravik POS cannot start: its configuration is not usable.').waitFor();
    await page.getByText(/must use https/).waitFor();
    await page.getByText(/"cipherKey" must be 32/).waitFor();
    expect(await page.getByRole('button', { name: 'LOGIN' }).count()).toBe(0);
    await context.close();
  });

  it('sends the e-mail exactly as typed: spaces kept, a Unicode domain not rewritten; one space is no blank', async () => {
    const page = await stack.newPage();
    const bodies: (string | null)[] = [];
    await page.route('**/ravik/staff_login', async (route) => {
      // The raw body is kept as text, since parsing it would hide differences in the encoding.
      bodies.push(route.request().postData());
      await route.fulfill({ contentType: 'application/json', body: '{"status":"failed"}' });
    });
    await fillLogin(page, '  Umit@exämple.co.za ', 'secret pw');
    await alertDialog(page).getByText('Incorrect Credentials.').waitFor();
    // Two leading spaces become ++ and the trailing one +, @ becomes %40, and ä is sent as its
    // UTF-8 bytes C3 A4. A domain rewritten to its xn-- form would show up here.
    expect(bodies).toEqual(['email=++Umit%40ex%C3%A4mple.co.za+&password=secret+pw']);
    await alertDialog(page).getByRole('button', { name: 'CLOSE' }).click();

    // A lone space passes the blank check but fails the address check, so the other message
    // appears and nothing is sent: the list still holds one body.
    await page.getByRole('textbox', { name: 'Email Address' }).fill(' ');
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.getByText('Invalid email address.').waitFor();
    expect(bodies).toHaveLength(1);
  });

  it('signs in staff registered under a Unicode domain, typed either way', async () => {
    const { ctx, demo } = stack.service;
    // The member is written straight to the database with the domain in its Unicode form, and the
    // login must find that row from either spelling.
    await insertStaff(
      ctx.db,
      { storeId: demo.storeId, name: 'Ümit K', email: 'umit@exämple.co.za', cell: '0820000009', passwordHash: await hashPassword('umit pass 1') },
      isoNow(ctx.clock),
    );
    for (const email of ['umit@exämple.co.za', 'umit@xn--exmple-cua.co.za']) {
      const page = await stack.newPage();
      await fillLogin(page, email, 'umit pass 1');
      await page.getByRole('button', { name: 'Scan barcode' }).waitFor();
      await page.close();
    }
  });

  it('a redirect is refused: the form is not posted to its target', async () => {
    const page = await stack.newPage();
    const followed: string[] = [];
    // a redirect's own request does not pass through page.route: watch every request instead
    page.on('request', (request) => {
      if (request.url().includes('/moved/')) followed.push(request.url());
    });
    // A 307 keeps the method and the body, so a client that followed it would post the e-mail and
    // password again to the new address.
    await page.route('**/ravik/staff_login', (route) => route.fulfill({ status: 307, headers: { location: '/moved/staff_login' } }));
    await fillLogin(page, stack.service.demo.email, stack.service.demo.password);
    await alertDialog(page).getByText("Couldn't processes your request, please try again later.").waitFor();
    // Checked after the error dialog is up, when the login attempt has already been given up.
    expect(followed).toEqual([]);
  });

  it('the LOGIN button spans the card less 25 on each side; the screen has a level-one heading', async () => {
    const page = await stack.newPage();
    const card = await page.locator('form').boundingBox();
    const button = await page.getByRole('button', { name: 'LOGIN' }).boundingBox();
    // The card is 390 - 75 = 315 wide, so the button should be 315 - 50 = 265 wide and start 25 in
    // from the card's left edge.
    expect(card!.width).toBe(390 - 75);
    expect(button!.x - card!.x).toBeCloseTo(25, 0);
    // With 0 decimal places toBeCloseTo accepts a difference below 0.5, which leaves room for
    // fractional layout positions.
    expect(button!.width).toBeCloseTo(card!.width - 50, 0);
    await expect(page.getByRole('heading', { level: 1 }).textContent()).resolves.toBe('ENTER YOUR LOGIN DETAILS');
  });

  it('goes from the login screen to the POS screen without a blank frame, however slowly its code loads', async () => {
    const page = await stack.newPage();
    await page.evaluate(() => {
      const w = window as unknown as { blank: boolean };
      // Set before the observer starts and only ever raised to true, so one blank moment during
      // the change is remembered until the final check.
      w.blank = false;
      // Observers run after each change and before the next paint: an empty screen would be seen.
      new MutationObserver(() => {
        const screen = document.querySelector('.screen-enter');
        // A missing screen element counts as blank just as an empty one does.
        if (!screen || screen.childElementCount === 0) w.blank = true;
      }).observe(document.getElementById('root')!, { childList: true, subtree: true });
    });
    // Holding these files back for 400 ms stretches the gap in which a blank screen could appear.
    // The pattern follows the built file names, so it has to change along with them.
    await page.route(/\/assets\/(Pos|posState)-.*\.js$/, async (route) => {
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    await signIn(page, stack.service);
    expect(await page.evaluate(() => (window as unknown as { blank: boolean }).blank)).toBe(false);
  });

  it('starts offline after a single visit, with the settings of that visit', async () => {
    const page = await stack.newPage();
    await page.getByRole('button', { name: 'LOGIN' }).waitFor();
    // The worker must be active before the network goes away, or the reload would have nothing to
    // answer it.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'LOGIN' }).waitFor();
    // The page may show the login button only with usable settings, so this confirms that the
    // configuration was available offline as well.
    expect(await page.getByText(/configuration is not usable/).count()).toBe(0);
    await page.context().setOffline(false);
  });

  it('puts the form on the wire exactly: content type, order, and the encoding of "*", "~" and spaces', async () => {
    const page = await stack.newPage();
    let sent: { type: string | null; body: string | null } | null = null;
    await page.route('**/ravik/staff_login', async (route) => {
      const request = route.request();
      sent = { type: await request.headerValue('content-type'), body: request.postData() };
      // A status of 500 with a readable "failed" body still gives the credentials message, so here
      // the body decides and not the status.
      await route.fulfill({ status: 500, contentType: 'application/json', body: '{"status":"failed"}' });
    });
    await fillLogin(page, 'a b@x.co', 'p*~ é&=');
    await alertDialog(page).getByText('Incorrect Credentials.').waitFor();
    // In the password * becomes %2A, ~ stays, the space becomes +, é becomes %C3%A9, and & and =
    // are escaped so that they cannot split the form. The e-mail comes before the password.
    expect(sent).toEqual({ type: 'application/x-www-form-urlencoded; charset=utf-8', body: 'email=a+b%40x.co&password=p%2A~+%C3%A9%26%3D' });
  });
});
