/*
 * Shows what a store has sold, refunded and held in its drawer, and records refunds and the
 * opening and closing of drawers. Amounts are handled in cents and formatted only on output:
 * formatCents for JSON, formatRand for text. The exception is `sales report`, whose JSON is the
 * report object as it stands. Commands with a CSV form write it directly to standard output and
 * return before print is reached. Days and times depend on the store's time zone, so they are
 * worked out after the store is confirmed.
 */
import { drawerRows, verdictText, type DrawerSession } from '../domain/cashUp.js';
import { formatCsv, UTF8_BOM } from '../domain/csv.js';
import { localStamp } from '../domain/day.js';
import { formatCents, formatRand } from '../domain/money.js';
import { parseFlag } from '../domain/product.js';
import { REPORT_TABLES, reportRows, type ReportTable, type SalesReport } from '../domain/report.js';
import { normalizeEmail } from '../net/email.js';
import { findStaffForLogin } from '../repos/accounts.js';
import { findDrawer, listDrawers } from '../repos/drawers.js';
import { refundsSummary } from '../repos/refunds.js';
import { listSales, salesSummary } from '../repos/sales.js';
import { allowStaffCashUp, closeDrawer, openDrawer, refundSale, salesCsv, salesReport } from '../services/takings.js';
import { checkDay, command, id, isDate, need, optionalDay, parse, print, refusalsFail, storeOrFail, storeZone, table, type Command } from './command.js';
import { cliActor, CommandError, UsageError } from './io.js';

// Sales and the drawer on the command line: listings, summaries, reports, refunds, drawer sessions.

function drawerJson(s: DrawerSession) {
  // Used by all the drawer commands that show a session. For a drawer still open, `closed` keeps
  // its empty value in place of an object, so readers must test it before looking inside.
  return {
    number: s.number,
    status: s.closed ? 'closed' : 'open',
    openedAt: s.openedAt,
    openedBy: s.openedBy,
    float: formatCents(s.floatCents),
    sales: { count: s.sales.count, amount: formatCents(s.sales.cents) },
    refunds: { count: s.refunds.count, amount: formatCents(s.refunds.cents) },
    expectedCash: formatCents(s.expectedCents),
    closed: s.closed && {
      at: s.closed.at,
      by: s.closed.by,
      countedCash: formatCents(s.closed.countedCents),
      difference: formatCents(s.closed.differenceCents),
      result: s.closed.verdict,
      note: s.closed.note,
    },
    outsideADrawerSession: {
      sales: { count: s.outsideSales.count, amount: formatCents(s.outsideSales.cents) },
      refunds: { count: s.outsideRefunds.count, amount: formatCents(s.outsideRefunds.cents) },
    },
  };
}

/**
 * Times are shown in the given zone. Lines about closing, sales outside a session and late sales
 * appear only when there is something to say, so an ordinary open drawer takes four lines.
 */
function drawerText(s: DrawerSession, zone: string): string {
  // While the drawer is open the expected cash is marked "so far", since further sales can still
  // change it; once closed, the counted cash and its verdict follow instead.
  const lines = [
    `Drawer ${s.number} (${s.closed ? 'closed' : 'open'})`,
    `  opened ${localStamp(s.openedAt, zone)} by ${s.openedBy}, float ${formatRand(s.floatCents)}`,
    `  sales ${s.sales.count}: ${formatRand(s.sales.cents)}; refunds ${s.refunds.count}: ${formatRand(s.refunds.cents)}`,
    `  expected cash ${formatRand(s.expectedCents)}${s.closed ? `, counted ${formatRand(s.closed.countedCents)}: ${verdictText(s.closed.differenceCents)}` : ' so far'}`,
  ];
  if (s.closed) lines.push(`  closed ${localStamp(s.closed.at, zone)} by ${s.closed.by}${s.closed.note ? ` (${s.closed.note})` : ''}`);
  // The two counts are added so that a refund alone is enough to bring up the line.
  if (s.outsideSales.count + s.outsideRefunds.count > 0) {
    lines.push(
      `  outside a drawer session before it: ${s.outsideSales.count} sale(s) ${formatRand(s.outsideSales.cents)}, ${s.outsideRefunds.count} refund(s) ${formatRand(s.outsideRefunds.cents)}`,
    );
  }
  if (s.lateSales.count > 0)
    lines.push(`  arrived after closing (rung offline in an earlier drawer): ${s.lateSales.count} sale(s) ${formatRand(s.lateSales.cents)}`);
  return `${lines.join('\n')}\n`;
}

/**
 * Builds the report as blocks: totals first, then a table each for days, staff and products. A
 * table without rows is left out together with its heading.
 */
function reportText(r: SalesReport): string {
  const t = r.totals;
  const out = [
    `Store report ${r.from === r.to ? r.from : `${r.from} to ${r.to}`} (${r.timeZone})`,
    `  ${t.count} sale(s), ${t.units} unit(s), sales ${formatRand(t.salesCents)}, refunds ${t.refundCount} (${formatRand(t.refundsCents)}), takings ${formatRand(t.takingsCents)}, average sale ${formatRand(t.averageSaleCents)}`,
  ];
  // Compared with zero and not tested for being above it, because rounding can also take cash away
  // and leave a negative sum.
  if (r.cashRoundingCents !== 0) out.push(`  cash rounding: ${formatRand(r.cashRoundingCents)} in the cash taken, not in the takings`);
  if (r.outside.count + r.outside.refundCount > 0) {
    out.push(
      `  outside a drawer session: ${r.outside.count} sale(s) ${formatRand(r.outside.salesCents)}, ${r.outside.refundCount} refund(s) ${formatRand(r.outside.refundsCents)}`,
    );
  }
  // A day with refunds but no sales stays in; only days with neither are dropped.
  const days = r.byDay.filter((d) => d.count + d.refundCount > 0);
  // A report on one day needs no table of days, as the totals above already are that day's
  // figures.
  if (r.from !== r.to && days.length > 0) {
    // The empty entry makes the blank line before the table. trimEnd removes the table's own line
    // ending, because join adds one between entries.
    out.push(
      '',
      table([
        ['DAY', 'SALES', 'UNITS', 'REFUNDS', 'TAKINGS'],
        ...days.map((d) => [d.day, String(d.count), String(d.units), formatRand(d.refundsCents), formatRand(d.takingsCents)]),
      ]).trimEnd(),
    );
  }
  if (r.byStaff.length > 0) {
    out.push(
      '',
      table([
        ['STAFF', 'SALES', 'UNITS', 'REFUNDS', 'TAKINGS'],
        ...r.byStaff.map((s) => [s.name, String(s.count), String(s.units), formatRand(s.refundsCents), formatRand(s.takingsCents)]),
      ]).trimEnd(),
    );
  }
  // Takes the first ten in the order the report brings them; nothing is sorted here, so the
  // heading relies on the report's own order.
  if (r.byProduct.length > 0) {
    out.push(
      '',
      table([
        ['TOP SELLERS', 'UNITS', 'REFUNDED', 'TAKINGS'],
        ...r.byProduct.slice(0, 10).map((p) => [p.name, String(p.units), String(p.refundUnits), formatRand(p.takingsCents)]),
      ]).trimEnd(),
    );
  }
  return `${out.join('\n')}\n`;
}

export const takingsCommands: Record<string, Command> = {
  'sales list': command(`sales list --store ID [--day YYYY-MM-DD]`, async (args, io, open) => {
    const p = parse(args, { store: { type: 'string' }, day: { type: 'string' } });
    const storeId = id(p, 'store');
    // The form of the date is checked here, before open, because optionalDay needs the context and
    // can only run later.
    if (p.values.day !== undefined && !isDate(String(p.values.day))) throw new UsageError(`--day must be a date written YYYY-MM-DD, not "${p.values.day}"`);
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    const range = await optionalDay(ctx, storeId, p);
    const zone = await storeZone(ctx, storeId);
    const sales = await listSales(ctx.db, storeId, range);
    // The JSON keeps createdAt as stored and gives prices as text. The text form below shows the
    // time in the store's zone.
    const json = sales.map((s) => ({
      id: s.id,
      createdAt: s.createdAt,
      staffId: s.staffId,
      staffName: s.staffName,
      units: s.units,
      total: formatCents(s.totalCents),
      lines: s.lines.map((l) => ({ productId: l.productId, name: l.name, qty: l.qty, unitPrice: formatCents(l.unitPriceCents), onSale: l.onSale })),
    }));
    // A line's amount is worked out here from quantity and unit price: 3 at 1250 cents gives 3750
    // cents.
    print({ json: !!p.values.json, io }, json, () => {
      if (sales.length === 0) return `No sales${p.values.day ? ` on ${p.values.day}` : ''} in store ${storeId}.\n`;
      return sales
        .map(
          (s) =>
            `Sale ${s.id}  ${localStamp(s.createdAt, zone)}  ${s.staffName} (staff ${s.staffId})  ${s.units} unit(s)  ${formatRand(s.totalCents)}\n` +
            s.lines
              .map(
                (l) => `    ${l.qty} x ${l.name} @ ${formatRand(l.unitPriceCents)}${l.onSale ? ' (on sale)' : ''} = ${formatRand(l.qty * l.unitPriceCents)}\n`,
              )
              .join(''),
        )
        .join('');
    });
  }),

  'sales summary': command(`sales summary --store ID [--day YYYY-MM-DD]`, async (args, io, open) => {
    const p = parse(args, { store: { type: 'string' }, day: { type: 'string' } });
    const storeId = id(p, 'store');
    if (p.values.day !== undefined && !isDate(String(p.values.day))) throw new UsageError(`--day must be a date written YYYY-MM-DD, not "${p.values.day}"`);
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    const range = await optionalDay(ctx, storeId, p);
    const s = await salesSummary(ctx.db, storeId, range);
    const r = await refundsSummary(ctx.db, storeId, range);
    // The sales figure called takingsCents does not have refunds taken off, so it is printed as
    // "sales" and the takings are worked out here: 50000 less refunds of 7500 leaves 42500 cents.
    // The result is negative when a day's refunds exceed its sales.
    const takings = s.takingsCents - r.cents;
    // Without --day the JSON says null for the day. The text mentions sales and refunds separately
    // only if there were refunds, as otherwise sales and takings are the same figure.
    print(
      { json: !!p.values.json, io },
      {
        storeId,
        day: p.values.day ?? null,
        count: s.count,
        units: s.units,
        sales: formatCents(s.takingsCents),
        refunds: formatCents(r.cents),
        refundCount: r.count,
        takings: formatCents(takings),
      },
      () =>
        `Store ${storeId}${p.values.day ? ` on ${p.values.day}` : ''}: ${s.count} sale(s), ${s.units} unit(s), ` +
        (r.count > 0 ? `sales ${formatRand(s.takingsCents)}, ${r.count} refund(s) ${formatRand(r.cents)}, ` : '') +
        `takings ${formatRand(takings)}.\n`,
    );
  }),

  'sales report': command(`sales report --store ID --from YYYY-MM-DD [--to YYYY-MM-DD] [--csv days|hours|staff|products|sales]`, async (args, io, open) => {
    const p = parse(args, { store: { type: 'string' }, from: { type: 'string' }, to: { type: 'string' }, csv: { type: 'string' } });
    const storeId = id(p, 'store');
    const from = checkDay(p, 'from');
    // Without --to the report covers the single day given by --from.
    const to = p.values.to === undefined ? from : checkDay(p, 'to');
    const csv = p.values.csv === undefined ? undefined : String(p.values.csv);
    // `sales` is not one of the report tables and is allowed separately, since it comes from a
    // service call of its own. The cast is needed because includes on a list of fixed names does
    // not accept an arbitrary string.
    if (csv !== undefined && csv !== 'sales' && !(REPORT_TABLES as readonly string[]).includes(csv)) {
      throw new UsageError(`--csv must be one of ${[...REPORT_TABLES, 'sales'].join(', ')}, not "${csv}"`);
    }
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    // Handled before the report is built, as this listing does not use it. The byte order mark
    // helps spreadsheet programs recognise the text as UTF-8.
    if (csv === 'sales') {
      io.stdout.write(UTF8_BOM + (await refusalsFail(() => salesCsv(ctx, storeId, from, to))));
      return;
    }
    const report = await refusalsFail(() => salesReport(ctx, storeId, from, to));
    if (csv !== undefined) {
      // The cast to ReportTable holds because other values were turned down above and `sales` has
      // already returned.
      io.stdout.write(UTF8_BOM + formatCsv(reportRows(report, csv as ReportTable)));
      return;
    }
    // The report is passed on unformatted, so its amounts stay in cents here, unlike in the JSON
    // of the other sales commands.
    print({ json: !!p.values.json, io }, report, () => reportText(report));
  }),

  'sales refund': command(`sales refund --store ID --sale ID [--line N]... --reason TEXT  (no --line: every line not yet refunded)`, async (args, io, open) => {
    const p = parse(args, { store: { type: 'string' }, sale: { type: 'string' }, line: { type: 'string', multiple: true }, reason: { type: 'string' } });
    const storeId = id(p, 'store');
    const saleId = id(p, 'sale');
    const reason = need(p, 'reason');
    const lines = p.values.line as string[] | undefined;
    // Null stands for every line not yet refunded, which differs from a list of chosen lines.
    // Repeated numbers are not removed here; refundSale receives them as typed.
    const lineNos =
      lines === undefined
        ? null
        : lines.map((l) => {
            // Accepts 1 to 999999 with spaces around it, so " 7 " becomes 7, while "0", "07" and
            // "1.5" are turned down. Without this, Number would also let through forms such as
            // "1e3".
            if (!/^[1-9]\d{0,5}$/.test(l.trim())) throw new UsageError(`--line must be a line number of the sale (1, 2, ...), not "${l}"`);
            return Number(l.trim());
          });
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    const r = await refusalsFail(() => refundSale(ctx, storeId, { saleId, lines: lineNos, reason }, cliActor(io), null));
    // Units and amounts come from the refund the service made, so with no --line the output shows
    // which lines were covered.
    print(
      { json: !!p.values.json, io },
      {
        refundId: r.id,
        saleId: r.saleId,
        units: r.units,
        amount: formatCents(r.totalCents),
        reason: r.reason,
        lines: r.lines.map((l) => ({ line: l.lineNo, productId: l.productId, name: l.name, qty: l.qty, amount: formatCents(l.amountCents) })),
      },
      () =>
        `Refund ${r.id} of sale ${r.saleId}: ${formatRand(r.totalCents)} for ${r.units} unit(s), back in stock.\n` +
        r.lines.map((l) => `    line ${l.lineNo}: ${l.qty} x ${l.name} = ${formatRand(l.amountCents)}\n`).join(''),
    );
  }),

  'drawer open': command(`drawer open --store ID --float AMOUNT`, async (args, io, open) => {
    const p = parse(args, { store: { type: 'string' }, float: { type: 'string' } });
    const storeId = id(p, 'store');
    const float = need(p, 'float');
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    // The float is passed on as typed; reading it as an amount and refusing a bad one is left to
    // the service.
    const session = await refusalsFail(() => openDrawer(ctx, storeId, { float }, cliActor(io), null));
    const zone = await storeZone(ctx, storeId);
    print({ json: !!p.values.json, io }, drawerJson(session), () => drawerText(session, zone));
  }),

  'drawer close': command(`drawer close --store ID --counted AMOUNT [--note TEXT]`, async (args, io, open) => {
    const p = parse(args, { store: { type: 'string' }, counted: { type: 'string' }, note: { type: 'string' } });
    const storeId = id(p, 'store');
    const counted = need(p, 'counted');
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    // The session returned is the closed one, so the output can include the counted cash and the
    // difference from what was expected.
    const session = await refusalsFail(() => closeDrawer(ctx, storeId, { counted, note: p.values.note }, cliActor(io), null));
    const zone = await storeZone(ctx, storeId);
    print({ json: !!p.values.json, io }, drawerJson(session), () => drawerText(session, zone));
  }),

  'drawer list': command(`drawer list --store ID`, async (args, io, open) => {
    const p = parse(args, { store: { type: 'string' } });
    const storeId = id(p, 'store');
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    const zone = await storeZone(ctx, storeId);
    const sessions = await listDrawers(ctx.db, storeId);
    // For a drawer not yet closed, the CLOSED column says "open" and the last two columns stay
    // blank, as there is no count to compare.
    print({ json: !!p.values.json, io }, sessions.map(drawerJson), () =>
      sessions.length === 0
        ? `Store ${storeId} has not opened a drawer yet.\n`
        : table([
            ['DRAWER', 'OPENED', 'CLOSED', 'FLOAT', 'SALES', 'REFUNDS', 'EXPECTED', 'COUNTED', 'RESULT'],
            ...sessions.map((s) => [
              String(s.number),
              localStamp(s.openedAt, zone),
              s.closed ? localStamp(s.closed.at, zone) : 'open',
              formatRand(s.floatCents),
              formatRand(s.sales.cents),
              formatRand(s.refunds.cents),
              formatRand(s.expectedCents),
              s.closed ? formatRand(s.closed.countedCents) : '',
              s.closed ? verdictText(s.closed.differenceCents) : '',
            ]),
          ]),
    );
  }),

  'drawer staff': command(`drawer staff --email EMAIL --allow true|false                (may they open and close it on the till)`, async (args, io, open) => {
    const p = parse(args, { email: { type: 'string' }, allow: { type: 'string' } });
    const email = need(p, 'email');
    const allow = parseFlag(need(p, 'allow'));
    // Has to compare with null: false is a proper answer here and means the permission is taken
    // away.
    if (allow === null) throw new UsageError(`--allow must be true or false, not "${p.values.allow}"`);
    const ctx = await open();
    // The command takes no --store; the store is the one on the staff member's own record.
    const member = await findStaffForLogin(ctx.db, email);
    if (!member) throw new CommandError(`no member of staff has the e-mail ${normalizeEmail(email)}`);
    const done = await refusalsFail(() => allowStaffCashUp(ctx, member.storeId, member.id, allow, cliActor(io)));
    // The sentence follows the state the service reports back, not the option typed.
    print(
      { json: !!p.values.json, io },
      done,
      () =>
        `${done.name} ${done.mayCashUp ? 'may now open and close the drawer on the till (counting blind)' : 'may no longer open or close the drawer on the till'}.\n`,
    );
  }),

  'drawer show': command(`drawer show --store ID --number N [--csv]`, async (args, io, open) => {
    const p = parse(args, { store: { type: 'string' }, number: { type: 'string' }, csv: { type: 'boolean' } });
    const storeId = id(p, 'store');
    const number = id(p, 'number');
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    // Looked up by store and number together, the number being the one `drawer list` shows in its
    // first column.
    const session = await findDrawer(ctx.db, storeId, number);
    if (!session) throw new CommandError(`store ${storeId} has no drawer ${number} (see: drawer list)`);
    const zone = await storeZone(ctx, storeId);
    // With --csv the session is written as rows and the command ends, so --json has no effect
    // alongside it.
    if (p.values.csv) {
      io.stdout.write(UTF8_BOM + formatCsv(drawerRows(session, zone)));
      return;
    }
    print({ json: !!p.values.json, io }, drawerJson(session), () => drawerText(session, zone));
  }),
};
