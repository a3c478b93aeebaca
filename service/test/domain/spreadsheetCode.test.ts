import { describe, expect, it } from 'vitest';
import { spoiledCode } from '../../src/domain/spreadsheetCode.js';

describe('a barcode a spreadsheet spoiled', () => {
  it.each<[string, string | null, RegExp?]>([
    // scientific notation: the digits that are left, the rest lost
    ['6.00901E+12', '6009010000000', /scientific notation \(6\.00901E\+12\)/],
    ['6,00901E+12', '6009010000000', /scientific notation/],
    ['4.00638E12', '4006380000000', /scientific notation/],
    ['6E+12', '6000000000000', /scientific notation/],
    // leading zeros taken away: the code they stood in front of
    ['4252614', '04252614', /lost the leading zero a spreadsheet/],
    ['12345678905', '012345678905', /leading zero/],
    ['36000291452', '036000291452', /leading zero/],
    ['0036000291452'.slice(2), '036000291452', /leading zero/],
    // codes that are fine as they are, or that no zeros make right
    ['4006381333931', null],
    ['04252614', null],
    ['96385074', null],
    ['1234567', null],
    ['ABC-123', null],
    ['12345', null],
    ['', null],
  ])('%j', (code, likely, reason) => {
    const spoiled = spoiledCode(code);
    expect(spoiled?.likely ?? null).toBe(likely);
    if (reason) expect(spoiled?.reason).toMatch(reason);
  });
});
