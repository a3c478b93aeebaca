/*
 * Runs refunds, drawer sessions and takings reports through their service functions, once for each
 * dialect in DIALECTS, with a fresh service for each test. A test captures sales first, then
 * refunds them or opens and closes a drawer, and reads the outcome back through the repo functions
 * or straight from the tables. Order matters throughout: a sale counts towards the drawer open
 * when it is captured, and with none open it is outside a session. Amounts are whole cents, while
 * floats and counted cash go in as decimal text. Some tests send calls at once or write to the
 * tables directly, to show that the rules hold there too.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Actor } from '../../src/domain/actor.js';
import { RuleRefusal } from '../../src/services/errors.js';
import { closeDrawer, openDrawer, refundSale, salesCsv, salesReport, setStoreTimeZone } from '../../src/services/takings.js';
import { clockAt, DIALECTS, freshService, type TestService } from '../helpers.js';
import { listSales } from '../../src/repos/sales.js';
import { captureSale } from '../../src/services/sales.js';
import { findTimeZone, insertStore, updateTimeZone } from '../../src/repos/accounts.js';
import { localDay } from '../../src/domain/day.js';
import { isoNow } from '../../src/clock.js';
import { findDrawer, outsideSinceLast } from '../../src/repos/drawers.js';
import { findCatalogueProduct } from '../../src/repos/products.js';
import { pickRefundUnits } from '../../src/domain/refund.js';
import { insertRefund, refundableLines, refundsOfSale } from '../../src/repos/refunds.js';
import { findSale, salesPage, salesWithLines } from '../../src/repos/reports.js';

describe.each(DIALECTS)('on %s', (dialect) => {
  // Assigned anew before each test, so stock, drawer numbers and credit note numbers start over.
  // Assertions such as drawer 1 or receipt_seq 1 depend on that.
  let svc: TestService;
  let storeId: number;
  beforeEach(async () => {
    svc = await freshService({}, dialect);
    storeId = svc.demo.storeId;
  });
  afterEach(() => svc.close());

  // Returns the raw result without checking it, so it can be fired many times without waiting. A
  // given time replaces the clock in a copy of the context only, and later calls are back on the
  // service's own clock. No prices are passed: the amounts asserted below come from the store's
  // catalogue.
  const capture = (items: [productId: number, qty: number][], now?: string) =>
    captureSale(now ? { ...svc.ctx, clock: clockAt(now) } : svc.ctx, {
      storeId,
      staffId: svc.demo.staffId,
      adminId: svc.demo.adminId,
      key: null,
      fingerprint: '',
      lines: items.map(([productId, qty]) => ({ productId, qty })),
    });
  // Takes the last entry of the listing as the sale just made, so sales have to be made one after
  // another with this helper. The test that captures sales in parallel uses capture instead.
  const sell = async (items: [productId: number, qty: number][], now?: string) => {
    expect(await capture(items, now)).toMatchObject({ status: 'success' });
    const all = await listSales(svc.ctx.db, storeId);
    return all.at(-1)!.id;
  };
  const stockOf = async (id: number) => (await findCatalogueProduct(svc.ctx.db, storeId, id))!.stock_qty;
  const manager: Actor = { kind: 'manager', adminId: 1, email: 'manager@ravik.example' };
  // The numbers in lines are line numbers within the sale, not product ids, and each stands for
  // the whole line; null means whatever is not refunded yet. The refund is dated by the service's
  // clock, so a test that needs another date has to write the refund itself.
  const refund = (saleId: number, lines: number[] | null, reason = 'customer returned it') =>
    refundSale(svc.ctx, storeId, { saleId, lines, reason }, manager, null);
  const open = (float: string) => openDrawer(svc.ctx, storeId, { float }, manager, null);
  const close = (counted: string) => closeDrawer(svc.ctx, storeId, { counted }, manager, null);

  describe('refunds', () => {
    it('refunds some lines of a sale as a record of its own and puts their stock back', async () => {
      // Milk 32.99 x 2, Cola on sale 19.99 x 3, Tea 45.50 x 1.
      const saleId = await sell([
        [1, 2],
        [10, 3],
        [5, 1],
      ]);
      const before = await findSale(svc.ctx.db, storeId, saleId);
      // Read after the sale, so the sold units are already off these figures and a refund should
      // add exactly its own quantity.
      const [milk, cola] = [await stockOf(1), await stockOf(10)];

      const result = await refund(saleId, [2]);
      expect(result).toMatchObject({
        units: 3,
        totalCents: 5997,
        by: 'manager@ravik.example',
        lines: [{ lineNo: 2, productId: 10, qty: 3, amountCents: 5997 }],
      });
      expect([await stockOf(1), await stockOf(10)]).toEqual([milk, cola + 3]);

      const after = await findSale(svc.ctx.db, storeId, saleId);
      // A refund leaves the sale's total and units as they were sold; the amount paid back stands
      // beside them in refundedCents.
      expect(after).toMatchObject({ totalCents: before!.totalCents, units: before!.units, refundedCents: 5997 });
      expect(after!.lines.map((l) => l.refundId)).toEqual([null, result.id, null]);

      // The rest of the sale: every line not refunded yet.
      const rest = await refund(saleId, null);
      expect(rest.lines.map((l) => l.lineNo)).toEqual([1, 3]);
      await expect(refund(saleId, null)).rejects.toThrow(`sale ${saleId} is already refunded in full`);
    });

    it("gives each refund a credit note numbered in the store's own series, carrying back its share of the sale's VAT", async () => {
      // Milk 32.99 x 2, Cola on sale 19.99 x 3, Tea 45.50 x 1: R171.47, issued as a VAT store's at 15 %
      const saleId = await sell([
        [1, 2],
        [10, 3],
        [5, 1],
      ]);
      // The refund takes its VAT from the sale's row, so these figures have to be in place before
      // the first refund. At 15 % included, 59.97 x 15 / 115 gives 7.82; the last refund gets 2237
      // - 782 = 1455 as the remainder, so rounding cannot lose or add a cent.
      await svc.ctx.db.updateTable('sales').set({ vat_number: '4123456789', vat_basis_points: 1500, vat_cents: 2237 }).where('id', '=', saleId).execute();
      const first = await refund(saleId, [2]);
      const rest = await refund(saleId, null);
      const notes = await svc.ctx.db
        .selectFrom('refunds')
        .select(['id', 'receipt_series', 'receipt_seq', 'receipt_token', 'vat_cents'])
        .orderBy('id')
        .execute();
      // 59.97 of 171.47 carries 7.82 of 22.37; the rest carries what is left, so the sale's VAT comes back whole
      expect(notes.map(({ receipt_token: _, ...n }) => n)).toEqual([
        { id: first.id, receipt_series: 'C', receipt_seq: 1, vat_cents: 782 },
        { id: rest.id, receipt_series: 'C', receipt_seq: 2, vat_cents: 2237 - 782 },
      ]);
      // The token's value is not predictable, so it is left out of the comparison above and only
      // checked to differ between the two notes.
      expect(new Set(notes.map((n) => n.receipt_token)).size).toBe(2);
      // sales keep their own series
      expect(
        (await sell([[1, 1]])) && (await svc.ctx.db.selectFrom('sales').select('receipt_seq').orderBy('id', 'desc').executeTakeFirstOrThrow()).receipt_seq,
      ).toBe(2);
    });

    it.each([
      ['a line refunded before', [1], /line 1 of sale \d+ \(2 x Full Cream Milk, R65\.98\) was already refunded in refund \d+/],
      ['a line the sale does not have', [4], /has no line 4/],
      ['an empty reason', [2], /give the reason/, '  '],
    ])('refuses %s and changes nothing', async (_, lines, message, reason = 'damaged') => {
      const saleId = await sell([
        [1, 2],
        [10, 1],
      ]);
      // This refund makes the first row's case true, and it is the single refund that must still
      // stand at the end. The snapshots of stock and audit log come after it, so they show only
      // what the refused call might change.
      await refund(saleId, [1]);
      const stock = [await stockOf(1), await stockOf(10)];
      const audit = await svc.ctx.db.selectFrom('audit_log').selectAll().execute();
      // Turns the rejection into a value to inspect. Should the refund go through instead, its
      // result lands here and fails the class check that follows.
      const refused = await refund(saleId, lines, reason).catch((err: RuleRefusal) => err);
      expect(refused).toBeInstanceOf(RuleRefusal);
      // The explanation may sit in the fields or in the message depending on the rule, so both are
      // joined before matching.
      expect(JSON.stringify((refused as RuleRefusal).fields) + (refused as RuleRefusal).message).toMatch(message);
      expect(await svc.ctx.db.selectFrom('audit_log').selectAll().execute()).toEqual(audit);
      expect([await stockOf(1), await stockOf(10)]).toEqual(stock);
      expect((await refundsOfSale(svc.ctx.db, storeId, saleId)).length).toBe(1);
    });

    it('refuses a sale of another store', async () => {
      const saleId = await sell([[1, 1]]);
      const other = await insertStore(svc.ctx.db, 'Other', 'other@ravik.example', isoNow(svc.ctx.clock));
      await expect(refundSale(svc.ctx, other.storeId, { saleId, lines: null, reason: 'x' }, manager, null)).rejects.toThrow(
        `there is no sale ${saleId} in this store`,
      );
    });

    it('refunds a line once when two refunds of it are sent at once', async () => {
      const saleId = await sell([
        [1, 2],
        [10, 1],
      ]);
      const milk = await stockOf(1);
      const results = await Promise.allSettled([refund(saleId, [1]), refund(saleId, [1, 2]), refund(saleId, [1]), refund(saleId, [1])]);
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      expect(await stockOf(1)).toBe(milk + 2);
      const refunded = await findSale(svc.ctx.db, storeId, saleId);
      const counted = refunded!.lines.filter((l) => l.refundId !== null).reduce((c, l) => c + l.amountCents, 0);
      expect(refunded!.refundedCents).toBe(counted);
    });

    it('refunds a line in parts, never past what was sold, and counts each part once', async () => {
      // Cola on sale 19.99 x 3.
      const saleId = await sell([
        [10, 3],
        [1, 1],
      ]);
      const cola = await stockOf(10);
      // Lines may also be given as objects with a quantity, to take back part of a line. The calls
      // below build on each other: 1 of 3 goes back, 3 more are refused with 2 left, a call
      // without a quantity takes those 2, and then nothing is left.
      const parts = (qty?: number) => refundSale(svc.ctx, storeId, { saleId, lines: [{ lineNo: 1, qty }], reason: 'one was flat' }, manager, null);
      expect(await parts(1)).toMatchObject({ units: 1, totalCents: 1999, lines: [{ lineNo: 1, qty: 1, amountCents: 1999 }] });
      await expect(parts(3)).rejects.toThrow(/has 2 units left to refund \(1 unit refunded before\), not 3/);
      // No units given: what is left of the line.
      expect(await parts()).toMatchObject({ units: 2, totalCents: 3998 });
      await expect(parts(1)).rejects.toThrow(/line 1 of sale \d+ \(3 x Cola, R59\.97\) was already refunded in full, in refunds \d+, \d+/);

      const sale = (await findSale(svc.ctx.db, storeId, saleId))!;
      expect(sale.lines.map((l) => [l.lineNo, l.refundedQty])).toEqual([
        [1, 3],
        [2, 0],
      ]);
      expect(sale.refundedCents).toBe(5997);
      expect(await stockOf(10)).toBe(cola + 3);
      // The end of the range is exclusive, so one millisecond past the sale's own time is enough
      // to include it. The export must add up both parts, 1999 + 3998, without counting the sale's
      // amounts once per refund.
      const [exported] = await salesWithLines(svc.ctx.db, storeId, { from: sale.createdAt, to: new Date(Date.parse(sale.createdAt) + 1).toISOString() });
      expect(exported.refundedCents).toBe(5997);
    });

    it('takes back each unit once when part refunds of one line are sent at once', async () => {
      const saleId = await sell([[10, 3]]);
      const cola = await stockOf(10);
      const one = () => refundSale(svc.ctx, storeId, { saleId, lines: [{ lineNo: 1, qty: 1 }], reason: 'flat' }, manager, null);
      const two = () => refundSale(svc.ctx, storeId, { saleId, lines: [{ lineNo: 1, qty: 2 }], reason: 'flat' }, manager, null);
      // Together these ask for 7 units of the 3 sold. Which ones succeed depends on timing, so the
      // total is only bounded, and stock, refunded quantity and cents are then checked against the
      // units actually granted: 2 units must give 3998, 3 must give 5997.
      const results = await Promise.allSettled([one(), two(), one(), two(), one()]);
      const refunded = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value.units] : []));
      const units = refunded.reduce((n, u) => n + u, 0);
      expect(units).toBeLessThanOrEqual(3);
      expect(units).toBeGreaterThanOrEqual(2);
      expect(await stockOf(10)).toBe(cola + units);
      const sale = (await findSale(svc.ctx.db, storeId, saleId))!;
      expect([sale.lines[0].refundedQty, sale.refundedCents]).toEqual([units, units * 1999]);
    });

    it('is held by the database itself to the units refunded before', async () => {
      const saleId = await sell([[10, 2]]);
      const first = await refundSale(svc.ctx, storeId, { saleId, lines: [{ lineNo: 1, qty: 1 }], reason: 'flat' }, manager, null);
      // A second writer that read the line before the first refund was written.
      const stale = svc.ctx.db
        .insertInto('refund_lines')
        .values({ sale_id: saleId, line_no: 1, refunded_before: 0, refund_id: first.id, product_id: 10, qty: 1, amount_cents: 1999 })
        .execute();
      // One of the two units is still unrefunded, so the quantity would fit. The row has to be
      // refused because it claims that nothing was refunded before it, which is how two writers
      // working from the same reading are kept apart.
      await expect(stale).rejects.toThrow();
    });

    it('is held to once per line by the database itself', async () => {
      const saleId = await sell([[1, 1]]);
      const result = await refund(saleId, [1]);
      const again = svc.ctx.db
        .insertInto('refund_lines')
        .values({ sale_id: saleId, line_no: 1, refund_id: result.id, product_id: 1, qty: 1, amount_cents: 3299 })
        .execute();
      await expect(again).rejects.toThrow();
    });
  });

  describe('drawer sessions', () => {
    it("expects the cash a rounding store took: each sale's amount due, not its total", async () => {
      await svc.ctx.db.updateTable('stores').set({ cash_rounding: 'nearest' }).execute();
      await open('100');
      // The shared capture helper passes no cash, so this one adds the amount paid and the rounded
      // amount the till expects to be due.
      const roundedSale = (items: [number, number][], dueCents: number) =>
        captureSale(svc.ctx, {
          storeId,
          staffId: svc.demo.staffId,
          adminId: svc.demo.adminId,
          key: null,
          fingerprint: '',
          lines: items.map(([productId, qty]) => ({ productId, qty })),
          cash: { paidCents: 100_00, expectedDueCents: dueCents },
        });
      expect(await roundedSale([[1, 1]], 33_00)).toMatchObject({ status: 'success' }); // 32.99, due 33.00
      expect(await roundedSale([[10, 3]], 60_00)).toMatchObject({ status: 'success' }); // 59.97, due 60.00
      // 100 + 33.00 + 60.00
      expect(await close('193.00')).toMatchObject({ sales: { count: 2, cents: 93_00 }, expectedCents: 193_00, closed: { differenceCents: 0 } });
      // the report keeps the takings as the lines make them, the rounding beside them
      const day = localDay(new Date().toISOString(), (await findTimeZone(svc.ctx.db, storeId))!);
      // Rounding added 1 cent to 32.99 and 3 cents to 59.97. The drawer counts the 9300 that was
      // handed over, while the report shows 9296 of sales and the 4 cents separately.
      expect(await salesReport(svc.ctx, storeId, day, day)).toMatchObject({ totals: { salesCents: 32_99 + 59_97 }, cashRoundingCents: 4 });
    });

    it('expects the float plus the sales captured while open less cash refunds, and records a short count', async () => {
      // Captured with no drawer open, so it never enters the drawer's sales. Its refund does lower
      // the expected cash, because a refund belongs to the drawer open when the money is paid out.
      const earlier = await sell([[1, 1]]); // 32.99, before any drawer
      const opened = await open('500');
      expect(opened).toMatchObject({ number: 1, floatCents: 50000, closed: null, outsideSales: { count: 1, cents: 3299 } });
      await sell([[10, 3]]); // 59.97
      await sell([[5, 2]]); // 91.00
      await refund(earlier, null); // 32.99 paid out of this drawer
      const closed = await close('610.00');
      // 500 + 59.97 + 91.00 - 32.99 = 617.98; counted 610.00.
      expect(closed).toMatchObject({
        sales: { count: 2, cents: 15097 },
        refunds: { count: 1, cents: 3299 },
        expectedCents: 61798,
        closed: { countedCents: 61000, differenceCents: -798, verdict: 'short' },
        outsideSales: { count: 1, cents: 3299 },
      });
      // Immutable: read back as written, and the database refuses a change.
      expect(await findDrawer(svc.ctx.db, storeId, 1)).toEqual(closed);
      // The id must match the real row, since an update or delete that matches nothing would
      // succeed and prove nothing. The value tried here is the expected 61798, which would make
      // the short count vanish.
      await expect(svc.ctx.db.updateTable('drawer_sessions').set({ counted_cents: 61798 }).where('id', '=', closed.id).execute()).rejects.toThrow();
      await expect(svc.ctx.db.deleteFrom('drawer_sessions').where('id', '=', closed.id).execute()).rejects.toThrow();
      const audit = await svc.ctx.db.selectFrom('audit_log').select(['action', 'summary', 'actor']).where('action', 'like', 'drawer.%').orderBy('id').execute();
      expect(audit.map((a) => a.summary)).toEqual([
        'drawer 1 opened with a float of R500.00',
        'drawer 1 closed: expected R617.98, counted R610.00, short R7.98',
      ]);
    });

    it('keeps one drawer open per store and numbers them', async () => {
      // Either call may win, so the statuses are sorted before comparing and the rejected one is
      // picked out afterwards.
      const [a, b] = await Promise.allSettled([open('100'), open('200')]);
      expect([a.status, b.status].sort()).toEqual(['fulfilled', 'rejected']);
      const refused = a.status === 'rejected' ? a : (b as PromiseRejectedResult);
      expect(refused.reason.message).toMatch(/^drawer 1 is already open/);
      // Bypasses the service while drawer 1 is open. Number 9 is unused, so a clash of drawer
      // numbers cannot be the cause of the refusal.
      await expect(
        sql`insert into drawer_sessions (store_id, number, opened_at, opened_by, float_cents) values (${storeId}, 9, '', 'x', 0)`.execute(svc.ctx.db),
      ).rejects.toThrow();
      await close('100');
      await expect(close('100')).rejects.toThrow('no drawer is open in this store');
      // The refused attempt used up no number, so this drawer is 2. One decimal is accepted: 50.5
      // becomes 5050 cents.
      const second = await open('50.5');
      expect([second.number, second.floatCents]).toEqual([2, 5050]);
    });

    it('shows a sale captured with no drawer open in the next drawer as outside a session', async () => {
      await open('0');
      await sell([[1, 1]]);
      await close('32.99');
      await sell([[2, 1]]); // 17.49 between drawers
      // Only the 17.49 sold after the last close counts; the 32.99 belongs to the closed drawer.
      // The next drawer carries the same figure as outsideSales, apart from the cash it expects.
      expect(await outsideSinceLast(svc.ctx.db, storeId)).toEqual({ sales: { count: 1, cents: 1749 }, refunds: { count: 0, cents: 0 } });
      await open('0');
      await sell([[3, 2]]); // 14.99 x 2
      const second = await close('29.98');
      expect(second).toMatchObject({
        sales: { count: 1, cents: 2998 },
        outsideSales: { count: 1, cents: 1749 },
        closed: { verdict: 'exact', differenceCents: 0 },
      });
    });

    it('counts every sale once, in the drawer or outside it, when a close meets sales in flight', async () => {
      await open('0');
      const pending: Promise<unknown>[] = [];
      // The short pauses stagger the captures so that the close, started just before the 21st,
      // overlaps sales still being written.
      for (let i = 0; i < 40; i++) {
        if (i === 20) pending.push(close('0'));
        pending.push(capture([[10, 1]]));
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      await Promise.all(pending);
      // A second drawer is opened and closed only to collect, as its outside sales, whatever was
      // captured after the first one closed.
      await open('0');
      const second = await close('0');
      const first = (await findDrawer(svc.ctx.db, storeId, 1))!;
      const all = await listSales(svc.ctx.db, storeId);
      // Compared with the sales actually stored rather than with 40, so the sum holds whatever
      // each capture answered. The query after it checks that the count frozen at closing equals
      // the sales whose rows point to that drawer.
      expect(first.sales.count + second.outsideSales.count + second.sales.count).toBe(all.length);
      const inFirst = await svc.ctx.db.selectFrom('sales').select('id').where('drawer_id', '=', first.id).execute();
      expect(inFirst.length).toBe(first.sales.count);
    });

    // The second case opens a drawer first, because closing with none open is refused for a
    // different reason and would never reach the check of the amount.
    it.each([
      ['a float with three decimals', () => open('10.005'), { float: /float must be an amount/ }],
      ['a negative count', async () => (await open('1'), close('-1')), { counted: /counted cash must be an amount/ }],
    ])('refuses %s with the field at fault', async (_, act, fields) => {
      const refused = (await act().catch((err) => err)) as RuleRefusal;
      expect(refused.fields).toMatchObject(Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, expect.stringMatching(v)])));
    });
  });

  describe('reports', () => {
    it("counts the store's own days: a sale at 23:59 and one at 00:01 local time fall on different days", async () => {
      // The name is accepted in any case and stored in its canonical spelling.
      expect(await setStoreTimeZone(svc.ctx, storeId, 'africa/johannesburg', manager)).toBe('Africa/Johannesburg');
      // UTC+2: 21:59Z is 23:59 on the 1st; 22:01Z is 00:01 on the 2nd.
      const late = await sell([[1, 1]], '2024-05-01T21:59:00.000Z');
      await sell([[10, 2]], '2024-05-01T22:01:00.000Z');
      await sell([[5, 1]], '2024-05-01T08:30:00.000Z');
      // Written through the repo so that it can be dated 3 May, two days after the sale. That
      // skips the service, so the receipt number and VAT have to be supplied here.
      await svc.ctx.db.transaction().execute(async (trx) => {
        const picked = pickRefundUnits(late, null, (await refundableLines(trx, storeId, late))!);
        await insertRefund(trx, {
          storeId,
          saleId: late,
          lines: 'parts' in picked ? picked.parts : [],
          reason: 'wrong item',
          by: 'manager',
          now: '2024-05-03T07:00:00.000Z',
          receipt: { series: 'C', seq: 1, token: 'late' },
          vatCents: 0,
        });
      });

      const day = await salesReport(svc.ctx, storeId, '2024-05-01', '2024-05-01');
      // 3299 + 4550 = 7849 over two sales is 3924.5, rounded up to 3925. The refund of the late
      // sale does not show, as it was paid out on another day.
      expect(day.totals).toMatchObject({ count: 2, units: 2, salesCents: 3299 + 4550, refundsCents: 0, averageSaleCents: 3925 });
      expect([day.byHour[23].salesCents, day.byHour[10].salesCents]).toEqual([3299, 4550]);

      const next = await salesReport(svc.ctx, storeId, '2024-05-02', '2024-05-02');
      expect(next.byHour[0]).toMatchObject({ count: 1, salesCents: 3998 });

      // The refund is negative takings on the day it was paid out.
      const range = await salesReport(svc.ctx, storeId, '2024-05-01', '2024-05-03');
      const t = range.totals;
      // Takings are sales less refunds: 11847 - 3299 = 8548.
      expect([t.count, t.salesCents, t.refundCount, t.refundsCents, t.takingsCents]).toEqual([3, 11847, 1, 3299, 8548]);
      expect(range.byStaff).toMatchObject([{ name: 'Demo Staff', count: 3, takingsCents: 8548 }]);
      // Products come in descending order of takings. Milk stays in the list although its sale and
      // refund cancel out to 0.
      expect(range.byProduct.map((p) => [p.name, p.units, p.refundUnits, p.takingsCents])).toEqual([
        ['Rooibos Tea', 1, 0, 4550],
        ['Cola', 2, 0, 3998],
        ['Full Cream Milk', 1, 1, 0],
      ]);
      // The third day has no sales at all, only the refund, so its takings are negative.
      expect(range.byDay.map((d) => d.takingsCents)).toEqual([7849, 3998, -3299]);
      expect(range.outside).toMatchObject({ count: 3, refundCount: 1 });
    });

    it('lists the sales of a range with who sold them, and opens one to its lines', async () => {
      const first = await sell([[1, 1]], '2024-05-01T08:00:00.000Z');
      const second = await sell(
        [
          [3, 2],
          [4, 1],
        ],
        '2024-05-01T09:00:00.000Z',
      );
      // With a limit of 1 the page holds the newest sale, while total still counts both sales in
      // the range.
      const page = await salesPage(
        svc.ctx.db,
        svc.ctx.dialect,
        storeId,
        { from: '2024-05-01T00:00:00.000Z', to: '2024-05-02T00:00:00.000Z' },
        { limit: 1, offset: 0 },
      );
      expect(page.total).toBe(2);
      expect(page.sales).toMatchObject([{ id: second, staffName: 'Demo Staff', units: 3, totalCents: 2 * 1499 + 6499, drawerNumber: null }]);
      const detail = await findSale(svc.ctx.db, storeId, second);
      expect(detail!.lines.map((l) => [l.lineNo, l.name, l.qty, l.unitPriceCents, l.onSale])).toEqual([
        [1, 'White Bread', 2, 1499, true],
        [2, 'Large Eggs', 1, 6499, false],
      ]);
      expect(await findSale(svc.ctx.db, storeId + 1, first)).toBeUndefined();
    });

    it('exports every sale of a long range once, in order, at the edges of the weeks it is read in', async () => {
      const range = { from: '2024-05-01T00:00:00.000Z', to: '2024-06-01T00:00:00.000Z' };
      // The range includes its start and excludes its end, so the first and last of these six fall
      // outside and slice(1, 5) keeps four. The two in the middle lie on either side of the
      // instant exactly seven days after the start.
      const times = ['2024-04-30T23:59:59.999Z', range.from, '2024-05-07T23:59:59.999Z', '2024-05-08T00:00:00.000Z', '2024-05-31T23:59:59.999Z', range.to];
      const ids = [];
      for (const at of times)
        ids.push(
          await sell(
            [
              [1, 1],
              [2, 1],
            ],
            at,
          ),
        );
      const exported = await salesWithLines(svc.ctx.reads, storeId, range);
      expect(exported.map((s) => [s.id, s.lines.length])).toEqual(ids.slice(1, 5).map((id) => [id, 2]));
      // The CSV takes local days, so the zone must be UTC for 1 to 31 May to cover the same
      // instants as the range above. Two hours further east, the sale at 23:59:59.999Z on the 31st
      // would already belong to June.
      await updateTimeZone(svc.ctx.db, storeId, 'UTC');
      const csv = await salesCsv(svc.ctx, storeId, '2024-05-01', '2024-05-31');
      // Each sale has two lines and so two rows. The empty last entry comes from the line break
      // that ends the file.
      expect(csv.split('\r\n').map((l) => l.split(',')[0])).toEqual(['sale_id', ...ids.slice(1, 5).flatMap((id) => [String(id), String(id)]), '']);
    });

    it('refuses a zone it does not know and keeps the old one', async () => {
      const before = await findTimeZone(svc.ctx.db, storeId);
      await expect(setStoreTimeZone(svc.ctx, storeId, 'Mars/Base', manager)).rejects.toMatchObject({
        fields: { timeZone: expect.stringMatching(/not a time zone/) },
      });
      expect(await findTimeZone(svc.ctx.db, storeId)).toBe(before);
    });
  });
});
