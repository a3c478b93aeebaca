/*
 * Tests the public receipt page, receipt printing and the buyer's details over HTTP, once for each
 * database dialect. Each test builds its own service holding one recorded sale, S-000041, and gets
 * back the receipt's token and a function that posts as the signed-in member of staff. What the
 * till's endpoints change is then read from their answers, from the page under /r/ or from a fake
 * printer. Services and printers go into one shared list, which is emptied after each test.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeEscpos, FakePrinter } from '../../src/testing/fakePrinter.js';
import { DIALECTS, freshService, post, recordedSale, signIn } from '../helpers.js';

const open: { stop(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test does not stop them
  // again. In reverse order, a printer started during a test stops before the service that prints
  // on it.
  for (const o of open.splice(0).reverse()) await o.stop();
});

describe.each(DIALECTS)('receipts on %s', (dialect) => {
  async function service() {
    const svc = await freshService({ printing: { printerTimeoutMs: 300 } }, dialect);
    open.push({ stop: () => svc.close() });
    // 18 bytes are 144 bits, which is exactly 24 characters of base64url with no padding.
    const token = randomBytes(18).toString('base64url');
    // Sequence 41 becomes the number S-000041 used throughout. The name has accents and markup, so
    // the tests can tell the escaped page from the unescaped paper.
    await recordedSale(svc, { seq: 41, qty: 1, name: 'Crème <b>brûlée</b>', token });
    const { user, token: session } = await signIn(svc);
    // The signed-in member's ids go into each form, and a test's own fields are spread last, so
    // they would win over an id of the same name.
    const till = (endpoint: string, fields: Record<string, string>) =>
      post(
        svc.app,
        `/ravik/${endpoint}`,
        { staff_id: user.id, admin_id: user.admin_id, store_id: user.store_id, ...fields },
        { authorization: `Bearer ${session}` },
      );
    return { svc, token, till };
  }

  it('opens the receipt page of its token, kept out of search engines and caches', async () => {
    const { svc, token } = await service();
    const res = await svc.app.inject({ url: `/r/${token}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['x-robots-tag']).toMatch(/noindex/);
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['cache-control']).toBe('private, no-store');
    expect(res.body).toContain('S-000041');
    expect(res.body).toContain('Crème &lt;b&gt;brûlée&lt;/b&gt;');
    expect(res.body).not.toContain('COPY');
    expect((await svc.app.inject({ url: `/r/${token}?copy` })).body).toContain('COPY');
  });

  // The slashes of the last token are percent-encoded, so the address still has a single segment
  // after /r/.
  it.each([
    ['a random token', () => randomBytes(18).toString('base64url')],
    ['a short one', () => 'abc'],
    ['one with a path in it', () => '..%2F..%2Fetc'],
  ])('answers %s with the same page not found', async (_name, make) => {
    const { svc } = await service();
    const res = await svc.app.inject({ url: `/r/${make()}` });
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('This receipt was not found.');
    expect(res.headers['x-robots-tag']).toMatch(/noindex/);
  });

  it('gives the till the last receipt of its member, its address on the service', async () => {
    const { till, token } = await service();
    const { body } = await till('last_receipt', {});
    expect(body).toEqual({ status: 'success', receipt: { number: 'S-000041', url: `http://localhost:80/r/${token}`, needs_buyer: false } });
  });

  it('refuses a print where the store has no network printer, with why', async () => {
    const { till } = await service();
    const { body } = await till('receipt_print', { receipt: 'S-000041', copy: '0' });
    expect(body).toEqual({ status: 'failed', message: 'This store has no network printer. The manager sets its address in the store settings.' });
  });

  it("prints on the store's network printer, the till following it until printed", async () => {
    const { svc, till } = await service();
    const printer = await FakePrinter.start();
    open.push(printer);
    // There is no where clause, so every store gets this printer. It has to be set before the
    // print is asked for, because a store without an address refuses the print, as the test above
    // shows.
    await svc.ctx.db.updateTable('stores').set({ printer_address: printer.address, paper_width: 58 }).execute();
    const { body } = await till('receipt_print', { receipt: 'S-000041', copy: '1' });
    expect(body).toEqual({ status: 'success', print_job: expect.any(String) });
    await printer.waitFor(1);
    const receipt = printer.receipts[0];
    // toContain on an array needs a whole line to match: 14 spaces centre the 4 letters on 32
    // columns, (32 - 4) / 2, with nothing after them.
    expect(receipt).toContain('              COPY');
    expect(receipt.every((l) => [...l].length <= 32)).toBe(true);
    // The printer having the receipt does not mean the job is marked as printed yet, so the state
    // is polled: up to 50 times with 50 ms between, about 2.5 seconds of waiting.
    for (let i = 0; i < 50; i++) {
      const status = await till('receipt_print_status', { receipt: 'S-000041', print_job: body.print_job });
      if (status.body.state === 'printed') return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('never printed');
  });

  it('says why a print failed once its tries are over', async () => {
    const { svc, till } = await service();
    const { body } = await till('receipt_print_status', { receipt: 'S-000041', print_job: '999' });
    expect(body).toEqual({ status: 'failed', message: 'There is no such print.' });
    // The failed job is written straight into the table, so the test need not wait for real tries
    // to run out.
    const job = await svc.ctx.db
      .insertInto('print_jobs')
      .values({
        store_id: 1,
        sale_id: 1,
        printer: '127.0.0.1:1',
        paper_width: 80,
        state: 'failed',
        next_try_at: '',
        created_at: '',
        message: 'The printer at 127.0.0.1:1 could not be reached (ECONNREFUSED).',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const status = await till('receipt_print_status', { receipt: 'S-000041', print_job: String(job.id) });
    // The two outcomes are separate: status says that the question was answered, state says how
    // the print ended.
    expect(status.body).toEqual({ status: 'success', state: 'failed', message: 'The printer at 127.0.0.1:1 could not be reached (ECONNREFUSED).' });
  });

  it("gives a paired printer's bytes, and refuses a number the store has not", async () => {
    const { till } = await service();
    const { body } = await till('receipt_escpos', { receipt: 'S-000041', copy: '0', paper: '80' });
    // decodeEscpos gives a list of receipts, each a list of lines; the first receipt is taken. On
    // paper the name keeps its < and >, where the page escapes them.
    const lines = decodeEscpos(new Uint8Array(Buffer.from(body.escpos, 'base64')))[0];
    expect(lines.some((l) => l.startsWith('Crème <b>brûlée</b>'))).toBe(true);
    expect((await till('receipt_escpos', { receipt: 'S-000042', copy: '0', paper: '80' })).body).toEqual({
      status: 'failed',
      message: 'There is no receipt with that number in this store.',
    });
    expect((await till('receipt_escpos', { receipt: 'nonsense', copy: '0', paper: '80' })).body.status).toBe('failed');
  });

  it("above R5,000 a VAT store's receipt asks for the buyer, then is a full tax invoice", async () => {
    const { svc, till, token } = await service();
    // The sale and its line are changed together so that they still agree: 1 x 600,000 cents is
    // R6,000, above the R5,000 of the title. Writing to the table also skips the checks made on a
    // VAT number in the store settings.
    await svc.ctx.db.updateTable('sales').set({ vat_number: '4123456789', vat_basis_points: 1500, total_cents: 600_000 }).execute();
    await svc.ctx.db.updateTable('sale_lines').set({ qty: 1, unit_price_cents: 600_000 }).execute();
    expect((await till('last_receipt', {})).body.receipt.needs_buyer).toBe(true);
    expect((await svc.app.inject({ url: `/r/${token}` })).body).toContain('<h2>RECEIPT</h2>');
    // The blank name and the short VAT number are both at fault, and one message tells both.
    const refused = await till('receipt_buyer', { receipt: 'S-000041', name: ' ', address: '1 Long St', vat_number: '123' });
    expect(refused.body).toEqual({ status: 'failed', message: "The buyer's name is needed. A VAT number is 10 digits starting with 4." });
    // The spaces in the VAT number are accepted, and the page below shows it without them.
    const named = await till('receipt_buyer', { receipt: 'S-000041', name: 'Acme (Pty) Ltd', address: '1 Long St, Cape Town', vat_number: '4 000 000 002' });
    expect(named.body).toMatchObject({ status: 'success', receipt: { number: 'S-000041', needs_buyer: false } });
    const page = (await svc.app.inject({ url: `/r/${token}` })).body;
    expect(page).toContain('<h2>TAX INVOICE</h2>');
    expect(page).toContain('Acme (Pty) Ltd, 1 Long St, Cape Town');
    expect(page).toContain('4000000002');
  });
});
