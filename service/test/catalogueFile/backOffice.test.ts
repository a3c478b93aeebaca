/*
 * Checks the functions behind the back office's product work with tables of inputs and expected
 * results, using no database. Pictures, delimiters, typed fields, search names and stock
 * adjustments are each tried alone. The import is followed in its steps: csvText turns bytes into
 * text, readCatalogueCsv turns text into rows, and planImport sets the rows against known products
 * given as maps. Refusals are compared with the wording a user reads, so a changed message needs a
 * change here too.
 */
import { describe, expect, it } from 'vitest';
import { MAX_IMPORT_ROWS, planImport, readCatalogueCsv, type ExistingProduct } from '../../src/catalogueFile/import.js';
import { detectDelimiter } from '../../src/domain/csv.js';
import { pictureType } from '../../src/domain/picture.js';
import { readProduct, searchText, type ProductTexts } from '../../src/domain/product.js';
import { csvText } from '../../src/services/catalogueImport.js';
import { adjustmentDelta } from '../../src/services/stock.js';

/**
 * The rows in these tests follow this order of columns; cases that need more put `id,` before it
 * or `,tax` after it.
 */
const HEADER = 'name,description,price,sale_price,on_sale,stock_qty,barcode,image';

describe('pictures are told by their content', () => {
  // The start of a PNG: signature, a header chunk of length 13, then width 2 and height 3. The
  // width begins at byte 16, so the case below that keeps 16 bytes and adds zeros has a width of
  // 0.
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
    Buffer.from('IHDR'),
    Buffer.from([0, 0, 0, 2, 0, 0, 0, 3]),
    Buffer.alloc(13),
  ]);
  // WebP and WAV files both begin with RIFF; the four letters from byte 8 on tell them apart.
  const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.from([30, 0, 0, 0]), Buffer.from('WEBPVP8L'), Buffer.alloc(10)]);
  it.each([
    ['a PNG', png, 'png'],
    ['a PNG of no width', Buffer.concat([png.subarray(0, 16), Buffer.alloc(17)]), null],
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), 'jpg'],
    ['a WebP', webp, 'webp'],
    ['a RIFF file that is a WAV', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt '), Buffer.alloc(8)]), null],
    ['an SVG drawing', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['text named .png', Buffer.from('just some text, not a picture at all'), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s', (_, bytes, type) => {
    expect(pictureType(bytes)).toBe(type);
  });
});

describe('the delimiter of a CSV file', () => {
  // Delimiters inside quotes do not count. In the last case two commas stand within quotes and two
  // semicolons outside, so a plain count would end in a tie.
  it.each([
    [HEADER, ','],
    [HEADER.replaceAll(',', ';'), ';'],
    ['"name;x",description\n', ','],
    ['name;"a,b,c";price\n', ';'],
  ])('%j', (text, delimiter) => {
    expect(detectDelimiter(text)).toBe(delimiter);
  });
});

describe("a product's fields as typed", () => {
  // Valid in every field, so replacing one of them must give exactly one problem.
  const good: ProductTexts = { name: 'Tea', description: '', price: '12.50', sale_price: '', on_sale: 'false', stock_qty: '3', barcode: '', tax: '' };
  // The highest price, R21474836.47, is 2147483647 cents, the largest signed 32-bit number; one
  // cent more is refused. The twenty-digit figures must be quoted back as typed, not as a rounded
  // number.
  it.each([
    ['price', '', 'Price is empty'],
    ['price', '99999999999999999999.99', 'Price "99999999999999999999.99" is more than R21474836.47, the most a price may be'],
    ['price', '21474836.48', 'Price "21474836.48" is more than R21474836.47, the most a price may be'],
    ['price', '12.345', 'Price "12.345" is not a price in rand such as 12, 12.5 or 12.50'],
    ['stock_qty', '', 'Stock is empty'],
    ['stock_qty', '99999999999999999999', 'Stock "99999999999999999999" is more than 1000000000, the most a stock may be'],
    ['stock_qty', '-1', 'Stock "-1" is not a whole number of at least 0'],
    ['barcode', 'Ä123', 'Barcode "Ä123" may hold only the letters A to Z (no accents), digits and punctuation, without spaces'],
    ['tax', 'vat-free', 'tax "vat-free" is not standard, zero or exempt (empty means standard)'],
  ] as const)('%s %j', (field, text, message) => {
    // Only three fields get a label here. Others fall back to their key, which is why the tax
    // message starts in lower case.
    const reading = readProduct({ ...good, [field]: text }, (f) => ({ price: 'Price', stock_qty: 'Stock', barcode: 'Barcode' })[f as string] ?? f);
    expect(reading).toEqual({ ok: false, problems: [{ field, message }] });
  });
});

describe('names as the search compares them', () => {
  // More than toLowerCase: a sigma at the end of a word becomes the ordinary σ and not ς, and
  // full-width letters and digits become plain ones. The ß stays and is not spelled out as ss.
  it.each([
    ['Tea, green 🍵 Ümlaut', 'tea, green 🍵 ümlaut'],
    ['ΟΔΟΣ', 'οδοσ'],
    ['МОЛОКО', 'молоко'],
    ['ＴＥＡ ２', 'tea 2'],
    ['Straße', 'straße'],
  ])('%s', (name, folded) => {
    expect(searchText(name)).toBe(folded);
  });
});

describe('stock adjustments', () => {
  // The reason decides how the quantity is read: received adds it, damaged takes it away, counted
  // is the new stock (7 with 10 in stock gives -3), and other carries its own sign. Taking all 10
  // is allowed, taking 11 is not.
  it.each([
    ['received', 5, 10, { delta: 5 }],
    ['received', 0, 10, /at least 1/],
    ['damaged', 10, 10, { delta: -10 }],
    ['damaged', 11, 10, /only 10 in stock/],
    ['counted', 7, 10, { delta: -3 }],
    ['counted', 10, 10, { delta: 0 }],
    ['counted', -1, 10, /0 or more/],
    ['other', -10, 10, { delta: -10 }],
    ['other', -11, 10, /cannot go below 0/],
    ['other', 0, 10, /such as 5 or -5/],
  ] as const)('%s %d with %d in stock', (reason, quantity, stock, expected) => {
    const worked = adjustmentDelta(reason, quantity, stock);
    // When no problem comes back the expression is false, which toMatch rejects, so a missing
    // refusal cannot pass.
    if (expected instanceof RegExp) expect('problem' in worked && worked.problem).toMatch(expected);
    else expect(worked).toEqual(expected);
  });
});

describe('reading a long CSV file', () => {
  it('lets other work run while it reads, and stops at the most lines an import takes', async () => {
    let turns = 0;
    // A timer gets its turn only when the reader gives way to the event loop; awaiting promises
    // that are already settled would leave the count at 0.
    const tick = setInterval(() => turns++, 0);
    const long = await readCatalogueCsv(`${HEADER}\n${'Tea,,1,,false,1,,\n'.repeat(MAX_IMPORT_ROWS)}`);
    clearInterval(tick);
    expect(long.ok && long.rows.length).toBe(MAX_IMPORT_ROWS);
    expect(turns).toBeGreaterThan(0);
    const over = await readCatalogueCsv(`${HEADER}\n${'Tea,,1,,false,1,,\n'.repeat(MAX_IMPORT_ROWS + 1)}\nnot even read"`);
    expect(over).toEqual({
      ok: false,
      errors: [`line ${MAX_IMPORT_ROWS + 2}: the file has more than ${MAX_IMPORT_ROWS} products; split it into files of at most ${MAX_IMPORT_ROWS} lines`],
    });
  });
});

describe('the bytes of a CSV file', () => {
  // Decoded a megabyte at a time: a letter whose bytes fall on both sides of a megabyte's end stays
  // one. After the byte-order mark's three bytes, two-byte letters from an odd byte straddle it.
  it.each([
    ['a letter across the end of the first megabyte', 0],
    ['letters that end on it', 1],
  ])('reads %s', async (_, shift) => {
    // With no shift the letters start at byte 3 and so at odd bytes, and one of them covers bytes
    // 2^20 - 1 and 2^20. One `a` in front moves them to even bytes, and a letter ends exactly at
    // the boundary.
    const text = `${'a'.repeat(shift)}${'ü'.repeat(2 ** 20)}`;
    // The expected text has no byte-order mark: it must be dropped, not handed on as part of the
    // first column's name.
    expect(await csvText(Buffer.from(`\ufeff${text}`), 'f.csv')).toBe(text);
  });

  it('refuses bytes that are no UTF-8, far into the file or cut off at its end', async () => {
    // The byte 0xff occurs nowhere in UTF-8. 0xc3 opens a two-byte letter, so its fault shows only
    // once the input has ended without the second byte.
    for (const bytes of [
      Buffer.concat([Buffer.alloc(3 * 2 ** 20, 'a'), Buffer.from([0xff])]),
      Buffer.concat([Buffer.alloc(2 ** 20, 'a'), Buffer.from([0xc3])]),
    ]) {
      await expect(csvText(bytes, 'f.csv')).rejects.toMatchObject({ fields: { file: 'the file f.csv is not UTF-8 text; save it as CSV UTF-8 and try again' } });
    }
  });
});

describe('an import plan', () => {
  // Hidden, on sale, zero-rated and with a picture, so that a plan which falls back to defaults
  // shows up as a change.
  const cola: ExistingProduct = {
    id: 10,
    name: 'Cola',
    description: '2 litre bottle',
    priceCents: 2499,
    salePriceCents: 1999,
    onSale: true,
    stockQty: 48,
    barcode: '6001000000100',
    image: 'abcdef0123456789abcdef01.webp',
    hidden: true,
    taxClass: 'zero',
  };
  // Throws when the file itself cannot be read, so a mistake in a test's CSV is not taken for a
  // result of the plan.
  const plan = async (rows: string, options: { header?: string; setStock?: boolean } = {}) => {
    const reading = await readCatalogueCsv(`${options.header ?? HEADER}\n${rows}`);
    if (!reading.ok) throw new Error(reading.errors.join());
    // The same product is in both maps, to be found by id or by barcode as the row allows.
    return planImport(reading.rows, { byId: new Map([[cola.id, cola]]), byBarcode: new Map([[cola.barcode!, cola]]) }, { setStock: options.setStock });
  };

  it('updates the product with the barcode, adds the rest and refuses bad lines with why', async () => {
    // One row for each outcome. Cola differs only in its sale price, R18.99 against R19.99, and
    // the bad price on the last row does not stop the other two from being planned.
    const { lines, counts } = await plan(`Cola,2 litre bottle,24.99,18.99,true,48,6001000000100,\nRusks,,39.90,,false,6,,\nTea,,x,,false,1,,\n`);
    expect(counts).toEqual({ new: 1, update: 1, same: 0, refused: 1 });
    expect(lines[0]).toMatchObject({ action: 'update', productId: 10, hidden: true, changes: [{ field: 'sale_price', from: 'R19.99', to: 'R18.99' }] });
    expect(lines[1]).toMatchObject({ action: 'new', name: 'Rusks' });
    expect(lines[2]).toMatchObject({ action: 'refused', problems: ['price "x" is not a price in rand such as 12, 12.5 or 12.50'] });
  });

  // The first two cases share one row with a stock of 50 against 48: the difference is a change
  // only when setting the stock was asked for.
  it.each([
    // a file without the tax column keeps the product's zero rating
    ['by barcode, the stock left alone', HEADER, `Cola,2 litre bottle,24.99,19.99,true,50,6001000000100,`, false, []],
    [
      'by barcode, the stock set as asked',
      HEADER,
      `Cola,2 litre bottle,24.99,19.99,true,50,6001000000100,`,
      true,
      [{ field: 'stock_qty', from: '48', to: '50' }],
    ],
    [
      'by id, the barcode taken away',
      `id,${HEADER}`,
      `10,Cola,2 litre bottle,24.99,19.99,true,48,,`,
      false,
      [{ field: 'barcode', from: '6001000000100', to: 'none' }],
    ],
    [
      'by barcode, standard again with an empty tax cell',
      `${HEADER},tax`,
      `Cola,2 litre bottle,24.99,19.99,true,48,6001000000100,,`,
      false,
      [{ field: 'tax', from: 'zero', to: 'standard' }],
    ],
    [
      'by barcode, exempt',
      `${HEADER},tax`,
      `Cola,2 litre bottle,24.99,19.99,true,48,6001000000100,, Exempt `,
      false,
      [{ field: 'tax', from: 'zero', to: 'exempt' }],
    ],
    [
      'by id, a new barcode and name',
      `id,${HEADER}`,
      `10,Cola Zero,2 litre bottle,24.99,19.99,true,48,6001000000117,`,
      false,
      [
        { field: 'name', from: 'Cola', to: 'Cola Zero' },
        { field: 'barcode', from: '6001000000100', to: '6001000000117' },
      ],
    ],
  ])('finds the product %s', async (_, header, row, setStock, changes) => {
    const [line] = (await plan(row, { header, setStock })).lines;
    // Where no change is expected, only the action `same` is checked.
    expect(line).toMatchObject({ productId: 10, action: changes.length === 0 ? 'same' : 'update', ...(changes.length > 0 ? { changes } : {}) });
  });

  // The last row also turns the sale off, which makes it an update; its sale price cell is empty,
  // yet on_sale must be the only change listed.
  it.each([
    ['an empty picture cell keeps the picture', `Cola,2 litre bottle,24.99,19.99,true,48,6001000000100,`, 'same'],
    ['the picture by its stored name is no change', `Cola,2 litre bottle,24.99,19.99,true,48,6001000000100,${cola.image}`, 'same'],
    ['an empty sale price keeps the sale price', `Cola,2 litre bottle,24.99,,false,48,6001000000100,`, 'update'],
  ])('%s', async (_, row, action) => {
    const [line] = (await plan(row)).lines;
    expect(line.action).toBe(action);
    if (line.action === 'update') expect(line.changes).toEqual([{ field: 'on_sale', from: 'true', to: 'false' }]);
  });
});
