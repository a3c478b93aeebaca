/*
 * Checks how typed counts become a sum in cents, which rows are refused, and how the rows are
 * labelled.
 */
import { describe, expect, it } from 'vitest';
import { countedCents, denominationLabel, DENOMINATIONS, type Denomination } from './cashCount';

describe('counting a drawer by notes and coins', () => {
  // The last column is the sum in cents, or the refused denominations, largest first. For the
  // day's count: 3 × 20,000 + 2 × 10,000 + 7 × 50 + 3 × 10 = 80,380.
  it.each<[string, Partial<Record<Denomination, string>>, number | Denomination[]]>([
    ['nothing typed', {}, 0],
    ['one of each', Object.fromEntries(DENOMINATIONS.map((d) => [d, '1'])), 38_880],
    ['notes and coins of a day', { 20_000: '3', 10_000: '2', 50: '7', 10: '3' }, 80_380],
    ['empty and spaced rows', { 2_000: ' ', 500: ' 4 ' }, 2_000],
    ['a zero', { 20_000: '0', 200: '5' }, 1_000],
    ['the most of one kind a drawer may hold', { 20_000: '100000' }, 2_000_000_000],
    // Rows that are no count name themselves; the others still add up once they are put right.
    ['a part of a note and a negative count', { 10_000: '1.5', 100: '-2', 20: '3' }, [10_000, 100]],
    ['a sum typed into a row', { 50: '12,50' }, [50]],
    ['more of one kind than a drawer holds', { 10: '1000001' }, [10]],
  ])('%s', (_, counts, want) => {
    const read = countedCents(counts);
    if (typeof want === 'number') expect(read).toEqual({ ok: true, cents: want });
    else
      expect(
        read.ok
          ? []
          : Object.keys(read.errors)
              .map(Number)
              .sort((a, b) => b - a),
      ).toEqual(want);
  });

  it('labels notes in rand and coins in cents', () => {
    expect(DENOMINATIONS.map(denominationLabel)).toEqual(['R200', 'R100', 'R50', 'R20', 'R10', 'R5', 'R2', 'R1', '50c', '20c', '10c']);
  });
});
