import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import type { PrintLine } from '../domain/receipt.js';

// Receipts go to a thermal printer as ESC/POS text: the printer's own font, sharp at any
// width, and a few hundred bytes instead of a picture that a slow link cuts off or blanks.

/**
 * The code pages a line may switch to, by the table number ESC t selects them with on Epson's
 * and most compatible printers: PC437 for plain text, PC858 for é, ü, ñ and the euro sign,
 * WPC1252 for what neither holds. The decoder in the tests reads them back by the same numbers.
 */
export const CODE_PAGES = { cp437: 0, cp858: 19, windows1252: 16 } as const;
export type CodePageName = keyof typeof CODE_PAGES;

/** The ESC/POS bytes of a receipt's lines, ending with a feed and a cut. */
export function escposOf(lines: readonly PrintLine[], columns: number): Uint8Array {
  const encoder = new ReceiptPrinterEncoder({
    language: 'esc-pos',
    columns,
    codepageMapping: { ...CODE_PAGES },
    codepageCandidates: Object.keys(CODE_PAGES) as CodePageName[],
    newline: '\n',
    // A character no code page holds prints as "?" rather than failing the receipt.
    errors: 'relaxed',
  });
  encoder.initialize().codepage('auto');
  for (const l of lines) {
    if (l.style === 'bold') encoder.bold(true).line(l.text).bold(false);
    else encoder.line(l.text);
  }
  return encoder.newline(3).cut('partial').encode();
}
