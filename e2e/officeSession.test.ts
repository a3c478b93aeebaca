/*
 * Follows one signed-in back office page and its cookie through new tabs, a second browser context
 * and a sign-out. Tabs opened from the same context share the cookie, which is why they start
 * signed in and why signing out in one reaches the other. The sign-out test comes last, as the
 * ones before it need the session that beforeAll opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBackOffice, startStack, type Page, type Stack } from './harness';

// The back office's session outlives its tab and a browser restart, and the page's script never holds it.

let stack: Stack;
let office: Page;

beforeAll(async () => {
  stack = await startStack();
  office = await openBackOffice(stack);
});
afterAll(async () => stack?.close());

const signedIn = (page: Page) => page.getByRole('navigation', { name: 'Sections' }).waitFor();
const signInForm = (page: Page) => page.getByRole('button', { name: 'Sign in' }).waitFor();

describe("the back office's session", () => {
  it('is kept where the page cannot read it', async () => {
    // Cookies are filtered by the address asked about, and this one's path is /ravik/manage/, so
    // asking for the page's own /manage/ address would not list it.
    const cookies = await office.context().cookies(`${stack.service.url}/ravik/manage/me`);
    const session = cookies.find((c) => c.name === 'ravik_manage');
    expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/ravik/manage/' });
    const seen = await office.evaluate(() => ({
      cookie: document.cookie,
      stored: [localStorage, sessionStorage].flatMap((s) => Object.keys(s).map((k) => s.getItem(k) ?? '')),
    }));
    expect(seen.cookie).not.toContain(session!.value);
    for (const value of seen.stored) expect(value).not.toContain(session!.value);
  });

  it('opens signed in in a new tab, and in a browser restarted with its cookies', async () => {
    const tab = await office.context().newPage();
    await tab.goto(`${stack.service.url}/manage/`);
    await signedIn(tab);
    await tab.close();

    // storageState carries over cookies and local storage but not session storage, so a session
    // kept per tab would be lost here.
    const restarted = await stack.browser.newContext({ storageState: await office.context().storageState(), viewport: { width: 1280, height: 860 } });
    try {
      const page = await restarted.newPage();
      await page.goto(`${stack.service.url}/manage/`);
      await signedIn(page);
    } finally {
      await restarted.close();
    }
  });

  it('signing out in one tab signs the other out at its next request', async () => {
    const other = await office.context().newPage();
    await other.goto(`${stack.service.url}/manage/`);
    await signedIn(other);

    await office.getByRole('button', { name: 'Sign out', exact: true }).click();
    await signInForm(office);
    expect(await office.context().cookies(`${stack.service.url}/ravik/manage/me`)).toEqual([]);

    // Its next request finds the session over.
    await other.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Staff' }).click();
    await other.getByText('Your session has ended. Please sign in again.').waitFor();
    // A reload drops what the page held in memory, so the form shows that no session is left to
    // pick up.
    await other.reload();
    await signInForm(other);
  });
});
