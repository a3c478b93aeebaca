// Receipts: "CAPTURE SALE" on the till to the last byte of its receipt at a network printer (a
// fake one on the loopback, the store set to print every sale), and the receipt page a
// customer's phone opens: its bytes on the wire and its first paint, at 1x and 4x CPU.
import { gzipSync } from 'node:zlib';
import { addOneToCart, cartViewOf, phoneContext, signIn, type Stack } from '../../e2e/harness';
import { FakePrinter } from '../../service/src/testing/fakePrinter';

export const RECEIPT_GOALS = { printMs: 2000 };

export interface ReceiptFigures {
  /** ms from the tap to the printer's last byte, one per sale */
  toPrinter: number[];
  /** the receipt page's HTML, as sent (compressed) and uncompressed */
  pageWire: number;
  pageBytes: number;
  /** ms to the first contentful paint, per CPU throttle */
  firstPaint: Map<number, number[]>;
}

const SALES = Number(process.env.BENCH_RECEIPTS ?? 10);

export async function measureReceipts(stack: Stack, rates: number[]): Promise<ReceiptFigures> {
  const printer = await FakePrinter.start();
  try {
    await stack.service.ctx.db.updateTable('stores').set({ printer_address: printer.address, print_mode: 'auto' }).execute();
    const context = await phoneContext(stack.browser);
    const page = await context.newPage();
    await page.goto(stack.service.url + '/');
    await signIn(page, stack.service);
    const toPrinter: number[] = [];
    for (let i = 0; i < SALES; i++) {
      await addOneToCart(page, 'Full Cream Milk');
      await page.getByRole('button', { name: 'Cart', exact: true }).click();
      await cartViewOf(page).getByRole('textbox', { name: 'Amount Paid' }).fill('100');
      const before = printer.printouts.length;
      const tapped = performance.now();
      await cartViewOf(page).getByRole('button', { name: 'CAPTURE SALE' }).click();
      await printer.waitFor(before + 1);
      toPrinter.push(printer.printouts[before].lastByteAt - tapped);
      await page.getByRole('dialog', { name: 'Sale captured' }).getByRole('button', { name: 'OKAY' }).click();
      await page.getByRole('dialog', { name: 'Sale captured' }).waitFor({ state: 'detached' });
    }
    await context.close();

    const sale = await stack.service.ctx.db
      .selectFrom('sales')
      .select('receipt_token')
      .where('receipt_token', 'is not', null)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const url = `${stack.service.url}/r/${sale.receipt_token}`;
    const res = await fetch(url, { headers: { 'accept-encoding': 'br, gzip' } });
    const html = await res.text();
    const pageBytes = Buffer.byteLength(html);
    // fetch undoes the compression: what went over the wire is the gzip (or brotli) of it
    const pageWire = res.headers.get('content-encoding') ? gzipSync(html).length : pageBytes;
    const firstPaint = new Map<number, number[]>();
    for (const rate of rates) {
      const paints: number[] = [];
      for (let i = 0; i < 5; i++) {
        const ctx = await phoneContext(stack.browser);
        const p = await ctx.newPage();
        const cdp = await ctx.newCDPSession(p);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        await p.goto(url);
        paints.push(
          (await p.evaluate(
            () =>
              new Promise<number>((resolve) => {
                const seen = performance.getEntriesByName('first-contentful-paint')[0];
                if (seen) return resolve(seen.startTime);
                new PerformanceObserver((l) => resolve(l.getEntries()[0].startTime)).observe({ type: 'paint', buffered: true });
              }),
          )) as number,
        );
        await ctx.close();
      }
      firstPaint.set(rate, paints);
    }
    return { toPrinter, pageWire, pageBytes, firstPaint };
  } finally {
    await printer.stop();
  }
}
