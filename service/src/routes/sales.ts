import { createHash } from 'node:crypto';
import type { CaptureSaleHeaders, TillAnswer, TillReceiptJson } from '@ravik/contract';
import { TILL_FORMS } from '@ravik/contract/schemas';
import { isoNow } from '../clock.js';
import { needsBuyer } from '../domain/receipt.js';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { parseItems, parsePrices } from '../domain/items.js';
import { MAX_CENTS, parseTwoPlaces } from '../domain/money.js';
import { badRequest } from '../http/errors.js';
import { session } from '../http/session.js';
import { issueReceipt, tillSettings } from '../services/receipts.js';
import { acceptOfflineSale, registerSessionKey } from '../services/offlineSales.js';
import { captureSale } from '../services/sales.js';
import type { RouteDeps } from './deps.js';
import type { ContractTypes } from './endpoint.js';
import { receiptUrl } from './receipts.js';

const KEY = /^[\x21-\x7e]{1,200}$/;

/** An amount of cash a 32-bit column holds. */
const cashAmount = (text: string) => {
  const cents = parseTwoPlaces(text);
  return cents !== null && cents <= MAX_CENTS ? cents : null;
};

/** An optional header, given at most once and read by the parser; refused when it does not read. */
function parsedHeader<T>(request: FastifyRequest, name: keyof CaptureSaleHeaders, parse: (text: string) => T | null, form: string): T | null {
  const text = request.headers[name.toLowerCase()];
  if (Array.isArray(text)) throw badRequest(`Only one ${name} may be given.`);
  if (text === undefined) return null;
  const value = parse(text);
  if (value === null) throw badRequest(`The ${name} must be ${form}.`);
  return value;
}

export function salesRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { ctx } = deps;

  app
    .withTypeProvider<ContractTypes>()
    .post('/ravik/capture_sale', { schema: { body: TILL_FORMS.capture_sale } }, async (request, reply): Promise<TillAnswer<'capture_sale'> | typeof reply> => {
      const form = request.body;
      const claims = await session(request, reply, deps);
      if (!claims) return reply;

      const key = parsedHeader(request, 'Idempotency-Key', (t) => (KEY.test(t) ? t : null), '1 to 200 visible ASCII characters');
      // What the till asked for; without it the sale is recorded at the prices of the moment.
      const expectedTotal = parsedHeader(request, 'Expected-Total', parseTwoPlaces, 'an amount with two decimals, such as 80.46');
      const expectedPrices = parsedHeader(request, 'Expected-Prices', parsePrices, '"id:price;" for each line, prices with two decimals');
      // For the receipt: the cash handed over, and the amount due when the store's cash rounding moved it.
      const paidCents = parsedHeader(request, 'Amount-Paid', cashAmount, 'an amount with two decimals, at most 21474836.47');
      const expectedDueCents = parsedHeader(request, 'Expected-Due', cashAmount, 'an amount with two decimals, at most 21474836.47');

      if (form.staff_id !== String(claims.staffId) || form.admin_id !== String(claims.adminId) || form.store_id !== String(claims.storeId)) {
        return {
          status: 'failed',
          message: 'This sale does not match the signed-in member of staff. Please sign out, sign in again and retry.',
        };
      }

      const items = parseItems(form.items);
      if (!items.ok) return { status: 'failed', message: items.message };

      const fingerprint = createHash('sha256').update(`${claims.storeId}\n${form.items}`).digest('base64url');
      const answer = await captureSale(ctx, {
        storeId: claims.storeId,
        staffId: claims.staffId,
        adminId: claims.adminId,
        lines: items.lines,
        key,
        fingerprint,
        expected: { totalCents: expectedTotal, pricesCents: expectedPrices },
        // a till that sends its cash but no amount due asked for the total: a rounding it does not know of refuses the sale
        cash: { paidCents, expectedDueCents: expectedDueCents ?? (paidCents !== null ? expectedTotal : null) },
      });
      // The store's settings ride along, so a till whose rounding is out of date learns it; a
      // refusal carries them only to a till that sends its cash (one that sells by them).
      const till = answer.status === 'success' || paidCents !== null ? await tillSettings(ctx.db, claims.storeId).catch(() => null) : null;
      if (answer.status !== 'success') return { ...answer, ...(till && { till }) };
      if (!answer.receipt) return { status: 'success', ...(till && { till }) };
      try {
        const { found, printJob } = await issueReceipt(ctx.db, claims.storeId, answer.receipt.number, isoNow(ctx.clock));
        if (printJob !== null) void deps.prints.kick();
        const receipt: TillReceiptJson = { number: found.doc.number, url: receiptUrl(deps.origin(request), found.token), needs_buyer: needsBuyer(found.doc) };
        if (printJob !== null) receipt.print_job = String(printJob);
        return { status: 'success', receipt, ...(till && { till }) };
      } catch {
        // recorded all the same: the till finds the receipt again as its last sale's
        return { status: 'success', ...(till && { till }) };
      }
    });

  // The public half of the key this session's till made at sign-in, which its offline sales are signed with.
  app
    .withTypeProvider<ContractTypes>()
    .post('/ravik/offline_key', { schema: { body: TILL_FORMS.offline_key } }, async (request, reply): Promise<TillAnswer<'offline_key'> | typeof reply> => {
      const claims = await session(request, reply, deps);
      if (!claims) return reply;
      const done = await registerSessionKey(ctx, claims, request.body.public_key);
      return done.ok ? { status: 'success' } : { status: 'failed', message: done.message };
    });

  // A sale rung while the till could not reach the service, sent from any live session of its store.
  app
    .withTypeProvider<ContractTypes>()
    .post(
      '/ravik/capture_offline_sale',
      { schema: { body: TILL_FORMS.capture_offline_sale } },
      async (request, reply): Promise<TillAnswer<'capture_offline_sale'> | typeof reply> => {
        const form = request.body;
        const claims = await session(request, reply, deps);
        if (!claims) return reply;
        return acceptOfflineSale(ctx, claims, { sale: form.sale, signature: form.signature, keyId: form.key_id });
      },
    );
}
