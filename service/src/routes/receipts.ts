import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TillReceiptJson } from '../api/receipts.js';
import { isoNow } from '../clock.js';
import { sentence } from '../http/errors.js';
import { formFields } from '../http/form.js';
import { session } from '../http/session.js';
import { RuleRefusal } from '../services/errors.js';
import { escposReceipt, lastReceiptOf, nameBuyer, printStatusOf, queueReceiptPrint, receiptOfNumber, receiptPageHtml } from '../services/receipts.js';
import { NO_RECEIPT_PAGE } from '../domain/receiptPage.js';
import { needsBuyer } from '../domain/receipt.js';
import type { RouteDeps } from './deps.js';

// The receipt page the customer's phone opens, and the till's receipt requests: form posts like
// its others, answered "success" or "failed" with a message.

const MISMATCH = { status: 'failed', message: 'This does not match the signed-in member of staff. Please sign out, sign in again and retry.' } as const;

/** Where a receipt's page is, for the QR code and the links shared. */
export function receiptUrl(origin: string, token: string): string {
  return `${origin}/r/${token}`;
}

export function receiptRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { ctx } = deps;

  app.get<{ Params: { token: string }; Querystring: Record<string, string> }>('/r/:token', async (request, reply) => {
    // Never listed, never kept by a shared cache, never followed by a search engine.
    reply.header('x-robots-tag', 'noindex, nofollow, noarchive').header('cache-control', 'private, no-store').type('text/html; charset=utf-8');
    const html = await receiptPageHtml(ctx.db, request.params.token, 'copy' in request.query);
    if (html === null) return reply.code(404).send(NO_RECEIPT_PAGE);
    return html;
  });

  const staffOf = async (request: FastifyRequest, reply: FastifyReply, fields: readonly string[]) => {
    const form = formFields(request, ['staff_id', 'admin_id', 'store_id', ...fields]);
    const claims = await session(request, reply, deps);
    if (!claims) return null;
    if (form.staff_id !== String(claims.staffId) || form.admin_id !== String(claims.adminId) || form.store_id !== String(claims.storeId)) return { mismatch: true as const };
    return { mismatch: false as const, form: form as Record<string, string>, storeId: claims.storeId, staffId: claims.staffId };
  };

  const failed = (err: unknown) => {
    if (!(err instanceof RuleRefusal)) throw err;
    return { status: 'failed', message: sentence(err.message) };
  };

  const answerOf = (request: FastifyRequest, found: Awaited<ReturnType<typeof receiptOfNumber>>): TillReceiptJson => ({
    number: found.doc.number,
    url: receiptUrl(deps.origin(request), found.token),
    needs_buyer: needsBuyer(found.doc),
  });

  app.post('/ravik/last_receipt', async (request, reply) => {
    const who = await staffOf(request, reply, []);
    if (!who) return reply;
    if (who.mismatch) return MISMATCH;
    const found = await lastReceiptOf(ctx.db, who.storeId, who.staffId);
    if (!found) return { status: 'failed', message: 'There is no sale of yours to show the receipt of.' };
    return { status: 'success', receipt: answerOf(request, found) };
  });

  app.post('/ravik/receipt_print', async (request, reply) => {
    const who = await staffOf(request, reply, ['receipt', 'copy']);
    if (!who) return reply;
    if (who.mismatch) return MISMATCH;
    try {
      const found = await receiptOfNumber(ctx.db, who.storeId, who.form.receipt, who.form.copy === '1');
      const job = await queueReceiptPrint(ctx.db, found, isoNow(ctx.clock));
      void deps.prints.kick();
      return { status: 'success', print_job: String(job) };
    } catch (err) {
      return failed(err);
    }
  });

  app.post('/ravik/receipt_print_status', async (request, reply) => {
    const who = await staffOf(request, reply, ['receipt', 'print_job']);
    if (!who) return reply;
    if (who.mismatch) return MISMATCH;
    const id = Number(who.form.print_job);
    if (!Number.isSafeInteger(id) || id < 1) return { status: 'failed', message: 'There is no such print.' };
    try {
      const { state, message } = await printStatusOf(ctx.db, who.storeId, id);
      return { status: 'success', state, ...(message === null ? {} : { message }) };
    } catch (err) {
      return failed(err);
    }
  });

  app.post('/ravik/receipt_buyer', async (request, reply) => {
    const who = await staffOf(request, reply, ['receipt', 'name', 'address', 'vat_number']);
    if (!who) return reply;
    if (who.mismatch) return MISMATCH;
    try {
      const found = await nameBuyer(ctx.db, who.storeId, who.form.receipt, { name: who.form.name, address: who.form.address, vatNumber: who.form.vat_number });
      return { status: 'success', receipt: answerOf(request, found) };
    } catch (err) {
      return failed(err);
    }
  });

  app.post('/ravik/receipt_escpos', async (request, reply) => {
    const who = await staffOf(request, reply, ['receipt', 'copy', 'paper']);
    if (!who) return reply;
    if (who.mismatch) return MISMATCH;
    try {
      const found = await receiptOfNumber(ctx.db, who.storeId, who.form.receipt, who.form.copy === '1');
      const bytes = escposReceipt(found.doc, who.form.paper === '58' ? 58 : 80);
      return { status: 'success', escpos: Buffer.from(bytes).toString('base64') };
    } catch (err) {
      return failed(err);
    }
  });
}
