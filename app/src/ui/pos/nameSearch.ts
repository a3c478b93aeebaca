import { columnsOf } from '../../lib/catalogueColumns';
import type { Product } from './cart';

/** What a pass of the search filter leaves in the screen's state. */
export interface SearchPass {
  /** The matching products themselves, in catalogue order. */
  results: Product[];
  /** How many products the pass matched; an empty text keeps the last pass's count. */
  matchCount: number;
  /** Whether the last product compared matched; a pass that compares nothing keeps it. */
  lastMatched: boolean;
}

/** "Product not found" is due when the last comparison missed and nothing matched. */
export function notFound(pass: SearchPass): boolean {
  return !pass.lastMatched && pass.matchCount === 0;
}

/**
 * The name search, run on every change of the search text: the products whose name holds the
 * text, in any case. It keeps what its last pass found.
 */
export class NameSearch {
  /** The last pass: the names it found and where in each its text first stands. */
  private lastPass: { products: readonly Product[]; length: number; needle: string; matches: number[]; at: number[] } | null = null;

  /** One pass over the catalogue; `before` is what the pass before it left. */
  pass(products: readonly Product[], text: string, before: Omit<SearchPass, 'results'>): SearchPass {
    if (text === '') return { results: [], matchCount: before.matchCount, lastMatched: true };
    const needle = text.toLowerCase();
    const names = this.lowerNamesOf(products);
    // A text that holds the last one finds only what the last one found, so only those names
    // are compared again; what the pass leaves behind is the same as a pass over all of them.
    const prev = this.lastPass;
    const narrowing = prev !== null && prev.products === products && prev.length === products.length && needle.includes(prev.needle);
    const matches: number[] = [];
    const at: number[] = [];
    const results: Product[] = [];
    if (narrowing) {
      // The new text holds the last one at `back` or earlier, so it cannot start further back than
      // that before the last one's first place in a name: the search starts there.
      const back = needle.lastIndexOf(prev.needle);
      const from = prev.matches;
      for (let j = 0; j < from.length; j++) {
        const i = from[j];
        const place = names[i].indexOf(needle, prev.at[j] - back);
        if (place !== -1) {
          matches.push(i);
          at.push(place);
          results.push(products[i]);
        }
      }
    } else {
      for (let i = 0; i < products.length; i++) {
        const place = names[i].indexOf(needle);
        if (place !== -1) {
          matches.push(i);
          at.push(place);
          results.push(products[i]);
        }
      }
    }
    this.lastPass = { products, length: products.length, needle, matches, at };
    const lastMatched = products.length > 0 ? matches.length > 0 && matches[matches.length - 1] === products.length - 1 : before.lastMatched;
    return { results, matchCount: matches.length, lastMatched };
  }

  /** The catalogue's names in lower case, worked out once per catalogue (by its worker, or on the first search). */
  private lowerNamesOf(products: readonly Product[]): readonly string[] {
    return columnsOf(products).names;
  }
}
