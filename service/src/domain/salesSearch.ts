// What a manager types to find a sale: its number ("41", "#41"), its amount ("R19.99", "19,99"),
// or a part of a product's or a member of staff's name. A plain whole number may be either a
// sale's number or an amount in rand, so it looks for both.

import { parseCents } from './money.js';
import { searchText } from './product.js';

export interface SalesQuery {
  saleId: number | null;
  amountCents: number | null;
  /** Folded as names are (searchText), for products' and staff's names. */
  words: string | null;
}

const MAX_ID = 2_147_483_647;

/** The query a search text stands for; null for an empty one. */
export function salesQuery(typed: string): SalesQuery | null {
  const text = typed.trim();
  if (text === '') return null;
  const numbered = /^(?:#|sale\s*#?\s*)(\d{1,10})$/i.exec(text);
  if (numbered) return { saleId: idOf(numbered[1]), amountCents: null, words: null };
  if (/^\d{1,10}$/.test(text)) return { saleId: idOf(text), amountCents: parseCents(text), words: null };
  const amount = /^(?:[Rr]\s?)?(\d{1,9}(?:[.,]\d{1,2})?)$/.exec(text);
  if (amount) return { saleId: null, amountCents: parseCents(amount[1].replace(',', '.')), words: null };
  return { saleId: null, amountCents: null, words: searchText(text) };
}

function idOf(digits: string): number | null {
  const id = Number(digits);
  return id >= 1 && id <= MAX_ID ? id : null;
}
