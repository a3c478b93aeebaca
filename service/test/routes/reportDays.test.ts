/*
 * Checks which days a report may name, first on the day and report functions alone, then through
 * the report endpoints on each database dialect. The first half covers stepping, validating and
 * converting days at both ends of the years 0001 to 9998. The second half fixes today at
 * 2026-06-15 and, in all but its last test, records a sale in 2024, so the allowed range is known
 * to the day. Each row is asked of the JSON report and of two CSV exports, which must accept or
 * refuse alike.
 */
import { describe, expect, it } from 'vitest';
import { addDays, addYears, dayNumber, dayProblem, dayRange, daysBetween } from '../../src/domain/day.js';
import { buildReport, reportBounds } from '../../src/domain/report.js';
import { DIALECTS, managedService, clockAt } from '../helpers.js';
import { captureSale } from '../../src/services/sales.js';
import { updateTimeZone } from '../../src/repos/accounts.js';

// The days a report may name. A report of 9999-12-31 once stepped to "+010000-01", which sorts
// before "9999-12-31" as text, and the day loop never ended.

describe('days at the ends of the calendar', () => {
  // addDays may step one day outside the years that dayProblem accepts, at either end.
  it.each([
    ['9998-12-31', 1, '9999-01-01'],
    ['0001-01-01', -1, '0000-12-31'],
    // Date.UTC reads the years 0 to 99 as 1900 to 1999.
    ['0050-03-01', -1, '0050-02-28'],
    ['1969-12-31', 1, '1970-01-01'],
    ['2024-02-28', 1, '2024-02-29'],
  ])('%s and %i day is %s', (day, n, expected) => {
    expect(addDays(day, n)).toBe(expected);
  });

  // There are two kinds of refusal: a text that is no calendar date, such as 29 February in a
  // common year, and a real date outside the years allowed. null stands for no problem.
  it.each([
    ['2024-02-29', null],
    ['0001-01-01', null],
    ['9998-12-31', null],
    ['2023-02-29', /not a date/],
    ['+10000-01-01', /not a date/],
    ['0000-01-01', /outside the years 0001 to 9998/],
    ['9999-12-31', /outside the years 0001 to 9998/],
  ])('%s: %s', (day, problem) => {
    if (problem === null) expect(dayProblem(day)).toBeNull();
    else expect(dayProblem(day)).toMatch(problem);
  });

  it('compares days as numbers across the years of four digits', () => {
    expect(dayNumber('1970-01-01')).toBe(0);
    // 9998 years of 365 days are 3,649,270, and 2,424 leap days make 3,651,694 days. The distance
    // from the first to the last is one less.
    expect(daysBetween('0001-01-01', '9998-12-31')).toBe(3_651_693);
    // The first day of the years, a day either side in a zone with a change of the clocks in 1 BC's reach.
    expect(dayRange('0001-01-01', 'UTC')).toEqual({ from: '0001-01-01T00:00:00.000Z', to: '0001-01-02T00:00:00.000Z' });
    // Johannesburg is two hours ahead of UTC, so its day starts at 22:00 UTC the evening before.
    expect(dayRange('9998-12-31', 'Africa/Johannesburg')).toEqual({ from: '9998-12-30T22:00:00.000Z', to: '9998-12-31T22:00:00.000Z' });
  });

  it('29 February a year on is the 28th', () => {
    // The second pair shows that a year is not 365 days: counted that way, 2023-03-01 would land
    // on 2024-02-29.
    expect([addYears('2024-02-29', 1), addYears('2023-03-01', 1)]).toEqual(['2025-02-28', '2024-03-01']);
  });

  it('a report of the last day there is ends its days', () => {
    const report = buildReport({
      from: '9998-12-31',
      to: '9998-12-31',
      timeZone: 'UTC',
      sales: [],
      refunds: [],
      staffSales: [],
      staffRefunds: [],
      productSales: [],
      productRefunds: [],
    });
    // A day without sales still gets its row. The day after it, 9999-01-01, has four digits in its
    // year and so still sorts after the last day as text.
    expect(report.byDay.map((d) => d.day)).toEqual(['9998-12-31']);
  });

  // The first day is 1 January of the year before the first sale, or of the year before today when
  // there is no sale. The last is a year from today. In the third row both would leave the
  // calendar and are held at its ends.
  it.each([
    ['2024-03-15', '2026-06-15', { first: '2023-01-01', last: '2027-06-15' }],
    [null, '2026-06-15', { first: '2025-01-01', last: '2027-06-15' }],
    ['0001-05-01', '9998-06-01', { first: '0001-01-01', last: '9998-12-31' }],
  ])('first sale %s, today %s: %o', (first, today, bounds) => {
    expect(reportBounds(first, today)).toEqual(bounds);
  });
});

describe.each(DIALECTS)('on %s', (dialect) => {
  // Today is 2026-06-15 in the store's zone; its first sale was on 2024-03-15.
  const svc = managedService(dialect, { clock: clockAt('2026-06-15T10:00:00Z') });
  // The sale is captured with a clock of its own in 2024, while the service keeps today at
  // 2026-06-15. The last test must not call this, as it needs a store without sales.
  const setUp = async () => {
    const { ctx, demo } = svc.svc;
    await updateTimeZone(ctx.db, demo.storeId, 'UTC');
    const sold = await captureSale(
      { ...ctx, clock: clockAt('2024-03-15T09:00:00.000Z') },
      { storeId: demo.storeId, staffId: demo.staffId, adminId: demo.adminId, key: null, fingerprint: '', lines: [{ productId: 1, qty: 1 }] },
    );
    // Had the sale been refused, the first day allowed would be 2025-01-01, and the rows below
    // would fail for a reason hard to see.
    expect(sold).toMatchObject({ status: 'success' });
  };

  const NO_TAKINGS = 'This store has no takings before 2023-01-01; choose 2023-01-01 or later.';
  const TOO_LATE = (day: string) => `${day} is more than a year from today; choose 2027-06-15 or earlier.`;
  const OUTSIDE = (day: string) => `"${day}" is outside the years 0001 to 9998.`;

  // The last column holds the message expected for each field, or null where the range is
  // accepted. The rows sit in pairs on either side of a limit: 2023-01-01 passes and 2022-12-31
  // does not, 2027-06-15 passes and 2027-06-16 does not.
  it.each([
    ['the first day the store can have', '2023-01-01', '2023-01-01', null],
    ['a day before it', '2022-12-31', '2023-01-01', { from: NO_TAKINGS }],
    ['a range that ends before it', '2022-12-01', '2022-12-31', { from: NO_TAKINGS, to: NO_TAKINGS }],
    ['a year from today', '2027-06-15', '2027-06-15', null],
    ['a day after it', '2027-06-01', '2027-06-16', { to: TOO_LATE('2027-06-16') }],
    ['the last day of the years', '9998-12-31', '9998-12-31', { from: TOO_LATE('9998-12-31'), to: TOO_LATE('9998-12-31') }],
    ['a day after the years', '9999-12-31', '9999-12-31', { from: OUTSIDE('9999-12-31'), to: OUTSIDE('9999-12-31') }],
    ['the first day of the years', '0001-01-01', '0001-01-01', { from: NO_TAKINGS, to: NO_TAKINGS }],
    ['a day before the years', '0000-12-31', '2024-01-01', { from: OUTSIDE('0000-12-31') }],
    ['a year of five digits', '+10000-01-01', '2024-01-01', { from: '"+10000-01-01" is not a date written YYYY-MM-DD.' }],
  ])('%s (%s to %s)', async (_, from, to, fields) => {
    await setUp();
    for (const path of [`report?from=${from}&to=${to}`, `report.csv?from=${from}&to=${to}&table=days`, `report.csv?from=${from}&to=${to}&table=sales`]) {
      // A bare plus sign in a query is read as a space, so the year of five digits has to be sent
      // with %2B.
      const answer = await svc.call('GET', `${svc.store}/${path.replace('+', '%2B')}`);
      if (fields === null) expect(answer.code, path).toBe(200);
      // The page of reports shows the message alone; each row here has one problem, told once.
      else expect(answer, path).toMatchObject({ code: 400, body: { status: 'invalid', fields, message: Object.values(fields)[0] } });
    }
  });

  it('a store with no sale yet counts from the year before this one', async () => {
    const at = (from: string) => svc.call('GET', `${svc.store}/report?from=${from}`);
    expect((await at('2025-01-01')).code).toBe(200);
    // Only from was sent, yet to is refused as well: a missing to takes the day of from, not
    // today.
    expect((await at('2024-12-31')).body.fields).toEqual({
      from: 'This store has no takings before 2025-01-01; choose 2025-01-01 or later.',
      to: 'This store has no takings before 2025-01-01; choose 2025-01-01 or later.',
    });
  });
});
