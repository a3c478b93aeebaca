/*
 * Runs the manager's office page and a till page against one service, and follows the cash between
 * them through sale, refund, drawer close and report. The tests share the stack and both pages and
 * build on each other in file order: the second expects the drawer number after the first one's,
 * and the third refunds more of the sale the first one made. Amounts are checked as the pages
 * print them, while stock is read straight from the service.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addOneToCart, cartViewOf, startOfficeAndTill, type Page, type Stack } from './harness';

// A day of the shop: the manager opens the drawer, the till sells, the manager refunds a line,
// closes the drawer with a short count, and reads the day in the report and its chart.

let stack: Stack;
let office: Page;
let till: Page;

beforeAll(async () => {
  ({ stack, office, till } = await startOfficeAndTill());
});
afterAll(async () => stack?.close());

/**
 * Switches the office page to another section; it works only while the navigation is on screen and
 * no dialog covers it.
 */
const section = (name: string) => office.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name }).click();
const figure = (label: string) => office.getByTestId('report-totals').getByRole('group', { name: label }).locator('p');

it('opens a drawer, sells, refunds a line, closes short and reports the day', async () => {
  // The drawer is opened before anything is sold, so that the sale and its refund both count
  // towards the cash expected in it.
  await section('Cash-up');
  await office.getByRole('heading', { name: 'No drawer is open' }).waitFor();
  await office.getByLabel('Float (R)').fill('500');
  await office.getByRole('button', { name: 'Open a drawer' }).click();
  await office.getByRole('heading', { name: 'Drawer 1 is open' }).waitFor();

  // Two milks at R32.99 and a cola on sale at R19.99: R85.97.
  await addOneToCart(till, 'Full Cream Milk');
  await addOneToCart(till, 'Cola');
  await till.getByRole('button', { name: 'Cart', exact: true }).click();
  const cart = cartViewOf(till);
  // The first line is the milk, which was added first. Raising the cola instead would give R32.99
  // + 2 x R19.99 = R72.97, and the total below would not match.
  await cart.getByRole('button', { name: 'Add one' }).first().click();
  await expect(cart.getByTestId('total-cost').textContent()).resolves.toBe('R85.97');
  await cart.getByRole('textbox', { name: 'Amount Paid' }).fill('100');
  await cart.getByRole('button', { name: 'CAPTURE SALE' }).click();
  const change = till.getByRole('dialog', { name: 'Sale captured' });
  await expect(change.getByTestId('change').textContent()).resolves.toBe('CHANGE: R14.03');
  await change.getByRole('button', { name: 'OKAY' }).click();

  // The cola comes back: only its line is refunded.
  await section('Sales and refunds');
  // The sale is found by its total, since its number is not known here; the dialog's name is
  // matched by pattern for the same reason.
  await office.getByTestId('manage-sale').filter({ hasText: 'R85.97' }).click();
  const sale = office.getByRole('dialog', { name: /^Sale \d+$/ });
  await sale.getByRole('cell', { name: 'Cola (on sale)' }).waitFor();
  await sale.getByRole('button', { name: 'Refund…' }).click();
  const refund = office.getByRole('dialog', { name: 'Refund' });
  // Nothing is chosen to start with; a refund says what leaves the drawer before it is made.
  expect(await refund.getByRole('checkbox').evaluateAll((boxes) => boxes.filter((b) => (b as HTMLInputElement).checked).length)).toBe(0);
  await refund.getByLabel('1 x Cola · R19.99').check();
  await refund.getByLabel('Reason').fill('flat');
  // The button carries the sum of what is ticked, so finding it by this name also checks the
  // amount. It only opens the question; the money is refunded by the button in the next dialog.
  await refund.getByRole('button', { name: 'Refund R19.99…' }).click();
  const asked = office.getByRole('dialog', { name: 'Refund R19.99 in cash?' });
  await asked.getByRole('button', { name: 'Refund R19.99' }).click();
  // Waiting for the refund dialog to go ensures the refund went through before the sale behind it
  // is read.
  await refund.waitFor({ state: 'detached' });
  await sale.getByText(/^refunded in refund \d+$/).waitFor();
  await sale.getByRole('button', { name: 'Close' }).click();
  await office.getByTestId('manage-sale').filter({ hasText: 'Refunded R19.99' }).waitFor();
  expect((await stack.service.products()).find((p) => p.name === 'Cola')!.stock_qty).toBe(48);

  // Expected: 500 + 85.97 − 19.99 = 565.98; R560 is counted, R5.98 short.
  await section('Cash-up');
  await expect(office.getByTestId('drawer-expected-cash-so-far').textContent()).resolves.toBe('R565.98');
  await office.getByLabel('Cash counted (R)').fill('560');
  await office.getByRole('button', { name: 'Close the drawer' }).click();
  // A close is for good: it shows what was counted against what was expected first.
  const closing = office.getByRole('dialog', { name: 'Close drawer 1?' });
  // The s flag lets the dots run across line breaks in the dialog's text. The difference is 560 -
  // 565.98 = -5.98, shown as short without a sign.
  await expect(closing.textContent()).resolves.toMatch(/Counted: R560\.00.*Expected: R565\.98.*Difference: Short R5\.98/s);
  await closing.getByRole('button', { name: 'Close the drawer' }).click();
  const closed = office.getByRole('region', { name: 'Report of drawer 1' });
  await closed.getByRole('heading', { name: 'Drawer 1: Short R5.98' }).waitFor();
  await expect(closed.getByTestId('drawer-expected-cash').textContent()).resolves.toBe('R565.98');
  await expect(closed.getByTestId('drawer-counted-cash').textContent()).resolves.toBe('R560.00');
  // Printed, the page is the report alone.
  await office.emulateMedia({ media: 'print' });
  expect(await office.getByRole('heading', { name: 'Cash-up' }).isVisible()).toBe(false);
  expect(await closed.getByTestId('drawer-counted-cash').isVisible()).toBe(true);
  expect(await closed.getByRole('button', { name: 'Print' }).isVisible()).toBe(false);
  // Back to the screen layout, because the steps that follow click through the office page again.
  await office.emulateMedia({ media: 'screen' });

  await section('Reports');
  // Takings are net of refunds, 85.97 - 19.99 = 65.98, while the count of sales stays at 1: a
  // refund does not undo the sale.
  await expect(figure('Takings').textContent()).resolves.toBe('R65.98');
  await expect(figure('Sales').textContent()).resolves.toBe('1');
  await expect(figure('Refunds').textContent()).resolves.toBe('-R19.99');
  const chart = office.getByRole('img', { name: /^Takings by hour:/ });
  const hours = (await chart.getAttribute('aria-label'))!;
  // One hour's bar, unless the refund fell into the next hour than the sale.
  const bars = / R65\.98(,|$)/.test(hours) ? ['R65.98'] : ['R85.97', '-R19.99'];
  // Dots are escaped so that they match only themselves. With two bars the pattern becomes "
  // R85\.97, .* -R19\.99", which leaves room for the second hour's label and demands that the sale
  // comes before the refund.
  expect(hours).toMatch(new RegExp(bars.map((b) => ` ${b.replace('.', '\\.')}`).join(', .*')));
  // Each bar carries its amount.
  for (const b of bars) await chart.locator('svg text', { hasText: b }).waitFor();
});

// The first test must have closed drawer 1 by now: this one starts from no open drawer and expects
// the next to be number 2.
it('lets a member of staff the manager allows open and close the drawer on the till, counting blind', async () => {
  await section('Cash-up');
  await office.getByRole('switch', { name: 'Demo Staff may open and close the drawer' }).check();
  // The confirmation is awaited before the till is touched, so that the permission is in force
  // when its menu opens.
  await office.getByText('Demo Staff may now open and close the drawer on the till.').waitFor();

  await till.getByRole('button', { name: 'Open menu' }).click();
  await till.getByRole('button', { name: 'Cash drawer' }).click();
  const drawer = till.getByRole('dialog', { name: 'Cash drawer' });
  await drawer.getByRole('heading', { name: 'No drawer is open' }).waitFor();
  await drawer.getByLabel('Float (R)').fill('200');
  await drawer.getByRole('button', { name: 'OPEN A DRAWER' }).click();
  await drawer.getByRole('heading', { name: 'Drawer 2 is open' }).waitFor();
  // Nothing is sold into this drawer, so the float of R200 is all it should hold and R190 is R10
  // short.
  await drawer.getByLabel('Cash counted (R)').fill('190');
  await drawer.getByRole('button', { name: 'CLOSE THE DRAWER' }).click();
  await expect(drawer.getByRole('status').textContent()).resolves.toBe('Drawer 2 is closed with R190.00 counted. The manager sees the cash-up.');
  // Counting blind means that the till never tells the member of staff about the R10; only the
  // office page shows it, further down.
  expect(await drawer.textContent()).not.toMatch(/expected|short/i);
  await drawer.getByRole('button', { name: 'DONE' }).click();

  // The office page has stood on Cash-up since before drawer 2 was opened on the till. Leaving the
  // section and coming back makes it show the drawer.
  await section('Reports');
  await section('Cash-up');
  await office.getByRole('button', { name: /^Drawer 2: Short R10\.00/ }).click();
  await office.getByRole('region', { name: 'Report of drawer 2' }).getByText('Demo Staff (on the till)', { exact: false }).first().waitFor();
});

it('refunds one of two units of a line, asking first what leaves the drawer, and offers only what is left after', async () => {
  await section('Sales and refunds');
  // The list still shows the sale under its original total, although the cola has been refunded
  // from it.
  await office.getByTestId('manage-sale').filter({ hasText: 'R85.97' }).click();
  const sale = office.getByRole('dialog', { name: /^Sale \d+$/ });
  await sale.getByRole('button', { name: 'Refund…' }).click();
  const refund = office.getByRole('dialog', { name: 'Refund' });
  await refund.getByLabel('2 x Full Cream Milk · R65.98').check();
  // Ticking the line offers both units at R65.98; setting the units to 1 halves that to the R32.99
  // on the button.
  await refund.getByRole('spinbutton', { name: 'Units of Full Cream Milk to refund' }).fill('1');
  await refund.getByLabel('Reason').fill('one bottle leaked');
  await refund.getByRole('button', { name: 'Refund R32.99…' }).click();
  const asked = office.getByRole('dialog', { name: 'Refund R32.99 in cash?' });
  await expect(asked.textContent()).resolves.toContain('1 x Full Cream Milk goes back into stock');
  await asked.getByRole('button', { name: 'Refund R32.99' }).click();
  await refund.waitFor({ state: 'detached' });
  // Two milks were sold and one came back, so the stock is one below where it began. The poll asks
  // the service again until the figure matches or time runs out.
  await expect.poll(async () => (await stack.service.products()).find((p) => p.name === 'Full Cream Milk')!.stock_qty).toBe(39);

  // What is left of the line is all a second refund may take.
  await sale.getByRole('button', { name: 'Refund…' }).click();
  // The wait is the check itself: it fails if no line with exactly this remainder, 2 - 1 = 1 unit,
  // is offered.
  await office.getByRole('dialog', { name: 'Refund' }).getByLabel('1 x Full Cream Milk · R32.99 (1 of 2 refunded before)').waitFor();
});
