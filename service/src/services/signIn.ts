import type { Context } from '../context.js';
import { normalizeEmail } from '../net/email.js';
import { hashPassword, needsRehash, verifyPassword } from '../security/password.js';
import { findManagerForLogin, findStaffForLogin, updateManagerPassword, updateStaffPassword, type ManagerLogin, type StaffLogin } from '../repos/accounts.js';
import { openSession } from './sessions.js';
import { throttledSignIn, type Attempt, type Door, type SignInGate, type ThrottleSettings } from './throttle.js';

export interface SignInDeps {
  ctx: Context;
  tokenSecret: string;
  throttle: ThrottleSettings;
  /** One per instance, shared by both doors. */
  gate: SignInGate;
}

export interface Credentials {
  email: string;
  password: string;
  /** The client's address, as the throttle counts it. */
  address: string;
}

/**
 * `disabled`: the password was right, but the account may not sign in (a disabled member); told
 * only after the password was found right, so that it tells a stranger nothing.
 */
export type SignedIn<T> = Attempt<{ account: T; token: string }> | { status: 'disabled' };

/** What differs between the two sign-ins; the throttle, the check and the session are shared. */
interface DoorRules<T extends { id: number; passwordHash: string | null }> {
  door: Door;
  find(ctx: Context, email: string): Promise<T | undefined>;
  /** A right password that still may not sign in (a disabled member). */
  mayEnter(account: T): boolean;
  storeHash(ctx: Context, account: T, hash: string): Promise<void>;
  storeOf(account: T): number | null;
}

async function signIn<T extends { id: number; passwordHash: string | null }>(deps: SignInDeps, c: Credentials, rules: DoorRules<T>): Promise<SignedIn<T>> {
  const { ctx } = deps;
  const email = normalizeEmail(c.email);
  const attempt = await throttledSignIn(ctx, deps.throttle, deps.gate, { door: rules.door, email, address: c.address }, async () => {
    const account = await rules.find(ctx, email);
    const stored = account?.passwordHash ?? null;
    // An unknown e-mail is checked against a throwaway hash, so the refusals cost alike.
    const ok = await verifyPassword(c.password, stored);
    if (!ok || !account) return null;
    // A hash of an older, cheaper cost is made anew while the password is at hand.
    if (stored && needsRehash(stored)) await rules.storeHash(ctx, account, await hashPassword(c.password));
    return { account, enters: rules.mayEnter(account) };
  });
  if (attempt.status !== 'success') return attempt;
  const { account } = attempt.account;
  if (!attempt.account.enters) return { status: 'disabled' };
  const token = await openSession(ctx, deps.tokenSecret, rules.door, account.id, rules.storeOf(account));
  return { status: 'success', account: { account, token } };
}

const STAFF: DoorRules<StaffLogin> = {
  door: 'staff',
  find: (ctx, email) => findStaffForLogin(ctx.db, email),
  mayEnter: (staff) => !staff.disabled,
  storeHash: (ctx, staff, hash) => updateStaffPassword(ctx.db, staff.id, hash),
  storeOf: (staff) => staff.storeId,
};

const MANAGER: DoorRules<ManagerLogin> = {
  door: 'manager',
  find: (ctx, email) => findManagerForLogin(ctx.db, email),
  mayEnter: () => true,
  storeHash: (ctx, manager, hash) => updateManagerPassword(ctx.db, manager.id, hash),
  storeOf: () => null,
};

/** The till's sign-in: a member of staff who is not disabled. */
export const signInStaff = (deps: SignInDeps, c: Credentials): Promise<SignedIn<StaffLogin>> => signIn(deps, c, STAFF);

/** The back office's sign-in: the manager (admin) of one or more stores. */
export const signInManager = (deps: SignInDeps, c: Credentials): Promise<SignedIn<ManagerLogin>> => signIn(deps, c, MANAGER);
