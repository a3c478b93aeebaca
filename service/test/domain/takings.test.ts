/*
 * Checks the arithmetic of a shop's day, from the clock to the printed table. dayRange and
 * localTime fix where a local day starts in UTC, cashUp works out what a drawer should hold, and
 * buildReport files quarter-hour rows of sales and refunds under local hours and days, which
 * reportRows lays out as text. The CSV pair must read back what it wrote. Amounts are whole cents
 * until they are laid out, so the expected figures are exact.
 */
import { describe, expect, it } from 'vitest';
import { cashUp, type DrawerMovement } from '../../src/domain/cashUp.js';
import { formatCsv, parseCsv } from '../../src/domain/csv.js';
import { dayRange, localTime, timeZoneName, ZoneClock } from '../../src/domain/day.js';
import { averageCents, buildReport, rangeProblem, reportRows, type QuarterRow } from '../../src/domain/report.js';

/**
 * Both ends are parsed to milliseconds, so a day with a clock change comes out as the 23 or 25
 * hours that really pass.
 */
const hours = (r: { from: string; to: string }) => (Date.parse(r.to) - Date.parse(r.from)) / 3_600_000;

describe('a store day in its time zone', () => {
  it.each([
    ['2024-05-01', 'Africa/Johannesburg', '2024-04-30T22:00:00.000Z', 24],
    ['2024-05-01', 'UTC', '2024-05-01T00:00:00.000Z', 24],
    ['2024-05-01', 'Asia/Kathmandu', '2024-04-30T18:15:00.000Z', 24],
    // Clocks go forward at 02:00 and back at 02:00.
    ['2024-03-10', 'America/New_York', '2024-03-10T05:00:00.000Z', 23],
    ['2024-11-03', 'America/New_York', '2024-11-03T04:00:00.000Z', 25],
    ['2024-03-31', 'Europe/London', '2024-03-31T00:00:00.000Z', 23],
    // Clocks skip midnight itself: the day starts when they land at 01:00.
    ['2024-09-08', 'America/Santiago', '2024-09-08T04:00:00.000Z', 23],
    // Clocks fall back from midnight to 23:00: the day before has 25 hours.
    ['2024-04-06', 'America/Santiago', '2024-04-06T03:00:00.000Z', 25],
    // The day the islands skipped when they crossed the date line.
    ['2011-12-30', 'Pacific/Apia', '2011-12-30T10:00:00.000Z', 0],
  ])('%s in %s starts at %s and lasts %i hours', (day, zone, from, length) => {
    // The ! is for the compiler alone: a null range would throw on the next line and fail the
    // case.
    const range = dayRange(day, zone)!;
    expect(range.from).toBe(from);
    expect(hours(range)).toBe(length);
  });

  it('puts a sale at 23:59 and one at 00:01 local time on their own days, also on a DST change', () => {
    // Each pair lies two minutes apart around one local midnight. New York's offset moves between
    // its two rows: the midnight that starts 3 November is 04:00Z and the next one 05:00Z, since
    // the clocks went back in between.
    for (const [zone, late, early] of [
      ['Africa/Johannesburg', '2024-05-01T21:59:00.000Z', '2024-05-01T22:01:00.000Z'],
      ['America/New_York', '2024-11-03T03:59:00.000Z', '2024-11-03T04:01:00.000Z'],
      ['America/New_York', '2024-11-04T04:59:00.000Z', '2024-11-04T05:01:00.000Z'],
    ]) {
      const a = localTime(late, zone);
      const b = localTime(early, zone);
      expect([a.hour, a.minute, b.hour, b.minute]).toEqual([23, 59, 0, 1]);
      const dayOfB = dayRange(b.day, zone)!;
      // Comparing text works because these instants are all UTC in one fixed-width ISO form, where
      // text order is time order.
      expect(late < dayOfB.from && early >= dayOfB.from).toBe(true);
    }
  });

  // Case and outer blanks are forgiven and the canonical name comes back. An offset such as +02:00
  // is refused: it names no place, and so carries no clock changes.
  it.each([
    ['africa/johannesburg', 'Africa/Johannesburg'],
    [' Europe/London ', 'Europe/London'],
    ['UTC', 'UTC'],
    ['Mars/Olympus_Mons', null],
    ['+02:00', null],
    ['', null],
  ])('reads the zone %j as %j', (text, zone) => {
    expect(timeZoneName(text)).toBe(zone);
  });

  it('reads local hours through a DST change without asking for each timestamp', () => {
    // One clock answers all four instants, so whatever it keeps from one must not leak into the
    // next. 06:59:59Z is 01:59:59 and a second later it is 03:00; in November 05:30Z and 06:30Z
    // are both 01:30.
    const clock = new ZoneClock('America/New_York');
    const at = (iso: string) => clock.local(Date.parse(iso));
    expect(at('2024-03-10T06:59:59Z')).toEqual({ day: '2024-03-10', hour: 1 });
    expect(at('2024-03-10T07:00:00Z')).toEqual({ day: '2024-03-10', hour: 3 });
    expect(at('2024-11-03T05:30:00Z')).toEqual({ day: '2024-11-03', hour: 1 });
    expect(at('2024-11-03T06:30:00Z')).toEqual({ day: '2024-11-03', hour: 1 });
  });
});

describe('expected cash', () => {
  const sale = (cents: number, inSession = true): DrawerMovement => ({ kind: 'sale', inSession, count: 1, cents });
  const refund = (cents: number, inSession = true): DrawerMovement => ({ kind: 'refund', inSession, count: 1, cents });
  const cash = (kind: 'in' | 'out', cents: number): DrawerMovement => ({ kind, inSession: true, count: 1, cents });

  // Expected cash is the float plus session sales and cash put in, less session refunds and cash
  // taken out; the difference is counted less expected. In the short case 50000 + 5997 - 1999 =
  // 53998, and 53000 counted leaves -998. Expected cash may fall below zero and is not clamped.
  it.each([
    ['the float alone', 50000, [], 50000, 50000, 0, 'exact'],
    ['float and sales', 50000, [sale(5997), sale(12399)], 68396, 68396, 0, 'exact'],
    ['less a cash refund', 50000, [sale(5997), refund(1999)], 53998, 53000, -998, 'short'],
    ['sales outside a session do not count', 50000, [sale(5997), sale(10000, false), refund(500, false)], 55997, 56000, 3, 'over'],
    ['refunds can exceed the sales', 10000, [refund(2500)], 7500, 0, -7500, 'short'],
    // cash put in (a float top-up) and taken out (a delivery paid from the drawer)
    ['with cash put in and taken out', 50000, [sale(5997), cash('in', 20000), cash('out', 15000), cash('out', 2500)], 58497, 58497, 0, 'exact'],
    ['a delivery paid past the takings', 10000, [cash('out', 12000)], -2000, 0, 2000, 'over'],
  ] as const)('%s', (_, float, moves, expected, counted, difference, verdict) => {
    const c = cashUp(float, counted, [...moves]);
    expect([c.expectedCents, c.differenceCents, c.verdict]).toEqual([expected, difference, verdict]);
  });

  it('reports what passed outside a session beside the drawer', () => {
    const c = cashUp(0, 0, [sale(100), sale(250, false), sale(50, false), refund(30, false)]);
    expect([c.sales, c.outsideSales, c.outsideRefunds]).toEqual([
      { count: 1, cents: 100 },
      { count: 2, cents: 300 },
      { count: 1, cents: 30 },
    ]);
  });
});

describe('sales reports', () => {
  // Builds a row for one quarter-hour of UTC, quarters running from 0 to 3. Units are twice the
  // count, so a mix-up of the two shows, and a non-zero outside marks the row's whole amount as
  // taken outside a session.
  const q = (hour: string, quarter: number, count: number, cents: number, outside = 0): QuarterRow => ({
    hour,
    quarter,
    count,
    units: count * 2,
    cents,
    outsideCount: outside,
    outsideCents: outside ? cents : 0,
  });

  // Half a cent rounds up (5 over 2 is 2.5, so 3), and no sales gives 0 where a plain division
  // would give NaN.
  it.each([
    [1000, 3, 333],
    [1001, 2, 501],
    [1000, 8, 125],
    [5, 2, 3],
    [0, 0, 0],
  ])('averages %i cents over %i sales as %i', (total, count, average) => {
    expect(averageCents(total, count)).toBe(average);
  });

  it('files sales and refunds by local hour and day, refunds as negative takings', () => {
    // Johannesburg is UTC+2: 21:45Z is 23:45 on the 1st, 22:00Z is 00:00 on the 2nd.
    const report = buildReport({
      from: '2024-05-01',
      to: '2024-05-02',
      timeZone: 'Africa/Johannesburg',
      sales: [q('2024-05-01T21', 3, 2, 3000), q('2024-05-01T22', 0, 1, 1500, 1), q('2024-05-02T07', 2, 1, 999)],
      refunds: [q('2024-05-02T08', 0, 1, 1500)],
      staffSales: [
        { staffId: 1, name: 'Thandi', count: 3, units: 6, cents: 4500 },
        { staffId: 2, name: 'Sipho', count: 1, units: 2, cents: 999 },
      ],
      staffRefunds: [{ staffId: 1, name: 'Thandi', count: 1, units: 2, cents: 1500 }],
      productSales: [
        { productId: 7, name: 'Cola', units: 6, cents: 4500 },
        { productId: 9, name: 'Tea', units: 2, cents: 999 },
      ],
      productRefunds: [{ productId: 7, name: 'Cola', units: 2, cents: 1500 }],
    });
    // Sales are 3000 + 1500 + 999 = 5499; less 1500 refunded, that leaves takings of 3999. The
    // average is of sales before refunds: 5499 / 4 = 1374.75, so 1375.
    expect(report.totals).toMatchObject({ count: 4, units: 8, salesCents: 5499, refundsCents: 1500, takingsCents: 3999, averageSaleCents: 1375 });
    expect(report.outside).toEqual({ count: 1, salesCents: 1500, refundCount: 0, refundsCents: 0 });
    expect(report.byDay.map((d) => [d.day, d.count, d.takingsCents])).toEqual([
      ['2024-05-01', 2, 3000],
      ['2024-05-02', 2, 999],
    ]);
    // 07Z falls in local hour 9, and the 08Z refund in hour 10, which had no sales, so its takings
    // go negative.
    expect([report.byHour[23].salesCents, report.byHour[0].salesCents, report.byHour[9].salesCents, report.byHour[10].takingsCents]).toEqual([
      3000, 1500, 999, -1500,
    ]);
    // Every table adds up to the same takings.
    const sum = (xs: { takingsCents: number }[]) => xs.reduce((n, x) => n + x.takingsCents, 0);
    expect([sum(report.byHour), sum(report.byDay), sum(report.byStaff), sum(report.byProduct)]).toEqual([3999, 3999, 3999, 3999]);
    expect(report.byProduct.map((p) => [p.name, p.takingsCents])).toEqual([
      ['Cola', 3000],
      ['Tea', 999],
    ]);
    expect(reportRows(report, 'days').at(-1)).toEqual(['total', '4', '8', '54.99', '1', '2', '15.00', '39.99', '13.75']);
  });

  it('counts the repeated hour of a DST change in its hour of the day', () => {
    const report = buildReport({
      from: '2024-11-03',
      to: '2024-11-03',
      timeZone: 'America/New_York',
      sales: [q('2024-11-03T05', 2, 1, 100), q('2024-11-03T06', 2, 1, 200)],
      refunds: [],
      staffSales: [],
      staffRefunds: [],
      productSales: [],
      productRefunds: [],
    });
    // The two 01:30s, an hour apart, share slot 1: 100 + 200 = 300.
    expect(report.byHour[1].salesCents).toBe(300);
    expect(report.byDay).toHaveLength(1);
  });

  // Both end days count: 2023-01-01 to 2025-01-02 is 365 + 366 + 2 = 733 days, one over the limit.
  it.each([
    ['2024-05-02', '2024-05-01', /after the last/],
    ['2023-01-01', '2025-01-02', /at most 732 days/],
  ])('refuses the range %s to %s', (from, to, message) => {
    expect(rangeProblem(from, to)).toMatch(message);
  });

  it('writes CSV that reads back, quotes and commas included', () => {
    // These fields hold a comma, quotes, a leading blank and a line break: written bare they would
    // split a field or a row, and a reader that trims would lose the blank.
    const rows = [
      ['name', 'amount'],
      ['Tea, "green"', '-12.50'],
      [' padded', 'two\nlines'],
      ['Salt; coarse', '1.00'],
    ];
    expect(parseCsv(formatCsv(rows)).map((r) => r.fields)).toEqual(rows);
    // A semicolon is quoted too, so a reader that takes it for the separator reads the same fields.
    expect(formatCsv([['Salt; coarse']])).toBe('"Salt; coarse"\r\n');
  });
});
