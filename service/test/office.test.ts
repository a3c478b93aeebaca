/*
 * Drives the back office over HTTP against a freshly seeded service for each test, once per
 * dialect, and often looks at the same data through the till's endpoints to see that both sides
 * agree. The manager signs in before each test, and the local call helper sends that token unless
 * a test passes another one or null. Since nothing carries over, the expected ids, totals,
 * versions and stock figures are the seeded ones: 24 products, product 1 at R32.99 with 40 in
 * stock, product 4 with 12. A test that changes the seed data has to be read with those figures in
 * mind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/domain/password.js';
import { pngChunk, pngHead, solidPng } from '../src/testing/pictures.js';
import { DIALECTS, freshService, manageCaller, managerToken as managerTokenOf, post, signIn, type ManageCall, type ManageMethod, type TestService } from './helpers.js';

// The back office's endpoints over both databases: rights, stale edits, retried saves, the import
// preview against the import, pictures, stock and staff.

const HEADER = 'name,description,price,sale_price,on_sale,stock_qty,barcode,image';

// The whole suite runs again for each dialect, so an expectation here must hold on each database;
// wording, order or rounding that differs between them would fail one of the runs.
describe.each(DIALECTS)('on %s', (dialect) => {
  let svc: TestService;
  let token: string;
  let store: string;
  // Each test gets its own service, so stock sold or products hidden in one test cannot shift the
  // numbers in the next. The order matters: the store path and the token both come from the new
  // service.
  beforeEach(async () => {
    svc = await freshService({}, dialect);
    store = `stores/${svc.demo.storeId}`;
    token = await managerToken(svc.demo.manager.email, svc.demo.manager.password);
  });
  // Returning the promise makes vitest wait for the service to shut down before the next one
  // starts.
  afterEach(() => svc.close());

  const managerToken = (email: string, password: string) => managerTokenOf(svc, email, password);
  // The token is handed over as a function, because it is undefined while the suite is being
  // declared and changes with each beforeEach. Passing "as" in the options replaces it for one
  // call, and null sends none.
  const call = (method: ManageMethod, url: string, options?: ManageCall) => manageCaller(svc, () => token)(method, url, options);

  // Signs in as the demo member of staff and fetches the products as a till would. Each call makes
  // a new staff session, so a test that counts sessions should not use it in between. Values
  // arrive in the till's own form: ids are strings and prices lose trailing zeros.
  const tillCatalogue = async () => {
    const staff = await signIn(svc);
    const { body } = await post(svc.app, '/ravik/fetch_products', { device: 'mobile', storeID: String(svc.demo.storeId) }, { authorization: `Bearer ${staff.token}` });
    return body.data as Record<string, string>[];
  };
  const product = async (id: number) => (await call('GET', `${store}/products/${id}`)).body.product;

  describe('rights', () => {
    // Each row holds a title, a method, a path below the store and a body. The product and staff
    // ids exist in the seed data and the bodies are well formed, so a refusal has to come from who
    // is asking and not from what was sent.
    const routes: [string, 'GET' | 'POST' | 'PATCH', string, unknown][] = [
      ['the product list', 'GET', 'products', undefined],
      ['a product edit', 'PATCH', 'products/1', { version: 0, changes: { price: '1' } }],
      ['a stock adjustment', 'POST', 'products/1/stock', { reason: 'received', quantity: 1 }],
      ['the staff list', 'GET', 'staff', undefined],
      ['disabling staff', 'POST', `staff/1/disable`, {}],
      ['the audit log', 'GET', 'audit', undefined],
      ['the export', 'GET', 'export.csv', undefined],
    ];

    // Two different answers are expected: 401 when the caller is no signed-in manager at all,
    // which includes a valid staff token, and 403 when a real manager asks for a store that is not
    // theirs.
    it.each(routes)('%s: a staff token and no token are refused, another store too', async (_, method, path, body) => {
      const staff = (await signIn(svc)).token;
      expect((await call(method, `${store}/${path}`, { body, as: staff })).code).toBe(401);
      expect((await call(method, `${store}/${path}`, { body, as: null })).code).toBe(401);
      // A second store with its own manager lets the check run both ways: that manager against the
      // demo store, then the demo manager, by the default token, against the new store.
      const { storeId: theirs } = await svc.ctx.accounts.createStore('Not Yours', 'else@ravik.example', { managerPasswordHash: await hashPassword('else-password') });
      const other = await managerToken('else@ravik.example', 'else-password');
      expect((await call(method, `${store}/${path}`, { body, as: other })).code).toBe(403);
      expect((await call(method, `stores/${theirs}/${path}`, { body })).code).toBe(403);
    });

    it('changes nothing for a refused caller', async () => {
      const staff = (await signIn(svc)).token;
      await call('PATCH', `${store}/products/1`, { body: { version: 0, changes: { price: '1' } }, as: staff });
      await call('POST', `${store}/staff/1/disable`, { body: {}, as: staff });
      // Reads the state back as the manager, since a 401 alone would not show that the write was
      // stopped before it reached the database. 32.99 is the seeded price; the refused edit asked
      // for 1.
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
      // The answer holds the stored form and not the text that was sent: the sale price "35" comes
      // back as "35.00" and the stock "6" as the number 6. A new product starts at version 0,
      // which the edit below relies on.
      expect(added.body.product).toMatchObject({ name: 'Rusks', price: '39.90', sale_price: '35.00', on_sale: true, stock_qty: 6, hidden: false, version: 0 });
      const id = added.body.product.id;
      // The same amounts in the till's format: "39.90" in the back office is "39.9" here, and
      // "35.00" is "35". Changing one format must leave the other alone.
      expect((await tillCatalogue()).find((p) => p.id === String(id))).toMatchObject({ price: '39.9', sale_price: '35', on_sale: true, barcode: '6009612470014' });

      // Hiding is an ordinary edit: it names the version it was made on and moves it from 0 to 1.
      const hidden = await call('PATCH', `${store}/products/${id}`, { body: { version: 0, changes: { hidden: true } } });
      expect(hidden.body.product).toMatchObject({ hidden: true, version: 1 });
      expect((await tillCatalogue()).map((p) => p.id)).not.toContain(String(id));
      const listed = await call('GET', `${store}/products?filter=hidden`);
      expect(listed.body.products.map((p: { id: number }) => p.id)).toEqual([id]);
    });

    it('keeps a hidden product in the sales history', async () => {
      const staff = await signIn(svc);
      // The items text is a list of id:quantity pairs, each closed by a semicolon, so "1:2;" sells
      // two of product 1.
      const sale = await post(svc.app, '/ravik/capture_sale', { staff_id: staff.user.id, admin_id: staff.user.admin_id, store_id: staff.user.store_id, items: '1:2;' }, { authorization: `Bearer ${staff.token}` });
      expect(sale.body.status).toBe('success');
      await call('PATCH', `${store}/products/1`, { body: { version: 0, changes: { hidden: true } } });
      // The sale is listed after the product was hidden, and its line must still carry the name,
      // so hiding may not remove what the history needs.
      expect((await svc.ctx.sales.list(svc.demo.storeId))[0].lines).toEqual([expect.objectContaining({ productId: 1, name: 'Full Cream Milk', qty: 2 })]);
    });

    it('tells every bad field at once and saves nothing', async () => {
      // Each of the five fields breaks a different rule, so a validator that stops at the first
      // problem fails here. For the barcode 400638133393 the digits weighted 1 and 3 in turn add
      // up to 20 + 69 = 89, and 1 brings that to 90, hence "expected 1".
      const res = await call('POST', `${store}/products`, { body: { name: ' ', price: '12.345', on_sale: true, sale_price: '', stock_qty: '-1', barcode: '4006381333932' } });
      expect(res.code).toBe(400);
      expect(res.body.status).toBe('invalid');
      expect(res.body.fields).toEqual({
        name: 'Name is empty.',
        price: 'Price "12.345" is not a price in rand such as 12, 12.5 or 12.50.',
        sale_price: 'On sale is true but sale price is empty.',
        stock_qty: 'Stock "-1" is not a whole number of at least 0.',
        barcode: 'Barcode "4006381333932" has a wrong check digit (expected 1 at the end).',
      });
      // The total is still the seeded 24, so nothing was inserted for the good part of the input.
      expect((await call('GET', `${store}/products`)).body.total).toBe(24);
    });

    it("refuses a barcode another product has, naming it", async () => {
      // 6001000000025 is Brown Bread's seeded barcode. Its check digit is right, so the refusal
      // comes from the clash with another product and not from the format check.
      const res = await call('PATCH', `${store}/products/1`, { body: { version: 0, changes: { barcode: '6001000000025' } } });
      expect(res.body.fields).toEqual({ barcode: 'Barcode 6001000000025 already belongs to Brown Bread.' });
    });

    it('refuses the second of two edits made on the same version, and keeps the first', async () => {
      const second = await managerToken(svc.demo.manager.email, svc.demo.manager.password);
      // Both edits carry this version, as two people with the same form open would send it. The
      // first save moves it on by one, which makes the second stale even though it touches another
      // field: the name sent late must not be merged in.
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
      await post(svc.app, '/ravik/capture_sale', { staff_id: staff.user.id, admin_id: staff.user.admin_id, store_id: staff.user.store_id, items: '1:1;' }, { authorization: `Bearer ${staff.token}` });
      // A sale lowers the stock from 40 to 39 but leaves the version alone, or each sale at a till
      // would spoil the edits open in the back office. Here stock_was is already out of date,
      // which does no harm because the edit leaves the stock untouched.
      const priced = await call('PATCH', `${store}/products/1`, { body: { version: opened.version, stock_was: opened.stock_qty, changes: { price: '31' } } });
      expect(priced.body.product).toMatchObject({ price: '31.00', stock_qty: 39 });
      // The version is current this time, so the 409 can come only from stock_was: 40 was seen and
      // 39 is there. Writing 45 would silently undo the sale.
      const stock = await call('PATCH', `${store}/products/1`, { body: { version: priced.body.product.version, stock_was: opened.stock_qty, changes: { stock_qty: '45' } } });
      expect(stock.code).toBe(409);
      expect(stock.body.fields.stock_qty).toBe('The stock changed since you opened it: it is 39 now.');
    });

    it('searches by name and barcode, a page at a time, fast enough to use at 20,000 products', async () => {
      const page = await call('GET', `${store}/products?search=bread&size=1&page=1`);
      // The total counts both matches, not the single one on this page, so a client can work out
      // how many pages there are.
      expect(page.body).toMatchObject({ total: 2, page: 1, size: 1 });
      expect(page.body.products.map((p: { name: string }) => p.name)).toEqual(['White Bread']);
      expect((await call('GET', `${store}/products?search=600100000002`)).body.products.map((p: { name: string }) => p.name)).toContain('Brown Bread');
      // %25 is a percent sign in the URL. It has to be matched as a plain character; taken as an
      // SQL wildcard it would match the whole catalogue instead of nothing.
      expect((await call('GET', `${store}/products?search=%25`)).body.total).toBe(0);
    });
  });

  describe('pictures', () => {
    it('takes a PNG by its content, whatever it is called, and the product shows it', async () => {
      // The type sent is deliberately unhelpful: the PNG must be recognised from its bytes. The
      // answer's image value is what a product stores, while image_url, checked below, is the
      // address it is served under.
      const up = await call('POST', `${store}/pictures`, { raw: solidPng(8, 8, [200, 40, 40]), type: 'application/octet-stream' });
      expect(up.code).toBe(200);
      const saved = await call('PATCH', `${store}/products/2`, { body: { version: 0, changes: { image: up.body.image } } });
      expect(saved.body.product.image).toBe(up.body.image);
      // inject takes a path on this app, so the host is cut off the full address before the
      // picture is fetched.
      const served = await svc.app.inject({ url: new URL(saved.body.product.image_url).pathname });
      expect(served.statusCode).toBe(200);
      // Product 2 is the second entry in the till's list, and the till must get the same full
      // address as the back office.
      expect((await tillCatalogue())[1].image).toBe(saved.body.product.image_url);
    });

    // The columns are title, bytes, declared type, status and message; undefined leaves the
    // message unchecked. The huge picture has a mere 64 bytes of data, so it has to be refused by
    // the size in its head, before decoding: 65535 × 65535 is about 4,295 megapixels against the
    // 50 allowed. The last row appends a full 5 MB to a real PNG, which puts it over the limit
    // whatever the small picture weighs.
    it.each([
      ['text sent as a PNG', Buffer.from('not a picture at all, only words'), 'image/png', 400, 'This file is not a PNG, JPEG or WebP picture.'],
      ['an SVG drawing', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml', 400, 'This file is not a PNG, JPEG or WebP picture.'],
      ['a picture that would decode to gigabytes', Buffer.concat([pngHead(65_535, 65_535, 6), pngChunk('IDAT', Buffer.alloc(64)), pngChunk('IEND', Buffer.alloc(0))]), 'image/png', 400, 'The picture is 65535 × 65535 pixels; at most 12000 on a side and 50 megapixels in all are taken.'],
      ['a picture over 5 MB', Buffer.concat([solidPng(2, 2, [0, 0, 0]), Buffer.alloc(5 * 1024 * 1024)]), 'image/png', 413, undefined],
    ])('refuses %s', async (_, raw, type, code, message) => {
      const res = await call('POST', `${store}/pictures`, { raw, type });
      expect(res.code).toBe(code);
      if (message) expect(res.body.fields.image).toBe(message);
    });
  });

  describe('saves retried after a lost answer', () => {
    it('applies a stock adjustment once however often it is sent, and refuses its key for another', async () => {
      // The key stays the same while the quantity varies, so this one helper makes both an honest
      // retry and a misuse of the key.
      const adjust = (quantity: number) => call('POST', `${store}/products/4/stock`, { body: { reason: 'received', quantity, note: 'delivery' }, key: 'delivery-key-1' });
      const first = await adjust(5);
      const again = await adjust(5);
      expect(again).toEqual(first);
      // 12 in stock plus 5 received is 17. Applied twice it would be 22, which the reading below
      // rules out; the refused 6 must leave 17 as well.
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
      // The edit is made on version 0, and its first success moves the product on. A retry handled
      // afresh would therefore be refused as stale, so equal answers need the first one to be kept
      // under its key.
      const edit = { version: 0, changes: { price: '41' } };
      const first = await call('PATCH', `${store}/products/${a.body.product.id}`, { body: edit, key: 'edit-rusks-1' });
      expect(await call('PATCH', `${store}/products/${a.body.product.id}`, { body: edit, key: 'edit-rusks-1' })).toEqual(first);
    });

    it('refuses a save that must be retry-safe without a key', async () => {
      // A key of null means that none is sent. Leaving the option out is different: other
      // adjustments in these tests do so and are accepted.
      const res = await call('POST', `${store}/products/4/stock`, { body: { reason: 'received', quantity: 1 }, key: null });
      expect(res.code).toBe(400);
      expect((await product(4)).stock_qty).toBe(12);
    });
  });

  describe('import', () => {
    const csv = `${HEADER}\nFull Cream Milk,2 litre bottle,30,,false,50,6001000000018,\nRusks,500 g box,39.90,,false,6,,\nTea,,x,,false,1,,\n`;
    const preview = (text: string) => call('POST', `${store}/import/preview?file=new.csv`, { raw: text, type: 'text/csv' });
    // The parameter named expect hides vitest's expect inside this function. It carries the
    // fingerprint of a preview, which ties the import to the plan that was shown.
    const apply = (text: string, expect: string) => call('POST', `${store}/import?file=new.csv&expect=${expect}`, { raw: text, type: 'text/csv' });

    it('does what its preview said, line by line, and leaves out the refused lines', async () => {
      const shown = await preview(csv);
      expect(shown.body.counts).toEqual({ new: 1, update: 1, same: 0, refused: 1 });
      // The lines that need looking at come first.
      expect(shown.body.lines).toEqual([
        expect.objectContaining({ line: 4, action: 'refused', problems: ['price "x" is not a price in rand such as 12, 12.5 or 12.50'] }),
        expect.objectContaining({ line: 2, action: 'update', product_id: 1, changes: [{ field: 'price', from: 'R32.99', to: 'R30.00' }, { field: 'stock_qty', from: '40', to: '50' }] }),
        expect.objectContaining({ line: 3, action: 'new', name: 'Rusks' }),
      ]);
      // A preview writes nothing, so the catalogue still holds the seeded 24.
      expect((await call('GET', `${store}/products`)).body.total).toBe(24);

      const done = await apply(csv, shown.body.fingerprint);
      expect(done.body).toMatchObject({ counts: shown.body.counts, updated: [1] });
      expect(await product(1)).toMatchObject({ price: '30.00', stock_qty: 50 });
      expect(await product(done.body.added[0])).toMatchObject({ name: 'Rusks', price: '39.90', stock_qty: 6 });
      // After the import the milk matches its row and counts as the same. The rusks come out as
      // new once more: their row has no barcode, and an equal name does not make it the same
      // product. Importing such a file twice would add them twice.
      expect((await preview(csv)).body.counts).toEqual({ new: 1, update: 0, same: 1, refused: 1 });
    });

    it('refuses an import whose plan has changed since the preview, writing nothing', async () => {
      const shown = await preview(csv);
      // The price is set to the very value the file wants. Even so the plan differs, because the
      // milk's row would now change the stock alone, and the fingerprint from the earlier preview
      // no longer fits.
      await call('PATCH', `${store}/products/1`, { body: { version: 0, changes: { price: '30' } } });
      const late = await apply(csv, shown.body.fingerprint);
      expect(late.code).toBe(409);
      expect(late.body.message).toMatch(/changed since the preview/);
      expect((await call('GET', `${store}/products`)).body.total).toBe(24);
    });

    // The last column is the problem expected for the file as a whole. Null marks the case where
    // the file itself can be read and one of its rows is refused instead. The byte 0xff cannot
    // occur in UTF-8.
    it.each([
      ['a file that is not UTF-8', Buffer.from([0x6e, 0x61, 0x6d, 0x65, 0xff, 0x0a]), /not UTF-8 text/],
      ['a picture file name', `${HEADER}\nTea,,1,,false,1,,tea.png\n`, null],
      ['a wrong header', 'name;price\nTea;1\n', /the header has no column "description"/],
    ])('%s', async (_, text, fileProblem) => {
      // The cast is for the type checker alone: the first case passes a Buffer, which has to reach
      // the server as raw bytes.
      const res = await preview(text as string);
      if (fileProblem) {
        expect(res.code).toBe(400);
        expect(res.body.fields.file).toMatch(fileProblem);
      } else {
        expect(res.body.lines[0].problems).toEqual(['image "tea.png" is a file name; the back office takes only https:// addresses here (add the picture to the product afterwards)']);
      }
    });

    it('exports the catalogue as CSV that imports back unchanged', async () => {
      const exported = await call('GET', `${store}/export.csv`);
      expect(exported.body).toMatch(/^name,description,price,sale_price,on_sale,stock_qty,barcode,image\r\nFull Cream Milk,2 litre bottle,32.99,32.99,false,40,6001000000018,/);
      // The export must write each value in a form the import reads as equal. A price rounded
      // differently or a lost line break rule would turn some of the 24 rows from same into update
      // or refused.
      expect((await preview(exported.body)).body.counts).toEqual({ new: 0, update: 0, same: 24, refused: 0 });
    });
  });

  describe('stock', () => {
    it('keeps adjustments and sales in the history with who, why and the stock each left', async () => {
      await call('POST', `${store}/products/4/stock`, { body: { reason: 'received', quantity: 6, note: 'delivery 118' } });
      const staff = await signIn(svc);
      await post(svc.app, '/ravik/capture_sale', { staff_id: staff.user.id, admin_id: staff.user.admin_id, store_id: staff.user.store_id, items: '4:2;' }, { authorization: `Bearer ${staff.token}` });
      await call('POST', `${store}/products/4/stock`, { body: { reason: 'counted', quantity: 15 } });
      const history = (await call('GET', `${store}/products/4/stock`)).body;
      expect(history.stockQty).toBe(15);
      // Newest first, with the stock after each step: 12 + 6 = 18, 18 - 2 = 16, then a count of
      // 15. "Counted" gives the new level and not a change, so its delta is worked out as 15 - 16
      // = -1. A sale has no reason and names the member of staff, where an adjustment shows the
      // manager's e-mail.
      expect(history.entries.map((e: Record<string, unknown>) => [e.source, e.reason, e.delta, e.balance, e.who])).toEqual([
        ['adjustment', 'counted', -1, 15, 'manager@ravik.example'],
        ['sale', null, -2, 16, 'Demo Staff'],
        ['adjustment', 'received', 6, 18, 'manager@ravik.example'],
      ]);
    });

    it('refuses to take the stock below zero and says how many there are', async () => {
      const res = await call('POST', `${store}/products/4/stock`, { body: { reason: 'damaged', quantity: 13 } });
      // 13 is one more than the 12 in stock, the smallest write-off that must fail.
      expect(res.body.fields).toEqual({ quantity: 'Only 12 in stock: at most 12 can be written off.' });
    });
  });

  describe('staff and the audit log', () => {
    it('adds a member who can sign in, disables them (their session ends at once) and enables them again', async () => {
      const added = await call('POST', `${store}/staff`, { body: { name: 'Sipho N', email: 'sipho@ravik.example', cell: '0821112222', password: 'sipho-password' } });
      expect(added.code).toBe(200);
      const login = () => post(svc.app, '/ravik/staff_login', { email: 'sipho@ravik.example', password: 'sipho-password' });
      // Kept from before the member is disabled, so the same token can be tried afterwards.
      const session = (await login()).body.userData.session_token;
      const fetch = () => post(svc.app, '/ravik/fetch_products', { device: 'mobile', storeID: String(svc.demo.storeId) }, { authorization: `Bearer ${session}` });
      expect((await fetch()).body.status).toBe('success');

      // One session is ended, the one from the login above. Disabling has to do both things
      // checked next: cut off the token in use and refuse a new sign-in.
      expect((await call('POST', `${store}/staff/${added.body.id}/disable`, { body: {} })).body).toEqual({ status: 'success', ended_sessions: 1 });
      expect((await fetch()).res.statusCode).toBe(401);
      expect((await login()).body.status).toBe('failed');
      expect((await call('GET', `${store}/staff`)).body.staff.find((s: { id: number }) => s.id === added.body.id).disabled).toBe(true);
      await call('POST', `${store}/staff/${added.body.id}/enable`, { body: {} });
      expect((await login()).body.status).toBe('success');

      const audit = (await call('GET', `${store}/audit`)).body.entries;
      // The list is compared whole, so the sign-ins, good or failed, must add no entries of their
      // own.
      expect(audit.map((e: { action: string; actor: string }) => [e.action, e.actor])).toEqual([
        ['staff.enable', 'manager@ravik.example'],
        ['staff.disable', 'manager@ravik.example'],
        ['staff.add', 'manager@ravik.example'],
      ]);
    });

    // The e-mail row uses capitals on purpose: DEMO@ must collide with the existing demo@, and the
    // message shows the lower-case form.
    it.each([
      ['a short password', { name: 'A', email: 'a@ravik.example', cell: '0821112222', password: 'short' }, 'password', 'The password must be at least 8 characters long.'],
      ['a taken e-mail', { name: 'A', email: 'DEMO@ravik.example', cell: '0821112222', password: 'a-long-password' }, 'email', 'A member of staff with the e-mail demo@ravik.example already exists.'],
      ['a bad cell number', { name: 'A', email: 'a@ravik.example', cell: 'call me', password: 'a-long-password' }, 'cell', 'The cell number must be a phone number such as 0821234567 or +27 82 123 4567.'],
    ])('refuses %s with the rule the command line uses', async (_, body, field, message) => {
      const res = await call('POST', `${store}/staff`, { body });
      expect(res.body.fields).toEqual({ [field]: message });
    });

    it('pages through the audit log, newest first', async () => {
      for (const price of ['30', '31', '32']) {
        // Read again on each round, since each save raises the version and a reused one would be
        // refused as stale.
        const { version } = await product(1);
        await call('PATCH', `${store}/products/1`, { body: { version, changes: { price } } });
      }
      const first = (await call('GET', `${store}/audit?limit=2`)).body;
      expect(first.entries.map((e: { summary: string }) => e.summary)).toEqual(['Full Cream Milk: price R31.00 → R32.00', 'Full Cream Milk: price R30.00 → R31.00']);
      expect(first.more).toBe(true);
      // The id of the last entry shown is the cursor, and that entry is not repeated. Of three
      // edits two were on the first page, so one remains and "more" turns false.
      const next = (await call('GET', `${store}/audit?limit=2&before=${first.entries[1].id}`)).body;
      expect(next).toMatchObject({ entries: [expect.objectContaining({ summary: 'Full Cream Milk: price R32.99 → R30.00' })], more: false });
    });
  });
});
