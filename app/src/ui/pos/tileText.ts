import { shownText } from '../../lib/shownText';
import { isProduct } from './cart';

export interface TileTexts {
  /** The name in capitals, one space, the description. */
  title: string;
  /** "R" and the price exactly as sent; empty without a price. */
  price: string;
  stock: string;
  /** What a screen reader announces for the tile: all that the tile shows. */
  label: string;
}

/** The texts of a product's tile; null for a catalogue entry that is no object, drawn as an empty card. */
export function tileTexts(product: unknown): TileTexts | null {
  if (!isProduct(product)) return null;
  const p = product;
  const name = shownText(p['name']);
  const description = shownText(p['description']);
  const priceText = shownText(p['price']);
  const price = priceText === '' ? '' : `R${priceText}`;
  const stock = shownText(p['stock_qty']);
  const label = [`${name} ${description}`.trim(), price, stock === '' ? '' : `${stock} in stock`].filter((t) => t !== '').join(', ');
  return { title: `${name.toUpperCase()} ${description}`, price, stock, label };
}
