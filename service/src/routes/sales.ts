import { createHash } from 'node:crypto';
import type { CaptureSaleHeaders, TillAnswer } from '@ravik/contract';
import { TILL_FORMS } from '@ravik/contract/schemas';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { parseItems, parsePrices } from '../domain/items.js';
import { parseTwoPlaces } from '../domain/money.js';
import { badRequest } from '../http/errors.js';
import { session } from '../http/session.js';
import { captureSale } from '../services/sales.js';
import type { RouteDeps } from './deps.js';
import type { ContractTypes } from './endpoint.js';

const KEY = /^[\x21-\x7e]{1,200}$/;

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

  app.withTypeProvider<ContractTypes>().post('/ravik/capture_sale', { schema: { body: TILL_FORMS.capture_sale } }, async (request, reply): Promise<TillAnswer<'capture_sale'> | typeof reply> => {
    const form = request.body;
    const claims = await session(request, reply, deps);
    if (!claims) return reply;

    const key = parsedHeader(request, 'Idempotency-Key', (t) => (KEY.test(t) ? t : null), '1 to 200 visible ASCII characters');
    // What the till asked for; without it the sale is recorded at the prices of the moment.
    const expectedTotal = parsedHeader(request, 'Expected-Total', parseTwoPlaces, 'an amount with two decimals, such as 80.46');
    const expectedPrices = parsedHeader(request, 'Expected-Prices', parsePrices, '"id:price;" for each line, prices with two decimals');

    if (form.staff_id !== String(claims.staffId) || form.admin_id !== String(claims.adminId) || form.store_id !== String(claims.storeId)) {
      return {
        status: 'failed',
        message: 'This sale does not match the signed-in member of staff. Please sign out, sign in again and retry.',
      };
    }

    const items = parseItems(form.items);
    if (!items.ok) return { status: 'failed', message: items.message };

    const fingerprint = createHash('sha256').update(`${claims.storeId}\n${form.items}`).digest('base64url');
    return captureSale(ctx, {
      storeId: claims.storeId,
      staffId: claims.staffId,
      adminId: claims.adminId,
      lines: items.lines,
      key,
      fingerprint,
      expected: { totalCents: expectedTotal, pricesCents: expectedPrices },
    });
  });
}
