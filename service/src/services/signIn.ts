import type { Context } from '../context.js';
import { normalizeEmail } from '../domain/email.js';
import { verifyPassword } from '../domain/password.js';
import type { ManagerLogin, StaffLogin } from '../repos/accounts.js';
import { openSession } from './sessions.js';
import { throttledSignIn, type Attempt, type ThrottleSettings } from './throttle.js';

export interface SignInDeps {
  ctx: Context;
  tokenSecret: string;
  throttle: ThrottleSettings;
  now(): number;
}

export interface Credentials {
  email: string;
  password: string;
  /** The client's address, as the throttle counts it. */
  address: string;
}

export type SignedIn<T> = Attempt<{ account: T; token: string }>;

async function withSession<T>(attempt: Attempt<T>, open: (account: T) => Promise<string>): Promise<SignedIn<T>> {
  if (attempt.status !== 'success') return attempt;
  return { status: 'success', account: { account: attempt.account, token: await open(attempt.account) } };
}

/** The till's sign-in: a member of staff who is not disabled. */
export async function signInStaff(deps: SignInDeps, c: Credentials): Promise<SignedIn<StaffLogin>> {
  const { ctx } = deps;
  const email = normalizeEmail(c.email);
  const now = deps.now();
  const attempt = await throttledSignIn(ctx, deps.throttle, now, { door: 'staff', email, address: c.address }, async () => {
    const staff = await ctx.accounts.findStaffForLogin(email);
    // An unknown e-mail costs a scrypt run too, so the refusals look alike.
    const ok = await verifyPassword(c.password, staff?.passwordHash ?? null);
    return ok && staff && !staff.disabled ? staff : null;
  });
  return withSession(attempt, (staff) => openSession(ctx, deps.tokenSecret, 'staff', staff.id, staff.storeId, now));
}

/** The back office's sign-in: the manager (admin) of one or more stores. */
export async function signInManager(deps: SignInDeps, c: Credentials): Promise<SignedIn<ManagerLogin>> {
  const { ctx } = deps;
  const email = normalizeEmail(c.email);
  const now = deps.now();
  const attempt = await throttledSignIn(ctx, deps.throttle, now, { door: 'manager', email, address: c.address }, async () => {
    const manager = await ctx.accounts.findManagerForLogin(email);
    const ok = await verifyPassword(c.password, manager?.passwordHash ?? null);
    return ok && manager ? manager : null;
  });
  return withSession(attempt, (manager) => openSession(ctx, deps.tokenSecret, 'manager', manager.id, null, now));
}
