import type { FastifyInstance, FastifyReply } from 'fastify';
import { formFields } from '../http/form.js';
import { noStore } from '../http/security.js';
import { MAX_PASSWORD_LENGTH } from '../domain/password.js';
import { bearerToken } from '../domain/token.js';
import { endSession } from '../services/sessions.js';
import { signInStaff, type SignInDeps } from '../services/signIn.js';
import type { RouteDeps } from './deps.js';

const BUSY = { status: 'unavailable', message: 'The service is busy. Please try again.' } as const;

/** The answer to a sign-in that was refused before its password was checked. */
export function refusedUnchecked(reply: FastifyReply, result: { status: 'throttled'; retryAfterSeconds: number } | { status: 'busy' }) {
  if (result.status === 'busy') return reply.code(503).header('retry-after', '1').send(BUSY);
  const seconds = result.retryAfterSeconds;
  const wait = seconds < 90 ? `${seconds} second${seconds === 1 ? '' : 's'}` : `${Math.ceil(seconds / 60)} minutes`;
  return reply.code(429).header('retry-after', String(seconds)).send({ status: 'throttled', message: `Too many failed sign-ins. Please try again in ${wait}.` });
}

export function signInDeps(deps: RouteDeps): SignInDeps {
  return { ctx: deps.ctx, tokenSecret: deps.secrets.tokenSecret, throttle: deps.throttle, gate: deps.gate, now: deps.now };
}

export function loginRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const signIn = signInDeps(deps);

  app.post('/ravik/staff_login', { onSend: noStore }, async (request, reply) => {
    const { email, password } = formFields(request, ['email', 'password'], MAX_PASSWORD_LENGTH);
    const result = await signInStaff(signIn, { email, password, address: request.ip });
    if (result.status === 'throttled' || result.status === 'busy') return refusedUnchecked(reply, result);
    if (result.status === 'failed') return { status: 'failed' };
    const { account: staff, token } = result.account;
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
      },
    };
  });

  // Sign-out from the till. Always "success": a token that is no live session has nothing to end.
  app.post('/ravik/staff_logout', async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (token) await endSession(deps.ctx, deps.secrets.tokenSecret, token, 'staff', deps.now());
    return { status: 'success' };
  });
}
