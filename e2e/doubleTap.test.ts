/*
 * Checks that double taps on a product tile end up as the right quantities in the cart. The tests
 * share one signed-in page and its cart, so their order matters: the bread count goes from 2 to 4
 * to 5. Quantities are read from the cart view, which is opened and closed again for each reading.
 */
import { beforeAll, expect, it } from 'vitest';
import { addOneToCart, cartViewOf, tileOf, useSignedInPage, type Page } from './harness';

// Every double tap on a tile adds a unit, however quickly they follow each other.
const signedIn = useSignedInPage();
let page: Page;
// The helper's own beforeAll must have finished by now: signedIn.page() hands back whatever is set
// at that moment.
beforeAll(() => {
  page = signedIn.page();
});

/** The quantity of each line, as the cart view shows them. */
async function quantities(): Promise<Record<string, number>> {
  await page.getByRole('button', { name: 'Cart', exact: true }).click();
  const view = cartViewOf(page);
  const rows = view.getByTestId('cart-row');
  // all() does not wait for rows to appear, so the first one is awaited; with an empty cart this
  // times out.
  await rows.first().waitFor();
  const out: Record<string, number> = {};
  for (const row of await rows.all()) out[(await row.innerText()).split('\n')[0]] = Number(await row.getByTestId('line-qty').textContent());
  await view.getByRole('button', { name: 'CLOSE' }).click();
  await view.waitFor({ state: 'detached' });
  return out;
}

const centre = async (name: string) => {
  // Raw taps need coordinates and, unlike dblclick, do not scroll to the tile. A box at x 20, 100
  // wide, gives x 70.
  const box = (await tileOf(page, name).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

it('counts two double taps in a row on the same tile, with the mouse and by touch', async () => {
  const bread = tileOf(page, 'Brown Bread');
  await bread.dblclick();
  await bread.dblclick();
  await expect.poll(quantities).toMatchObject({ 'Brown Bread 700 g loaf': 2 });

  // four quick taps are two double taps (the browser counts them 1, 2, 3, 1)
  const { x, y } = await centre('Brown Bread');
  for (let i = 0; i < 4; i++) await page.touchscreen.tap(x, y);
  await expect.poll(quantities).toMatchObject({ 'Brown Bread 700 g loaf': 4 });
  expect(await page.getByRole('dialog').count()).toBe(0); // no tap among them opened the sheet
});

it('a double tap followed at once by a tap on another tile adds one and opens the other one', async () => {
  const bread = await centre('Brown Bread');
  // Both centres are measured before the first tap, so that no measuring comes between the taps.
  const milk = await centre('Full Cream Milk');
  await page.touchscreen.tap(bread.x, bread.y);
  await page.touchscreen.tap(bread.x, bread.y);
  await page.touchscreen.tap(milk.x, milk.y);
  const sheet = page.getByRole('dialog', { name: /Full Cream Milk details/ });
  await sheet.waitFor();
  await sheet.getByRole('button', { name: 'CANCEL' }).click();
  await sheet.waitFor({ state: 'detached' });
  // The 4 loaves of the test before, plus one.
  await expect.poll(quantities).toMatchObject({ 'Brown Bread 700 g loaf': 5 });
});

it('the helper that adds one unit by search and double tap counts a second unit of the same product', async () => {
  await addOneToCart(page, 'Cola');
  await addOneToCart(page, 'Cola');
  const lines = await quantities();
  expect(Object.entries(lines).find(([name]) => name.startsWith('Cola'))?.[1]).toBe(2);
});
