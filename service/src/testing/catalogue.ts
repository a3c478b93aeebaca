/*
 * Fills a store with made-up products whose figures derive from their index, so a benchmark gets
 * the same names, prices and stock on each run. Drawings are stored first, one per shape, and
 * products share them in rotation. The product rows are then built in memory without touching the
 * store's tables, and the seeding step inserts them, creating a store beforehand when it was given
 * none.
 */
import type { Context } from '../context.js';
import { withCheckDigit } from '@ravik/contract';
import { storeDrawing, type PictureDb } from '../images.js';
import { productPicture, type Shape } from '../drawings.js';
import { insertStore } from '../repos/accounts.js';
import { insertProducts, type NewProduct } from '../repos/products.js';
import { isoNow } from '../clock.js';

const SHAPES: Shape[] = ['bottle', 'carton', 'loaf', 'jar', 'can', 'bag', 'fruit', 'box', 'block'];
const COLORS = ['#e53935', '#1e88e5', '#43a047', '#fb8c00', '#8e24aa', '#00897b', '#6d4c41', '#fdd835'];
const WORDS = ['Fresh', 'Golden', 'Classic', 'Family', 'Mini', 'Extra', 'Lite', 'Spicy', 'Sweet', 'Organic'];
const THINGS = ['Juice', 'Biscuits', 'Soap', 'Noodles', 'Yoghurt', 'Crisps', 'Coffee', 'Tea', 'Soup', 'Jam', 'Rusks', 'Chutney'];

/**
 * Products for benchmarks: `count` generated items with distinct names and valid EAN-13
 * barcodes, every 7th on sale, every 50th out of stock. Pictures: a handful of shared drawings.
 */
export async function generatedProducts(pictures: PictureDb, count: number, prefix = '6009'): Promise<NewProduct[]> {
  const images = await Promise.all(
    SHAPES.map((shape, i) => storeDrawing(pictures, productPicture(THINGS[i % THINGS.length], shape, COLORS[i % COLORS.length], '#ffffff', '#f5f5f5'))),
  );
  const out: NewProduct[] = [];
  for (let i = 0; i < count; i++) {
    // The word changes with each product and the thing after every ten, so pairs repeat after 120;
    // the number keeps names distinct. Index 120 gives "Fresh Juice 121".
    const name = `${WORDS[i % WORDS.length]} ${THINGS[Math.floor(i / WORDS.length) % THINGS.length]} ${i + 1}`;
    // Prices run from 500 to 20499 cents. Index 3 gives 23757 % 20000 + 500 = 4257, and being on
    // sale it sells at 3405, rounded down.
    const price = 500 + ((i * 7919) % 20000);
    const onSale = i % 7 === 3;
    out.push({
      name,
      description: `${100 + (i % 9) * 50} g pack`,
      priceCents: price,
      salePriceCents: onSale ? Math.floor(price * 0.8) : price,
      onSale,
      stockQty: i % 50 === 49 ? 0 : 1 + (i % 97),
      image: images[i % images.length],
      barcode: withCheckDigit(`${prefix}${String(i).padStart(12 - prefix.length, '0')}`),
    });
  }
  return out;
}

/** Makes a store with a generated catalogue of `count` products; gives its id. */
export async function seedCatalogue(ctx: Context, count: number, options: { storeId?: number; name?: string } = {}): Promise<number> {
  const now = isoNow(ctx.clock);
  // The time in the address keeps stores of separate runs apart.
  const storeId =
    options.storeId ?? (await insertStore(ctx.db, options.name ?? `Benchmark store (${count} products)`, `bench-${Date.now()}@ravik.example`, now)).storeId;
  // The default prefix applies here, so seeding one store twice repeats names and barcodes.
  await insertProducts(ctx.db, storeId, await generatedProducts(ctx, count), now);
  return storeId;
}
