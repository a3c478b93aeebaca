/*
 * Checks in tables how product codes are validated, brought to a common 14-digit form and matched
 * against a list. The first group covers the conversions and the check digit on their own; the
 * second covers the lookup built on them, where an exact match is tried before the common form.
 */
import { describe, expect, it } from 'vitest';
import { checkDigit, expandUpcE, findByCode, gtinValues, withCheckDigit } from './barcode.js';

describe('GTIN values', () => {
  // Order matters in the expected lists: for a code valid both ways, the EAN-8 reading comes
  // before the UPC-E one. An empty list means that the code can be matched only as exact text.
  it.each([
    ['EAN-13', '4006381333931', ['04006381333931']],
    ['UPC-A as printed', '036000291452', ['00036000291452']],
    ['UPC-A as a camera reports it', '0036000291452', ['00036000291452']],
    ['EAN-8', '96385074', ['00000096385074']],
    ['UPC-E', '04252614', ['00042100005264']],
    ['8 digits valid as EAN-8 and as UPC-E', '01234565', ['00000001234565', '00012345000065']],
    ['GTIN-14', '10036000291459', ['10036000291459']],
    ['a wrong check digit', '036000291453', []],
    ['8 digits valid as neither', '04252615', []],
    ['a length that is no GS1 code', '6001', []],
    ['letters', 'ABC-123', []],
    ['a space in front', ' 036000291452', []],
  ])('%s: %s', (_name, code, values) => {
    expect(gtinValues(code)).toEqual(values);
  });

  // The "last digit" in these notes is the seventh character, before the check digit. In 04252614
  // it is 1, so the body becomes 042 1 0000 526 and the check digit 4 follows.
  it.each([
    ['04252614', '042100005264'], // last digit 0-2: maker's digits then the item's
    ['01234565', '012345000065'], // 5-9
    ['03456733', '034500000673'], // 3
    ['01234844', '012340000084'], // 4
    ['24252614', null], // number system 2 has no UPC-E
    ['04252610', null], // wrong check digit
    ['0425261', null], // seven digits
    ['0425261a', null],
  ])('UPC-E %s expands to %s', (code, upcA) => {
    expect(expandUpcE(code)).toBe(upcA);
  });

  // For 9638507 the weighted sum from the right is 21 + 0 + 15 + 8 + 9 + 6 + 27 = 86, and 4 brings
  // it to 90.
  it.each([
    ['400638133393', 1, '4006381333931'], // EAN-13
    ['03600029145', 2, '036000291452'], // UPC-A
    ['9638507', 4, '96385074'], // EAN-8
    ['1003600029145', 9, '10036000291459'], // GTIN-14
    ['00000000000', 0, '000000000000'], // a sum of 0 gives 0, not 10
  ])('the check digit of %s is %i', (body, digit, code) => {
    expect(checkDigit(body)).toBe(digit);
    expect(withCheckDigit(body)).toBe(code);
  });
});

describe('finding a product by a scanned code', () => {
  // Turns the item found into its index, so the tables can tell which of several equivalent
  // listings won; -1 stands for no match.
  const find = (listed: (string | null)[], scanned: string) => {
    const at = findByCode(listed, (code) => code, scanned);
    return at === undefined ? -1 : listed.indexOf(at);
  };

  it.each<[string, (string | null)[], string, number]>([
    ['listed as printed, read by the camera', ['4006381333931', '036000291452'], '0036000291452', 1],
    ['listed as the camera reads it, typed by a USB scanner', ['0036000291452'], '036000291452', 0],
    ['both forms listed: the exact one wins over catalogue order', ['036000291452', '0036000291452'], '0036000291452', 1],
    ['listed as UPC-E, read as its expansion', ['04252614'], '0042100005264', 0],
    ['listed as UPC-A, read as UPC-E', ['042100005264'], '04252614', 0],
    ['two products with one code: the first', ['96385074', '96385074'], '96385074', 0],
    ['a wrong check digit matches only exactly', ['036000291453'], '0036000291453', -1],
    ['leading zeros count for codes that are no GTIN', ['6001'], '06001', -1],
    ['letters are compared with their case', ['ABC-1'], 'abc-1', -1],
    ['a product without a code', [null, '6001'], '6001', 1],
  ])('%s', (_name, listed, scanned, index) => {
    expect(find(listed, scanned)).toBe(index);
  });
});
