import type { Context } from '../context.js';
import { normalizeEmail } from '../domain/email.js';
import { hashPassword, needsRehash, verifyPassword } from '../domain/password.js';
import type { ManagerLogin, StaffLogin } from '../repos/accounts.js';
import { openSession } from './sessions.js';
import { throttledSignIn, type Attempt, type SignInGate, type ThrottleSettings } from './throttle.js';

export interface SignInDeps {
  ctx: Context;
  tokenSecret: string;
  throttle: ThrottleSettings;
  /** One per instance, shared by both doors. */
  gate: SignInGate;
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

/**
 * Checks the password against the stored hash (a throwaway one for an unknown e-mail, so the
 * refusals cost alike). A right password whose hash is of an older cost is hashed again.
 */
async function passwordMatches(password: string, stored: string | null | undefined, upgrade: (hash: string) => Promise<void>): Promise<boolean> {
  const ok = await verifyPassword(password, stored ?? null);
  if (ok && stored && needsRehash(stored)) await upgrade(await hashPassword(password));
  return ok;
}

/** The till's sign-in: a member of staff who is not disabled. */
export async function signInStaff(deps: SignInDeps, c: Credentials): Promise<SignedIn<StaffLogin>> {
  const { ctx } = deps;
  const email = normalizeEmail(c.email);
  const now = deps.now();
  const attempt = await throttledSignIn(ctx, deps.throttle, deps.gate, now, { door: 'staff', email, address: c.address }, async () => {
    const staff = await ctx.accounts.findStaffForLogin(email);
    const ok = await passwordMatches(c.password, staff?.passwordHash, (hash) => ctx.accounts.setStaffPassword(staff!.id, hash));
    return ok && staff && !staff.disabled ? staff : null;
  });
  return withSession(attempt, (staff) => openSession(ctx, deps.tokenSecret, 'staff', staff.id, staff.storeId, now));
}

/** The back office's sign-in: the manager (admin) of one or more stores. */
export async function signInManager(deps: SignInDeps, c: Credentials): Promise<SignedIn<ManagerLogin>> {
  const { ctx } = deps;
  const email = normalizeEmail(c.email);
  const now = deps.now();
  const attempt = await throttledSignIn(ctx, deps.throttle, deps.gate, now, { door: 'manager', email, address: c.address }, async () => {
    const manager = await ctx.accounts.findManagerForLogin(email);
    const ok = await passwordMatches(c.password, manager?.passwordHash, (hash) => ctx.accounts.setManagerPassword(manager!.id, hash));
    return ok && manager ? manager : null;
  });
  return withSession(attempt, (manager) => openSession(ctx, deps.tokenSecret, 'manager', manager.id, null, now));
}
