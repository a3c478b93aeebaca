/*
 * Runs a print queue against a fake printer and a real test database, once per database dialect.
 * Each test records a sale, inserts one print job for it and drives the queue by hand: polling is
 * off, so a job is tried when the test calls kick, and waiting is done by moving a fake clock
 * forward. The job's stored state and what the printer received are then compared, covering a good
 * print, a failing printer through its last retry, and a printer that recovers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PRINT_RETRY_MS } from '../../src/domain/printRetry.js';
import { COLUMNS, receiptText } from '../../src/domain/receipt.js';
import { insertPrintJob, printJob } from '../../src/repos/printJobs.js';
import { PrintQueue } from '../../src/services/printQueue.js';
import { findReceipt } from '../../src/services/receipts.js';
import { FakePrinter } from '../../src/testing/fakePrinter.js';
import { DIALECTS, freshService, recordedSale } from '../helpers.js';

/**
 * What a test has started, in starting order. Teardown takes the whole list with splice(0),
 * leaving it empty for the next test, and stops it in reverse: the queue first, then the printer
 * it talks to, then the service whose database it uses.
 */
const open: { stop(): Promise<void> }[] = [];
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.stop();
});

describe.each(DIALECTS)('the print queue on %s', (dialect) => {
  // Shared by the tests of one dialect and not reset between them. That does no harm, because
  // setUp stamps each job with the current value and the tests only add to it.
  let clock = Date.parse('2026-12-19T12:03:01.000Z');
  const now = () => clock;

  async function setUp(mode: 'ok' | 'slow' | 'drop', paperWidth: 58 | 80 = 80) {
    // the service's own queue stays still: this test's queue is the only one printing
    const svc = await freshService({ printing: { poll: false } }, dialect);
    open.push({ stop: () => svc.close() });
    const printer = await FakePrinter.start(mode);
    open.push(printer);
    // The queue reads the fake clock but the printer timeout is given as 300 ms, short enough that
    // a printer taking nothing does not hold up the test.
    const queue = new PrintQueue({ db: svc.ctx.db, clock: { now }, poll: false, printerTimeoutMs: 300 });
    open.push(queue);
    const saleId = await recordedSale(svc, { seq: 7, qty: 2, name: 'Full Cream Milk Ñandú' });
    const store = await svc.ctx.db.selectFrom('sales').select('store_id').where('id', '=', saleId).executeTakeFirstOrThrow();
    const jobId = await insertPrintJob(svc.ctx.db, {
      storeId: store.store_id,
      saleId,
      refundId: null,
      copy: false,
      printer: printer.address,
      paperWidth,
      now: new Date(clock).toISOString(),
    });
    const state = async () => (await printJob(svc.ctx.db, store.store_id, jobId))!;
    return { svc, printer, queue, saleId, storeId: store.store_id, state };
  }

  it.each([58, 80] as const)("prints a waiting receipt on %i mm paper: the printer reads the receipt's own text", async (width) => {
    const { svc, printer, queue, saleId, storeId, state } = await setUp('ok', width);
    await queue.kick();
    await printer.waitFor(1);
    const found = await findReceipt(svc.ctx.db, { saleId }, storeId, false);
    expect(printer.receipts).toEqual([receiptText(found!.doc, COLUMNS[width]).map((l) => l.text)]);
    expect(printer.receipts[0].join('\n')).toContain('Ñandú');
    expect(await state()).toMatchObject({ state: 'printed', attempts: 1 });
  });

  it.each(['slow', 'drop'] as const)(
    'a printer that is %s (taking nothing, dropping the link) leaves the print waiting, tried again later, then failed with why',
    async (mode) => {
      const { printer, queue, state } = await setUp(mode);
      await queue.kick();
      expect(await state()).toMatchObject({ state: 'waiting', attempts: 1 });
      expect((await state()).message).toMatch(/printer at 127\.0\.0\.1/);
      // not before its time
      await queue.kick();
      expect(await state()).toMatchObject({ attempts: 1 });
      // The kick before this loop was the first attempt, and each wait moves the clock just far
      // enough for one more. The total is therefore the number of waits plus one, and the last of
      // them turns the job from waiting to failed.
      for (const wait of PRINT_RETRY_MS) {
        clock += wait;
        await queue.kick();
      }
      expect(await state()).toMatchObject({ state: 'failed', attempts: PRINT_RETRY_MS.length + 1 });
      expect(printer.printouts).toEqual([]);
    },
  );

  it('a printer back on before the last try prints it once', async () => {
    const { printer, queue, state } = await setUp('drop');
    await queue.kick();
    printer.mode = 'ok';
    clock += PRINT_RETRY_MS[0];
    await queue.kick();
    // This second kick finds the job already printed, so a queue that sent it again would show up
    // as two printouts below.
    await queue.kick();
    await printer.waitFor(1);
    expect(printer.printouts).toHaveLength(1);
    expect(await state()).toMatchObject({ state: 'printed', attempts: 2 });
  });
});
