/*
 * Answers the customer's receipt page and the till's form posts about receipts. The page needs
 * only the token in its path; the posts first go through staffOf, which ties the form's ids to the
 * session and hands back the session's own store and staff ids for the lookups that follow. The
 * receipt service then does the work. Where a handler catches errors, a rule refusal becomes a
 * "failed" answer with its message and other errors are thrown on.
 */
import type { TillAnswer, TillForm, TillReceiptJson } from '@ravik/contract';
import { TILL_FORMS } from '@ravik/contract/schemas';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isoNow } from '../clock.js';
import { sentence } from '../http/errors.js';
import { session } from '../http/session.js';
import { RuleRefusal } from '../services/errors.js';
import { escposReceipt, lastReceiptOf, nameBuyer, printStatusOf, queueReceiptPrint, receiptOfNumber, receiptPageHtml } from '../services/receipts.js';
import { NO_RECEIPT_PAGE } from '../domain/receiptPage.js';
import { needsBuyer } from '../domain/receipt.js';
import type { RouteDeps } from './deps.js';
import type { ContractTypes } from './endpoint.js';

// The receipt page the customer's phone opens, and the till's receipt requests: form posts like
// its others, answered "success" or "failed" with a message.

const MISMATCH = { status: 'failed', message: 'This does not match the signed-in member of staff. Please sign out, sign in again and retry.' } as const;

type ReceiptEndpoint = 'last_receipt' | 'receipt_print' | 'receipt_print_status' | 'receipt_buyer' | 'receipt_escpos';

/** Where a receipt's page is, for the QR code and the links shared. */
export function receiptUrl(origin: string, token: string): string {
  // The origin must come without a trailing slash, and the token goes in as it is. The path has to
  // stay the same as that of the page route below, or links already handed out stop opening.
  return `${origin}/r/${token}`;
}

export function receiptRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { ctx } = deps;
  const till = app.withTypeProvider<ContractTypes>();

  app.get<{ Params: { token: string }; Querystring: Record<string, string> }>('/r/:token', async (request, reply) => {
    // Never listed, never kept by a shared cache, never followed by a search engine.
    reply.header('x-robots-tag', 'noindex, nofollow, noarchive').header('cache-control', 'private, no-store').type('text/html; charset=utf-8');
    // Only the presence of `copy` counts, so `?copy`, `?copy=1` and `?copy=0` all ask for the
    // copy.
    const html = await receiptPageHtml(ctx.db, request.params.token, 'copy' in request.query);
    // The headers are set before the lookup, so the 404 page is sent as HTML and kept out of
    // shared caches too.
    if (html === null) return reply.code(404).send(NO_RECEIPT_PAGE);
    return html;
  });

  /** The member of staff posting, after the ids of the form are checked against the session. */
  const staffOf = async <F extends TillForm<ReceiptEndpoint>>(request: FastifyRequest & { body: F }, reply: FastifyReply) => {
    const form = request.body;
    // Without claims the result is null, and the handlers then return the reply as it stands,
    // adding no answer of their own.
    const claims = await session(request, reply, deps);
    if (!claims) return null;
    // Form fields are text, so the claims are compared as text: staff 7 matches "7" but not "07".
    // One differing id is enough for a mismatch.
    if (form.staff_id !== String(claims.staffId) || form.admin_id !== String(claims.adminId) || form.store_id !== String(claims.storeId))
      return { mismatch: true as const };
    // The literal `mismatch` lets the compiler narrow the result: a handler can reach `form` and
    // the ids only after it has dealt with the mismatch.
    return { mismatch: false as const, form, storeId: claims.storeId, staffId: claims.staffId };
  };

  const failed = (err: unknown) => {
    // Anything but a rule refusal is thrown on, so a fault in the database is not shown to the
    // staff as if it were a rule of the shop.
    if (!(err instanceof RuleRefusal)) throw err;
    return { status: 'failed', message: sentence(err.message) } as const;
  };

  // The link is built from the origin of the current request, so it is made anew for each answer.
  const answerOf = (request: FastifyRequest, found: Awaited<ReturnType<typeof receiptOfNumber>>): TillReceiptJson => ({
    number: found.doc.number,
    url: receiptUrl(deps.origin(request), found.token),
    needs_buyer: needsBuyer(found.doc),
  });

  till.post(
    '/ravik/last_receipt',
    { schema: { body: TILL_FORMS.last_receipt } },
    async (request, reply): Promise<TillAnswer<'last_receipt'> | typeof reply> => {
      const who = await staffOf(request, reply);
      if (!who) return reply;
      if (who.mismatch) return MISMATCH;
      // Looked up by store and member of staff together: a colleague's later sale is not the one
      // meant. Finding nothing is an ordinary "failed" answer, not an error.
      const found = await lastReceiptOf(ctx.db, who.storeId, who.staffId);
      if (!found) return { status: 'failed', message: 'There is no sale of yours to show the receipt of.' };
      return { status: 'success', receipt: answerOf(request, found) };
    },
  );

  till.post(
    '/ravik/receipt_print',
    { schema: { body: TILL_FORMS.receipt_print } },
    async (request, reply): Promise<TillAnswer<'receipt_print'> | typeof reply> => {
      const who = await staffOf(request, reply);
      if (!who) return reply;
      if (who.mismatch) return MISMATCH;
      try {
        // Only the exact text "1" asks for a copy; a missing field or other text means the receipt
        // itself.
        const found = await receiptOfNumber(ctx.db, who.storeId, who.form.receipt, who.form.copy === '1');
        const job = await queueReceiptPrint(ctx.db, found, isoNow(ctx.clock));
        // The job is queued before the kick, and the kick is not awaited, so the till gets its job
        // number without waiting on the printer. It asks receipt_print_status with that number for
        // the outcome.
        void deps.prints.kick();
        return { status: 'success', print_job: String(job) };
      } catch (err) {
        return failed(err);
      }
    },
  );

  till.post(
    '/ravik/receipt_print_status',
    { schema: { body: TILL_FORMS.receipt_print_status } },
    async (request, reply): Promise<TillAnswer<'receipt_print_status'> | typeof reply> => {
      const who = await staffOf(request, reply);
      if (!who) return reply;
      if (who.mismatch) return MISMATCH;
      const id = Number(who.form.print_job);
      // Number() turns "abc" into NaN and leaves "1.5" a fraction; both fail the integer test, and
      // "0" fails the lower bound. They are answered as unknown prints without a query.
      if (!Number.isSafeInteger(id) || id < 1) return { status: 'failed', message: 'There is no such print.' };
      try {
        const { state, message } = await printStatusOf(ctx.db, who.storeId, id);
        // A null message is left out of the answer altogether, so the till sees either a text or
        // no field.
        return { status: 'success', state, ...(message === null ? {} : { message }) };
      } catch (err) {
        return failed(err);
      }
    },
  );

  till.post(
    '/ravik/receipt_buyer',
    { schema: { body: TILL_FORMS.receipt_buyer } },
    async (request, reply): Promise<TillAnswer<'receipt_buyer'> | typeof reply> => {
      const who = await staffOf(request, reply);
      if (!who) return reply;
      if (who.mismatch) return MISMATCH;
      try {
        const found = await nameBuyer(ctx.db, who.storeId, who.form.receipt, {
          name: who.form.name,
          address: who.form.address,
          vatNumber: who.form.vat_number,
        });
        // Answered from the receipt nameBuyer returned, so `needs_buyer` is worked out after the
        // buyer was given.
        return { status: 'success', receipt: answerOf(request, found) };
      } catch (err) {
        return failed(err);
      }
    },
  );

  till.post(
    '/ravik/receipt_escpos',
    { schema: { body: TILL_FORMS.receipt_escpos } },
    async (request, reply): Promise<TillAnswer<'receipt_escpos'> | typeof reply> => {
      const who = await staffOf(request, reply);
      if (!who) return reply;
      if (who.mismatch) return MISMATCH;
      try {
        const found = await receiptOfNumber(ctx.db, who.storeId, who.form.receipt, who.form.copy === '1');
        // "58" picks the narrow paper and everything else falls back to 80.
        const bytes = escposReceipt(found.doc, who.form.paper === '58' ? 58 : 80);
        // JSON cannot carry raw bytes, hence base64. Nothing is queued here: the till receives the
        // print data itself.
        return { status: 'success', escpos: Buffer.from(bytes).toString('base64') };
      } catch (err) {
        return failed(err);
      }
    },
  );
}
