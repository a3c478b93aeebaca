/*
 * Turns the back office's requests about takings into calls to the services and repositories. A
 * handler first settles the store, then, where an action is recorded against someone, the acting
 * manager, and only then does its work. The sales and VAT reports and their CSV files share the
 * instance's long-read slot, so they can be refused as busy. The sales export is streamed in parts
 * while the other CSV files are built whole. Prints are queued first and the printing is then set
 * going without waiting for it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ReportExport } from '@ravik/contract';
import { drawerRows } from '../domain/cashUp.js';
import { formatCsv, UTF8_BOM } from '../domain/csv.js';
import { REPORT_TABLES, reportRows, type ReportTable } from '../domain/report.js';
import { RequestRefusal } from '../http/errors.js';
import { managedStore } from '../http/manager.js';
import { RuleRefusal } from '../services/errors.js';
import { storeSettings } from '../services/storeSettings.js';
import { printTestReceipt, queueReceiptPrint, receiptSettings, saleReceiptCopy, setReceiptSettings } from '../services/receipts.js';
import { vatReport } from '../services/vat.js';
import { isoNow } from '../clock.js';
import { receiptUrl } from './receipts.js';
import {
  allowStaffCashUp,
  closeDrawer,
  correctDrawer,
  findSales,
  moveDrawerCash,
  openDrawer,
  refundSale,
  reportDays,
  salesCsvParts,
  salesReport,
  setDrawerLimit,
  setStoreTimeZone,
  storeTimeZone,
} from '../services/takings.js';
import { idParam, manager, retryKey, whole } from './backOffice.js';
import type { RouteDeps } from './deps.js';
import { endpoint } from './endpoint.js';
import { csvAttachment } from './longReads.js';
import { currentDrawer, drawerStaff, findDrawer, listDrawers, outsideSinceLast } from '../repos/drawers.js';
import { refundsOfSale } from '../repos/refunds.js';
import { findSale } from '../repos/reports.js';

// Takings in the back office: reports, sales and refunds, drawers, the store's time zone. Money
// travels as whole cents; the back office formats it.

const SALES_PAGE_MAX = 200;
/**
 * `satisfies` checks each name against the contract yet keeps the literal types. "sales" is added
 * by hand because it is no report table: it has its own streamed path in the export route.
 */
const EXPORTS = [...REPORT_TABLES, 'sales'] as const satisfies readonly ReportExport[];

/**
 * A missing parameter, or one given twice and so parsed as an array, becomes empty text. Longer
 * text is cut to 20 characters; whether it is a usable day is left to the services.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, 20) : '';
}

/**
 * Builds the whole file as one string, which suits tables of limited size; the list of sales goes
 * through the stream instead. The byte order mark comes first so that spreadsheets read the text
 * as UTF-8.
 */
function csvReply(reply: FastifyReply, name: string, rows: string[][]) {
  return csvAttachment(reply, name).send(UTF8_BOM + formatCsv(rows));
}

export function takingsRoutes(scope: FastifyInstance, deps: RouteDeps): void {
  const { ctx } = deps;
  // Work passed in here must not call longRead again: there is a single slot per instance, and the
  // inner call would need it while the outer one still holds it.
  const longRead = <T>(work: () => Promise<T>) => deps.longReads.run(work);
  // Handlers call this before longRead, so a request for a store the manager does not run takes no
  // slot.
  const store = async (request: FastifyRequest) => (await managedStore(request, deps)).id;

  endpoint(scope, 'GET /stores/:storeId/time-zone', async (request) => {
    const storeId = await store(request);
    return { status: 'success', timeZone: await storeTimeZone(ctx, storeId) };
  });

  endpoint(scope, 'POST /stores/:storeId/time-zone', async (request) => {
    const storeId = await store(request);
    return { status: 'success', timeZone: await setStoreTimeZone(ctx, storeId, request.body.timeZone, await manager(request, deps)) };
  });

  endpoint(scope, 'GET /stores/:storeId/report', async (request) => {
    const storeId = await store(request);
    const q = request.query;
    // A missing or empty `to` falls back to `from`, which makes the report cover that one day.
    return { status: 'success', report: await longRead(() => salesReport(ctx, storeId, text(q.from), text(q.to || q.from))) };
  });

  endpoint(scope, 'GET /stores/:storeId/report.csv', async (request, reply) => {
    const storeId = await store(request);
    const q = request.query;
    // The match is taken from the list, so the table name used in the file name is one of ours and
    // not the text of the request. A wrong name is refused before a slot is taken.
    const table = EXPORTS.find((t) => t === q.table);
    if (!table) throw new RequestRefusal(400, 'bad_request', `Name the table to export: ${EXPORTS.join(', ')}.`);
    const [from, to] = [text(q.from), text(q.to || q.from)];
    // One day D gives "vat"-style short names such as sales-D; a range from D to E gives
    // sales-D-to-E.
    const name = `${table}-${from}${to === from ? '' : `-to-${to}`}`;
    // reportDays is awaited while the stream is being opened, so a refused range still becomes a
    // proper error answer: no header or byte has been sent yet. The slot is held until the
    // download closes.
    if (table === 'sales') return deps.longReads.stream(reply, name, async () => salesCsvParts(ctx, storeId, await reportDays(ctx, storeId, from, to)));
    // Only the reading holds the slot; the rows and the CSV text are made after it is released.
    // The cast holds because "sales" has already returned above.
    return csvReply(reply, name, reportRows(await longRead(() => salesReport(ctx, storeId, from, to)), table as ReportTable));
  });

  endpoint(scope, 'GET /stores/:storeId/vat', async (request) => {
    const storeId = await store(request);
    const q = request.query;
    // The fields are picked one by one because the report also carries `table`, the ready-made
    // rows that only the CSV route sends.
    const { from, to, lines } = await longRead(() => vatReport(ctx, storeId, text(q.from), text(q.to || q.from)));
    return { status: 'success', from, to, lines };
  });

  endpoint(scope, 'GET /stores/:storeId/vat.csv', async (request, reply) => {
    const storeId = await store(request);
    const q = request.query;
    const [from, to] = [text(q.from), text(q.to || q.from)];
    const report = await longRead(() => vatReport(ctx, storeId, from, to));
    return csvReply(reply, `vat-${from}${to === from ? '' : `-to-${to}`}`, report.table);
  });

  endpoint(scope, 'GET /stores/:storeId/sales', async (request) => {
    const storeId = await store(request);
    const q = request.query;
    // Held between 1 and 200 whatever was asked: 500 gives 200 and 0 gives 1, so a page can be
    // neither empty by request nor unbounded.
    const size = Math.min(Math.max(whole(q.size, 50), 1), SALES_PAGE_MAX);
    const page = whole(q.page, 0);
    const search = typeof q.q === 'string' ? q.q.slice(0, 100) : '';
    // Pages count from 0: page 2 at size 50 skips 100 sales. The size after clamping is used for
    // the offset and sent back, so the page can go on from the size really applied.
    const found = await findSales(ctx, storeId, { from: text(q.from), to: text(q.to || q.from) }, { limit: size, offset: page * size }, search);
    return { status: 'success', page, size, ...found };
  });

  endpoint(scope, 'GET /stores/:storeId/sales/:id', async (request) => {
    const storeId = await store(request);
    const saleId = idParam(request);
    const sale = await findSale(ctx.db, storeId, saleId);
    if (!sale) throw new RequestRefusal(404, 'not_found', 'There is no such sale in this store.');
    const copy = await saleReceiptCopy(ctx.db, storeId, saleId);
    // A sale may have no receipt, and `copy &&` then passes the empty result through in place of a
    // link. The bare `?copy` is enough, since the receipt page looks only for the parameter's
    // presence.
    const receipt = copy && { number: copy.doc.number, url: `${receiptUrl(deps.origin(request), copy.token)}?copy` };
    return { status: 'success', sale, refunds: await refundsOfSale(ctx.db, storeId, saleId), receipt };
  });

  endpoint(scope, 'POST /stores/:storeId/sales/:id/receipt-print', async (request) => {
    const storeId = await store(request);
    const copy = await saleReceiptCopy(ctx.db, storeId, idParam(request));
    if (!copy) throw new RuleRefusal('not_found', 'there is no receipt of this sale');
    // Goes into the same queue as the till's prints. The job has to be stored before the kick,
    // which is not awaited, so a slow printer does not hold up the answer.
    const printJob = await queueReceiptPrint(ctx.db, copy, isoNow(ctx.clock));
    void deps.prints.kick();
    return { status: 'success', printJob };
  });

  endpoint(scope, 'POST /stores/:storeId/sales/:id/refunds', async (request) => {
    const storeId = await store(request);
    // The manager is fetched before the refund because both the refund's record and retryKey need
    // to know who is acting.
    const actor = await manager(request, deps);
    const { lines, reason } = request.body;
    const refund = await refundSale(ctx, storeId, { saleId: idParam(request), lines, reason }, actor, retryKey(request, actor.adminId, true));
    return { status: 'success', refund };
  });

  endpoint(scope, 'GET /stores/:storeId/drawers', async (request) => {
    const storeId = await store(request);
    // The five reads do not depend on each other, so they run together; if one fails, the whole
    // answer fails rather than showing a half-filled page.
    const [settings, current, outside, sessions, staff] = await Promise.all([
      storeSettings(ctx, storeId),
      currentDrawer(ctx.db, storeId),
      outsideSinceLast(ctx.db, storeId),
      listDrawers(ctx.db, storeId),
      drawerStaff(ctx.db, storeId),
    ]);
    // What happened outside a drawer is answered only while none is open; with a current drawer it
    // is null, although it was read along with the rest.
    return {
      status: 'success',
      timeZone: settings.timeZone,
      current,
      outsideSinceLast: current ? null : outside,
      sessions,
      staff,
      limitCents: settings.drawerLimitCents,
      closeCheckCents: settings.closeCheckCents,
      storeAddress: settings.address,
    };
  });

  endpoint(scope, 'GET /stores/:storeId/receipts', async (request) => {
    const storeId = await store(request);
    return { status: 'success', settings: await receiptSettings(ctx.db, storeId) };
  });

  endpoint(scope, 'POST /stores/:storeId/receipts', async (request) => {
    const storeId = await store(request);
    const b = request.body;
    // Undefined and null mean different things here. A printer of null becomes empty text, while a
    // missing one stays undefined. The paper width may come as a number, so 80 becomes "80"; a
    // missing width is kept undefined, as String() would make it the word "undefined".
    const given = {
      cashRounding: b.cashRounding,
      printMode: b.printMode,
      printer: b.printer === null ? '' : b.printer,
      paperWidth: b.paperWidth === undefined ? undefined : String(b.paperWidth),
    };
    await setReceiptSettings(ctx, storeId, given, await manager(request, deps));
    // Read again after the change, so the page shows what is now stored and not what was sent.
    return { status: 'success', settings: await receiptSettings(ctx.db, storeId) };
  });

  endpoint(scope, 'POST /stores/:storeId/receipts/test-print', async (request) => {
    const storeId = await store(request);
    return { status: 'success', printer: await printTestReceipt(ctx, storeId) };
  });

  endpoint(scope, 'POST /stores/:storeId/drawer-limit', async (request) => {
    const storeId = await store(request);
    return { status: 'success', limitCents: await setDrawerLimit(ctx, storeId, request.body.limit, await manager(request, deps)) };
  });

  // The drawer session named in the path, not a sign-in. It is looked up within the manager's
  // store, so the id of another store's drawer gives the same 404 as one that does not exist.
  const session = async (request: FastifyRequest) => {
    const storeId = await store(request);
    const found = await findDrawer(ctx.db, storeId, idParam(request));
    if (!found) throw new RequestRefusal(404, 'not_found', 'There is no such drawer in this store.');
    return { storeId, found };
  };

  endpoint(scope, 'GET /stores/:storeId/drawers/:id', async (request) => ({ status: 'success', session: (await session(request)).found }));

  endpoint(scope, 'GET /stores/:storeId/drawers/:id/report.csv', async (request, reply) => {
    const { storeId, found } = await session(request);
    // The file is named by the drawer's own number from the record: number 12 gives drawer-12.csv.
    // The store's time zone is passed so that the rows can be written in its local time.
    return csvReply(reply, `drawer-${found.number}`, drawerRows(found, await storeTimeZone(ctx, storeId)));
  });

  endpoint(scope, 'POST /stores/:storeId/drawers', async (request) => {
    const storeId = await store(request);
    const actor = await manager(request, deps);
    // Only the float is taken from the body; other fields sent along go no further.
    return { status: 'success', session: await openDrawer(ctx, storeId, { float: request.body.float }, actor, retryKey(request, actor.adminId, true)) };
  });

  endpoint(scope, 'POST /stores/:storeId/staff/:id/cash-up', async (request) => {
    const storeId = await store(request);
    // Here `:id` is the member of staff, not a drawer or a sale as in the other routes.
    return { status: 'success', member: await allowStaffCashUp(ctx, storeId, idParam(request), request.body.allowed, await manager(request, deps)) };
  });

  // The drawer's number is in the path, so a close sent from a page showing an older drawer is refused.
  endpoint(scope, 'POST /stores/:storeId/drawers/:id/close', async (request) => {
    const storeId = await store(request);
    const actor = await manager(request, deps);
    const { counted, note } = request.body;
    // There is no lookup through session() first: closeDrawer gets the number together with the
    // count and judges both itself.
    const closed = await closeDrawer(ctx, storeId, { counted, note, number: idParam(request) }, actor, retryKey(request, actor.adminId, true));
    return { status: 'success', session: closed };
  });

  endpoint(scope, 'POST /stores/:storeId/drawers/:id/cash', async (request) => {
    const storeId = await store(request);
    const actor = await manager(request, deps);
    // The body is handed over whole, so checking its amounts and fields is the service's task, not
    // this route's.
    return { status: 'success', session: await moveDrawerCash(ctx, storeId, idParam(request), request.body, actor, retryKey(request, actor.adminId, true)) };
  });

  endpoint(scope, 'POST /stores/:storeId/drawers/:id/corrections', async (request) => {
    const storeId = await store(request);
    const actor = await manager(request, deps);
    // Takes the same path as a cash movement: store, manager, then the service with the drawer's
    // id and a retry key made with the manager's id.
    return { status: 'success', session: await correctDrawer(ctx, storeId, idParam(request), request.body, actor, retryKey(request, actor.adminId, true)) };
  });
}
