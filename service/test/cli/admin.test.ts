/*
 * Runs the admin command line inside the test process, on every database dialect, and checks its
 * exit codes, its output and the rows it leaves. setUp() makes a temporary folder, a database and
 * a demo store, and keeps them in variables that the helpers and tests share. The admin() helper
 * reaches the same data through environment settings, not through the open context. A test usually
 * runs a command and then reads through ctx, so it sees what was really stored. The refusal tests
 * also compare the state before and after.
 */
import { findOfflineSettings } from '../../src/repos/offlineSales.js';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/cli/commands.js';
import { openContext, type Context } from '../../src/context.js';
import { seedDemo } from '../../src/demo/seed.js';
import { verifyPassword } from '../../src/security/password.js';
import { THUMBNAIL_WIDTH } from '../../src/images.js';
import { DIALECTS, testDatabase, type TestDatabase, type TestDialect, clockAt } from '../helpers.js';
import { listSales } from '../../src/repos/sales.js';
import { captureSale } from '../../src/services/sales.js';
import { findStoreSettings } from '../../src/repos/storeSettings.js';
import { FakePrinter } from '../../src/testing/fakePrinter.js';
import { findDrawerLimit, findManagerForLogin, findStaff, findStaffForLogin, findTimeZone, listStaff, listStores } from '../../src/repos/accounts.js';
import { drawerStaff } from '../../src/repos/drawers.js';
import { findPicture, keptBytes, originalOf } from '../../src/repos/pictures.js';
import { findCatalogue, findCatalogueProduct } from '../../src/repos/products.js';

/**
 * Filled anew by setUp() before each test, so the tests of this file must not run side by side.
 */
let dir: string;
let ctx: Context;
let storeId: number;
let database: TestDatabase;

/**
 * The database comes first, because the context needs its URL, and the seed last, because it needs
 * the open context.
 */
async function setUp(dialect: TestDialect) {
  database = await testDatabase(dialect);
  // The data folder lies one level down, which leaves the temporary folder itself free for the CSV
  // files and pictures that the tests write.
  dir = mkdtempSync(path.join(os.tmpdir(), 'ravik-admin-'));
  ctx = await openContext({ dataDir: path.join(dir, 'data'), databaseUrl: database.databaseUrl });
  storeId = (await seedDemo(ctx))!.storeId;
}
// The context is closed before its database is dropped and its folder removed, so nothing is taken
// away from under an open connection.
afterEach(async () => {
  await ctx.close();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs one command as a shell would and gives back its exit code and both outputs. The standard
 * input is one chunk that then ends; it is empty unless a test passes a password.
 */
async function admin(args: string[], stdin = '') {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  // The listeners are set before the command runs: they keep the streams flowing, so long output
  // cannot fill a buffer and stall.
  stdout.on('data', (c) => (out += c));
  stderr.on('data', (c) => (err += c));
  // INIT_CWD is the folder that bare names such as new.csv and pics are looked up in. With it, the
  // data folder `data` is the one setUp() opened. The database URL is passed on only for a dialect
  // that has one.
  const code = await runAdmin(args, {
    stdin: Readable.from([Buffer.from(stdin)]),
    stdout,
    stderr,
    env: { RAVIK_DATA_DIR: 'data', INIT_CWD: dir, ...(database.databaseUrl ? { RAVIK_DATABASE_URL: database.databaseUrl } : {}) },
  });
  return { code, out, err };
}

/**
 * Counts what the till shows. A hidden product is not in findCatalogue, so hiding one would lower
 * this number as a removal does.
 */
const count = async () => (await findCatalogue(ctx.db, storeId)).length;
const HEADER = 'name,description,price,sale_price,on_sale,stock_qty,barcode,image';

describe.each(DIALECTS)('on %s', (dialect) => {
  beforeEach(() => setUp(dialect));

  describe('products import', () => {
    it('imports a file with quoted fields and pictures from a folder', async () => {
      mkdirSync(path.join(dir, 'pics'));
      // Large enough that thumbnail and original cannot be mistaken for each other: the one must
      // come out at THUMBNAIL_WIDTH, the other still at 600 by 400.
      const png = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#2e7d32' } })
        .png()
        .toBuffer();
      writeFileSync(path.join(dir, 'pics', 'tea.png'), png);
      // Covers a comma inside quotes, prices with two, one and no decimals, a picture by file and
      // one by address, and `no` in place of false.
      writeFileSync(
        path.join(dir, 'new.csv'),
        `${HEADER}\n"Tea, green",20 bags,12.50,,false,4,4006381333931,tea.png\nSoap,"bar, 100 g",9,7.5,true,0,,https://cdn.example.com/soap.jpg\nBeans,,10,,no,3,,\n`,
      );
      const { code, out } = await admin(['products', 'import', '--store', String(storeId), 'new.csv', '--images', 'pics', '--json']);
      expect(code).toBe(0);
      expect(JSON.parse(out).imported).toBe(3);
      // New products go to the end of the catalogue in the order of the file, so the last three
      // are the ones just imported.
      const added = (await findCatalogue(ctx.db, storeId)).slice(-3);
      // An empty sale price is stored as the price itself: tea has 1250 twice with on_sale 0,
      // while soap keeps 750 beside 900.
      expect(added.map((p) => [p.name, p.description, p.price_cents, p.sale_price_cents, p.on_sale, p.stock_qty, p.barcode])).toEqual([
        ['Tea, green', '20 bags', 1250, 1250, 0, 4, '4006381333931'],
        ['Soap', 'bar, 100 g', 900, 750, 1, 0, null],
        ['Beans', '', 1000, 1000, 0, 3, null],
      ]);
      // the catalogue points at the thumbnail, kept beside the original in the database
      expect(added[0].image).toMatch(/^[0-9a-f]+\.webp$/);
      expect(await sharp((await findPicture(ctx.db, added[0].image))!.bytes).metadata()).toMatchObject({ format: 'webp', width: THUMBNAIL_WIDTH });
      const original = (await originalOf(ctx.db, added[0].image))!;
      expect(await sharp((await findPicture(ctx.db, original))!.bytes).metadata()).toMatchObject({ format: 'png', width: 600, height: 400 });
      // The files must not also be written to the data folder.
      expect(existsSync(path.join(dir, 'data', 'images'))).toBe(false);
      // on the store's account, as an upload would be
      expect(await keptBytes(ctx.db, storeId)).toBe(
        (await findPicture(ctx.db, added[0].image))!.bytes.length + (await findPicture(ctx.db, original))!.bytes.length,
      );
      // A picture given by address is stored as that address, with no thumbnail name in its place.
      expect(added[1].image).toBe('https://cdn.example.com/soap.jpg');
      // Beans came without a picture, yet a new product still gets the name of one.
      expect(added[2].image).toMatch(/\.webp$/);
    });

    it('follows a link in the --images folder only to a file inside it', async () => {
      mkdirSync(path.join(dir, 'pics', 'shelf'), { recursive: true });
      mkdirSync(path.join(dir, 'elsewhere'));
      const png = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#2e7d32' } })
        .png()
        .toBuffer();
      writeFileSync(path.join(dir, 'pics', 'shelf', 'tea.png'), png);
      writeFileSync(path.join(dir, 'elsewhere', 'secret.png'), png);
      // Three links inside the folder: one to a file that is inside as well, one to a file
      // outside, and one to a whole directory outside. All three look like names within pics, so
      // only the place a link leads to can tell them apart.
      symlinkSync(path.join(dir, 'pics', 'shelf', 'tea.png'), path.join(dir, 'pics', 'inside.png'));
      symlinkSync(path.join(dir, 'elsewhere', 'secret.png'), path.join(dir, 'pics', 'outside.png'));
      symlinkSync(path.join(dir, 'elsewhere'), path.join(dir, 'pics', 'door'));
      writeFileSync(
        path.join(dir, 'out.csv'),
        `${HEADER}\nTea,,1,,false,1,,outside.png\nCoffee,,1,,false,1,,door/secret.png\nRooibos,,1,,false,1,,inside.png\n`,
      );
      const before = await count();
      const refused = await admin(['products', 'import', '--store', String(storeId), 'out.csv', '--images', 'pics']);
      // One row with a link that leads out is enough to refuse the whole file, the good row
      // included.
      expect(refused.code).toBe(1);
      expect(refused.err).toMatch(
        /line 2: image "outside\.png" is a link to a file outside the --images folder\n.*line 3: image "door\/secret\.png" is a link to a file outside the --images folder\n/s,
      );
      expect(refused.err).not.toMatch(/line 4/);
      expect(await count()).toBe(before);
      // The same good row in a file of its own goes in, which shows that the other two rows caused
      // the refusal.
      writeFileSync(path.join(dir, 'in.csv'), `${HEADER}\nRooibos,,1,,false,1,,inside.png\n`);
      expect((await admin(['products', 'import', '--store', String(storeId), 'in.csv', '--images', 'pics'])).code).toBe(0);
    });

    // The first two have the right extension and the wrong content; the GIF is a real picture that
    // is refused for its extension. The bytes come from functions, so a picture is drawn only when
    // its case runs.
    it.each([
      ['the start of a PNG', 'tea.png', async () => Buffer.from([0x89, 0x50, 0x4e, 0x47]), /line 3: tea\.png: this file is not a PNG, JPEG or WebP picture/],
      [
        'a drawing named .png',
        'tea.png',
        async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'),
        /line 3: tea\.png: this file is not a PNG, JPEG or WebP picture/,
      ],
      [
        'a GIF',
        'tea.gif',
        () =>
          sharp({ create: { width: 9, height: 9, channels: 3, background: '#000' } })
            .gif()
            .toBuffer(),
        /line 3: image "tea\.gif" is not a png, jpg or webp file/,
      ],
    ])('refuses a picture file that is %s, with its line, and imports nothing', async (_, name, bytes, message) => {
      mkdirSync(path.join(dir, 'pics'));
      writeFileSync(path.join(dir, 'pics', name), await bytes());
      writeFileSync(path.join(dir, 'new.csv'), `${HEADER}\nGood,,5,,false,1,,\nTea,,1,,false,1,,${name}\n`);
      const before = await count();
      const { code, err } = await admin(['products', 'import', '--store', String(storeId), 'new.csv', '--images', 'pics']);
      expect(code).toBe(1);
      expect(err).toMatch(message);
      expect(await count()).toBe(before);
    });

    // Each row has one fault. The check digit of 400638133393 is 1, so the code ending in 2 fails,
    // and the row with a missing field has six commas where eight fields need seven.
    it.each([
      ['a bad price', 'Tea,,12.345,,false,1,,', /line 3: price "12\.345"/],
      ['a negative stock', 'Tea,,1,,false,-2,,', /line 3: stock_qty "-2"/],
      ['on sale without a sale price', 'Tea,,1,,true,1,,', /line 3: on_sale is true but sale_price is empty/],
      ['a wrong check digit', 'Tea,,1,,false,1,4006381333932,', /line 3: barcode "4006381333932" has a wrong check digit/],
      ['a decimal comma in a comma-separated file', 'Tea,,"1,5",,false,1,,', /line 3: price "1,5"/],
      ['a missing field', 'Tea,,1,,false,1,', /line 3: expected 8 fields, found 7/],
      ['a picture without a folder', 'Tea,,1,,false,1,,tea.png', /line 3: image "tea.png" is a file name, but no --images/],
      ['an http picture', 'Tea,,1,,false,1,,http://x.com/a.png', /line 3: image .* must be an https/],
      ['an empty name', ',,1,,false,1,,', /line 3: name is empty/],
    ])('reports %s with its line number and imports nothing', async (_, badRow, message) => {
      writeFileSync(path.join(dir, 'bad.csv'), `${HEADER}\nGood,,5,,false,1,,\n${badRow}\nAlso good,,6,,false,1,,\n`);
      const before = await count();
      const { code, err } = await admin(['products', 'import', '--store', String(storeId), 'bad.csv']);
      expect(code).toBe(1);
      expect(err).toMatch(message);
      expect(err).toMatch(/nothing was imported/);
      expect(await count()).toBe(before);
    });

    it('takes 8-digit codes valid as EAN-8 or as UPC-E', async () => {
      // The check digit of 04252614 holds only when it is read as UPC-E: as EAN-8 it would have to
      // be 0. 96385074 is a valid EAN-8. The leading zero must also survive, as a barcode is text
      // and not a number.
      writeFileSync(path.join(dir, 'short.csv'), `${HEADER}\nGum,,5,,false,1,04252614,\nMints,,6,,false,1,96385074,\n`);
      const { code, err } = await admin(['products', 'import', '--store', String(storeId), 'short.csv']);
      expect(err).toBe('');
      expect(code).toBe(0);
      expect((await findCatalogue(ctx.db, storeId)).slice(-2).map((p) => p.barcode)).toEqual(['04252614', '96385074']);
    });

    it('reports every bad row, a duplicate barcode with both lines, and a bad header', async () => {
      // Each row has a fault of another kind. The shared barcode is reported with the first line
      // that held it, although that line is refused as well for its price.
      writeFileSync(path.join(dir, 'bad.csv'), `${HEADER}\nA,,x,,false,1,96385074,\nB,,1,,maybe,1,96385074,\nC,,1,,false,1,96385074,\n`);
      const { err } = await admin(['products', 'import', '--store', String(storeId), 'bad.csv']);
      expect(err).toMatch(/line 2: price "x"/);
      expect(err).toMatch(/line 3: on_sale "maybe"/);
      expect(err).toMatch(/line 4: barcode 96385074 is also on line 2/);

      // Several columns are missing here; the message checked is the one for the first of them.
      writeFileSync(path.join(dir, 'header.csv'), 'name,price\nA,1\n');
      const header = await admin(['products', 'import', '--store', String(storeId), 'header.csv']);
      expect(header.err).toMatch(/line 1: the header has no column "description"/);
    });
  });

  describe('products by barcode, stock and the audit log', () => {
    // A demo product that starts at R32.99 with 40 in stock; the figures below are worked from
    // these.
    const milk = { id: 1, barcode: '6001000000018' };

    it('previews an import with --dry-run, writing nothing, then does exactly that; the stock only with --set-stock', async () => {
      // Milk differs in price and stock, Brown Bread is just as the demo has it, and Rusks is new,
      // so the plan must hold one line of each action.
      writeFileSync(
        path.join(dir, 'mixed.csv'),
        `${HEADER}\nFull Cream Milk,2 litre bottle,30,,false,50,${milk.barcode},\nBrown Bread,700 g loaf,17.49,,false,25,6001000000025,\nRusks,500 g box,39.90,,false,6,,\n`,
      );
      const before = await count();
      const dryRun = async (...extra: string[]) => {
        const dry = await admin(['products', 'import', '--store', String(storeId), 'mixed.csv', '--dry-run', '--json', ...extra]);
        expect(dry.code).toBe(0);
        return JSON.parse(dry.out);
      };
      // The file says 50 where the stock is 40, but without --set-stock this is not listed as a
      // change.
      const kept = await dryRun();
      expect(kept.lines.map((l: { action: string }) => l.action)).toEqual(['update', 'same', 'new']);
      expect(kept.lines[0].changes).toEqual([{ field: 'price', from: 'R32.99', to: 'R30.00' }]);
      const counted = await dryRun('--set-stock');
      expect(counted.lines[0].changes).toEqual([
        { field: 'price', from: 'R32.99', to: 'R30.00' },
        { field: 'stock_qty', from: '40', to: '50' },
      ]);
      expect(await count()).toBe(before);
      // A dry run leaves no audit entry either. It also means that the entries read further down
      // can come only from the real import.
      expect((await admin(['audit', 'list', '--store', String(storeId), '--json'])).out).toBe('[]\n');

      // The same file and options as the second dry run, so what is written can be held against
      // what was foretold.
      const done = JSON.parse((await admin(['products', 'import', '--store', String(storeId), 'mixed.csv', '--set-stock', '--json'])).out);
      // `imported` is the number of new products only; changed ones are listed by id under
      // `updated`.
      expect(done).toMatchObject({ imported: 1, updated: [milk.id] });
      expect(await count()).toBe(before + 1);
      expect(await findCatalogueProduct(ctx.db, storeId, milk.id)).toMatchObject({ price_cents: 3000, stock_qty: 50 });

      const history = JSON.parse((await admin(['stock', 'history', '--store', String(storeId), '--id', String(milk.id), '--json'])).out);
      // The stock goes in as a counted adjustment: 50 - 40 gives a delta of 10 and a balance of
      // 50.
      expect(history.entries[0]).toMatchObject({ source: 'adjustment', reason: 'counted', delta: 10, balance: 50, note: 'import of mixed.csv' });
      const audit = JSON.parse((await admin(['audit', 'list', '--store', String(storeId), '--json'])).out);
      // One entry for the whole file and one for the product that changed. Brown Bread gets none
      // because nothing changed, and the new product appears only in the counts.
      expect(audit.map((e: { action: string; summary: string }) => [e.action, e.summary])).toEqual([
        ['catalogue.import', "Imported mixed.csv: 1 new, 1 changed, 1 unchanged, 0 refused; stock set to the file's figures"],
        ['product.import', 'Full Cream Milk: price R32.99 → R30.00; stock 40 → 50 (import of mixed.csv, line 2)'],
      ]);
      expect(audit[0].actor).toMatch(/^command line \(.+\)$/);
    });

    it('reads a semicolon-separated file with decimal commas', async () => {
      // The quoted name holds the delimiter itself. In a file separated by semicolons 39,90 is
      // read as 3990 cents, whereas a comma-separated file has its "1,5" refused above.
      writeFileSync(path.join(dir, 'semi.csv'), `${HEADER.replaceAll(',', ';')}\n"Rusks; buttermilk";500 g;39,90;;false;6;;\n`);
      expect((await admin(['products', 'import', '--store', String(storeId), 'semi.csv'])).code).toBe(0);
      expect((await findCatalogue(ctx.db, storeId)).at(-1)).toMatchObject({ name: 'Rusks; buttermilk', price_cents: 3990 });
    });

    it('takes back its own export unchanged', async () => {
      // Every column the export writes must be read back to the same value; one that was lost or
      // rounded would turn some of the 24 demo products into updates.
      const exported = await admin(['products', 'export', '--store', String(storeId)]);
      writeFileSync(path.join(dir, 'export.csv'), exported.out);
      const dry = JSON.parse((await admin(['products', 'import', '--store', String(storeId), 'export.csv', '--dry-run', '--json'])).out);
      expect(dry.counts).toEqual({ new: 0, update: 0, same: 24, refused: 0 });
    });

    it('refuses a file with a NUL on a line and imports none of it', async () => {
      // The control character stands at the end of the name, where a terminal would not show it.
      // The second row is good and must be kept out all the same.
      writeFileSync(path.join(dir, 'nul.csv'), `${HEADER}\nTea\u0000,,1,,false,1,,\nCoffee,,2,,false,1,,\n`);
      const before = await count();
      const { code, err } = await admin(['products', 'import', '--store', String(storeId), 'nul.csv']);
      expect([code, await count()]).toEqual([1, before]);
      // The message names the character by its code, so the output itself stays free of it.
      expect(err).toMatch(/line 2: name holds the control character U\+0000/);
      // biome-ignore lint/suspicious/noControlCharactersInRegex: no control character may reach the terminal
      expect(err).not.toMatch(/\u0000/);
    });

    it('exits 1 from a dry run that would be refused', async () => {
      writeFileSync(path.join(dir, 'bad.csv'), `${HEADER}\nTea,,x,,false,1,,\n`);
      // The refusal is part of the plan and so goes to standard output, while the exit code lets a
      // script stop before the real import.
      const dry = await admin(['products', 'import', '--store', String(storeId), 'bad.csv', '--dry-run']);
      expect(dry.code).toBe(1);
      expect(dry.out).toMatch(/line 2: refused: price "x" is not a price/);
    });

    it('hides a product from the till, records stock set and adjusted, and logs who did it', async () => {
      // Two changes in one command. Setting the stock from 25 to 20 is kept in the history as a
      // count with a delta of -5.
      expect((await admin(['products', 'set', '--store', String(storeId), '--id', '2', '--hidden', 'true', '--stock', '20'])).code).toBe(0);
      // Gone from what the till reads, but still in the list that the command line gives for the
      // store.
      expect((await findCatalogue(ctx.db, storeId)).map((p) => p.id)).not.toContain(2);
      const listed = JSON.parse((await admin(['products', 'list', '--store', String(storeId), '--json'])).out);
      expect(listed.find((p: { id: number }) => p.id === 2)).toMatchObject({ hidden: true, stock_qty: 20 });

      const adjusted = await admin([
        'stock',
        'adjust',
        '--store',
        String(storeId),
        '--id',
        '2',
        '--reason',
        'damaged',
        '--quantity',
        '3',
        '--note',
        'torn bags',
      ]);
      // The quantity is typed as a plain 3; the reason `damaged` makes it -3, so 20 becomes 17.
      expect(adjusted.out).toBe('Brown Bread: damaged -3, stock now 17.\n');
      const history = JSON.parse((await admin(['stock', 'history', '--store', String(storeId), '--id', '2', '--json'])).out);
      // Newest first: the damage stands above the earlier count, and each balance is the stock
      // right after its entry.
      expect(history.entries.map((e: { reason: string; delta: number; balance: number }) => [e.reason, e.delta, e.balance])).toEqual([
        ['damaged', -3, 17],
        ['counted', -5, 20],
      ]);
      const audit = JSON.parse((await admin(['audit', 'list', '--store', String(storeId), '--json'])).out);
      // The stock and the hiding came from one command and share one entry.
      expect(audit.map((e: { summary: string }) => e.summary)).toEqual([
        'Brown Bread: damaged -3, stock 20 → 17 (torn bags)',
        'Brown Bread: stock 25 → 20; hidden from the till',
      ]);
    });
  });

  it('logs staff changes made at the command line with who made them', async () => {
    // These two run one after the other, and the list must give them back newest first.
    await admin(['staff', 'disable', '--email', 'demo@ravik.example']);
    await admin(['staff', 'passwd', '--email', 'demo@ravik.example'], 'another-secret\n');
    const audit = JSON.parse((await admin(['audit', 'list', '--store', String(storeId), '--json'])).out);
    expect(audit.map((e: { action: string }) => e.action)).toEqual(['staff.password', 'staff.disable']);
    // The actor's name depends on who runs the tests, so only its form is checked.
    expect(audit[0]).toMatchObject({ actor: expect.stringMatching(/^command line \(.+\)$/), summary: 'New password for Demo Staff; their sessions ended' });
  });

  describe('the command line refuses bad input and changes nothing', () => {
    // Each case holds the arguments, the exit code, a pattern for the message and, where the
    // password matters, the standard input. Store 1 is written out because the table is built when
    // the file loads, before setUp() has set storeId. Two cases lie close to valid input: 13
    // damaged with 12 in stock, and a date that is well formed but not in the calendar.
    it.each([
      [['staff', 'add', '--store', '1', '--name', 'A', '--email', 'not-an-email', '--cell', '0821112222'], 2, /--email is not an e-mail address/],
      [['staff', 'add', '--store', '1', '--name', 'A', '--email', 'a@b.co', '--cell', 'call me'], 2, /--cell must be a phone number/],
      [['staff', 'add', '--store', '42', '--name', 'A', '--email', 'a@b.co', '--cell', '0821112222'], 1, /no store 42/],
      [['staff', 'add', '--store', '1', '--name', 'A', '--email', 'DEMO@ravik.example', '--cell', '0821112222'], 1, /already exists/],
      [['staff', 'add', '--store', '1', '--name', 'A', '--email', 'a@b.co', '--cell', '0821112222', '--password', 'x'], 2, /Unknown option '--password'/],
      [['products', 'set', '--store', '1', '--id', '1', '--price', '1,50'], 2, /--price: price "1,50" is not a price/],
      [['products', 'set', '--store', '1', '--id', '1', '--on-sale', 'perhaps'], 2, /--on-sale: on sale "perhaps" is not true or false/],
      [['products', 'set', '--store', '1', '--id', '1', '--barcode', '6001000000025'], 2, /--barcode: barcode 6001000000025 already belongs to Brown Bread/],
      [['stock', 'adjust', '--store', '1', '--id', '4', '--reason', 'damaged', '--quantity', '13'], 2, /--quantity: only 12 in stock/],
      [['stock', 'adjust', '--store', '1', '--id', '4', '--reason', 'stolen', '--quantity', '1'], 2, /--reason: choose a reason/],
      [['products', 'set', '--store', '1', '--id', '999', '--stock', '3'], 1, /no product 999/],
      [['products', 'set', '--store', '1', '--id', '1'], 2, /at least one of/],
      [['sales', 'list', '--store', '1', '--day', '2024-02-30'], 2, /--day must be a date/],
      [['store', 'add', '--name', 'X'], 2, /--manager-email is required/],
      [['store', 'passwd', '--store', '42'], 1, /no store 42/],
      [['staff', 'disable', '--email', 'nobody@ravik.example'], 1, /no member of staff has the e-mail nobody@ravik\.example/],
      [['staff', 'passwd', '--email', 'demo@ravik.example'], 1, /password must be at least 8/, 'short\n'],
      [['staff', 'add', '--store', '1', '--name', 'A', '--email', 'a@b.co', '--cell', '0821112222'], 1, /password must hold more than spaces/, '        \n'],
      [['store', 'passwd', '--store', '1'], 1, /password must hold more than spaces/, '          \n'],
      [['frobnicate'], 2, /Unknown command/],
      [['products', 'set', '--store', '1', '--id', '1', '--name', 'Tea \u001b[31mred'], 2, /--name holds the control character U\+001B/],
      [['products', 'import', '--store', '1', 'a\u0007.csv'], 2, /the file argument holds the control character U\+0007/],
      [['store', 'add', '--name', 'Corner\nShop', '--manager-email', 'owner@ravik.example'], 2, /--name is one line: it cannot hold a line break or a tab/],
      [
        ['staff', 'add', '--store', '1', '--name', 'A', '--email', 'a@b.co', '--cell', '0821112222'],
        1,
        /the password holds the control character U\+001B/,
        'a-long\u001b[Dpassword\n',
      ],
    ])('%j', async (args, code, message, stdin = 'a-long-password\n') => {
      // Staff and visible products are compared as whole JSON texts, so a change to any of their
      // fields shows, not only a new or missing row. The default input is a password that would be
      // accepted, which leaves the tested argument as the only cause of a refusal.
      const before = JSON.stringify([await listStaff(ctx.db, storeId), await findCatalogue(ctx.db, storeId)]);
      const result = await admin(args, stdin);
      expect(result.code).toBe(code);
      expect(result.err).toMatch(message);
      expect(JSON.stringify([await listStaff(ctx.db, storeId), await findCatalogue(ctx.db, storeId)])).toBe(before);
    });

    it('does not create a database for a command that only reads', async () => {
      // Calls runAdmin directly, because it needs a data folder that does not exist yet and no
      // database URL. A command that only lists must then fail without making the folder.
      const empty = await runAdmin(['staff', 'list', '--store', '1'], {
        stdin: Readable.from([]),
        stdout: new PassThrough(),
        stderr: new PassThrough(),
        env: { RAVIK_DATA_DIR: path.join(dir, 'elsewhere') },
      });
      expect(empty).toBe(1);
      expect(existsSync(path.join(dir, 'elsewhere'))).toBe(false);
    });
  });

  describe('stores, staff and sales', () => {
    it('adds a store and a member of staff whose password comes from standard input', async () => {
      // A new manager is asked for a password; one who runs a store already keeps theirs.
      expect((await admin(['store', 'add', '--name', 'Corner Shop', '--manager-email', 'Boss@Shop.example'], 'short\n')).code).toBe(1);
      // Still only the demo store: the password is checked before the store is written, so a
      // refused one leaves no store without a manager.
      expect(await listStores(ctx.db)).toHaveLength(1);
      const store = JSON.parse(
        (await admin(['store', 'add', '--name', 'Corner Shop', '--manager-email', 'Boss@Shop.example', '--json'], 'boss password\n')).out,
      );
      // The same manager's address in other letters. The text on standard input must not become
      // the password, which is why the first one is checked again below.
      const again = JSON.parse(
        (await admin(['store', 'add', '--name', 'Second Shop', '--manager-email', 'boss@shop.example', '--json'], 'not asked for\n')).out,
      );
      expect(again.adminId).toBe(store.adminId);
      expect(await verifyPassword('boss password', (await findManagerForLogin(ctx.db, 'boss@shop.example'))!.passwordHash)).toBe(true);
      // The manager has one login for both stores, so setting the password through the second
      // store changes it for the first as well.
      expect((await admin(['store', 'passwd', '--store', String(again.storeId)], 'new boss password\n')).code).toBe(0);
      expect(await verifyPassword('new boss password', (await findManagerForLogin(ctx.db, 'boss@shop.example'))!.passwordHash)).toBe(true);

      // Only the first line of standard input is the password; its inner spaces belong to it and
      // the second line is dropped.
      const added = await admin(
        ['staff', 'add', '--store', String(store.storeId), '--name', 'Thandi', '--email', 'thandi@shop.example', '--cell', '+27 82 555 1234', '--json'],
        'pass word 1\nignored\n',
      );
      expect(added.code).toBe(0);
      const login = await findStaffForLogin(ctx.db, 'thandi@shop.example');
      // The new member of staff belongs to the store named in the command and to that store's
      // manager, not to the demo store.
      expect(login).toMatchObject({ storeId: store.storeId, adminId: store.adminId });
      expect(await verifyPassword('pass word 1', login!.passwordHash)).toBe(true);

      // A refused password comes before the accepted one, to show that a failed try does not block
      // the next.
      expect((await admin(['staff', 'passwd', '--email', 'thandi@shop.example'], 'short\n')).code).toBe(1);
      expect((await admin(['staff', 'passwd', '--email', 'thandi@shop.example'], 'another-secret\n')).code).toBe(0);
      expect(await verifyPassword('another-secret', (await findStaffForLogin(ctx.db, 'thandi@shop.example'))!.passwordHash)).toBe(true);

      const list = JSON.parse((await admin(['staff', 'list', '--store', String(store.storeId), '--json'])).out);
      // Only this store's staff: the demo store's member must not be listed.
      expect(list.map((s: { email: string }) => s.email)).toEqual(['thandi@shop.example']);
    });

    it('disables a member of staff and enables them again', async () => {
      // The address is found whatever its letter case, and the answer shows it as stored, in lower
      // case.
      const disabled = await admin(['staff', 'disable', '--email', 'Demo@Ravik.example', '--json']);
      expect(disabled.code).toBe(0);
      expect(JSON.parse(disabled.out)).toMatchObject({ email: 'demo@ravik.example', disabled: true });
      expect((await findStaff(ctx.db, { email: 'demo@ravik.example' }))!.disabled).toBe(true);
      // The list keeps a disabled member and marks the row, so they can be found to be enabled
      // again.
      expect((await admin(['staff', 'list', '--store', String(storeId)])).out).toMatch(/demo@ravik\.example +0821234567 +disabled/);
      expect((await admin(['staff', 'enable', '--email', 'demo@ravik.example'])).code).toBe(0);
      expect((await findStaff(ctx.db, { email: 'demo@ravik.example' }))!.disabled).toBe(false);
    });

    it('lists sales by day and sums them exactly', async () => {
      const demo = (await findStaffForLogin(ctx.db, 'demo@ravik.example'))!;
      // Shared by the three sales; only their lines and the clock differ.
      const base = { storeId, staffId: demo.id, adminId: demo.adminId, key: null, fingerprint: '' };
      // Month 4 is May. The three sales are at 10:00 and 23:59 on 1 May and at 00:01 on 2 May,
      // local time, so the end of the day falls between the last two.
      await captureSale({ ...ctx, clock: clockAt(new Date(2024, 4, 1, 10).toISOString()) }, { ...base, lines: [{ productId: 10, qty: 3 }] });
      await captureSale(
        { ...ctx, clock: clockAt(new Date(2024, 4, 1, 23, 59).toISOString()) },
        {
          ...base,
          lines: [
            { productId: 1, qty: 1 },
            { productId: 5, qty: 2 },
          ],
        },
      );
      await captureSale({ ...ctx, clock: clockAt(new Date(2024, 4, 2, 0, 1).toISOString()) }, { ...base, lines: [{ productId: 1, qty: 1 }] });

      const summary = JSON.parse((await admin(['sales', 'summary', '--store', String(storeId), '--day', '2024-05-01', '--json'])).out);
      // Cola on sale at 19.99 x 3, milk 32.99, tea 45.50 x 2.
      expect(summary).toMatchObject({ count: 2, units: 6, takings: '183.96' });
      const list = JSON.parse((await admin(['sales', 'list', '--store', String(storeId), '--day', '2024-05-01', '--json'])).out);
      // Oldest first: 3 x 19.99 = 59.97, then 32.99 + 2 x 45.50 = 123.99. Together they make the
      // 183.96 of the summary.
      expect(list.map((s: { total: string }) => s.total)).toEqual(['59.97', '123.99']);
      expect(list[0].lines[0]).toMatchObject({ name: 'Cola', qty: 3, unitPrice: '19.99', onSale: true });
      const human = (await admin(['sales', 'list', '--store', String(storeId), '--day', '2024-05-02'])).out;
      // The sale one minute after midnight is on the second day.
      expect(human).toMatch(/1 x Full Cream Milk @ R32\.99 = R32\.99/);
    });
  });
  describe('takings on the command line', () => {
    // Makes a sale at a given instant and returns its id, taken from the last sale listed. The
    // context is copied with another clock, so the shared one keeps its own time. A sale made
    // earlier than one already stored should not have its id read this way.
    const sell = async (lines: { productId: number; qty: number }[], now: string) => {
      const demo = (await findStaffForLogin(ctx.db, 'demo@ravik.example'))!;
      await captureSale({ ...ctx, clock: clockAt(now) }, { storeId, staffId: demo.id, adminId: demo.adminId, key: null, fingerprint: '', lines });
      return (await listSales(ctx.db, storeId)).at(-1)!.id;
    };

    it("sets a dated VAT rate, refusing a bad one, and reports the VAT a store's receipts recorded, as CSV too", async () => {
      const bad = await admin(['vat', 'rate', '--from', '2027-04-01', '--rate', '150']);
      // 150 is a readable number but above 100 percent, so it is refused, and the list of rates
      // below must not show it.
      expect([bad.code, bad.err]).toEqual([1, 'vat rate: "150" is no rate: give a percentage from 0 to 100, such as 15 or 15.5\n']);
      expect((await admin(['vat', 'rate', '--from', '2027-04-01', '--rate', '15.5'])).out).toBe('Sales from 2027-04-01 on are charged VAT at 15.5%.\n');
      // The first two rates are there without any command; the new one joins them in order of
      // date.
      expect((await admin(['vat', 'rates'])).out).toBe('FROM        RATE\n1993-04-07  14%\n2018-04-01  15%\n2027-04-01  15.5%\n');
      // Milk 32.99, and tea 45.50 zero-rated, issued under a VAT number with 4.30 of VAT
      const saleId = await sell(
        [
          { productId: 1, qty: 1 },
          { productId: 5, qty: 1 },
        ],
        '2024-05-01T10:00:00.000Z',
      );
      // The stored rows are rewritten to what the receipt is to have recorded, since the report
      // works from those and not from today's products. The rate is in basis points, so 1500 is
      // 15%, and 32.99 x 15 / 115 gives the 4.30 of VAT.
      await ctx.db.updateTable('sale_lines').set({ tax_class: 'zero' }).where('sale_id', '=', saleId).where('product_id', '=', 5).execute();
      await ctx.db.updateTable('sales').set({ vat_number: '4123456789', vat_basis_points: 1500, vat_cents: 430 }).where('id', '=', saleId).execute();
      const csv = (await admin(['vat', 'report', '--store', String(storeId), '--from', '2024-05-01', '--csv'])).out;
      // The slice leaves out the header row and takes the two tax classes. The zero-rated tea has
      // its full 45.50 in the report with no VAT.
      expect(csv.split('\r\n').slice(1, 3)).toEqual(['Standard-rated,15%,32.99,4.30,0.00,0.00,32.99,4.30', 'Zero-rated,0%,45.50,0.00,0.00,0.00,45.50,0.00']);
      const none = await admin(['vat', 'report', '--store', String(storeId), '--from', '2024-05-02', '--json']);
      // Without --to the report covers the single day of --from, and a day without sales gives an
      // empty list, not an error.
      expect(JSON.parse(none.out)).toEqual({ from: '2024-05-02', to: '2024-05-02', lines: [] });
    });

    it("counts --day in the store's time zone", async () => {
      // 21:30Z is 23:30 in Johannesburg (UTC+2) but still the same day in UTC.
      await sell([{ productId: 1, qty: 1 }], '2024-05-01T21:30:00.000Z');
      await sell([{ productId: 10, qty: 1 }], '2024-05-01T10:00:00.000Z');
      // Both sales are on 1 May in the store's first zone, the late one at 23:30.
      expect(JSON.parse((await admin(['sales', 'summary', '--store', String(storeId), '--day', '2024-05-01', '--json'])).out).count).toBe(2);

      // Sales keep their instant, so changing the zone sorts those already made into other days.
      // 10:00Z is 19:00 in Tokyo and stays on the 1st, which leaves one sale for the 2nd.
      const set = await admin(['store', 'set', '--store', String(storeId), '--time-zone', 'Asia/Tokyo']);
      expect(set).toMatchObject({ code: 0, out: `Store ${storeId} now counts its days in Asia/Tokyo.\n` });
      // Tokyo is UTC+9: 21:30Z is 06:30 on the 2nd.
      const tokyo = JSON.parse((await admin(['sales', 'summary', '--store', String(storeId), '--day', '2024-05-02', '--json'])).out);
      expect(tokyo).toMatchObject({ count: 1, takings: '32.99' });
      expect((await admin(['sales', 'list', '--store', String(storeId), '--day', '2024-05-02'])).out).toMatch(/2024-05-02 06:30/);

      const bad = await admin(['store', 'set', '--store', String(storeId), '--time-zone', 'Atlantis/Capital']);
      expect(bad.code).toBe(1);
      expect(bad.err).toMatch(/"Atlantis\/Capital" is not a time zone/);
      // The refused zone must not have replaced the one set before it.
      expect(await findTimeZone(ctx.db, storeId)).toBe('Asia/Tokyo');
    });

    it("sets the store's limit for a float or a count, which the drawer then keeps to", async () => {
      // The limit itself is allowed: one cent above R2500.00 is refused, exactly R2500 opens the
      // drawer.
      const set = await admin(['store', 'set', '--store', String(storeId), '--drawer-limit', '2500']);
      expect(set).toMatchObject({ code: 0, out: `A float or a count in store ${storeId} may now be at most R2500.00.\n` });
      const over = await admin(['drawer', 'open', '--store', String(storeId), '--float', '2500.01']);
      expect([over.code, over.err]).toEqual([
        1,
        "drawer open: the float can be at most R2500.00, the store's limit for a float or a count; the manager can change it under Cash-up in the back office\n",
      ]);
      expect((await admin(['drawer', 'open', '--store', String(storeId), '--float', '2500'])).code).toBe(0);
      // a bad limit changes nothing, the time zone given with it neither
      const zone = await findTimeZone(ctx.db, storeId);
      // A good zone together with a bad limit: the settings of one command are saved all together
      // or not at all.
      const bad = await admin(['store', 'set', '--store', String(storeId), '--time-zone', 'Asia/Tokyo', '--drawer-limit', '0.5']);
      expect([bad.code, bad.err]).toEqual([1, 'store set: the limit must be at least R1.00\n']);
      // The limit is kept in cents, so 250,000 is the R2500.00 set above.
      expect([await findTimeZone(ctx.db, storeId), await findDrawerLimit(ctx.db, storeId)]).toEqual([zone, 250_000]);
      // A command with nothing to set is a mistake in its use and exits 2, not 1 as for a bad
      // value.
      expect((await admin(['store', 'set', '--store', String(storeId)])).code).toBe(2);
    });

    it("sets the store's details for its receipts in one change, refusing a VAT number that fails its check", async () => {
      // Four settings in one command. The last is an amount in rand: 250 is shown as 250.00 and
      // stored as 25,000 cents.
      const set = await admin([
        'store',
        'set',
        '--store',
        String(storeId),
        '--legal-name',
        'Corner Shop (Pty) Ltd',
        '--vat-registered',
        'true',
        '--vat-number',
        '4123456784',
        '--close-check',
        '250',
      ]);
      expect(set.err).toBe('');
      expect(set.out).toBe(
        `Store ${storeId}: legal-name is now "Corner Shop (Pty) Ltd".\nStore ${storeId}: vat-registered is now true.\nStore ${storeId}: vat-number is now "4123456784".\nStore ${storeId}: close-check is now "250.00".\n`,
      );
      // The number differs from the good one only in its last digit. The phone number beside it is
      // fine, but must not be saved without it.
      const bad = await admin(['store', 'set', '--store', String(storeId), '--vat-number', '4123456789', '--phone', '011 555 0101']);
      expect([bad.code, bad.err]).toEqual([1, expect.stringMatching(/^store set: .*VAT number/)]);
      expect(await findStoreSettings(ctx.db, storeId)).toMatchObject({
        legalName: 'Corner Shop (Pty) Ltd',
        vatNumber: '4123456784',
        phone: '',
        closeCheckCents: 25_000,
      });
      // Leaving VAT drops the number.
      expect(JSON.parse((await admin(['store', 'set', '--store', String(storeId), '--vat-registered', 'false', '--json'])).out)).toEqual({
        storeId,
        vatRegistered: false,
      });
      // A null and not an empty text, so a store outside VAT has no number at all.
      expect((await findStoreSettings(ctx.db, storeId))!.vatNumber).toBeNull();
    });

    it("sets the store's cash rounding and printing, each bad one refused with nothing changed, and test-prints", async () => {
      // Asked before any printer is set, so the command must say what is missing instead of trying
      // to connect.
      const refused = await admin(['store', 'print-test', '--store', String(storeId)]);
      expect([refused.code, refused.err]).toEqual([
        1,
        'store print-test: This store has no network printer. The manager sets its address in the store settings.\n',
      ]);
      // Three bad values in one command: all three are reported in one message, not only the
      // first.
      const bad = await admin(['store', 'set', '--store', String(storeId), '--cash-rounding', 'up', '--printer', 'a b', '--paper', '57']);
      expect(bad.code).toBe(1);
      expect(bad.err).toBe(
        'store set: the cash rounding must be off, nearest (to 10c) or down (to 10c, in the customer\'s favour); "a b" is no printer address: give a host or an IP address, with :port when it is not 9100; the paper must be 58 or 80 (mm)\n',
      );
      // Started before the settings are made, because its address is one of them.
      const printer = await FakePrinter.start();
      // The printer is not known to afterEach, so it is stopped in the finally block even when a
      // check fails.
      try {
        const set = await admin([
          'store',
          'set',
          '--store',
          String(storeId),
          '--cash-rounding',
          'nearest',
          '--print',
          'auto',
          '--printer',
          printer.address,
          '--paper',
          '58',
        ]);
        expect(set).toMatchObject({
          code: 0,
          out: `Store ${storeId}: cash rounding nearest; receipts printed every sale, on the printer at ${printer.address} (58 mm).\n`,
        });
        const audit = await ctx.db.selectFrom('audit_log').select('summary').where('action', '=', 'store.receipts').execute();
        // Exactly one entry, with the old settings before the arrow and the new ones after it; the
        // refused command above has left none.
        expect(audit.map((a) => a.summary)).toEqual([
          `cash rounding off, printing asked, printer none on 80 mm → cash rounding nearest, printing auto, printer ${printer.address} on 58 mm`,
        ]);
        const test = await admin(['store', 'print-test', '--store', String(storeId)]);
        expect(test).toMatchObject({ code: 0, out: `The printer at ${printer.address} took the test receipt.\n` });
        // The first line of the first receipt, trimmed because it may be padded to stand in the
        // middle of the paper.
        expect(printer.receipts[0][0].trim()).toBe('TEST PRINT');
        // Accented letters must come out of the printer's own encoding unchanged.
        expect(printer.receipts[0]).toContain('é ü ñ Ñ ç à ö');
        // `none` takes the printer away and leaves the paper width at 58, as it was not named.
        expect(JSON.parse((await admin(['store', 'set', '--store', String(storeId), '--printer', 'none', '--json'])).out)).toMatchObject({
          printer: null,
          paper: 58,
        });
      } finally {
        await printer.stop();
      }
    });

    it('turns selling offline on with its limits, and leaves everything as it was when one does not read', async () => {
      // The number of sales a till may keep is not given, so the 2000 in the answer is what the
      // store had already.
      const set = await admin(['store', 'set', '--store', String(storeId), '--offline-sales', 'true', '--offline-hours', '48']);
      expect(set).toMatchObject({
        code: 0,
        out: `The tills of store ${storeId} sell while the service is out of reach, for up to 48 hours, keeping up to 2000 sales each (from their next sign-in).\n`,
      });
      const settings = await findOfflineSettings(ctx.db, storeId);
      expect(settings).toEqual({ enabled: true, hours: 48, maxSales: 2000 });
      // In the second case switching off is valid and only the limit of 0 is not. The settings
      // must stay enabled, which shows that the good half was not saved.
      for (const [args, err] of [
        [['--offline-sales', 'yes'], '--offline-sales must be true or false'],
        [['--offline-sales', 'false', '--offline-max-sales', '0'], 'the sales a till may keep must be a whole number from 1 to 100,000'],
      ] as const) {
        const bad = await admin(['store', 'set', '--store', String(storeId), ...args]);
        // Any exit code but 0 will do here, as the two faults are found in different places.
        expect([bad.code === 0, bad.err]).toEqual([false, expect.stringContaining(err)]);
      }
      expect(await findOfflineSettings(ctx.db, storeId)).toEqual(settings);
      expect((await admin(['store', 'set', '--store', String(storeId), '--offline-sales', 'false'])).out).toBe(
        `The tills of store ${storeId} do not sell while the service is out of reach (from their next sign-in).\n`,
      );
    });

    it('refunds lines, opens and closes a drawer with a short count, and reports it', async () => {
      // The day of the report below is cut from a UTC timestamp, so the store must count its days
      // in UTC as well.
      await admin(['store', 'set', '--store', String(storeId), '--time-zone', 'UTC']);
      const allowed = await admin(['drawer', 'staff', '--email', 'demo@ravik.example', '--allow', 'true']);
      expect(allowed.out).toBe('Demo Staff may now open and close the drawer on the till (counting blind).\n');
      // Read from the database, since the printed line alone does not show that the permission was
      // stored.
      expect((await drawerStaff(ctx.db, storeId))[0].mayCashUp).toBe(true);
      const opened = await admin(['drawer', 'open', '--store', String(storeId), '--float', '500']);
      expect(opened.out).toMatch(/Drawer 1 \(open\)/);
      // The drawer was opened by a command that runs on real time. The sale takes the present
      // instant too, so that it falls within the open drawer.
      const now = new Date().toISOString();
      const saleId = await sell(
        [
          { productId: 1, qty: 2 },
          { productId: 10, qty: 1 },
          { productId: 5, qty: 1 },
        ],
        now,
      );

      // The option --line is given twice, and each named line is refunded whole: 65.98 + 45.50 =
      // 111.48 for 3 units.
      const refunded = await admin([
        'sales',
        'refund',
        '--store',
        String(storeId),
        '--sale',
        String(saleId),
        '--line',
        '1',
        '--line',
        '3',
        '--reason',
        'damaged',
        '--json',
      ]);
      expect(JSON.parse(refunded.out)).toMatchObject({
        saleId,
        units: 3,
        amount: '111.48',
        lines: [
          { line: 1, qty: 2 },
          { line: 3, qty: 1 },
        ],
      });
      // A line can be refunded only once; the message names the product and amount so that the
      // cashier can find it on the receipt.
      const twice = await admin(['sales', 'refund', '--store', String(storeId), '--sale', String(saleId), '--line', '3', '--reason', 'damaged']);
      expect(twice.code).toBe(1);
      expect(twice.err).toMatch(/line 3 of sale \d+ \(1 x Rooibos Tea, R45\.50\) was already refunded/);

      // Expected: 500 + 65.98 + 19.99 + 45.50 - 111.48 = 519.99; counted 512.
      const closed = await admin(['drawer', 'close', '--store', String(storeId), '--counted', '512', '--note', 'two coins missing']);
      expect(closed.code).toBe(0);
      expect(closed.out).toMatch(/expected cash R519\.99, counted R512\.00: short R7\.99/);
      expect((await admin(['drawer', 'close', '--store', String(storeId), '--counted', '1'])).err).toMatch(/no drawer is open in this store/);
      // One row with float, sales, refunds, expected and counted cash, in that order, and then the
      // result.
      expect((await admin(['drawer', 'list', '--store', String(storeId)])).out).toMatch(
        /1 .* R500\.00 .* R131\.47 .* R111\.48 .* R519\.99 .* R512\.00 .* short R7\.99/,
      );
      const csv = (await admin(['drawer', 'show', '--store', String(storeId), '--number', '1', '--csv'])).out;
      // The CSV gives the difference with its sign, -7.99, where the printed text says `short
      // R7.99`. Its lines end in a carriage return and a line feed.
      expect(csv).toMatch(/\r\nexpected_cash,519\.99\r\ncounted_cash,512\.00\r\ndifference,-7\.99\r\nresult,short\r\n/);

      const day = now.slice(0, 10);
      const report = JSON.parse((await admin(['sales', 'report', '--store', String(storeId), '--from', day, '--json'])).out);
      // Takings are sales less refunds: 13147 - 11148 = 1999 cents, which is the Cola that was not
      // brought back.
      expect(report.totals).toMatchObject({ count: 1, salesCents: 13147, refundsCents: 11148, takingsCents: 1999 });
      const products = (await admin(['sales', 'report', '--store', String(storeId), '--from', day, '--to', day, '--csv', 'products'])).out;
      // Cola, the one product without a refund: one sold for 19.99, none returned, 19.99 left.
      expect(products.split('\r\n')[1]).toBe('10,Cola,1,19.99,0,0.00,19.99');
      const lines = (await admin(['sales', 'report', '--store', String(storeId), '--from', day, '--csv', 'sales'])).out.trim().split('\r\n');
      // A header and the three lines of the sale. The refund adds no row, and trim() removes the
      // last line end, which would otherwise count as a fifth.
      expect(lines).toHaveLength(4);
      // The milk line still shows its full 65.98, although it was refunded. The backslashes are
      // doubled because the pattern is built from a string.
      expect(lines[1]).toMatch(new RegExp(`^${saleId},${day} \\d\\d:\\d\\d,\\d+,Demo Staff,1,1,1,Full Cream Milk,2,32\\.99,65\\.98,\\d+$`));
    });

    // These refusals need no sale or drawer to exist first. A word the options do not allow exits
    // 2, while a period that ends before it starts, or a sale or drawer that is not there, exits
    // 1.
    it.each([
      [['sales', 'report', '--store', '1', '--from', '2024-5-1'], 2, /--from must be a date/],
      [['sales', 'report', '--store', '1', '--from', '2024-05-02', '--to', '2024-05-01'], 1, /after the last/],
      [['sales', 'report', '--store', '1', '--from', '2024-05-01', '--csv', 'pies'], 2, /--csv must be one of days, hours, staff, products, sales/],
      [['sales', 'refund', '--store', '1', '--sale', '1', '--line', 'one', '--reason', 'x'], 2, /--line must be a line number/],
      [['sales', 'refund', '--store', '1', '--sale', '999', '--reason', 'x'], 1, /no sale 999 in this store/],
      [['drawer', 'open', '--store', '1', '--float', 'R500'], 1, /float must be an amount/],
      [['drawer', 'show', '--store', '1', '--number', '3'], 1, /no drawer 3/],
      [['drawer', 'staff', '--email', 'demo@ravik.example', '--allow', 'maybe'], 2, /--allow must be true or false/],
      [['drawer', 'staff', '--email', 'nobody@ravik.example', '--allow', 'true'], 1, /no member of staff has the e-mail/],
    ])('%j', async (args, code, message) => {
      const result = await admin(args);
      expect(result.code).toBe(code);
      expect(result.err).toMatch(message);
    });
  });
});
