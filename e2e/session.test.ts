/*
 * Follows one staff member through a session ended on the service, a new login and a sign-out,
 * comparing what the page shows with the session rows in the database. The steps build on each
 * other, so their order is fixed.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { alertDialog, fillLogin, signIn, startStack, type Stack } from './harness';
import { endSessionsOf } from '../service/src/repos/sessions.js';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

const liveSessions = async () =>
  (await stack.service.ctx.db.selectFrom('sessions').select('ended_at').where('subject', '=', stack.service.demo.staffId).execute()).filter(
    (s) => s.ended_at === null,
  ).length;

it('an ended session says so and returns to the login screen with the e-mail filled in; sign-out ends it on the service', async () => {
  const { demo } = stack.service;
  const page = await stack.newPage();
  await signIn(page, stack.service);
  // Ended elsewhere, as a new password or disabling the member does.
  await endSessionsOf(stack.service.ctx.db, 'staff', demo.staffId, new Date().toISOString());

  // The page learns that its session is over only from a request, and refreshing the products
  // sends one.
  await page.getByRole('button', { name: 'Refresh products' }).click();
  await alertDialog(page).getByText('Your session has ended. Please sign in again.').waitFor();
  await alertDialog(page).getByRole('button', { name: 'CLOSE' }).click();
  await expect(page.getByRole('textbox', { name: 'Email Address' }).inputValue()).resolves.toBe(demo.email);

  await fillLogin(page, demo.email, demo.password);
  await page.getByRole('button', { name: 'Scan barcode' }).waitFor();
  // The first session was ended above, so only the new login counts.
  expect(await liveSessions()).toBe(1);
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('button', { name: 'LOGIN' }).waitFor();
  // Polled, since the login screen may return before the service has recorded the end.
  await expect.poll(liveSessions).toBe(0);
});
