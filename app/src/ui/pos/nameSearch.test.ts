/*
 * Runs the incremental name search beside a plain filter over the whole catalogue and demands the
 * same outcome from both. typed feeds a series of texts to one NameSearch, passes what each pass
 * left on to the next, and compares every step with wholePass. The later cases change the
 * catalogue between two texts, empty it, or put odd entries in it, since a search that narrows its
 * last result could go wrong there.
 */
import { describe, expect, it } from 'vitest';
import type { Product } from './cart';
import { NameSearch, notFound, type SearchPass } from './nameSearch';

/**
 * Ids are the positions in this list, so "Skim milk 2" is id 5 and, being last, decides
 * lastMatched.
 */
const NAMES = ['Milk 1L', 'Buttermilk 2L', 'Milkshake', 'Mixed nuts', 'Bread', 'Skim milk 2'];
const catalogue = (names = NAMES): Product[] => names.map((name, i) => ({ id: String(i), name }));
/**
 * lastMatched starts true, so notFound stays false until a comparison has really missed.
 */
const START = { matchCount: 0, lastMatched: true };

/** The filter as the screen is meant to run it: one comparison after another over the whole catalogue. */
function wholePass(products: readonly Product[], text: string, before: Omit<SearchPass, 'results'>): SearchPass {
  if (text === '') return { results: [], matchCount: before.matchCount, lastMatched: true };
  let lastMatched = before.lastMatched;
  // Each comparison overwrites lastMatched, so after the filter it holds the outcome of the last
  // product; with no products it keeps the value from before.
  const results = products.filter(
    (p) =>
      (lastMatched = String((p as Product | null)?.['name'])
        .toLowerCase()
        .includes(text.toLowerCase())),
  );
  return { results, matchCount: results.length, lastMatched };
}

/** Types the texts one after another; every pass must leave what a whole pass leaves. */
function typed(search: NameSearch, products: readonly Product[], texts: string[], from = START): SearchPass {
  let before = from;
  let pass: SearchPass = { results: [], ...from };
  for (const text of texts) {
    pass = search.pass(products, text, before);
    // The text is given as the failure message, to tell which keystroke of a series went wrong.
    expect(pass, text).toEqual(wholePass(products, text, before));
    before = pass;
  }
  return pass;
}

describe('the name search', () => {
  // After the label come the texts typed, then the ids, count, lastMatched and notFound that the
  // last text leaves. For "bread" only id 4 matches and the last name misses, yet a count of 1
  // keeps notFound false.
  it.each<[string, string[], string[], number, boolean, boolean]>([
    ['a letter', ['m'], ['0', '1', '2', '3', '5'], 5, true, false],
    ['narrowed key by key', ['m', 'mi', 'mil', 'milk'], ['0', '1', '2', '5'], 4, true, false],
    ['in any case', ['MILK'], ['0', '1', '2', '5'], 4, true, false],
    ['a text that grows at its front', ['k', 'lk', 'ilk', 'milk', ' milk'], ['5'], 1, true, false],
    // "k" first stands early in "skim milk 2"; "k 2" stands further on, and must still be found
    ['a text found further on in a name than the last one first stood', ['k', 'k 2'], ['1', '5'], 2, true, false],
    ['a text that leaves the last one behind, and back', ['mil', 'mix', 'mi', 'milk'], ['0', '1', '2', '5'], 4, true, false],
    // a match on an earlier product does not decide: the last comparison does
    ['only an earlier product', ['bread'], ['4'], 1, false, false],
    ['nothing', ['zz', 'zzz'], [], 0, false, true],
    ['cleared after a miss', ['zz', ''], [], 0, true, false],
    ['cleared after a find, which keeps the count', ['milk', ''], [], 4, true, false],
  ])('%s', (_name, texts, ids, count, lastMatched, missed) => {
    const pass = typed(new NameSearch(), catalogue(), texts);
    expect([pass.results.map((p) => p['id']), pass.matchCount, pass.lastMatched, notFound(pass)]).toEqual([ids, count, lastMatched, missed]);
  });

  it("gives the catalogue's own products, not copies", () => {
    const products = catalogue();
    const pass = new NameSearch().pass(products, 'milk', START);
    // includes compares objects by identity, so an equal copy of a product would fail here.
    expect(pass.results.every((p) => products.includes(p))).toBe(true);
  });

  // The first case keeps the array and changes its length, the second keeps the length and changes
  // the array. "mil" found places 0, 1, 2 and 5; narrowing from those would miss "Milk powder" at
  // 6 or "Milk 2L" at 4.
  it.each<[string, (list: Product[]) => Product[]]>([
    ['grown in place by its last slice', (list) => (list.push({ id: '6', name: 'Milk powder' }), list)],
    ['replaced by one of the same length', () => catalogue(['Oat milk', 'Bread', 'Rusks', 'Tea', 'Milk 2L', 'Jam'])],
  ])('searches the whole of a catalogue %s between two keys', (_name, next) => {
    const search = new NameSearch();
    const first = catalogue();
    typed(search, first, ['mil']);
    const second = next(first);
    typed(search, second, ['milk']);
  });

  it('an empty catalogue compares nothing, so the last comparison stands', () => {
    const search = new NameSearch();
    // The miss on "zz" is carried into an empty catalogue, where nothing can overwrite it; from
    // START the same search reports no miss.
    const miss = typed(search, catalogue(), ['zz']);
    expect(notFound(search.pass([], 'zzz', miss))).toBe(true);
    expect(notFound(search.pass([], 'zzz', START))).toBe(false);
  });

  it('reads names that are no text in their text form, and entries that are no objects as nameless', () => {
    // The number 42 is found by "4" and "42", and the null entry must not throw; "milk" then finds
    // only the last product.
    const products = [{ id: 'n', name: 42 }, null as unknown as Product, { id: 'm', name: 'Milk' }];
    expect(typed(new NameSearch(), products, ['4', '42', 'milk']).results.map((p) => p['id'])).toEqual(['m']);
    expect(new NameSearch().pass(products, '42', START).results.map((p) => p['id'])).toEqual(['n']);
  });
});
