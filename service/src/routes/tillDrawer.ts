/*
 * Registers three POST routes through which a signed-in member of staff reads, opens and closes
 * their store's cash drawer. Each handler first runs one shared check that ties the form's ids to
 * the session and builds the actor, and goes no further without a session or on a mismatch.
 * Opening and closing are then left to the takings service, whose rule refusals become failed
 * answers while other errors are thrown on.
 */
import type { TillAnswer, TillForm } from '@ravik/contract';
import { TILL_FORMS } from '@ravik/contract/schemas';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Actor } from '../domain/actor.js';
import { formatAmount, formatRand } from '../domain/money.js';
import { sentence } from '../http/errors.js';
import { session } from '../http/session.js';
import { RuleRefusal } from '../services/errors.js';
import { closeDrawer, openDrawer } from '../services/takings.js';
import type { RouteDeps } from './deps.js';
import { drawerMember, openDrawerRow } from '../repos/drawers.js';
import type { ContractTypes } from './endpoint.js';

// The drawer on the till, for a member of staff the manager allows it: form posts like the
// till's other requests, answered "success" or "failed" with a message. A member of staff counts
// the drawer blind: the answer to a close never says what was expected or how the count compares;
// the manager sees that in the back office.

const MISMATCH = { status: 'failed', message: 'This does not match the signed-in member of staff. Please sign out, sign in again and retry.' } as const;

type DrawerEndpoint = 'drawer_status' | 'drawer_open' | 'drawer_close';

export function tillDrawerRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { ctx } = deps;
  const till = app.withTypeProvider<ContractTypes>();

  /** The member of staff posting, after the ids of the form are checked against the session. */
  const staffOf = async <F extends TillForm<DrawerEndpoint>>(request: FastifyRequest & { body: F }, reply: FastifyReply) => {
    const form = request.body;
    const claims = await session(request, reply, deps);
    // The handlers turn this null into `return reply`, which tells Fastify that the response goes
    // out through the reply object.
    if (!claims) return null;
    // Compared as exact text, so a form id of "07" does not match a claim of 7. From here on the
    // store and staff ids come from the claims, not the form.
    if (form.staff_id !== String(claims.staffId) || form.admin_id !== String(claims.adminId) || form.store_id !== String(claims.storeId))
      return { mismatch: true as const };
    const member = await drawerMember(ctx.db, claims.storeId, claims.staffId);
    // With no member row the actor is still named, e.g. "staff 12", and allowed below comes out
    // false.
    const actor: Actor = { kind: 'staff', staffId: claims.staffId, name: member?.name ?? `staff ${claims.staffId}` };
    return { mismatch: false as const, form, storeId: claims.storeId, actor, allowed: !!member?.mayCashUp };
  };

  const failed = (err: unknown) => {
    if (!(err instanceof RuleRefusal)) throw err;
    // Field messages win over the general one: two fields give "first; second", and err.message is
    // used only when there are none.
    const fields = Object.values(err.fields);
    return { status: 'failed', message: sentence(fields.length > 0 ? fields.join('; ') : err.message) } as const;
  };

  till.post(
    '/ravik/drawer_status',
    { schema: { body: TILL_FORMS.drawer_status } },
    async (request, reply): Promise<TillAnswer<'drawer_status'> | typeof reply> => {
      const who = await staffOf(request, reply);
      if (!who) return reply;
      if (who.mismatch) return MISMATCH;
      // Someone not allowed costs no query. A null drawer can therefore mean either not allowed or
      // none open; the allowed flag tells them apart.
      const open = who.allowed ? await openDrawerRow(ctx.db, who.storeId) : undefined;
      return {
        status: 'success',
        allowed: who.allowed,
        drawer: open ? { number: String(open.number), opened_at: open.opened_at, opened_by: open.opened_by, float: formatAmount(open.float_cents) } : null,
      };
    },
  );

  till.post('/ravik/drawer_open', { schema: { body: TILL_FORMS.drawer_open } }, async (request, reply): Promise<TillAnswer<'drawer_open'> | typeof reply> => {
    const who = await staffOf(request, reply);
    if (!who) return reply;
    if (who.mismatch) return MISMATCH;
    try {
      // The await has to stay inside the try, or a refused opening would bypass failed().
      const s = await openDrawer(ctx, who.storeId, { float: who.form.float.trim() }, who.actor, null);
      return { status: 'success', message: `Drawer ${s.number} is open with a float of ${formatRand(s.floatCents)}.` };
    } catch (err) {
      return failed(err);
    }
  });

  till.post(
    '/ravik/drawer_close',
    { schema: { body: TILL_FORMS.drawer_close } },
    async (request, reply): Promise<TillAnswer<'drawer_close'> | typeof reply> => {
      const who = await staffOf(request, reply);
      if (!who) return reply;
      if (who.mismatch) return MISMATCH;
      // Accepts one to ten digits without a leading zero: "12" gives 12, while "", "012" and "1.5"
      // give 0.
      const number = /^[1-9]\d{0,9}$/.test(who.form.drawer) ? Number(who.form.drawer) : 0;
      try {
        const s = await closeDrawer(ctx, who.storeId, { counted: who.form.counted.trim(), number }, who.actor, null);
        // The `!` relies on closeDrawer returning a drawer with its closed part filled in.
        return { status: 'success', message: `Drawer ${s.number} is closed with ${formatRand(s.closed!.countedCents)} counted. The manager sees the cash-up.` };
      } catch (err) {
        return failed(err);
      }
    },
  );
}
