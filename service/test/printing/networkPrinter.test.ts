/*
 * Checks that a receipt survives the whole path to a network printer: the document becomes text
 * lines, the lines become ESC/POS bytes, and the bytes go over a socket to a fake printer that
 * decodes them again. The later groups cover two receipts in one byte stream, printers that fail
 * in three ways, and how an address is parsed and shown. Fake printers opened through the shared
 * helper are collected in an array and stopped after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { receiptLines, receiptText, type ReceiptDoc } from '../../src/domain/receipt.js';
import { saleVat } from '../../src/domain/vat.js';
import { escposOf } from '../../src/printing/escpos.js';
import { parsePrinterAddress, printerAddressText, sendToPrinter } from '../../src/printing/networkPrinter.js';
import { decodeEscpos, FakePrinter } from '../../src/testing/fakePrinter.js';

/**
 * The names carry accents, an em dash and a euro sign to exercise the character encoding. The
 * lines come to 2 x 24.50 + 18.99 + 1.00 = 68.99, so the 100.00 paid in the document below covers
 * them.
 */
const sold = receiptLines([
  { name: 'Crème brûlée', qty: 2, unitCents: 2450, taxClass: 'standard' },
  { name: 'Jalapeño & Müesli bar — 40 g', qty: 1, unitCents: 1899, taxClass: 'zero' },
  { name: 'Prix fixe €', qty: 1, unitCents: 100, taxClass: 'exempt' },
]);
const doc: ReceiptDoc = {
  kind: 'sale',
  number: 'S-000041',
  refundOf: null,
  copy: false,
  store: { legalName: 'Café Zoë (Pty) Ltd', tradingName: 'Café Zoë', address: 'Señor Street 5', phone: '011', vatNumber: '4123456789', footer: 'Danké!' },
  at: '2026-12-19T12:03:00.000Z',
  localTime: '2026-12-19 14:03',
  ...sold,
  vat: saleVat(sold.lines, 1500),
  roundingCents: 0,
  paidCents: 10000,
  servedBy: 'Thandi',
  buyer: null,
  reason: null,
};

const printers: FakePrinter[] = [];
afterEach(async () => {
  // splice(0) hands over the printers and empties the array in one step, so the next test does not
  // stop them again.
  for (const p of printers.splice(0)) await p.stop();
});
async function printer(mode: 'ok' | 'slow' | 'drop' = 'ok') {
  const p = await FakePrinter.start(mode);
  printers.push(p);
  return p;
}

describe.each([32, 48])('a receipt %i characters wide, sent to a network printer', (columns) => {
  it("reads back as the receipt's text, accents and the euro sign included", async () => {
    const p = await printer();
    const lines = receiptText(doc, columns);
    await sendToPrinter(parsePrinterAddress(p.address)!, escposOf(lines, columns));
    await p.waitFor(1);
    expect(p.receipts).toEqual([lines.map((l) => l.text)]);
    // The product line is looked up in the text itself, so the test also fails if the name never
    // reached the receipt: find would give undefined, which no printed line equals.
    expect(p.receipts[0]).toContain(lines.find((l) => l.text.includes('Müesli'))?.text);
  });
});

it('two receipts on one link are split at their cuts', () => {
  const one = escposOf([{ text: 'first', style: 'bold' }], 32);
  const two = escposOf([{ text: 'ñ second', style: 'plain' }], 32);
  expect(decodeEscpos(new Uint8Array([...one, ...two]))).toEqual([['first'], ['ñ second']]);
});

describe('a printer that is not there to take it fails the attempt, never hangs', () => {
  it.each([
    ['off (nothing listens)', 'off', /could not be reached \(ECONNREFUSED\)/],
    ['slow (takes the link, reads nothing)', 'slow', /did not answer in time/],
    ['dropping the link', 'drop', /could not be reached \(ECONNRESET\)/],
  ])('%s', async (_name, mode, message) => {
    let address: string;
    if (mode === 'off') {
      // Starting and stopping a printer yields a port that was just in use and now has no
      // listener. It bypasses the helper because it is stopped here and needs no cleanup.
      const p = await FakePrinter.start();
      address = p.address;
      await p.stop();
    } else address = (await printer(mode as 'slow' | 'drop')).address;
    const started = Date.now();
    // The 500 passed last keeps the silent printer's timeout short; the 5000 ms bound below is
    // loose enough for a busy machine yet still catches a hang.
    await expect(sendToPrinter(parsePrinterAddress(address)!, escposOf(receiptText(doc, 32), 32), 500)).rejects.toThrow(message);
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('printer addresses', () => {
  // Each row goes both ways. Port 9100 is filled in when missing and left out when shown, so
  // "[fd00::5]:9100" comes back as "[fd00::5]", while 9101 stays visible.
  it.each([
    ['192.168.1.50', { host: '192.168.1.50', port: 9100 }, '192.168.1.50'],
    [' 192.168.1.50:9101 ', { host: '192.168.1.50', port: 9101 }, '192.168.1.50:9101'],
    ['[fd00::5]:9100', { host: 'fd00::5', port: 9100 }, '[fd00::5]'],
    ['printer.local', { host: 'printer.local', port: 9100 }, 'printer.local'],
  ])('%j', (text, address, shown) => {
    expect(parsePrinterAddress(text)).toEqual(address);
    expect(printerAddressText(address)).toBe(shown);
  });

  // Ports 0 and 70000 lie outside 1 to 65535. An IPv6 address needs its brackets, since a bare
  // "fd00::5" could also be read as ending in a port.
  it.each(['', 'http://printer', '10.0.0.1:0', '10.0.0.1:70000', 'a b', 'fd00::5'])('refuses %j', (text) => {
    expect(parsePrinterAddress(text)).toBeNull();
  });
});
