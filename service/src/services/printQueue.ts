import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/schema.js';
import { PRINT_CLAIM_MS, nextPrintTry } from '../domain/printRetry.js';
import { COLUMNS, receiptText } from '../domain/receipt.js';
import { escposOf } from '../printing/escpos.js';
import { parsePrinterAddress, sendToPrinter, type PrinterAddress } from '../printing/networkPrinter.js';
import { claimPrintJob, duePrintJobs, printJobDone, printJobFailed, type PrintJobRow } from '../repos/printJobs.js';
import { findReceipt } from './receipts.js';

// Prints wait in the database, so a sale is recorded and answered whatever the printer does,
// and every instance may take up a print (one that crashed holding a print gives it up once its
// claim runs out). An instance prints one at a time: a receipt takes a printer well under a
// second, and a printer that is off costs a short connect time-out.

const POLL_MS = 1_000;
const BATCH = 20;

export interface PrintQueueOptions {
  db: Kysely<Database>;
  clock: Clock;
  send?: (address: PrinterAddress, bytes: Uint8Array) => Promise<void>;
  /** How long a printer has to take a receipt. */
  printerTimeoutMs?: number;
  /** Off in tests that drive the queue by hand. */
  poll?: boolean;
}

export class PrintQueue {
  private running: Promise<void> | null = null;
  private again = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private stopped = false;

  constructor(private readonly options: PrintQueueOptions) {
    if (options.poll !== false) {
      this.timer = setInterval(() => this.kick(), POLL_MS);
      this.timer.unref();
    }
  }

  /** Prints what is due, now (a new print), or once the run under way ends. */
  kick(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.drain();
        } while (this.again && !this.stopped);
      } catch {
        // the database is away: the next poll tries again
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  private async drain(): Promise<void> {
    const { db, clock } = this.options;
    for (;;) {
      const ids = await duePrintJobs(db, new Date(clock.now()).toISOString(), BATCH);
      if (ids.length === 0 || this.stopped) return;
      for (const id of ids) {
        const at = clock.now();
        const job = await claimPrintJob(db, id, new Date(at).toISOString(), new Date(at + PRINT_CLAIM_MS).toISOString());
        if (job) await this.print(job);
      }
    }
  }

  private async print(job: PrintJobRow): Promise<void> {
    const { db, clock } = this.options;
    const send = this.options.send ?? ((a: PrinterAddress, b: Uint8Array) => sendToPrinter(a, b, this.options.printerTimeoutMs));
    let message: string | null = null;
    try {
      const address = parsePrinterAddress(job.printer);
      const ref = job.sale_id !== null ? { saleId: Number(job.sale_id) } : { refundId: Number(job.refund_id) };
      const found = await findReceipt(db, ref, Number(job.store_id), job.copy === 1);
      if (address === null) message = `The printer address "${job.printer}" is not one a printer can have.`;
      else if (found === null) message = 'The receipt to print is not there.';
      else {
        const width = Number(job.paper_width) === 58 ? 58 : 80;
        await send(address, escposOf(receiptText(found.doc, COLUMNS[width]), COLUMNS[width]));
        await printJobDone(db, Number(job.id), new Date(clock.now()).toISOString());
        return;
      }
      // nothing another try could mend
      await printJobFailed(db, Number(job.id), message, null);
    } catch (e) {
      const next = nextPrintTry(Number(job.attempts), clock.now());
      await printJobFailed(db, Number(job.id), e instanceof Error ? e.message : String(e), next === null ? null : new Date(next).toISOString());
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.running;
  }
}
