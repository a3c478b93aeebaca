/*
 * Tables of examples for the small rules by which the service reads and writes text: money, item
 * lists, form bodies, CSV, e-mail addresses, barcodes, bearer tokens and client addresses. The
 * functions are called directly, without an app or a database. Bad input is reported in different
 * ways, which the tests pin down: null, a result with ok set to false, a problem text or a thrown
 * error. Where one function writes what another reads, as with cents and CSV cells, the same
 * example is run in both directions.
 */
import { describe, expect, it } from 'vitest';
import { addressKey } from '../../src/net/address.js';
import { barcodeProblem } from '../../src/domain/barcode.js';
import { CSV_PAUSE, CsvError, csvRecords, formatCsv, parseCsv, unquoteFormula } from '../../src/domain/csv.js';
import { normalizeEmail, storedEmailForms } from '../../src/net/email.js';
import { FormError, parseForm } from '../../src/domain/form.js';
import { parseItems, parsePrices } from '../../src/domain/items.js';
import { formatCents, parseCents, parseTwoPlaces } from '../../src/domain/money.js';
import { totalProblem } from '../../src/domain/saleTotal.js';
import { bearerToken, newToken } from '../../src/security/token.js';

describe('money', () => {
  // Zeros at the end are dropped: 1250 cents is "12.5" and 10000 is "100". toBe wants the exact
  // integer back, so a remainder from floating-point arithmetic would fail.
  it.each([
    [1250, '12.5'],
    [10000, '100'],
    [5, '0.05'],
    [0, '0'],
    [3299, '32.99'],
    [10, '0.1'],
  ])('%i cents reads as %s', (cents, text) => {
    expect(formatCents(cents)).toBe(text);
    expect(parseCents(text)).toBe(cents);
  });

  // JavaScript's Number would accept "1e3", "0x10", ".5" and "1.", and turn "" into 0, so a plain
  // conversion is not enough here.
  it.each(['', '-1', '1.234', '1e3', '0x10', '12,50', '.5', 'abc', '1.'])('refuses the price %j', (text) => {
    expect(parseCents(text)).toBeNull();
  });
});

describe("the till's amounts", () => {
  // Unlike parseCents, this wants exactly two decimals: "80.5" and "12" are refused. A whole part
  // of 20 digits is still read, giving 1e21, which is beyond the integers a number holds exactly;
  // one of 21 digits is refused.
  it.each([
    ['80.46', 8046],
    ['0.05', 5],
    ['9999999999999.99', 999999999999999],
    ['10000000000000000000.00', 1e21],
    ['80.5', null],
    ['1.234', null],
    ['12', null],
    [' 1.00', null],
    ['100000000000000000000.00', null],
  ])('total %j reads as %s', (text, cents) => {
    expect(parseTwoPlaces(text)).toBe(cents);
  });

  it('reads unit prices by product id', () => {
    expect(parsePrices('3:14.99;1:32.99;')).toEqual(
      new Map([
        [3, 1499],
        [1, 3299],
      ]),
    );
    // A missing last ";" or a third part spoils the whole text: the result is null, not the prices
    // read so far.
    expect(parsePrices('3:14.99')).toBeNull();
    expect(parsePrices('3:14.99:1;')).toBeNull();
  });

  it('names five changed products at most and counts the rest', () => {
    // All seven products now cost 200 cents where the till had 100, so five are named and 7 - 5 =
    // 2 are counted.
    const lines = Array.from({ length: 7 }, (_, i) => ({ productId: i + 1, name: `P${i + 1}`, qty: 1, unitPriceCents: 200 }));
    const message = totalProblem(lines, { totalCents: 700, pricesCents: new Map(lines.map((l) => [l.productId, 100])) });
    expect(message).toBe(
      'The price of P1 is now R2.00. The price of P2 is now R2.00. The price of P3 is now R2.00. The price of P4 is now R2.00. ' +
        'The price of P5 is now R2.00. 2 more products have a new price. Please refresh the products. Nothing was recorded.',
    );
  });
});

describe('items text', () => {
  // A product listed twice becomes one line at its first place: in "3:1;4:2;3:2;" product 3 gets 1
  // + 2 = 3.
  it.each([
    [
      '12:2;7:1;',
      [
        { productId: 12, qty: 2 },
        { productId: 7, qty: 1 },
      ],
    ],
    ['5:1;', [{ productId: 5, qty: 1 }]],
    [
      '3:1;4:2;3:2;',
      [
        { productId: 3, qty: 3 },
        { productId: 4, qty: 2 },
      ],
    ],
  ])('reads %j', (text, lines) => {
    expect(parseItems(text)).toEqual({ ok: true, lines });
  });

  // Items are counted from 1, and an empty one counts: "1:1;;" fails at item 2. The last case is
  // not blamed on a single item, because it is the sum for product 1, 299,997, that is too many.
  it.each([
    ['', /empty/],
    ['12:2', /end with ";"/],
    ['12:0;', /Item 1/],
    ['12:-1;', /Item 1/],
    ['1:1;x:1;', /Item 2/],
    ['1:1;;', /Item 2/],
    [';', /Item 1/],
    ['12:2.5;', /Item 1/],
    [' 12:2;', /Item 1/],
    ['012:1;', /Item 1/],
    ['1:1:1;', /Item 1/],
    ['1:99999;1:99999;1:99999;', /too many/],
  ])('refuses %j with a message', (text, message) => {
    const result = parseItems(text);
    expect(result.ok).toBe(false);
    // The condition is there for the type, as message exists only on a refusal; the line before
    // makes sure the check is reached.
    if (!result.ok) expect(result.message).toMatch(message);
  });
});

describe('form bodies', () => {
  it('decodes + as a space and %XX as UTF-8', () => {
    // %C3%A9 is one character in two bytes, so the bytes must be put together before they are
    // decoded as UTF-8.
    const f = parseForm(Buffer.from('email=a+b%40c.d&password=%C3%A9%2A~%26%3D&empty='));
    expect(Object.fromEntries(f)).toEqual({ email: 'a b@c.d', password: 'é*~&=', empty: '' });
  });

  it('keeps a leading byte-order mark, so the value is not taken for another', () => {
    // TextDecoder drops a leading byte-order mark unless told not to, and the value would then be
    // the same as a plain "1".
    expect(parseForm(Buffer.from('storeID=%EF%BB%BF1')).get('storeID')).toBe('\uFEFF1');
  });

  // In turn: no hex digits, the first byte of a two-byte character alone, a % with nothing after
  // it, and a name given twice.
  it.each(['a=%ZZ', 'a=%C3', 'a=%', 'a=1&a=2'])('refuses %j', (body) => {
    expect(() => parseForm(Buffer.from(body))).toThrow(FormError);
  });
});

describe('csv', () => {
  it('keeps quoted commas, quotes and line breaks, and the line each record starts on', () => {
    const records = parseCsv('\ufeffa,b\r\n"x, ""y""","two\nlines"\n\nlast,\n');
    expect(records).toEqual([
      { line: 1, fields: ['a', 'b'] },
      { line: 2, fields: ['x, "y"', 'two\nlines'] },
      { line: 5, fields: ['last', ''] },
    ]);
  });

  // An apostrophe goes before a cell that a spreadsheet could take for a formula. "-12.50" is a
  // plain number and stays as it is. A cell that already starts with '= gets a second apostrophe,
  // so that taking one away gives back the original.
  it.each([
    ['=HYPERLINK("https://evil.example","x")', `"'=HYPERLINK(""https://evil.example"",""x"")"`],
    ['@SUM(1+1)', "'@SUM(1+1)"],
    ['+1234', "'+1234"],
    ['-2+3+cmd', "'-2+3+cmd"],
    ['\tTab', "'\tTab"],
    ['\rReturn', `"'\rReturn"`],
    ["'=quoted already", "''=quoted already"],
    ['-12.50', '-12.50'],
    ["it's", "it's"],
    ['Tea = good', 'Tea = good'],
  ])('writes %j so that a spreadsheet does not run it, and reads it back', (cell, written) => {
    expect(formatCsv([[cell]])).toBe(`${written}\r\n`);
    // parseCsv leaves the apostrophe in the field; removing it is a separate step for the caller.
    expect(parseCsv(formatCsv([[cell]]))[0].fields.map(unquoteFormula)).toEqual([cell]);
  });

  // An unclosed quote is only noticed at the end of the text, but is reported at the line where
  // the field began.
  it.each([
    ['a,"b\n', /line 1: a quoted field is not closed/],
    ['a\n"b"c\n', /line 2: unexpected text/],
    ['a\nb"c\n', /line 2: a quote inside/],
  ])('reports %j by line', (text, message) => {
    expect(() => parseCsv(text)).toThrow(message);
  });

  // A comma at the end means one more, empty field, with or without a line break after it. A lone
  // carriage return ends a record too. A line with just "" is a record of one empty field, while a
  // blank line is none.
  it.each([
    ['a,\n', [['a', '']]],
    ['a,', [['a', '']]],
    ['a\rb\r\nc', [['a'], ['b'], ['c']]],
    ['""\n\n,\n', [[''], ['', '']]],
    ['"a""b"";""",c', [['a"b";"', 'c']]],
  ])('reads %j as %j', (text, fields) => {
    expect(parseCsv(text).map((r) => r.fields)).toEqual(fields);
  });

  // A pause is where the caller lets other work run: inside a long field too, not only between lines.
  it.each([
    ['a field of 300,000 characters', `a,${'x'.repeat(300_000)}\nb\n`],
    ['a quoted one over lines', `a,"${'x\n'.repeat(150_000)}"\nb\n`],
  ])('pauses inside %s', (_, text) => {
    // csvRecords yields pauses among the records, so a caller has to tell CSV_PAUSE apart before
    // it uses fields.
    const seen = [...csvRecords(text)].map((r) => (r === CSV_PAUSE ? 'pause' : r.fields[0]));
    expect(seen.filter((r) => r === 'pause').length).toBeGreaterThanOrEqual(4);
    expect(seen.filter((r) => r !== 'pause')).toEqual(['a', 'b']);
    // "a" is the record with the long field, so a pause that comes before it must have fallen
    // inside that field.
    expect(seen.indexOf('pause')).toBeLessThan(seen.indexOf('a'));
  });

  it.each([
    ['an unquoted field', `name\nok\n${'x'.repeat(101)}\n`, 'line 3: a field is longer than 100 characters, which no column takes'],
    [
      'a quoted one, told by the line it starts on',
      `name\n"two\nlines"\n"${'x'.repeat(200)}`,
      'line 4: a field is longer than 100 characters, which no column takes (is a quote not closed?)',
    ],
    ['too many fields', `name\n${'x,'.repeat(10)}\n`, 'line 2: a line has more than 5 fields'],
  ])('gives up on %s', (_, text, message) => {
    // A function, so that each expect below runs the parser afresh and catches the error itself.
    const read = () => parseCsv(text, ',', { maxField: 100, maxFields: 5 });
    expect(read).toThrow(CsvError);
    expect(read).toThrow(message);
  });

  it('reads a field of exactly the longest taken', () => {
    // The limit itself is allowed, and the quotes around the second field do not count towards it.
    expect(parseCsv(`${'x'.repeat(100)},"${'y'.repeat(100)}"`, ',', { maxField: 100 })[0].fields.map((f) => f.length)).toEqual([100, 100]);
  });
});

describe('e-mail addresses', () => {
  // The columns are the address as typed, the form it is kept in and the forms to look for. A
  // domain with letters beyond ASCII is kept readable but looked up in its xn-- form too, so an
  // address stored either way is found.
  it.each([
    [' Umit@Exämple.co.za ', 'umit@exämple.co.za', ['umit@exämple.co.za', 'umit@xn--exmple-cua.co.za']],
    ['umit@xn--exmple-cua.co.za', 'umit@exämple.co.za', ['umit@exämple.co.za', 'umit@xn--exmple-cua.co.za']],
    ['UMIT@XN--EXMPLE-CUA.CO.ZA', 'umit@exämple.co.za', ['umit@exämple.co.za', 'umit@xn--exmple-cua.co.za']],
    ['Zoë@ravik.example', 'zoë@ravik.example', ['zoë@ravik.example']], // the local part is kept as typed
    ['a@b@c.example', 'a@b@c.example', ['a@b@c.example']], // the domain follows the last @
    ['x@xn--zz.example', 'x@xn--zz.example', ['x@xn--zz.example']], // no valid name: as typed
    ['no-at-sign', 'no-at-sign', ['no-at-sign']],
  ])('%j is kept as %j, looked up as %j', (typed, normal, forms) => {
    expect(normalizeEmail(typed)).toBe(normal);
    expect(storedEmailForms(typed)).toEqual(forms);
  });
});

describe('barcodes', () => {
  // For 4006381333931 the digits before the last, weighted 1 and 3 in turn, add up to 89, so the
  // check digit is 1. An eight-digit code starting with 0 may be an EAN-8 or a UPC-E and passes if
  // either fits; the $ in the case of 96385075 makes sure that UPC-E is not mentioned there. Codes
  // that are not all digits have no check digit to test.
  it.each([
    ['4006381333931', null],
    ['4006381333932', /check digit \(expected 1/],
    ['96385074', null],
    ['04252614', null], // a UPC-E, whose check digit is that of its expansion 042100005264
    ['01234565', null], // valid both as EAN-8 and as UPC-E
    ['04252615', /check digit \(expected 0 at the end for an EAN-8, or .* UPC-E/],
    ['96385075', /check digit \(expected 4 at the end\)$/],
    ['ABC-123', null],
    ['12 34', /without spaces/],
  ])('%s', (code, problem) => {
    const p = barcodeProblem(code);
    if (problem === null) expect(p).toBeNull();
    else expect(p).toMatch(problem);
  });
});

describe('bearer tokens', () => {
  const token = newToken();
  // The scheme is read in any case and a space at the end is ignored, but another scheme, a token
  // of the wrong form or a second word after it gives null.
  it.each([
    [`Bearer ${token}`, token],
    [`bearer ${token} `, token],
    [`Basic ${token}`, null],
    ['Bearer abc.def', null],
    [`Bearer ${token} extra`, null],
    [undefined, null],
  ])('reads %j as %j', (header, expected) => {
    expect(bearerToken(header)).toBe(expected);
  });
});

describe('client addresses as the sign-in throttle counts them', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    // A dual-stack socket gives IPv4 clients in IPv6 form.
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['0:0:0:0:0:ffff:cb00:7109', '203.0.113.9'],
    // One subscriber's /64, however the address in it is written.
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:3:4:1.2.3.4', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::', '0:0:0:0::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    // Not an address (a test's made-up client): counted as it is.
    ['somewhere', 'somewhere'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
