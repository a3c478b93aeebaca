/*
 * Follows one rule about characters from the functions that judge a text to the HTTP routes that
 * must apply it. unsafeCharacter names what is wrong or gives null, withoutUnsafe makes a text fit
 * to repeat in an answer, and lineProblem adds the stricter rule for names. The rest sends such
 * text through a service on each dialect and expects a 400 that says where the character is or,
 * for the lines of an imported file, a refused line beside the good ones.
 */
import { describe, expect, it } from 'vitest';
import { lineProblem, unsafeCharacter, withoutUnsafe } from '../../src/domain/text.js';
import { DIALECTS, managedService, post } from '../helpers.js';

// Text that no field may hold is refused where it comes in (the form and JSON parsers, the
// address, the CSV reader), on both databases: PostgreSQL refuses a NUL with an error of its own,
// and a picture with one in its name cannot be drawn.

describe('characters no text may hold', () => {
  it.each([
    ['NUL', 'a\u0000b', 'the control character U+0000'],
    ['a bell', 'a\u0007', 'the control character U+0007'],
    ['an escape, as an arrow key types it', '\u001b[D', 'the control character U+001B'],
    ['a vertical tab', 'a\u000bb', 'the control character U+000B'],
    ['the last C0 control', '\u001f', 'the control character U+001F'],
    ['U+FFFE', 'a\ufffe', 'U+FFFE, which is not a character'],
    ['U+FFFF', '\uffff', 'U+FFFF, which is not a character'],
    ['a high surrogate alone', 'a\ud83d', 'half of a surrogate pair (U+D83D), which is not text'],
    ['a low surrogate alone', '\ude00b', 'half of a surrogate pair (U+DE00), which is not text'],
    ['two high surrogates', '\ud83d\ud83d\ude00', 'half of a surrogate pair (U+D83D), which is not text'],
    // Taken: where a field is lines of text, these belong in it; a name refuses them by its own rule.
    ['a tab and line breaks', 'a\tb\r\nc\n', null],
    ['a whole surrogate pair (an emoji)', 'tea 😀', null],
    ['DEL and C1 controls, which XML and PostgreSQL keep', 'a\u007f\u0085', null],
    ['U+FFFD and U+FEFF', '\ufffd\ufeff', null],
  ])('%s', (_, text, found) => {
    expect(unsafeCharacter(text)).toBe(found);
    // What withoutUnsafe returns must pass the same test, because answers repeat the cleaned text:
    // a name of x and a NUL is shown as x and U+FFFD.
    if (found) expect(unsafeCharacter(withoutUnsafe(text))).toBeNull();
  });

  it('tells a name of one line from one with a tab or a line break', () => {
    expect(['Tea, green', 'Tea\tgreen', 'Tea\ngreen', 'Tea\rgreen'].map(lineProblem)).toEqual([
      null,
      ...Array(3).fill('is one line: it cannot hold a line break or a tab'),
    ]);
  });
});

/**
 * The columns of an import file without the optional id. The good rows below fill all eight
 * places, so nothing between two commas stands for an empty field.
 */
const HEADER = 'name,description,price,sale_price,on_sale,stock_qty,barcode,image';

describe.each(DIALECTS)('on %s', (dialect) => {
  const office = managedService(dialect);
  const { call } = office;
  // Sends the text itself as the body, marked text/csv rather than wrapped in JSON, so the CSV
  // reader meets the characters as they are.
  const preview = (text: string) => call('POST', `${office.store}/import/preview?file=f.csv`, { raw: text, type: 'text/csv' });
  // Reads the total the service reports, not the length of the page, so comparing it before and
  // after a request shows whether a product was added.
  const products = async () => (await call('GET', `${office.store}/products?size=100`)).body.total as number;

  // The last column is the part of the message that differs. Where the field's own name holds the
  // character, the name is shown with U+FFFD in its place, so the answer does not repeat it.
  it.each([
    [
      'the e-mail of a sign-in, without a token',
      '/ravik/staff_login',
      { email: 'demo@ravik.example\u0000', password: 'whatever-it-is' },
      'field "email" holds the control character U+0000',
    ],
    [
      'an item of a sale',
      '/ravik/capture_sale',
      { staff_id: '1', admin_id: '1', store_id: '1', items: '1:1;\u0001' },
      'field "items" holds the control character U+0001',
    ],
    ['a field name', '/ravik/fetch_products', { device: 'mobile', storeID: '1', 'x\u0000': '' }, 'field "x\ufffd" holds the control character U+0000'],
    [
      'a drawer note',
      '/ravik/drawer_close',
      { staff_id: '1', admin_id: '1', store_id: '1', counted: '10', note: 'short \ufffe' },
      'field "note" holds U+FFFE, which is not a character',
    ],
  ])("refuses the till's form with %s", async (_, url, fields, problem) => {
    const { res, body } = await post(office.svc.app, url, fields);
    expect([res.statusCode, body]).toEqual([400, { status: 'bad_request', message: `The form could not be read: ${problem}.` }]);
  });

  it('refuses such a sign-in before counting it', async () => {
    const email = office.svc.demo.email;
    // The refused address is the demo account's with a NUL added, so a count kept under a cleaned
    // address would land on that account. After eight of these the right password must still sign
    // in.
    for (let i = 0; i < 8; i++) await post(office.svc.app, '/ravik/staff_login', { email: `${email}\u0000`, password: 'wrong-password' });
    expect((await post(office.svc.app, '/ravik/staff_login', { email, password: office.svc.demo.password })).body.status).toBe('success');
  });

  // Each row is a whole request. The character is also found below the top level: inside changes
  // the field is named description without its parent, and in a list the name is the position, 0.
  it.each([
    ['a product name', 'POST', 'products', { name: 'Tea\u0000', price: '1' }, 'The field "name" holds the control character U+0000.'],
    [
      'a product name, on SQLite once a picture that could not be drawn',
      'POST',
      'products',
      { name: 'Tea\ufffe', price: '1' },
      'The field "name" holds U+FFFE, which is not a character.',
    ],
    [
      'a description in an edit',
      'PATCH',
      'products/1',
      { version: 0, changes: { description: 'x\ud800' } },
      'The field "description" holds half of a surrogate pair (U+D800), which is not text.',
    ],
    [
      'a stock note',
      'POST',
      'products/1/stock',
      { reason: 'received', quantity: 1, note: 'box \u0000' },
      'The field "note" holds the control character U+0000.',
    ],
    [
      "a member of staff's name",
      'POST',
      'staff',
      { name: 'Sipho\u0008', email: 'sipho@ravik.example', cell: '0821112222', password: 'a-long-password' },
      'The field "name" holds the control character U+0008.',
    ],
    ['a refund reason', 'POST', 'sales/1/refunds', { lines: null, reason: 'broken\u0000' }, 'The field "reason" holds the control character U+0000.'],
    ['a drawer note', 'POST', 'drawers/1/close', { counted: '10', note: '\u0000' }, 'The field "note" holds the control character U+0000.'],
    ['a key', 'POST', 'drawers', { float: '10', 'x\u0000': 1 }, 'The field "x\ufffd" holds the control character U+0000.'],
    ['a text in a list', 'POST', 'sales/1/refunds', { lines: ['\u0000'], reason: 'x' }, 'The field "0" holds the control character U+0000.'],
  ] as const)("refuses the back office's JSON with %s", async (_, method, path, body, message) => {
    // Counted before the request, so that the check after it shows the refusal stored no product
    // along the way.
    const before = await products();
    const res = await call(method, `${office.store}/${path}`, { body });
    expect([res.code, res.body]).toEqual([400, { status: 'bad_request', message }]);
    expect(await products()).toBe(before);
  });

  it("refuses the back office's sign-in with a NUL in its e-mail, without a token", async () => {
    // With as: null no session stands behind the call. The character alone must bring the 400,
    // rather than an answer about the password.
    const res = await call('POST', 'login', { body: { email: `${office.svc.demo.manager.email}\u0000`, password: 'x' }, as: null });
    expect([res.code, res.body.message]).toEqual([400, 'The field "email" holds the control character U+0000.']);
  });

  // These addresses are percent-encoded, so the check has to see them decoded: %EF%BF%BF is the
  // UTF-8 of U+FFFF. Of a field given twice both values count; here the first is fine and the
  // second is refused. A path part has no field name, so its message speaks of the address.
  it.each([
    ['a search', 'products?search=tea%00', 'The query field "search" holds the control character U+0000.'],
    ['a report day', 'report?from=2024-01-01%EF%BF%BF', 'The query field "from" holds U+FFFF, which is not a character.'],
    ['a query field given twice', 'products?search=a&search=%01', 'The query field "search" holds the control character U+0001.'],
    ['a part of the path', 'products/%00', 'The address holds the control character U+0000.'],
  ])('refuses an address with %s', async (_, path, message) => {
    const res = await call('GET', `${office.store}/${path}`);
    expect([res.code, res.body.message]).toEqual([400, message]);
  });

  it('answers a picture address with a NUL 400, not a missing file', async () => {
    const res = await office.svc.app.inject({ url: '/ravik/images/%00.png' });
    expect(res.statusCode).toBe(400);
  });

  it('refuses a line of a file holding a NUL in the preview, and imports the rest', async () => {
    const csv = `${HEADER}\nTea\u0000,,1,,false,1,,\nCoffee,"ground\u001b",2,,false,1,,\nRooibos,"loose,\nin a tin",3,,false,1,,\n`;
    const shown = await preview(csv);
    expect(shown.body.counts).toEqual({ new: 1, update: 0, same: 0, refused: 2 });
    // Tea's name is cleaned for show. Coffee's name was fine, so it stands as typed and the
    // problem names the description instead. An empty barcode column reads as null.
    expect(shown.body.lines.slice(0, 2)).toEqual([
      { line: 2, action: 'refused', name: 'Tea\ufffd', barcode: null, problems: ['name holds the control character U+0000'] },
      { line: 3, action: 'refused', name: 'Coffee', barcode: null, problems: ['description holds the control character U+001B'] },
    ]);
    // The import is given the preview's fingerprint, so the preview has to come first, and the
    // same text is sent again. Refused lines do not stop it: it answers 200 with the same counts.
    const done = await call('POST', `${office.store}/import?file=f.csv&expect=${shown.body.fingerprint}`, { raw: csv, type: 'text/csv' });
    expect([done.code, done.body.counts]).toEqual([200, { new: 1, update: 0, same: 0, refused: 2 }]);
    // added holds the ids of the new products; with one line accepted, its first entry is the
    // Rooibos.
    expect((await call('GET', `${office.store}/products/${done.body.added[0]}`)).body.product.description).toBe('loose,\nin a tin');
  });

  // Unlike a bad line, a bad header refuses the whole file. Column names are compared without
  // regard to case, so id and ID are one column given twice, and several repeated names come in
  // one message.
  it.each([
    [
      'a control character',
      `name,description\u0000,price,sale_price,on_sale,stock_qty,barcode,image\nTea,,1,,false,1,,\n`,
      'Line 1: the header holds the control character U+0000.',
    ],
    ['a column twice', `${HEADER},name\nTea,,1,,false,1,,,Coffee\n`, 'Line 1: the header names "name" more than once.'],
    [
      'two columns twice, the optional id among them',
      `id,${HEADER},ID,price\n,Tea,,1,,false,1,,,,2\n`,
      'Line 1: the header names "id", "price" more than once.',
    ],
  ])('refuses a file whose header holds %s', async (_, csv, problem) => {
    const res = await preview(csv);
    expect([res.code, res.body.fields]).toEqual([400, { file: problem }]);
  });

  describe('a name is one line, a description may be several', () => {
    it.each([
      ['a line break', 'Tea\ngreen'],
      ['a tab', 'Tea\tgreen'],
    ])('refuses a product name with %s, in the form and in a file', async (_, name) => {
      // The form answers with a sentence under the field and the file with the bare problem in its
      // line's list, yet both state the same rule.
      const res = await call('POST', `${office.store}/products`, { body: { name, price: '1' } });
      expect([res.code, res.body.fields]).toEqual([400, { name: 'Name is one line: it cannot hold a line break or a tab.' }]);
      // The quotes keep the line break inside the name. Without them it would end the row and
      // leave two short lines.
      const shown = await preview(`${HEADER}\n"${name}",,1,,false,1,,\n`);
      expect(shown.body.lines[0].problems).toEqual(['name is one line: it cannot hold a line break or a tab']);
    });

    it("refuses a member of staff's name with a line break, and takes a description of lines", async () => {
      const member = await call('POST', `${office.store}/staff`, {
        body: { name: 'Sipho\nM', email: 'sipho@ravik.example', cell: '0821112222', password: 'a-long-password' },
      });
      expect([member.code, member.body.fields.name]).toEqual([400, 'The name is one line: it cannot hold a line break or a tab.']);
      // The description comes back character for character, tab and CRLF included, so nothing on
      // the way in may normalise it.
      const added = await call('POST', `${office.store}/products`, { body: { name: 'Tea', description: 'Green\tloose\r\n100 g', price: '1' } });
      expect([added.code, added.body.product.description]).toEqual([200, 'Green\tloose\r\n100 g']);
    });
  });

  describe('JSON values where text belongs', () => {
    // Values are not converted: a price of 12.5 is refused where '1.50' as text is taken, 1 is not
    // read as true, nor true as 1. Nothing else in a body is refused, so the one message wanted is
    // the whole answer by field.
    it.each([
      ['true as a name', { name: true, price: '1' }, { name: 'This must be text.' }],
      ['a number as a description', { name: 'Tea', description: 42, price: '1' }, { description: 'This must be text.' }],
      ['a number as a price', { name: 'Tea', price: 12.5 }, { price: 'This must be text.' }],
      ['a number as a barcode', { name: 'Tea', price: '1', barcode: 4006381333931 }, { barcode: 'This must be text.' }],
      ['a list as a picture', { name: 'Tea', price: '1', image: ['https://cdn.example.com/a.png'] }, { image: 'This must be text.' }],
      ['a number as on sale', { name: 'Tea', price: '1', on_sale: 1, sale_price: '1' }, { on_sale: 'This must be true or false.' }],
      ['true as a stock', { name: 'Tea', price: '1', stock_qty: true }, { stock_qty: 'This must be a whole number.' }],
    ])('refuses %s', async (_, body, fields) => {
      const before = await products();
      const res = await call('POST', `${office.store}/products`, { body });
      expect([res.code, res.body.fields]).toEqual([400, fields]);
      expect(await products()).toBe(before);
    });

    it('takes on sale as true or false and a stock as a number, as the form sends them', async () => {
      const res = await call('POST', `${office.store}/products`, { body: { name: 'Tea', price: '2', on_sale: true, sale_price: '1.50', stock_qty: 7 } });
      expect(res.body.product).toMatchObject({ name: 'Tea', on_sale: true, sale_price: '1.50', stock_qty: 7 });
    });

    it.each([
      ['a drawer note', 'drawers/1/close', { counted: '10', note: true }, { note: 'The note must be text.' }],
      ['a refund reason', 'sales/1/refunds', { lines: null, reason: 7 }, { reason: 'The reason must be text.' }],
    ])('refuses %s that is no text', async (_, path, body, fields) => {
      // A drawer is opened first so that there is one to close. Its own answer is not looked at,
      // and the refund row makes no use of it.
      await call('POST', `${office.store}/drawers`, { body: { float: '10' } });
      const res = await call('POST', `${office.store}/${path}`, { body });
      expect([res.code, res.body.fields]).toEqual([400, fields]);
    });
  });
});
