/*
 * Runs typed VAT numbers through readVatNumber: a string in the second column is the bare number
 * expected back, a pattern is what the refusal's message must match.
 */
import { describe, expect, it } from 'vitest';
import { readVatNumber } from '../../src/domain/vatNumber.js';

describe('a VAT number', () => {
  it.each([
    ['4220119988', '4220119988'],
    [' 4220 119 988 ', '4220119988'],
    ['4220-119-988', '4220119988'],
    ['4000000002', '4000000002'],
    // a digit changed, two digits swapped: the check digit catches both
    ['4220119989', /does not check/],
    ['4221019988', /does not check/],
    ['5220119988', /does not start with 4/],
    ['422011998', /has 10 digits/],
    ['42201199880', /has 10 digits/],
    ['422O119988', /has 10 digits/],
    ['', /has 10 digits/],
  ])('%j', (typed, want) => {
    const read = readVatNumber(typed);
    // An accepted number reads as '' here, which none of the patterns match.
    if (typeof want === 'string') expect(read).toEqual({ ok: true, number: want });
    else expect(read.ok ? '' : read.message).toMatch(want);
  });
});
