import type { FastifyInstance } from 'fastify';
import { formFields } from '../http/form.js';
import { normalizeEmail } from '../domain/email.js';
import { MAX_PASSWORD_LENGTH, verifyPassword } from '../domain/password.js';
import { issueToken } from '../domain/token.js';
import type { RouteDeps } from './deps.js';

export function loginRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { ctx, throttle } = deps;

  app.post('/ravik/staff_login', async (request, reply) => {
    const { email, password } = formFields(request, ['email', 'password'], MAX_PASSWORD_LENGTH);
    const now = deps.now();
    const since = new Date(now - throttle.windowMs).toISOString();
    const who = normalizeEmail(email);
    const address = request.ip;

    // Counted before the password is looked at, so a throttled guess learns nothing.
    const [byEmail, byAddress] = await Promise.all([
      ctx.failures.countSince('email', who, since),
      ctx.failures.countSince('address', address, since),
    ]);
    if (byEmail >= throttle.perEmail || byAddress >= throttle.perAddress) {
      return reply.code(429).header('retry-after', String(Math.ceil(throttle.windowMs / 1000))).send({
        status: 'throttled',
        message: 'Too many failed sign-ins. Please wait a few minutes and try again.',
      });
    }

    const staff = await ctx.accounts.findStaffForLogin(who);
    // An unknown e-mail costs a scrypt run too, so the two refusals look alike.
    const ok = await verifyPassword(password, staff?.passwordHash ?? null);
    if (!ok || !staff) {
      await ctx.failures.record(who, address, new Date(now).toISOString(), since);
      return { status: 'failed' };
    }
    await ctx.failures.clear('email', who);

    const token = issueToken(deps.secrets.tokenSecret, { staffId: staff.id, storeId: staff.storeId, adminId: staff.adminId }, now);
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
}
