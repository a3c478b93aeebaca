import type { CatalogueProductJson, TillAnswer } from '@ravik/contract';
import { TILL_FORMS } from '@ravik/contract/schemas';
import type { FastifyInstance } from 'fastify';
import { CatalogueCache, chooseEncoding } from '../catalogueCache/cache.js';
import { formatCents } from '../domain/money.js';
import { session } from '../http/session.js';
import { imageUrl } from '../images.js';
import type { ProductRow } from '../repos/products.js';
import type { RouteDeps } from './deps.js';
import { storeExists } from '../repos/accounts.js';
import type { ContractTypes } from './endpoint.js';

/** A product as the app reads it: every value text but "on_sale", a JSON boolean. */
export function productJson(r: ProductRow, origin: string): string {
  const product: CatalogueProductJson = {
    id: String(r.id),
    name: r.name,
    description: r.description,
    price: formatCents(r.price_cents),
    sale_price: formatCents(r.sale_price_cents),
    on_sale: r.on_sale === 1,
    stock_qty: String(r.stock_qty),
    image: imageUrl(origin, r.image),
    barcode: r.barcode ?? '',
  };
  return JSON.stringify(product);
}

export const STORE_ID = /^[1-9]\d{0,14}$/;

export function catalogueRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { ctx } = deps;
  const cache = new CatalogueCache(ctx);

  // Compressed here, patched piece by piece as products change, rather than on every answer.
  app
    .withTypeProvider<ContractTypes>()
    .post('/ravik/fetch_products', { schema: { body: TILL_FORMS.fetch_products }, compress: false }, async (request, reply) => {
      const { storeID } = request.body;
      const claims = await session(request, reply, deps);
      if (!claims) return reply;
      const storeId = STORE_ID.test(storeID) ? Number(storeID) : null;
      // Any other store, there or not, is answered alike: the answer must not tell which ids exist.
      if (storeId !== claims.storeId) return { status: 'failed' } satisfies TillAnswer<'fetch_products'>;
      const origin = deps.origin(request);
      const encoding = chooseEncoding(request.headers['accept-encoding']);
      const { count, body } = await cache.get(storeId, origin, (r) => productJson(r, origin), encoding);
      // A store deleted since the sign-in has no catalogue to give.
      if (count === 0 && !(await storeExists(ctx.db, storeId))) return { status: 'failed' } satisfies TillAnswer<'fetch_products'>;
      if (encoding !== 'identity') reply.header('content-encoding', encoding);
      return reply.header('content-type', 'application/json; charset=utf-8').header('cache-control', 'no-store').header('vary', 'accept-encoding').send(body);
    });
}
