import type { Context } from '../context.js';
import { withCheckDigit } from '@ravik/contract';
import { hashPassword, randomPassword } from '../security/password.js';
import { isoNow } from '../clock.js';
import { storeDrawing, type PictureDb } from '../images.js';
import { insertStaff, insertStore } from '../repos/accounts.js';
import { insertProducts, type NewProduct } from '../repos/products.js';
import { claimSetting, findSetting, upsertSetting } from '../repos/settings.js';
import { productPicture, type Shape } from '../drawings.js';

export interface DemoAccount {
  storeId: number;
  adminId: number;
  staffId: number;
  name: string;
  email: string;
  cell: string;
  /** Known only when the account was just made (or its password just reset). */
  password: string;
  /** The store's manager, for the back office; the password is known as the staff one is. */
  manager: { email: string; password: string };
}

export const DEMO_STAFF_EMAIL = 'demo@ravik.example';
export const DEMO_MANAGER_EMAIL = 'manager@ravik.example';
const DEMO_SETTING = 'demo_account';
const PENDING = 'pending';

type Item = [name: string, description: string, price: number, sale: number | null, stock: number, shape: Shape, color: string, accent: string, bg: string];

// Prices in cents. One product (washing powder) is out of stock; five are on sale.
const ITEMS: Item[] = [
  ['Full Cream Milk', '2 litre bottle', 3299, null, 40, 'bottle', '#f4f4f4', '#1e63b5', '#d8e9fb'],
  ['Brown Bread', '700 g loaf', 1749, null, 25, 'loaf', '#a0672f', '#7a4a1d', '#f6e7d3'],
  ['White Bread', '700 g loaf', 1699, 1499, 30, 'loaf', '#e9c58f', '#b98a4a', '#fbf0dc'],
  ['Large Eggs', 'tray of 18', 6499, null, 12, 'eggs', '#f1dcc0', '#c9a97f', '#fff7e8'],
  ['Rooibos Tea', '80 tea bags', 4550, null, 18, 'box', '#c0392b', '#7b1f15', '#fbe3df'],
  ['Instant Coffee', '200 g jar', 8999, 7999, 9, 'jar', '#5b3a24', '#d4a017', '#efe2d6'],
  ['Maize Meal', '5 kg bag', 7200, null, 20, 'bag', '#f5f1e6', '#2e8b57', '#e3f2e8'],
  ['White Sugar', '2.5 kg bag', 5499, null, 15, 'bag', '#ffffff', '#3366cc', '#e6ecfa'],
  ['Sunflower Oil', '2 litre bottle', 6999, null, 10, 'bottle', '#f2c230', '#2f7d32', '#fdf5d6'],
  ['Cola', '2 litre bottle', 2499, 1999, 48, 'bottle', '#3b1f12', '#d32f2f', '#fde0e0'],
  ['Orange Juice', '1 litre carton', 2999, null, 22, 'carton', '#f7931e', '#2e7d32', '#fff0db'],
  ['Bananas', '1 kg bunch', 2499, null, 35, 'banana', '#f7d038', '#6b4f1d', '#fffbe0'],
  ['Red Apples', '1.5 kg bag', 3499, 2999, 28, 'fruit', '#c62828', '#4e342e', '#fde7e7'],
  ['Potatoes', '7 kg pocket', 7999, null, 14, 'bag', '#c8a165', '#7d5a2c', '#f3ead9'],
  ['Onions', '2 kg bag', 2999, null, 19, 'fruit', '#b5651d', '#6d3b0f', '#f6e9dc'],
  ['Tomatoes', '1 kg', 2799, null, 16, 'fruit', '#e53935', '#2e7d32', '#fdeaea'],
  ['Cheddar Cheese', '900 g block', 11999, null, 7, 'block', '#f9a825', '#c17900', '#fff6dc'],
  ['Peanut Butter', '400 g jar', 3999, null, 11, 'jar', '#b87333', '#c62828', '#f9ebdd'],
  ['Baked Beans', '410 g can', 1899, null, 60, 'can', '#1565c0', '#90a4ae', '#e3eefa'],
  ['Chakalaka', '410 g can', 1699, 1399, 45, 'can', '#e65100', '#90a4ae', '#fff0e0'],
  ['Long Grain Rice', '2 kg bag', 4299, null, 24, 'bag', '#fafafa', '#8d6e63', '#f1ece8'],
  ['Dishwashing Liquid', '750 ml bottle', 2899, null, 13, 'bottle', '#66bb6a', '#1b5e20', '#e7f5e8'],
  ['Washing Powder', '2 kg box', 9999, null, 0, 'box', '#1e88e5', '#ffffff', '#e3f0fc'],
  ['Toilet Paper', '9 rolls', 7999, null, 17, 'rolls', '#ffffff', '#b0bec5', '#eceff1'],
];

/** EAN-13 with the South African GS1 prefix 600. */
export function demoBarcode(i: number): string {
  return withCheckDigit(`6001${String(i + 1).padStart(8, '0')}`);
}

export async function demoProducts(pictures: PictureDb): Promise<NewProduct[]> {
  const images = await Promise.all(
    ITEMS.map(([name, , , , , shape, color, accent, bg]) => storeDrawing(pictures, productPicture(name, shape, color, accent, bg))),
  );
  return ITEMS.map(([name, description, price, sale, stock], i) => ({
    name,
    description,
    priceCents: price,
    salePriceCents: sale ?? price,
    onSale: sale !== null,
    stockQty: stock,
    image: images[i],
    barcode: demoBarcode(i),
  }));
}

/** Makes the demo store once. Returns the account with its password when it was made now, else null. */
export async function seedDemo(ctx: Context): Promise<DemoAccount | null> {
  // Claimed first, so that instances starting together on one database seed it once.
  if (!(await claimSetting(ctx.db, DEMO_SETTING, PENDING))) return null;
  const password = randomPassword(12);
  const manager = { email: DEMO_MANAGER_EMAIL, password: randomPassword(12) };
  const managerPasswordHash = await hashPassword(manager.password);
  const now = isoNow(ctx.clock);
  const { storeId, adminId } = await insertStore(ctx.db, 'Ravik Demo Store', DEMO_MANAGER_EMAIL, now, managerPasswordHash);
  const account = { name: 'Demo Staff', email: DEMO_STAFF_EMAIL, cell: '0821234567' };
  const staffId = await insertStaff(ctx.db, { storeId, ...account, passwordHash: await hashPassword(password) }, now);
  await insertProducts(ctx.db, storeId, await demoProducts(ctx), now);
  await upsertSetting(ctx.db, DEMO_SETTING, JSON.stringify({ storeId, adminId, staffId, ...account, shown: false }));
  return { storeId, adminId, staffId, ...account, password, manager };
}

/**
 * The demo store when no start has shown its sign-ins yet (one that seeded it and then could not
 * listen, say). Only their hashes are kept, and someone may have set them since with the command
 * line, so they are not made anew: the start tells the commands that set them. Null once shown.
 */
export async function demoNeverShown(ctx: Context): Promise<Omit<DemoAccount, 'password' | 'manager'> | null> {
  const raw = await findSetting(ctx.db, DEMO_SETTING);
  if (raw === undefined || raw === PENDING) return null;
  // A demo store from before this was kept was shown at its first start.
  const { shown, ...account } = JSON.parse(raw) as Omit<DemoAccount, 'password' | 'manager'> & { shown?: boolean };
  return shown === false ? account : null;
}

/** Records that the demo store's sign-ins were shown, so that later starts neither show nor reset them. */
export async function demoShown(ctx: Context): Promise<void> {
  const raw = await findSetting(ctx.db, DEMO_SETTING);
  if (raw === undefined || raw === PENDING) return;
  await upsertSetting(ctx.db, DEMO_SETTING, JSON.stringify({ ...JSON.parse(raw), shown: true }));
}

/** The demo account as stored (no passwords). */
export async function demoAccount(ctx: Context): Promise<Omit<DemoAccount, 'password' | 'manager'> | null> {
  const raw = await findSetting(ctx.db, DEMO_SETTING);
  return raw === undefined || raw === PENDING ? null : JSON.parse(raw);
}
