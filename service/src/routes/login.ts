import type { TillAnswer } from '@ravik/contract';
import { TILL_FORMS } from '@ravik/contract/schemas';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { RequestRefusal } from '../http/errors.js';
import { noStore, sameOrigin } from '../http/security.js';
import { session } from '../http/session.js';
import { bearerToken, STAFF_SESSION_MS } from '../security/token.js';
import { offlineTerms } from '../services/offlineSales.js';
import { endSession } from '../services/sessions.js';
import { signInStaff, type SignInDeps } from '../services/signIn.js';
import { tillSettings } from '../services/receipts.js';
import type { RouteDeps } from './deps.js';
import type { ContractTypes } from './endpoint.js';

const BUSY = { status: 'unavailable', message: 'The service is busy. Please try again.' } as const;
const DISABLED = { status: 'disabled', message: 'This account is disabled. Please ask your manager to enable it.' } as const;

/** The answer to a sign-in that was refused before its password was checked. */
export function refusedUnchecked(reply: FastifyReply, result: { status: 'throttled'; retryAfterSeconds: number } | { status: 'busy' }) {
  if (result.status === 'busy') return reply.code(503).header('retry-after', '1').send(BUSY);
  const seconds = result.retryAfterSeconds;
  const wait = seconds < 90 ? `${seconds} second${seconds === 1 ? '' : 's'}` : `${Math.ceil(seconds / 60)} minutes`;
  return reply
    .code(429)
    .header('retry-after', String(seconds))
    .send({ status: 'throttled', message: `Too many failed sign-ins. Please try again in ${wait}.` });
}

/**
 * An onRequest hook of both sign-ins: a post from a page of another origin (any page opened on
 * the shop's Wi-Fi may post a form here) is refused before it is read, so it is never counted
 * against the shop's own address. A post without Origin (a script, an older client) goes on.
 */
export function fromOwnOrigin(deps: RouteDeps) {
  return async (request: FastifyRequest) => {
    const sent = request.headers.origin;
    if (sent === undefined) return;
    if (![deps.origin(request), ...deps.appOrigins].some((own) => sameOrigin(own, sent))) {
      throw new RequestRefusal(403, 'forbidden', "Sign-in is accepted only from the shop's own app.");
    }
  };
}

export function signInDeps(deps: RouteDeps): SignInDeps {
  return { ctx: deps.ctx, tokenSecret: deps.secrets.tokenSecret, throttle: deps.throttle, gate: deps.gate };
}

export function loginRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const signIn = signInDeps(deps);

  const till = app.withTypeProvider<ContractTypes>();

  till.post('/ravik/staff_login', { schema: { body: TILL_FORMS.staff_login }, onRequest: fromOwnOrigin(deps), onSend: noStore }, async (request, reply) => {
    const { email, password } = request.body;
    const result = await signInStaff(signIn, { email, password, address: request.ip });
    if (result.status === 'throttled' || result.status === 'busy') return refusedUnchecked(reply, result);
    if (result.status === 'failed') return { status: 'failed' } satisfies TillAnswer<'staff_login'>;
    if (result.status === 'disabled') return DISABLED satisfies TillAnswer<'staff_login'>;
    const { account: staff, token } = result.account;
    // the till sells by the store's cash rounding and printing from its first sale
    const settings = await tillSettings(deps.ctx.db, staff.storeId).catch(() => null);
    // only where the store sells offline: otherwise the answer is as it always was
    const offline = await offlineTerms(deps.ctx, staff.storeId, STAFF_SESSION_MS / 1000);
    return {
      status: 'success',
      userData: {
        id: String(staff.id),
        name: staff.name,
        email: staff.email,
        cell: staff.cell,
        store_id: String(staff.storeId),
        admin_id: String(staff.adminId),
        session_token: token,
        ...(offline && { offline_sales: offline }),
      },
      ...(settings && { till: settings }),
    } satisfies TillAnswer<'staff_login'>;
  });

  // Whether the till's session still holds (a member disabled meanwhile gets 401); the till asks while in use.
  till.post('/ravik/staff_session', { schema: { body: TILL_FORMS.staff_session }, onSend: noStore }, async (request, reply) => {
    if (!(await session(request, reply, deps))) return reply;
    return { status: 'success' } satisfies TillAnswer<'staff_session'>;
  });

  // Sign-out from the till. Always "success": a token that is no live session has nothing to end.
  till.post('/ravik/staff_logout', { schema: { body: TILL_FORMS.staff_logout } }, async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (token) await endSession(deps.ctx, deps.secrets.tokenSecret, token, 'staff');
    return { status: 'success' } satisfies TillAnswer<'staff_logout'>;
  });
}
