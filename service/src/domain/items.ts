import { parseTwoPlaces } from './money.js';

// The "items" field of capture_sale: one or more `id:qty;` pieces, nothing else.

export const MAX_ITEM_PIECES = 1000;
export const MAX_QTY = 100_000;

export interface ItemLine {
  productId: number;
  qty: number;
}

export type ItemsResult = { ok: true; lines: ItemLine[] } | { ok: false; message: string };

const PIECE = /^([1-9]\d{0,14}):([1-9]\d{0,8})$/;

/**
 * Parses strictly; repeated ids add up into one line, kept in order of first appearance.
 * Messages are written for the member of staff who sees them in the app.
 */
export function parseItems(text: string): ItemsResult {
  if (text.length === 0) return { ok: false, message: 'The cart is empty: there is nothing to record.' };
  if (!text.endsWith(';')) {
    return { ok: false, message: 'The list of items is incomplete (it must end with ";"). Nothing was recorded.' };
  }
  const pieces = text.slice(0, -1).split(';');
  if (pieces.length > MAX_ITEM_PIECES) {
    return { ok: false, message: `A sale can hold at most ${MAX_ITEM_PIECES} lines. Nothing was recorded.` };
  }
  const totals = new Map<number, number>();
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i];
    const m = PIECE.exec(piece);
    if (!m) {
      const shown = piece.length > 40 ? `${piece.slice(0, 40)}…` : piece;
      return {
        ok: false,
        message: `Item ${i + 1} of the sale ("${shown}") is not a product id and a quantity of at least 1. Nothing was recorded.`,
      };
    }
    const id = Number(m[1]);
    const qty = (totals.get(id) ?? 0) + Number(m[2]);
    if (!Number.isSafeInteger(id) || qty > MAX_QTY) {
      return { ok: false, message: `Item ${i + 1} of the sale asks for too many units. Nothing was recorded.` };
    }
    totals.set(id, qty);
  }
  return { ok: true, lines: [...totals].map(([productId, qty]) => ({ productId, qty })) };
}

const PRICE_PIECE = /^([1-9]\d{0,14}):([^:]+)$/;

/**
 * The till's unit prices, "id:price;" per line with two decimals ("3:14.99;1:32.99;"), in cents
 * by product id; null when the text is not of that form.
 */
export function parsePrices(text: string): Map<number, number> | null {
  if (!text.endsWith(';')) return null;
  const pieces = text.slice(0, -1).split(';');
  if (pieces.length > MAX_ITEM_PIECES) return null;
  const prices = new Map<number, number>();
  for (const piece of pieces) {
    const m = PRICE_PIECE.exec(piece);
    const cents = m ? parseTwoPlaces(m[2]) : null;
    if (cents === null) return null;
    prices.set(Number(m![1]), cents);
  }
  return prices;
}
