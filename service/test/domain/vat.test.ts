/*
 * Works VAT, refunds and cash rounding through in whole cents, from single sums to ten thousand
 * random receipts. saleVat groups a sale's lines by tax class and rounds once for each group;
 * refundVat shares those groups out again and vatReport adds them up. The rate comes from a dated
 * table through standardRateAt. Since the same groups feed the printed receipt and the report, the
 * two must agree to the cent, which the random run checks by reading amounts back from the
 * receipt's text.
 */
import { describe, expect, it } from 'vitest';
import { cashRoundingOf, roundingRuleOf, type CashRounding } from '../../src/domain/cashRounding.js';
import { receiptLines, receiptText, type ReceiptDoc } from '../../src/domain/receipt.js';
import {
  parseTaxClass,
  rateText,
  refundVat,
  saleVat,
  standardRateAt,
  standardRateOn,
  TAX_CLASSES,
  vatIncluded,
  vatReport,
  vatReportTable,
  type StandardRate,
  type TaxClass,
  type TaxedLine,
  type VatGroup,
} from '../../src/domain/vat.js';

/**
 * Each entry holds from its day until the next one starts, in basis points: 1550 is 15.5%. The
 * cases below cross both changes.
 */
const RATES: StandardRate[] = [
  { from: '1993-04-07', basisPoints: 1400 },
  { from: '2018-04-01', basisPoints: 1500 },
  // a change announced for a future day: data, no code
  { from: '2027-04-01', basisPoints: 1550 },
];

const lines = (...ls: [TaxClass, number][]): TaxedLine[] => ls.map(([taxClass, totalCents]) => ({ taxClass, totalCents }));
const times = (n: number, l: [TaxClass, number]) => Array.from({ length: n }, () => l);

describe('VAT of a sale', () => {
  // VAT is taken out of a price that includes it: cents × rate / (10 000 + rate), then rounded. So
  // 11600 at 1500 is 11600 × 1500 / 11500 = 1513.04, which gives 1513. Groups come back as
  // standard, zero, exempt, whatever the order of the lines.
  it.each([
    ['one standard line', lines(['standard', 11500]), 1500, [['standard', 11500, 1500]]],
    // per line each 5c would carry 1c (10c in all); on the sum it is 50 × 15/115 = 6.52
    ['ten 5c lines: worked out on the sum, not per line', lines(...times(10, ['standard', 5])), 1500, [['standard', 50, 7]]],
    [
      'mixed classes, each its own group',
      lines(['exempt', 500], ['standard', 11500], ['zero', 1000], ['standard', 100]),
      1500,
      [
        ['standard', 11600, 1513],
        ['zero', 1000, 0],
        ['exempt', 500, 0],
      ],
    ],
    ['a thousand lines of R19.99', lines(...times(1000, ['standard', 1999])), 1500, [['standard', 1_999_000, 260_739]]],
    ['the old rate', lines(['standard', 11400]), 1400, [['standard', 11400, 1400]]],
    ['a rate with a fraction', lines(['standard', 11550]), 1550, [['standard', 11550, 1550]]],
    // 1c at 100 %: exactly half a cent, which rounds up
    ['half a cent rounds up', lines(['standard', 1]), 10_000, [['standard', 1, 1]]],
    ['only zero-rated', lines(['zero', 2999]), 1500, [['zero', 2999, 0]]],
    ['the largest sale', lines(['standard', 2_147_483_647]), 1500, [['standard', 2_147_483_647, 280_106_563]]],
  ])('%s', (_name, sold, rate, want) => {
    const got = saleVat(sold, rate).map((g) => [g.taxClass, g.inclusiveCents, g.vatCents]);
    expect(got).toEqual(want);
  });

  it('rounds a negative amount as the mirror of its positive', () => {
    // Adding the two gives a plain 0. Comparing one with the other negated could set 0 against -0
    // for 1c, whose VAT rounds to nothing, and toBe tells those apart.
    for (const a of [1, 5, 50, 1999, 123_457]) expect(vatIncluded(-a, 1500) + vatIncluded(a, 1500)).toBe(0);
  });
});

describe("the rate of a sale is that of its own day in the store's zone", () => {
  it.each([
    ['2027-03-31T21:59:59.999Z', 'Africa/Johannesburg', 1500], // 23:59:59 on 31 March there
    ['2027-03-31T22:00:00.000Z', 'Africa/Johannesburg', 1550], // midnight: 1 April
    ['2027-03-31T22:00:00.000Z', 'UTC', 1500],
    ['2027-04-01T03:59:00.000Z', 'America/New_York', 1500], // still 31 March in New York
    ['2018-03-31T21:59:00.000Z', 'Africa/Johannesburg', 1400],
    ['1993-04-06T12:00:00.000Z', 'UTC', null], // before the first rate: refused, never guessed
  ])('%s in %s', (at, zone, rate) => {
    expect(standardRateAt(at, zone, RATES)).toBe(rate);
  });

  it('takes the latest entry on or before the day, in any order', () => {
    // Reversed, the table has its newest entry first, so taking the last entry that fits by
    // position would give 1400.
    expect(standardRateOn('2030-01-01', [...RATES].reverse())).toBe(1550);
  });
});

describe("refunds carry their share of the sale's VAT back", () => {
  const sale = saleVat(lines(...times(10, ['standard', 5])), 1500); // VAT 7c on 50c

  it("one 5c line at a time: the running share, ending on the sale's VAT exactly", () => {
    const backs: number[] = [];
    const done: TaxedLine[] = [];
    // Each refund is told what went back before it, and its VAT is the rounded share so far less
    // the share already given. After five lines that is 25 × 7 / 50 = 3.5, so 4, less the 3 of
    // four lines: 1c. Adding the line to done before the call would count it twice.
    for (let i = 0; i < 10; i++) {
      const now = lines(['standard', 5]);
      backs.push(refundVat(sale, done, now)[0].vatCents);
      done.push(...now);
    }
    expect(backs).toEqual([1, 0, 1, 1, 1, 0, 1, 1, 0, 1]);
    expect(backs.reduce((a, b) => a + b)).toBe(7);
  });

  it.each([
    ['part of the standard lines', lines(['standard', 100]), [['standard', 100, 13]]],
    ['the zero-rated line alone', lines(['zero', 1000]), [['zero', 1000, 0]]],
    [
      'both',
      lines(['standard', 11500], ['zero', 1000]),
      [
        ['standard', 11500, 1500],
        ['zero', 1000, 0],
      ],
    ],
  ])('a mixed sale, refunding %s', (_name, now, want) => {
    // The two standard lines make one group of 11600 with 1513 VAT. Refunding 100 of it takes back
    // 100 × 1513 / 11600 = 13.04, so 13. A class with nothing refunded gets no group.
    const mixed = saleVat(lines(['standard', 11500], ['standard', 100], ['zero', 1000]), 1500);
    expect(refundVat(mixed, [], now).map((g) => [g.taxClass, g.inclusiveCents, g.vatCents])).toEqual(want);
  });
});

// A blank reads as standard, while a text that is no known class gives null instead of falling
// back to it.
it.each([
  ['', 'standard'],
  [' Standard ', 'standard'],
  ['zero', 'zero'],
  ['zero-rated', 'zero'],
  ['EXEMPT', 'exempt'],
  ['15%', null],
])('tax class %j reads as %s', (text, want) => {
  expect(parseTaxClass(text)).toBe(want);
});

it.each([
  [1500, '15%'],
  [1550, '15.5%'],
  [1425, '14.25%'],
  [0, '0%'],
])('%i basis points read as %s', (bp, text) => expect(rateText(bp)).toBe(text));

describe('cash rounding to 10c', () => {
  // The second and third numbers are what is added to the total. Half of 10c goes up, so 8045
  // becomes 8050. Down means towards zero, so -8046 becomes -8040.
  it.each([
    // total, nearest, down
    [8046, 4, -6],
    [8045, 5, -5],
    [8044, -4, -4],
    [8040, 0, 0],
    [1, -1, -1],
    [9, 1, -9],
    [-8046, -4, 6],
  ])('%i cents: nearest %i, down %i', (total, nearest, down) => {
    expect(cashRoundingOf(total, 'off')).toBe(0);
    expect(cashRoundingOf(total, 'nearest')).toBe(nearest);
    expect(cashRoundingOf(total, 'down')).toBe(down);
    // Math.abs matters for the negative total: -8050 % 10 is -0, which toBe does not take for 0.
    for (const mode of ['nearest', 'down'] as CashRounding[]) expect(Math.abs(total + cashRoundingOf(total, mode)) % 10).toBe(0);
  });

  // Works back from a rounding to its rule. Where several give it, the earlier of off, nearest and
  // down wins: 1243 by -3 fits both nearest and down and reads as nearest. A rounding that no rule
  // gives, such as 1247 by -2, is null.
  it.each<[total: number, rounding: number, rule: CashRounding | null]>([
    [1247, 0, 'off'],
    [1247, 3, 'nearest'],
    [1247, -7, 'down'],
    [1243, -3, 'nearest'],
    [1240, 0, 'off'],
    [-8046, 6, 'down'],
    [-8044, 4, 'nearest'],
    [1247, -2, null],
    [1247, 13, null],
    [1243, 7, null],
    [1240, 10, null],
    [1240, -10, null],
  ])('%i cents rounded by %i: a rule that gives it, %s', (total, rounding, rule) => {
    expect(roundingRuleOf(total, rounding)).toBe(rule);
  });
});

/** A small seeded generator, so a failing receipt can be made again. */
function random(seed: number) {
  // The state is one unsigned 32-bit number: >>> 0 keeps it in range and Math.imul wraps at 32
  // bits, so the same seed gives the same run again.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: next() stays below 1, so int(1, 6) gives 1 to 6.
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  return { next, int };
}

const STORE = {
  legalName: 'Corner Shop (Pty) Ltd',
  tradingName: 'Corner Shop',
  address: '12 Main Road',
  phone: '011 555 1234',
  vatNumber: '4123456789',
  footer: 'Thank you',
};

/** The amounts a printed receipt shows, read back from its text. */
function printedAmounts(text: string[]): { lines: number; total: number; vat: number } {
  const amount = (l: string) => {
    // The amount must end the line, but for a blank with Z or E, or two blanks in their place. A
    // minus stands before the R.
    const m = /(-?)R?(\d+)\.(\d\d)(?: [ZE]| {2})?$/.exec(l);
    // Throwing keeps a changed layout from passing as an amount of 0.
    if (!m) throw new Error(`no amount in ${JSON.stringify(l)}`);
    return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 100 + Number(m[3]));
  };
  let sum = 0;
  let total = 0;
  let vat = 0;
  // Item amounts and VAT are added up over their lines, as a receipt may show several of each; the
  // total is read from its own line.
  for (const l of text) {
    if (/^ {2}\d+ x /.test(l)) sum += amount(l);
    else if (l.startsWith('TOTAL')) total = amount(l);
    else if (l.startsWith('VAT ')) vat += amount(l);
  }
  return { lines: sum, total, vat };
}

it("10,000 random receipts: each adds up, and their VAT is the VAT report's to the cent", () => {
  // All draws come in turn from this one generator, so adding or moving a draw changes the
  // receipts after it.
  const rnd = random(20261219);
  const saleGroups: VatGroup[][] = [];
  const refundGroups: VatGroup[][] = [];
  let printedVat = 0;
  let refundedVat = 0;
  const start = Date.parse('2027-03-25T00:00:00Z');
  for (let n = 0; n < 10_000; n++) {
    const sold = Array.from({ length: rnd.int(1, 25) }, (_, i) => ({
      name: `Item ${i}`,
      qty: rnd.int(1, 6),
      unitCents: rnd.next() < 0.3 ? rnd.int(1, 99) : rnd.int(1, 60_000),
      taxClass: TAX_CLASSES[rnd.next() < 0.7 ? 0 : rnd.int(1, 2)],
    }));
    // sales spread over days across the rate change
    const at = new Date(start + rnd.int(0, 14 * 24 * 3600) * 1000).toISOString();
    // The fortnight from 25 March runs past Johannesburg's midnight of 1 April, so both 1500 and
    // 1550 come up.
    const rate = standardRateAt(at, 'Africa/Johannesburg', RATES);
    if (rate === null) throw new Error('no rate');
    const { lines: receiptLinesOf, totalCents } = receiptLines(sold);
    const vat = saleVat(receiptLinesOf, rate);
    const mode: CashRounding = (['off', 'nearest', 'down'] as const)[rnd.int(0, 2)];
    const doc: ReceiptDoc = {
      kind: 'sale',
      number: `S-${n}`,
      refundOf: null,
      copy: false,
      store: STORE,
      at,
      localTime: at,
      lines: receiptLinesOf,
      totalCents,
      vat,
      roundingCents: cashRoundingOf(totalCents, mode),
      paidCents: null,
      servedBy: 'Thandi',
      buyer: null,
      reason: null,
    };
    const printed = printedAmounts(receiptText(doc, rnd.next() < 0.5 ? 32 : 48).map((l) => l.text));
    expect(printed.lines).toBe(totalCents);
    // The receipt is also given its cash rounding, but TOTAL must stay the exact sum of the lines
    // whichever mode was drawn.
    expect(printed.total).toBe(totalCents);
    expect(vat.reduce((s, g) => s + g.inclusiveCents, 0)).toBe(totalCents);
    printedVat += printed.vat;
    saleGroups.push(vat);

    // a third of the sales are refunded, a random part at a time
    if (rnd.next() < 0.33) {
      const done: TaxedLine[] = [];
      let back = 0;
      for (const l of receiptLinesOf) {
        if (rnd.next() < 0.5) continue;
        const groups = refundVat(vat, done, [l]);
        done.push(l);
        refundGroups.push(groups);
        back += groups.reduce((s, g) => s + g.vatCents, 0);
      }
      refundedVat += back;
      // never more back than the sale carried; all of it when every line went back
      const saleVatCents = vat.reduce((s, g) => s + g.vatCents, 0);
      expect(back).toBeLessThanOrEqual(saleVatCents);
      if (done.length === receiptLinesOf.length) expect(back).toBe(saleVatCents);
    }
  }
  const report = vatReport(saleGroups, refundGroups);
  // This holds to the cent only if the report adds up the VAT already rounded on each receipt.
  // Working it out anew from the summed sales would drift by the fractions rounded away.
  expect(report.reduce((s, l) => s + l.salesVatCents, 0)).toBe(printedVat);
  expect(report.reduce((s, l) => s + l.refundsVatCents, 0)).toBe(refundedVat);
  // both standard rates of the fortnight, each on a line of its own
  expect(report.filter((l) => l.taxClass === 'standard').map((l) => l.basisPoints)).toEqual([1550, 1500]);
});

it("the VAT report's table: each class and rate, the refunds, what is left, and the totals", () => {
  const sale = saleVat(lines(['standard', 11500], ['zero', 1000], ['exempt', 500]), 1500);
  const oldRate = saleVat(lines(['standard', 11400]), 1400);
  const back = refundVat(sale, [], lines(['standard', 2300]));
  // Net is sales less refunds: 115.00 - 23.00 = 92.00, and its VAT 15.00 - 3.00 = 12.00. Exempt
  // leaves its rate blank where zero-rated shows 0%, and the higher of two standard rates comes
  // first.
  expect(vatReportTable(vatReport([sale, oldRate], [back]))).toEqual([
    ['Supplies', 'Rate', 'Sales (incl. VAT)', 'VAT on sales', 'Refunds (incl. VAT)', 'VAT on refunds', 'Net supplies (incl. VAT)', 'Net VAT'],
    ['Standard-rated', '15%', '115.00', '15.00', '23.00', '3.00', '92.00', '12.00'],
    ['Standard-rated', '14%', '114.00', '14.00', '0.00', '0.00', '114.00', '14.00'],
    ['Zero-rated', '0%', '10.00', '0.00', '0.00', '0.00', '10.00', '0.00'],
    ['Exempt', '', '5.00', '0.00', '0.00', '0.00', '5.00', '0.00'],
    ['Total', '', '244.00', '29.00', '23.00', '3.00', '221.00', '26.00'],
  ]);
});
