import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { parseItems } from '../domain/items.js';
import { badRequest } from '../http/errors.js';
import { formFields } from '../http/form.js';
import { session } from '../http/session.js';
import type { RouteDeps } from './deps.js';

const KEY = /^[\x21-\x7e]{1,200}$/;

export function salesRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { ctx } = deps;

  app.post('/ravik/capture_sale', async (request, reply) => {
    const form = formFields(request, ['staff_id', 'admin_id', 'store_id', 'items'], 32 * 1024);
    const claims = await session(request, reply, deps);
    if (!claims) return reply;

    const rawKey = request.headers['idempotency-key'];
    if (Array.isArray(rawKey)) throw badRequest('Only one Idempotency-Key may be given.');
    if (rawKey !== undefined && !KEY.test(rawKey)) throw badRequest('The Idempotency-Key must be 1 to 200 visible ASCII characters.');
    const key = rawKey ?? null;

    if (form.staff_id !== String(claims.staffId) || form.admin_id !== String(claims.adminId) || form.store_id !== String(claims.storeId)) {
      return {
        status: 'failed',
        message: 'This sale does not match the signed-in member of staff. Please sign out, sign in again and retry.',
      };
    }

    const items = parseItems(form.items);
    if (!items.ok) return { status: 'failed', message: items.message };

    const fingerprint = createHash('sha256').update(`${claims.storeId}\n${form.items}`).digest('base64url');
    return ctx.sales.capture({
      storeId: claims.storeId,
      staffId: claims.staffId,
      adminId: claims.adminId,
      lines: items.lines,
      key,
      fingerprint,
      now: new Date(deps.now()).toISOString(),
    });
  });
}
