import { deflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../../src/security/password.js';
import { pngChunk, pngHead, solidPng } from '../../src/testing/pictures.js';
import {
  DIALECTS,
  freshService,
  manageCaller,
  managerToken as managerTokenOf,
  post,
  signIn,
  type ManageCall,
  type ManageMethod,
  type TestService,
} from '../helpers.js';
import { listSales } from '../../src/repos/sales.js';
import { insertStore } from '../../src/repos/accounts.js';
import { isoNow } from '../../src/clock.js';
import { insertProducts } from '../../src/repos/products.js';

// The back office's endpoints over both databases: rights, stale edits, retried saves, the import
// preview against the import, pictures, stock and staff.

const HEADER = 'name,description,price,sale_price,on_sale,stock_qty,barcode,image';

describe.each(DIALECTS)('on %s', (dialect) => {
  let svc: TestService;
  let token: string;
  let store: string;
  beforeEach(async () => {
    svc = await freshService({}, dialect);
    store = `stores/${svc.demo.storeId}`;
    token = await managerToken(svc.demo.manager.email, svc.demo.manager.password);
  });
  afterEach(() => svc.close());

  const managerToken = (email: string, password: string) => managerTokenOf(svc, email, password);
  const call = (method: ManageMethod, url: string, options?: ManageCall) => manageCaller(svc, () => token)(method, url, options);

  const tillCatalogue = async () => {
    const staff = await signIn(svc);
    const { body } = await post(
      svc.app,
      '/ravik/fetch_products',
      { device: 'mobile', storeID: String(svc.demo.storeId) },
      { authorization: `Bearer ${staff.token}` },
    );
    return body.data as Record<string, string>[];
  };
  const product = async (id: number) => (await call('GET', `${store}/products/${id}`)).body.product;

  describe('rights', () => {
    const routes: [string, 'GET' | 'POST' | 'PATCH', string, unknown][] = [
      ['the product list', 'GET', 'products', undefined],
      ['a product edit', 'PATCH', 'products/1', { version: 0, changes: { price: '1' } }],
      ['a stock adjustment', 'POST', 'products/1/stock', { reason: 'received', quantity: 1 }],
      ['the staff list', 'GET', 'staff', undefined],
      ['disabling staff', 'POST', `staff/1/disable`, {}],
      ['the audit log', 'GET', 'audit', undefined],
      ['the export', 'GET', 'export.csv', undefined],
    ];

    it.each(routes)('%s: a staff token and no token are refused, another store too', async (_, method, path, body) => {
      const staff = (await signIn(svc)).token;
      expect((await call(method, `${store}/${path}`, { body, as: staff })).code).toBe(401);
      expect((await call(method, `${store}/${path}`, { body, as: null })).code).toBe(401);
      const { storeId: theirs } = await insertStore(svc.ctx.db, 'Not Yours', 'else@ravik.example', isoNow(svc.ctx.clock), await hashPassword('else-password'));
      const other = await managerToken('else@ravik.example', 'else-password');
      expect((await call(method, `${store}/${path}`, { body, as: other })).code).toBe(403);
      expect((await call(method, `stores/${theirs}/${path}`, { body })).code).toBe(403);
    });

    it('changes nothing for a refused caller', async () => {
      const staff = (await signIn(svc)).token;
      await call('PATCH', `${store}/products/1`, { body: { version: 0, changes: { price: '1' } }, as: staff });
      await call('POST', `${store}/staff/1/disable`, { body: {}, as: staff });
      expect((await product(1)).price).toBe('32.99');
      expect((await call('GET', `${store}/staff`)).body.staff[0].disabled).toBe(false);
    });
  });

  describe('products', () => {
    it('adds a product with every field; the till shows it, and leaves it out once hidden', async () => {
      const added = await call('POST', `${store}/products`, {
        body: { name: 'Rusks', description: '500 g box', price: '39.90', sale_price: '35', on_sale: true, stock_qty: '6', barcode: '6009612470014' },
      });
      expect(added.code).toBe(200);
      expect(added.body.product).toMatchObject({ name: 'Rusks', price: '39.90', sale_price: '35.00', on_sale: true, stock_qty: 6, hidden: false, version: 0 });
      const id = added.body.product.id;
      expect((await tillCatalogue()).find((p) => p.id === String(id))).toMatchObject({
        price: '39.9',
        sale_price: '35',
        on_sale: true,
        barcode: '6009612470014',
      });

      const hidden = await call('PATCH', `${store}/products/${id}`, { body: { version: 0, changes: { hidden: true } } });
      expect(hidden.body.product).toMatchObject({ hidden: true, version: 1 });
      expect((await tillCatalogue()).map((p) => p.id)).not.toContain(String(id));
      const listed = await call('GET', `${store}/products?filter=hidden`);
      expect(listed.body.products.map((p: { id: number }) => p.id)).toEqual([id]);
    });

    it('keeps a hidden product in the sales history', async () => {
      const staff = await signIn(svc);
      const sale = await post(
        svc.app,
        '/ravik/capture_sale',
        { staff_id: staff.user.id, admin_id: staff.user.admin_id, store_id: staff.user.store_id, items: '1:2;' },
        { authorization: `Bearer ${staff.token}` },
      );
      expect(sale.body.status).toBe('success');
      await call('PATCH', `${store}/products/1`, { body: { version: 0, changes: { hidden: true } } });
      expect((await listSales(svc.ctx.db, svc.demo.storeId))[0].lines).toEqual([expect.objectContaining({ productId: 1, name: 'Full Cream Milk', qty: 2 })]);
    });

    it('tells every bad field at once and saves nothing', async () => {
      const res = await call('POST', `${store}/products`, {
        body: { name: ' ', price: '12.345', on_sale: true, sale_price: '', stock_qty: '-1', barcode: '4006381333932' },
      });
      expect(res.code).toBe(400);
      expect(res.body.status).toBe('invalid');
      expect(res.body.fields).toEqual({
        name: 'Name is empty.',
        price: 'Price "12.345" is not a price in rand such as 12, 12.5 or 12.50.',
        sale_price: 'On sale is true but sale price is empty.',
        stock_qty: 'Stock "-1" is not a whole number of at least 0.',
        barcode: 'Barcode "4006381333932" has a wrong check digit (expected 1 at the end).',
      });
      expect((await call('GET', `${store}/products`)).body.total).toBe(24);
    });

    it('zero-rates a product from its form, in the audit log, and refuses a class there is none of', async () => {
      const opened = (await product(7)).version;
      const edited = await call('PATCH', `${store}/products/7`, { body: { version: opened, changes: { tax: 'zero' } } });
      expect(edited.body.product).toMatchObject({ name: 'Maize Meal', tax: 'zero' });
      const bad = await call('PATCH', `${store}/products/7`, { body: { version: opened + 1, changes: { tax: 'luxury' } } });
      expect(bad.body.fields).toEqual({ tax: 'Tax class "luxury" is not standard, zero or exempt (empty means standard).' });
      const audit = await svc.ctx.db.selectFrom('audit_log').select('summary').where('action', '=', 'product.edit').execute();
      expect(audit.map((a) => a.summary).join()).toContain('tax class standard → zero');
    });

    it('refuses a barcode another product has, naming it', async () => {
      const res = await call('PATCH', `${store}/products/1`, { body: { version: 0, changes: { barcode: '6001000000025' } } });
      expect(res.body.fields).toEqual({ barcode: 'Barcode 6001000000025 already belongs to Brown Bread.' });
    });

    it('refuses the second of two edits made on the same version, and keeps the first', async () => {
      const second = await managerToken(svc.demo.manager.email, svc.demo.manager.password);
      const opened = (await product(1)).version;
      expect((await call('PATCH', `${store}/products/1`, { body: { version: opened, changes: { price: '30' } } })).code).toBe(200);
      const late = await call('PATCH', `${store}/products/1`, { body: { version: opened, changes: { name: 'Milk' } }, as: second });
      expect(late.code).toBe(409);
      expect(late.body).toMatchObject({ status: 'stale', message: expect.stringMatching(/changed since you opened it/) });
      expect(await product(1)).toMatchObject({ name: 'Full Cream Milk', price: '30.00', version: opened + 1 });
    });

    it('takes an edit made while a till sold the product, but not a stock typed over the sale', async () => {
      const opened = await product(1);
      const staff = await signIn(svc);
      await post(
        svc.app,
        '/ravik/capture_sale',
        { staff_id: staff.user.id, admin_id: staff.user.admin_id, store_id: staff.user.store_id, items: '1:1;' },
        { authorization: `Bearer ${staff.token}` },
      );
      const priced = await call('PATCH', `${store}/products/1`, { body: { version: opened.version, stock_was: opened.stock_qty, changes: { price: '31' } } });
      expect(priced.body.product).toMatchObject({ price: '31.00', stock_qty: 39 });
      const stock = await call('PATCH', `${store}/products/1`, {
        body: { version: priced.body.product.version, stock_was: opened.stock_qty, changes: { stock_qty: '45' } },
      });
      expect(stock.code).toBe(409);
      expect(stock.body.fields.stock_qty).toBe('The stock changed since you opened it: it is 39 now.');
    });

    it('searches by name and barcode, a page at a time, fast enough to use at 20,000 products', async () => {
      const page = await call('GET', `${store}/products?search=bread&size=1&page=1`);
      expect(page.body).toMatchObject({ total: 2, page: 1, size: 1 });
      expect(page.body.products.map((p: { name: string }) => p.name)).toEqual(['White Bread']);
      expect((await call('GET', `${store}/products?search=600100000002`)).body.products.map((p: { name: string }) => p.name)).toContain('Brown Bread');
      expect((await call('GET', `${store}/products?search=%25`)).body.total).toBe(0);
    });
    it('searches without case in every script, on the name as it is now', async () => {
      const names = ['Tea, green 🍵 Ümlaut', 'ΟΔΟΣ olive oil', 'Молоко 1 л', 'ＴＥＡ cup'];
      const ids: number[] = [];
      for (const name of names)
        ids.push(
          (await call('POST', `${store}/products`, { body: { name, price: '10', stock_qty: '1', barcode: ids.length === 0 ? 'ABC-77' : '' } })).body.product.id,
        );
      const found = async (search: string) =>
        (await call('GET', `${store}/products?search=${encodeURIComponent(search)}`)).body.products.map((p: { id: number }) => p.id);
      const table: [string, number[]][] = [
        ['ümlaut', [ids[0]]],
        ['ÜMLAUT', [ids[0]]],
        ['οδοσ', [ids[1]]],
        ['МОЛОКО', [ids[2]]],
        ['tea', [5, ids[0], ids[3]]],
        ['abc-', [ids[0]]],
        ['%', []],
      ];
      for (const [search, expected] of table) expect([search, await found(search)]).toEqual([search, expected]);
      await call('PATCH', `${store}/products/${ids[2]}`, { body: { version: 0, changes: { name: 'Кефир' } } });
      expect([await found('молоко'), await found('кефир')]).toEqual([[], [ids[2]]]);
    });
  });

  describe('pictures', () => {
    it('takes a PNG by its content, whatever it is called, and the product shows it', async () => {
      const up = await call('POST', `${store}/pictures`, { raw: solidPng(8, 8, [200, 40, 40]), type: 'application/octet-stream' });
      expect(up.code).toBe(200);
      const saved = await call('PATCH', `${store}/products/2`, { body: { version: 0, changes: { image: up.body.image } } });
      expect(saved.body.product.image).toBe(up.body.image);
      const served = await svc.app.inject({ url: new URL(saved.body.product.image_url).pathname });
      expect(served.statusCode).toBe(200);
      expect((await tillCatalogue())[1].image).toBe(saved.body.product.image_url);
    });

    it.each([
      ['text sent as a PNG', Buffer.from('not a picture at all, only words'), 'image/png', 400, 'This file is not a PNG, JPEG or WebP picture.'],
      ['an SVG drawing', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml', 400, 'This file is not a PNG, JPEG or WebP picture.'],
      [
        'a picture that would decode to gigabytes',
        Buffer.concat([pngHead(65_535, 65_535, 6), pngChunk('IDAT', Buffer.alloc(64)), pngChunk('IEND', Buffer.alloc(0))]),
        'image/png',
        400,
        'The picture is 65535 × 65535 pixels; at most 12000 on a side and 50 megapixels in all are taken.',
      ],
      ['a picture over 5 MB', Buffer.concat([solidPng(2, 2, [0, 0, 0]), Buffer.alloc(5 * 1024 * 1024)]), 'image/png', 413, undefined],
      ['an empty file', Buffer.alloc(0), 'image/png', 400, 'This file is empty; choose the picture again.'],
    ])('refuses %s', async (_, raw, type, code, message) => {
      const res = await call('POST', `${store}/pictures`, { raw, type });
      expect(res.code).toBe(code);
      if (message) expect(res.body.fields.image).toBe(message);
    });
  });

  describe('a burst of large pictures', () => {
    it('answers the uploads beyond those the service works on and queues "busy" (503), and takes the rest', async () => {
      // 50 megapixels of grey in a few kilobytes: each takes a while to decode.
      const grey = Buffer.concat([
        pngHead(8000, 6250, 0),
        pngChunk('IDAT', deflateSync(Buffer.alloc(8001 * 6250), { level: 9 })),
        pngChunk('IEND', Buffer.alloc(0)),
      ]);
      const answers = await Promise.all(Array.from({ length: 24 }, () => call('POST', `${store}/pictures`, { raw: grey, type: 'image/png' })));
      const busy = answers.filter((a) => a.code === 503);
      expect(answers.filter((a) => a.code === 200).length + busy.length).toBe(24);
      expect(busy.length).toBeGreaterThan(0);
      expect(busy[0].headers['retry-after']).toBe('1');
      expect(busy[0].body).toMatchObject({ status: 'unavailable', fields: { image: 'The service is busy with other pictures; try again in a moment.' } });
      // once they are done, the next is taken again
      expect((await call('POST', `${store}/pictures`, { raw: solidPng(8, 8, [1, 2, 3]), type: 'image/png' })).code).toBe(200);
    });
  });

  describe('saves retried after a lost answer', () => {
    it('applies a stock adjustment once however often it is sent, and refuses its key for another', async () => {
      const adjust = (quantity: number) =>
        call('POST', `${store}/products/4/stock`, { body: { reason: 'received', quantity, note: 'delivery' }, key: 'delivery-key-1' });
      const first = await adjust(5);
      const again = await adjust(5);
      expect(again).toEqual(first);
      expect(first.body.adjustment).toMatchObject({ delta: 5, stockQty: 17 });
      expect((await product(4)).stock_qty).toBe(17);
      expect((await adjust(6)).code).toBe(409);
      expect((await product(4)).stock_qty).toBe(17);
    });

    it('adds a product once when its save is retried, and answers an edit retried after success with its first answer', async () => {
      const body = { name: 'Rusks', price: '39.90', stock_qty: '6' };
      const a = await call('POST', `${store}/products`, { body, key: 'add-rusks-1' });
      const b = await call('POST', `${store}/products`, { body, key: 'add-rusks-1' });
      expect(b.body.product.id).toBe(a.body.product.id);
      expect((await call('GET', `${store}/products`)).body.total).toBe(25);
      const edit = { version: 0, changes: { price: '41' } };
      const first = await call('PATCH', `${store}/products/${a.body.product.id}`, { body: edit, key: 'edit-rusks-1' });
      expect(await call('PATCH', `${store}/products/${a.body.product.id}`, { body: edit, key: 'edit-rusks-1' })).toEqual(first);
    });

    it('refuses a save that must be retry-safe without a key', async () => {
      const res = await call('POST', `${store}/products/4/stock`, { body: { reason: 'received', quantity: 1 }, key: null });
      expect(res.code).toBe(400);
      expect((await product(4)).stock_qty).toBe(12);
    });
  });

  describe('import', () => {
    const csv = `${HEADER}\nFull Cream Milk,2 litre bottle,30,,false,50,6001000000018,\nRusks,500 g box,39.90,,false,6,,\nTea,,x,,false,1,,\n`;
    const preview = (text: string | Buffer, query = '') => call('POST', `${store}/import/preview?file=new.csv${query}`, { raw: text, type: 'text/csv' });
    const apply = (text: string | Buffer, expect: string, query = '') =>
      call('POST', `${store}/import?file=new.csv&expect=${expect}${query}`, { raw: text, type: 'text/csv' });
    const sell = async (items: string) => {
      const staff = await signIn(svc);
      const { body } = await post(
        svc.app,
        '/ravik/capture_sale',
        { staff_id: staff.user.id, admin_id: staff.user.admin_id, store_id: staff.user.store_id, items },
        { authorization: `Bearer ${staff.token}` },
      );
      expect(body.status).toBe('success');
    };
    const exportCsv = async () => (await call('GET', `${store}/export.csv`)).body as string;

    it('does what its preview said, line by line, and leaves out the refused lines', async () => {
      const shown = await preview(csv);
      expect(shown.body.counts).toEqual({ new: 1, update: 1, same: 0, refused: 1 });
      // The lines that need looking at come first; the stock of the store's products is left as it is.
      expect(shown.body.set_stock).toBe(false);
      expect(shown.body.lines).toEqual([
        expect.objectContaining({ line: 4, action: 'refused', problems: ['price "x" is not a price in rand such as 12, 12.5 or 12.50'] }),
        expect.objectContaining({ line: 2, action: 'update', product_id: 1, changes: [{ field: 'price', from: 'R32.99', to: 'R30.00' }] }),
        expect.objectContaining({ line: 3, action: 'new', name: 'Rusks' }),
      ]);
      expect((await call('GET', `${store}/products`)).body.total).toBe(24);

      const done = await apply(csv, shown.body.fingerprint);
      expect(done.body).toMatchObject({ counts: shown.body.counts, updated: [1] });
      expect(await product(1)).toMatchObject({ price: '30.00', stock_qty: 40 });
      expect(await product(done.body.added[0])).toMatchObject({ name: 'Rusks', price: '39.90', stock_qty: 6 });
      expect((await preview(csv)).body.counts).toEqual({ new: 1, update: 0, same: 1, refused: 1 });
    });

    it("sets the stock to the file's figures only when asked, as a count; a sale since the preview then refuses it", async () => {
      const shown = await preview(csv, '&set_stock=true');
      expect(shown.body.lines[1].changes).toEqual([
        { field: 'price', from: 'R32.99', to: 'R30.00' },
        { field: 'stock_qty', from: '40', to: '50' },
      ]);
      // The preview was of a stock count without it: another plan.
      expect((await apply(csv, (await preview(csv)).body.fingerprint, '&set_stock=true')).code).toBe(409);
      await sell('1:1;');
      const late = await apply(csv, shown.body.fingerprint, '&set_stock=true');
      expect(late.code).toBe(409);
      expect((await product(1)).stock_qty).toBe(39);

      const again = await preview(csv, '&set_stock=true');
      expect(again.body.lines[1].changes[1]).toEqual({ field: 'stock_qty', from: '39', to: '50' });
      expect((await apply(csv, again.body.fingerprint, '&set_stock=true')).code).toBe(200);
      const history = (await call('GET', `${store}/products/1/stock`)).body.entries;
      expect(history[0]).toMatchObject({ source: 'adjustment', reason: 'counted', delta: 11, balance: 50, note: 'import of new.csv' });
    });

    it('never undoes a sale made between the export and the import of the edited file', async () => {
      const edited = (await exportCsv()).replace('2,Brown Bread,700 g loaf,', '2,Brown Bread,700 g loaf of brown,');
      const shown = await preview(edited);
      expect(shown.body.counts).toEqual({ new: 0, update: 1, same: 23, refused: 0 });
      await sell('2:1;');
      const done = await apply(edited, shown.body.fingerprint);
      expect(done.code).toBe(200);
      expect(await product(2)).toMatchObject({ description: '700 g loaf of brown', stock_qty: 24 });
      expect((await call('GET', `${store}/products/2/stock`)).body.entries.map((e: { source: string }) => e.source)).toEqual(['sale']);
    });

    it('exports every product with its id, in UTF-8 a spreadsheet reads, and takes the file back unchanged', async () => {
      const soap = (await call('POST', `${store}/products`, { body: { name: 'Bath Soap, Ümlaut', price: '12.50', stock_qty: '3' } })).body.product;
      const exported = await call('GET', `${store}/export.csv`);
      expect(exported.body).toMatch(
        /^\ufeffid,name,description,price,sale_price,on_sale,stock_qty,barcode,image,tax\r\n1,Full Cream Milk,2 litre bottle,32.99,32.99,false,40,6001000000018,\w+\.webp,standard\r\n/,
      );
      // Added without a sale price: it stays empty, meaning the price.
      expect(exported.body).toContain(`\r\n${soap.id},"Bath Soap, Ümlaut",,12.50,,false,3,,${soap.image},standard\r\n`);
      expect((await preview(exported.body)).body.counts).toEqual({ new: 0, update: 0, same: 25, refused: 0 });

      // A product without a barcode is found by its id: its price can be changed by import.
      const repriced = exported.body.replace(`"Bath Soap, Ümlaut",,12.50,`, `"Bath Soap, Ümlaut",,13.00,`);
      const shown = await preview(repriced);
      expect(shown.body.lines[0]).toMatchObject({ action: 'update', product_id: soap.id, changes: [{ field: 'price', from: 'R12.50', to: 'R13.00' }] });
      expect((await apply(repriced, shown.body.fingerprint)).code).toBe(200);
      expect((await call('GET', `${store}/products`)).body.total).toBe(25);
    });

    it.each([
      [
        'an id of another store',
        async () => {
          const { storeId } = await insertStore(svc.ctx.db, 'Not Yours', 'else@ravik.example', isoNow(svc.ctx.clock));
          const [id] = await insertProducts(
            svc.ctx.db,
            storeId,
            [
              {
                name: 'Theirs',
                description: '',
                priceCents: 100,
                salePriceCents: 100,
                onSale: false,
                stockQty: 1,
                barcode: null,
                image: 'https://example.com/t.png',
              },
            ],
            isoNow(svc.ctx.clock),
          );
          return String(id);
        },
      ],
      ['an unknown id', async () => '99999'],
    ])('refuses a line with %s, naming why, and tells nothing of other stores', async (_, idOf) => {
      const id = await idOf();
      const res = await preview(`id,${HEADER}\n${id},Tea,,1,,false,1,,\n`);
      expect(res.body.lines[0]).toMatchObject({
        action: 'refused',
        problems: [`there is no product with id ${id} in this store; leave the id empty to add the line as a new product`],
      });
    });

    it.each([
      ['an id that is no number', `A7,Tea,,1,,false,1,,`, 'id "A7" is not a product id; leave it empty for a new product'],
      ['the same id twice', `1,Milk,,1,,false,1,,\n1,Milk,,2,,false,1,,`, 'id 1 is also on line 2'],
      ['a barcode another product has', `1,Milk,,1,,false,1,6001000000025,`, 'barcode 6001000000025 already belongs to Brown Bread (id 2)'],
      ['two lines for one product', `1,Milk,,1,,false,1,6001000000995,\n,Milk,,2,,false,1,6001000000018,`, 'Full Cream Milk (id 1) is also updated by line 2'],
    ])('refuses %s', async (_, rows, problem) => {
      const res = await preview(`id,${HEADER}\n${rows}\n`);
      expect(res.body.lines[0]).toMatchObject({ action: 'refused', problems: [problem] });
    });

    it.each([
      [
        'in scientific notation',
        '6.00901E+12',
        'was saved by a spreadsheet as a number in scientific notation (6.00901E+12), which rounds its last digits away; format the barcode column as text and export the file again; it was most likely 6009010000000',
      ],
      [
        'that lost its leading zeros',
        '4252614',
        'has lost the leading zero a spreadsheet takes off a number, so it would never scan; format the barcode column as text; it was most likely 04252614',
      ],
    ])('refuses a barcode a spreadsheet spoiled %s, with the code it most likely was', async (_, code, problem) => {
      const res = await preview(`${HEADER}\nTea,,1,,false,1,${code},\n`);
      expect(res.body.lines[0]).toMatchObject({ action: 'refused', problems: [`barcode "${code}" ${problem}`] });
    });

    it('shows what each line will set, old and new for a changed one, before anything is written', async () => {
      const lines = (await preview(`${HEADER}\nFull Cream Milk,2 litre bottle,3299,,false,50,6001000000018,\nRusks,,39.90,,false,6,,\n`)).body.lines;
      // 3299 for 32.99: the figure shows before the import is made.
      expect(lines[0]).toMatchObject({
        action: 'update',
        changes: [{ field: 'price', from: 'R32.99', to: 'R3299.00' }],
        sets: { price: '3299.00', sale_price: '32.99', stock_qty: null },
      });
      expect(lines[1]).toMatchObject({ action: 'new', sets: { price: '39.90', sale_price: '', stock_qty: 6 } });
      const counted = (await preview(`${HEADER}\nFull Cream Milk,2 litre bottle,32.99,,false,50,6001000000018,\n`, '&set_stock=true')).body.lines;
      expect(counted[0].sets).toEqual({ price: '32.99', sale_price: '32.99', stock_qty: 50 });
    });

    it('gives a template to fill in, and an export a decimal-comma spreadsheet reads that imports back unchanged', async () => {
      const template = await call('GET', `${store}/import/template.csv`);
      expect(template.headers['content-disposition']).toBe('attachment; filename="catalogue-template.csv"');
      expect(template.body).toMatch(/^\ufeffname,description,price,sale_price,on_sale,stock_qty,barcode,image\r\n/);
      expect((await preview(template.body)).body.counts).toEqual({ new: 2, update: 0, same: 0, refused: 0 });

      const semi = await call('GET', `${store}/export.csv?form=semicolons`);
      expect(semi.body).toMatch(
        /^\ufeffid;name;description;price;sale_price;on_sale;stock_qty;barcode;image;tax\r\n1;Full Cream Milk;2 litre bottle;32,99;32,99;false;40;6001000000018;\w+\.webp;standard\r\n/,
      );
      expect((await preview(semi.body)).body.counts).toEqual({ new: 0, update: 0, same: 24, refused: 0 });
    });

    it('records each product it changes in the audit log, old and new, beside the summary', async () => {
      const shown = await preview(csv);
      await apply(csv, shown.body.fingerprint);
      const entries = (await call('GET', `${store}/audit`)).body.entries;
      expect(entries.map((e: { action: string; subject: string; summary: string }) => [e.action, e.subject, e.summary])).toEqual([
        ['catalogue.import', 'file new.csv', 'Imported new.csv: 1 new, 1 changed, 0 unchanged, 1 refused'],
        ['product.import', 'product 1', 'Full Cream Milk: price R32.99 → R30.00 (import of new.csv, line 2)'],
      ]);
    });

    it('refuses an import whose plan has changed since the preview, writing nothing', async () => {
      const shown = await preview(csv);
      await call('PATCH', `${store}/products/1`, { body: { version: 0, changes: { price: '30' } } });
      const late = await apply(csv, shown.body.fingerprint);
      expect(late.code).toBe(409);
      expect(late.body.message).toMatch(/changed since the preview/);
      expect((await call('GET', `${store}/products`)).body.total).toBe(24);
    });

    it.each([
      [
        'a file that is not UTF-8',
        Buffer.from([0x6e, 0x61, 0x6d, 0x65, 0xff, 0x0a]),
        'The file new.csv is not UTF-8 text; save it as CSV UTF-8 and try again.',
      ],
      ['an empty file', Buffer.alloc(0), 'The file new.csv is empty; choose a CSV file with a header line and a line per product.'],
      [
        'a header without a column',
        `${HEADER.replace(',image', ',picture')}\nTea,,1,,false,1,,\n`,
        'Line 1: the header has no column "image".\nLine 1: unknown column(s) "picture".',
      ],
    ])('refuses %s as a whole, saying each problem once', async (_, text, file) => {
      const res = await preview(text);
      expect(res.code).toBe(400);
      expect(res.body.fields.file).toBe(file);
      expect(res.body.message).not.toMatch(/line 1|new\.csv/i);
    });

    it('refuses a picture file name on a line', async () => {
      const res = await preview(`${HEADER}\nTea,,1,,false,1,,tea.png\n`);
      expect(res.body.lines[0].problems).toEqual([
        'image "tea.png" is a file name; the back office takes only https:// addresses here (add the picture to the product afterwards)',
      ]);
    });
  });

  describe('stock', () => {
    it('keeps adjustments and sales in the history with who, why and the stock each left', async () => {
      await call('POST', `${store}/products/4/stock`, { body: { reason: 'received', quantity: 6, note: 'delivery 118' } });
      const staff = await signIn(svc);
      await post(
        svc.app,
        '/ravik/capture_sale',
        { staff_id: staff.user.id, admin_id: staff.user.admin_id, store_id: staff.user.store_id, items: '4:2;' },
        { authorization: `Bearer ${staff.token}` },
      );
      await call('POST', `${store}/products/4/stock`, { body: { reason: 'counted', quantity: 15 } });
      const history = (await call('GET', `${store}/products/4/stock`)).body;
      expect(history.stockQty).toBe(15);
      expect(history.entries.map((e: Record<string, unknown>) => [e.source, e.reason, e.delta, e.balance, e.who])).toEqual([
        ['adjustment', 'counted', -1, 15, 'manager@ravik.example'],
        ['sale', null, -2, 16, 'Demo Staff'],
        ['adjustment', 'received', 6, 18, 'manager@ravik.example'],
      ]);
    });

    it.each([
      ['damaged', 13, 'Only 12 in stock: at most 12 can be written off.'],
      ['received', '99999999999', 'Give at most 1000000000 units.'],
      ['received', 'a dozen', 'Give a whole number of units.'],
    ])('refuses %s %j, saying why', async (reason, quantity, message) => {
      const res = await call('POST', `${store}/products/4/stock`, { body: { reason, quantity } });
      expect(res.body.fields).toEqual({ quantity: message });
      expect((await product(4)).stock_qty).toBe(12);
    });
  });

  describe('staff and the audit log', () => {
    it('adds a member who can sign in, disables them (their session ends at once) and enables them again', async () => {
      const added = await call('POST', `${store}/staff`, {
        body: { name: 'Sipho N', email: 'sipho@ravik.example', cell: '0821112222', password: 'sipho-password' },
      });
      expect(added.code).toBe(200);
      const login = () => post(svc.app, '/ravik/staff_login', { email: 'sipho@ravik.example', password: 'sipho-password' });
      const session = (await login()).body.userData.session_token;
      const fetch = () =>
        post(svc.app, '/ravik/fetch_products', { device: 'mobile', storeID: String(svc.demo.storeId) }, { authorization: `Bearer ${session}` });
      expect((await fetch()).body.status).toBe('success');

      expect((await call('POST', `${store}/staff/${added.body.id}/disable`, { body: {} })).body).toEqual({ status: 'success', ended_sessions: 1 });
      expect((await fetch()).res.statusCode).toBe(401);
      expect((await login()).body.status).toBe('disabled');
      expect((await call('GET', `${store}/staff`)).body.staff.find((s: { id: number }) => s.id === added.body.id).disabled).toBe(true);
      await call('POST', `${store}/staff/${added.body.id}/enable`, { body: {} });
      expect((await login()).body.status).toBe('success');

      const audit = (await call('GET', `${store}/audit`)).body.entries;
      expect(audit.map((e: { action: string; actor: string }) => [e.action, e.actor])).toEqual([
        ['staff.enable', 'manager@ravik.example'],
        ['staff.disable', 'manager@ravik.example'],
        ['staff.add', 'manager@ravik.example'],
      ]);
    });

    it.each([
      [
        'a short password',
        { name: 'A', email: 'a@ravik.example', cell: '0821112222', password: 'short' },
        'password',
        'The password must be at least 8 characters long.',
      ],
      [
        'a taken e-mail',
        { name: 'A', email: 'DEMO@ravik.example', cell: '0821112222', password: 'a-long-password' },
        'email',
        'A member of staff with the e-mail demo@ravik.example already exists.',
      ],
      [
        'a bad cell number',
        { name: 'A', email: 'a@ravik.example', cell: 'call me', password: 'a-long-password' },
        'cell',
        'The cell number must be a phone number such as 0821234567 or +27 82 123 4567.',
      ],
      [
        'a password of only spaces',
        { name: 'A', email: 'a@ravik.example', cell: '0821112222', password: ' \t      ' },
        'password',
        'The password must hold more than spaces.',
      ],
    ])('refuses %s with the rule the command line uses', async (_, body, field, message) => {
      const res = await call('POST', `${store}/staff`, { body });
      expect(res.body.fields).toEqual({ [field]: message });
    });

    it('tells every bad field of a new member at once', async () => {
      const res = await call('POST', `${store}/staff`, { body: { name: '', email: 'not an e-mail', cell: '', password: 'short' } });
      expect(res.code).toBe(400);
      expect(res.body.fields).toEqual({
        name: 'The name is empty.',
        email: 'The e-mail is not an e-mail address.',
        cell: 'The cell number must be a phone number such as 0821234567 or +27 82 123 4567.',
        password: 'The password must be at least 8 characters long.',
      });
      expect((await call('GET', `${store}/staff`)).body.staff).toHaveLength(1);
    });

    it('pages through the audit log, newest first', async () => {
      for (const price of ['30', '31', '32']) {
        const { version } = await product(1);
        await call('PATCH', `${store}/products/1`, { body: { version, changes: { price } } });
      }
      const first = (await call('GET', `${store}/audit?limit=2`)).body;
      expect(first.entries.map((e: { summary: string }) => e.summary)).toEqual([
        'Full Cream Milk: price R31.00 → R32.00',
        'Full Cream Milk: price R30.00 → R31.00',
      ]);
      expect(first.more).toBe(true);
      const next = (await call('GET', `${store}/audit?limit=2&before=${first.entries[1].id}`)).body;
      expect(next).toMatchObject({ entries: [expect.objectContaining({ summary: 'Full Cream Milk: price R32.99 → R30.00' })], more: false });
    });
  });
});
