/*
 * Pins how one typed text is read as a sale's number, an amount in cents or lower-cased words. A
 * bare 41 is both sale 41 and R41.00; a # or the word sale leaves only the number, and an R or
 * decimals only the amount. Blank input gives null, not a query of three nulls.
 */
import { describe, expect, it } from 'vitest';
import { salesQuery } from '../../src/domain/salesSearch.js';

describe('a search of the sales', () => {
  it.each([
    ['41', { saleId: 41, amountCents: 4100, words: null }],
    ['#41', { saleId: 41, amountCents: null, words: null }],
    ['sale 41', { saleId: 41, amountCents: null, words: null }],
    ['R19.99', { saleId: null, amountCents: 1999, words: null }],
    ['r 19,99', { saleId: null, amountCents: 1999, words: null }],
    ['19.9', { saleId: null, amountCents: 1990, words: null }],
    ['Milk', { saleId: null, amountCents: null, words: 'milk' }],
    [' Thandi M ', { saleId: null, amountCents: null, words: 'thandi m' }],
    ['Brot, WEISS', { saleId: null, amountCents: null, words: 'brot, weiss' }],
    // past a sale's number or an amount a sale may come to: what is left of it
    ['99999999999', { saleId: null, amountCents: null, words: '99999999999' }],
    ['0', { saleId: null, amountCents: 0, words: null }],
    ['19.999', { saleId: null, amountCents: null, words: '19.999' }],
  ])('%j', (typed, want) => {
    expect(salesQuery(typed)).toEqual(want);
  });

  it('is nothing when empty', () => {
    expect(salesQuery('  ')).toBeNull();
  });
});
