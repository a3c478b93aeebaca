/*
 * Checks the printed form and the page form of one receipt document, along with smaller receipt
 * rules. A sample sale is varied into a VAT store's sale, a plain receipt, a credit note and a
 * copy, and both outputs are searched for the same list of required fields. The later tests pin
 * the line layout, cash rounding, the title and buyer rule, escaping, wrapping and the series
 * taken from a device id.
 */
import { describe, expect, it } from 'vitest';
import {
  COLUMNS,
  DEVICE_SERIES,
  deviceSeries,
  needsBuyer,
  receiptLines,
  receiptNumber,
  receiptText,
  titleOf,
  wrap,
  type ReceiptDoc,
  type ReceiptStore,
} from '../../src/domain/receipt.js';
import { receiptPage } from '../../src/domain/receiptPage.js';
import { saleVat } from '../../src/domain/vat.js';

const VAT_STORE: ReceiptStore = {
  legalName: 'Thandi Trading (Pty) Ltd',
  tradingName: 'Corner Café',
  address: '12 Main Road, Soweto, 1804',
  phone: '011 555 1234',
  vatNumber: '4123456789',
  footer: 'Returns within 14 days with this slip. Thank you!',
};
/**
 * Differs in the VAT number alone, so a change of title or of tax lines can come from nothing
 * else.
 */
const PLAIN_STORE: ReceiptStore = { ...VAT_STORE, vatNumber: null };

/**
 * The three lines have different tax classes and add up to 49.00 + 18.99 + 36.00 = 103.99. Only
 * the standard line bears VAT: 4900 x 15 / 115 is 639 cents after rounding. With 200.00 paid the
 * change is 96.01. fieldsOf repeats these figures as text, so the two have to change together.
 */
function saleDoc(over: Partial<ReceiptDoc> = {}): ReceiptDoc {
  const { lines, totalCents } = receiptLines([
    { name: 'Crème brûlée', qty: 2, unitCents: 2450, taxClass: 'standard' },
    { name: 'Brown bread', qty: 1, unitCents: 1899, taxClass: 'zero' },
    { name: 'Bus ticket', qty: 3, unitCents: 1200, taxClass: 'exempt' },
  ]);
  return {
    kind: 'sale',
    number: receiptNumber('S', 41),
    refundOf: null,
    copy: false,
    store: VAT_STORE,
    at: '2026-12-19T12:03:00.000Z',
    localTime: '2026-12-19 14:03',
    lines,
    totalCents,
    vat: saleVat(lines, 1500),
    roundingCents: 0,
    paidCents: 20000,
    servedBy: 'Thandi M',
    buyer: null,
    reason: null,
    ...over,
  };
}

/** Every field a receipt must carry, as text that must be found on it. */
function fieldsOf(doc: ReceiptDoc): [string, string][] {
  const s = doc.store;
  const fields: [string, string][] = [
    ['trading name', s.tradingName],
    ['legal name', s.legalName],
    ['address', s.address],
    ['phone', s.phone],
    ['number', doc.number],
    ["date and time in the store's zone", doc.localTime],
    ['served by', doc.servedBy],
    ['footer', 'Thank you!'],
    ['total', '103.99'],
  ];
  // Dividing by 100 drops a final zero: 2450 becomes 24.5, which is still found inside the printed
  // 24.50.
  for (const l of doc.lines) fields.push([`${l.name}'s name`, l.name], [`${l.name}'s quantity and unit price`, String(l.unitCents / 100)]);
  fields.push(['a line total', '49.00'], ['another line total', '36.00']);
  if (s.vatNumber !== null) fields.push(['VAT number', s.vatNumber], ['VAT at 15 %', '6.39'], ['zero-rated', 'Zero-rated'], ['exempt', 'Exempt']);
  // The credit note case has no paid amount, so paid and change are expected of sales only.
  if (doc.kind === 'sale') fields.push(['paid', '200.00'], ['change', '96.01']);
  if (doc.refundOf !== null) fields.push(['the sale refunded', doc.refundOf]);
  if (doc.copy) fields.push(['copy', 'COPY']);
  return fields;
}

const CASES: [string, ReceiptDoc, string][] = [
  ["a VAT store's sale", saleDoc(), 'TAX INVOICE'],
  ['a store not registered for VAT', saleDoc({ store: PLAIN_STORE }), 'RECEIPT'],
  [
    'a credit note',
    saleDoc({ kind: 'credit note', number: receiptNumber('C', 3), refundOf: 'S-000041', paidCents: null, reason: 'damaged' }),
    'TAX CREDIT NOTE',
  ],
  ['a copy', saleDoc({ copy: true }), 'TAX INVOICE'],
];

describe.each(CASES)('%s holds every field', (_name, doc, title) => {
  it.each([32, 48])('on a roll %i characters wide', (width) => {
    const lines = receiptText(doc, width).map((l) => l.text);
    // Spreading the string counts code points rather than UTF-16 units.
    for (const l of lines) expect([...l].length).toBeLessThanOrEqual(width);
    const text = lines.join('\n');
    expect(lines.map((l) => l.trim())).toContain(title);
    // Line breaks and runs of spaces are folded into one space first, because a long value such as
    // the address may be wrapped over two lines. The second argument names the missing field when
    // this fails.
    for (const [what, value] of fieldsOf(doc)) expect(text.replace(/\s+/g, ' '), what).toContain(value);
    // a non-VAT store's receipt shows no tax line and no tax marks
    if (doc.store.vatNumber === null) expect(text).not.toMatch(/VAT| Z$| E$/m);
  });

  it('on the receipt page', () => {
    const html = receiptPage(doc);
    expect(html).toContain(`<h2>${title}</h2>`);
    // Tags become spaces so that neighbouring texts do not run together, and the entities are
    // decoded so that values compare as plain text.
    const text = html
      .replace(/<[^>]+>/g, ' ')
      .replace(/&amp;/g, '&')
      .replace(/&#39;/g, "'")
      .replace(/\s+/g, ' ');
    for (const [what, value] of fieldsOf(doc)) expect(text, what).toContain(value);
  });
});

it('a line shows its quantity, unit price and total on one line, the VAT class marked', () => {
  const lines = receiptText(saleDoc(), 32).map((l) => l.text);
  // The last two of the 32 columns are kept for the tax mark: a standard line leaves them blank, a
  // zero-rated one ends in Z and an exempt one in E. The trailing spaces are therefore part of the
  // expected text.
  expect(lines).toContain('  2 x 24.50              49.00  ');
  expect(lines).toContain('  1 x 18.99              18.99 Z');
  expect(lines).toContain('  3 x 12.00              36.00 E');
});

it('a cash-rounded sale shows the rounding as its own line and the change from the amount due', () => {
  // The total stays 103.99; one cent of rounding makes 104.00 due, so 200.00 leaves 96.00 and not
  // 96.01.
  const lines = receiptText(saleDoc({ roundingCents: 1, store: PLAIN_STORE }), 32).map((l) => l.text);
  expect(lines).toEqual(
    expect.arrayContaining([
      'TOTAL                    R103.99',
      'Cash rounding               0.01',
      'Amount due               R104.00',
      'Cash                      200.00',
      'Change                     96.00',
    ]),
  );
});

describe("above R5,000 a VAT store's sale waits for the buyer before it is a tax invoice", () => {
  // One cent above R5,000.00, an amount that itself still needs no buyer. The object holds four
  // fields, enough for titleOf and needsBuyer.
  const big = (buyer: ReceiptDoc['buyer'], store = VAT_STORE) => ({ kind: 'sale' as const, store, totalCents: 500_001, buyer });
  it.each([
    ['R5,000.01 with no buyer', big(null), 'RECEIPT', true],
    ['R5,000.01 with the buyer', big({ name: 'Acme', address: '1 Long St', vatNumber: '4000000002' }), 'TAX INVOICE', false],
    ['R5,000.00 exactly', { ...big(null), totalCents: 500_000 }, 'TAX INVOICE', false],
    ['a store not registered', big(null, PLAIN_STORE), 'RECEIPT', false],
  ])('%s', (_n, doc, title, asks) => {
    expect(titleOf(doc)).toBe(title);
    expect(needsBuyer(doc)).toBe(asks);
  });
});

it('the receipt page escapes what the shop typed', () => {
  const html = receiptPage(saleDoc({ store: { ...VAT_STORE, tradingName: '<script>alert(1)</script>' } }));
  expect(html).not.toContain('<script>');
  // Makes sure the name is still shown as text and was not merely dropped.
  expect(html).toContain('&lt;script&gt;');
});

// The width counts characters, not bytes: each é takes more than one byte in UTF-8, yet five fit a
// width of 5. A line break already in the text is kept.
it.each([
  ['a word longer than the line is split', 'Supercalifragilistic', 8, ['Supercal', 'ifragili', 'stic']],
  ['lines of the footer stay lines', 'Thanks\nCome again', 20, ['Thanks', 'Come again']],
  ['accents count as one character', 'é'.repeat(10), 5, ['ééééé', 'ééééé']],
])('wrap: %s', (_n, text, width, want) => {
  expect(wrap(text, width)).toEqual(want);
});

// The width tests above use the same 32 and 48, so a change here has to reach them too.
it('58 mm and 80 mm rolls', () => expect(COLUMNS).toEqual({ 58: 32, 80: 48 }));

// Hyphens go, letters become capitals and the UUID is cut to its first eight characters, while
// PHONE1 stays at six. AB is too short and becomes DAB0, with a D before it and a 0 after.
it.each([
  ['a UUID', '3f2a91c0-77d4-4c1e-9a0b-1b2c3d4e5f60', '3F2A91C0'],
  ['a short name with a hyphen', 'phone-1', 'PHONE1'],
  ['one too short for a series', 'a-b', 'DAB0'],
])("a device's receipt series from %s", (_, id, series) => {
  expect(deviceSeries(id)).toBe(series);
  // Holds the expected value itself against the pattern, so a row cannot pin a series that the
  // pattern rejects.
  expect(series).toMatch(DEVICE_SERIES);
});
