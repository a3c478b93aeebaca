import type { Context } from '../context.js';
import { emailProblem, normalizeEmail } from '../net/email.js';
import { passwordProblem } from '../domain/password.js';
import { hashPassword, verifyPassword } from '../security/password.js';
import { nameProblem } from '../domain/staff.js';
import { isoNow } from '../clock.js';
import { findManagerForLogin, findStore, insertStore, storesOf, updateManagerName, updateManagerPassword } from '../repos/accounts.js';
import { endSessionsOf } from '../repos/sessions.js';
import type { Actor } from '../domain/actor.js';
import { auditTrail, auditTrails } from './audit.js';
import { invalid, RuleRefusal } from './errors.js';
import type { SignInDeps } from './signIn.js';
import { throttledSignIn, type Attempt } from './throttle.js';

// Stores and their managers. A manager (admin) may run several stores under one password.

export interface NewStore {
  name: string;
  managerEmail: string;
  /** Needed only when the manager has no password yet (see managerHasPassword). */
  managerPassword?: string;
}

/** False for a new manager, who is given a password with their first store. */
export async function managerHasPassword(ctx: Context, email: string): Promise<boolean> {
  return Boolean((await findManagerForLogin(ctx.db, email))?.passwordHash);
}

export async function addStore(ctx: Context, input: NewStore, actor?: Actor): Promise<{ storeId: number; adminId: number; managerEmail: string }> {
  const nameWrong = nameProblem(input.name);
  if (nameWrong) throw new RuleRefusal('invalid', `the name ${nameWrong}`, 'name');
  const emailWrong = emailProblem(input.managerEmail);
  if (emailWrong) throw new RuleRefusal('invalid', `the manager's e-mail ${emailWrong}`, 'managerEmail');
  let managerPasswordHash: string | undefined;
  if (!(await managerHasPassword(ctx, input.managerEmail))) {
    const weak = input.managerPassword === undefined ? 'is needed for a new manager' : passwordProblem(input.managerPassword);
    if (weak) throw new RuleRefusal('invalid', `the manager's password ${weak}`, 'password');
    managerPasswordHash = await hashPassword(input.managerPassword!);
  }
  const now = isoNow(ctx.clock);
  const ids = await insertStore(ctx.db, input.name, input.managerEmail, now, managerPasswordHash);
  const managerEmail = normalizeEmail(input.managerEmail);
  // The store's first entry; written after the store, whose creation is the repository's own transaction.
  await ctx.db.transaction().execute((trx) =>
    auditTrail(trx, actor, now, {
      storeId: ids.storeId,
      action: 'store.add',
      subject: `store ${ids.storeId}`,
      summary: `Added the store "${input.name}", run by ${managerEmail}`,
    }),
  );
  return { ...ids, managerEmail };
}

/** Sets the password of the manager who runs the store; their back-office sessions end. */
export async function setManagerPassword(ctx: Context, storeId: number, password: string, actor?: Actor): Promise<{ adminId: number; managerEmail: string }> {
  const weak = passwordProblem(password);
  if (weak) throw new RuleRefusal('invalid', `the password ${weak}`, 'password');
  const store = await findStore(ctx.db, storeId);
  if (!store) throw new RuleRefusal('not_found', `there is no store ${storeId}`);
  const hash = await hashPassword(password);
  const now = isoNow(ctx.clock);
  await ctx.db.transaction().execute(async (trx) => {
    await updateManagerPassword(trx, store.adminId, hash);
    await endSessionsOf(trx, 'manager', store.adminId, now);
    await auditTrail(trx, actor, now, {
      storeId,
      action: 'manager.password',
      subject: `manager ${store.adminId}`,
      summary: `New password for the manager ${store.managerEmail}; their sessions ended`,
    });
  });
  return { adminId: store.adminId, managerEmail: store.managerEmail };
}

/** The manager signed in, as the back office knows them: whose account, and which session is theirs now. */
export interface OwnSession {
  adminId: number;
  email: string;
  tokenHash: string;
}

/**
 * A manager gives themself a new password. The current one is asked for and checked as a
 * sign-in is, under its throttle: a session left open or stolen does not give the account away.
 * Every other session of theirs ends at once; the one it is sent from stays, since whoever holds
 * it has just shown the password. Refused as invalid for a new password that breaks the rules.
 */
export async function changeOwnPassword(
  deps: SignInDeps,
  own: OwnSession,
  input: { current: string; password: string; address: string },
): Promise<Attempt<{ endedSessions: number }>> {
  const weak = passwordProblem(input.password);
  if (weak) throw invalid({ password: `the new password ${weak}` });
  const { ctx } = deps;
  const checked = await throttledSignIn(
    ctx,
    deps.throttle,
    deps.gate,
    { door: 'manager', email: normalizeEmail(own.email), address: input.address },
    async () => {
      const account = await findManagerForLogin(ctx.db, own.email);
      return account && (await verifyPassword(input.current, account.passwordHash)) ? account : null;
    },
  );
  if (checked.status !== 'success') return checked;
  const hash = await deps.gate.checks.run(() => hashPassword(input.password));
  if (hash === null) return { status: 'busy' };
  const now = isoNow(ctx.clock);
  const endedSessions = await ctx.db.transaction().execute(async (trx) => {
    await updateManagerPassword(trx, own.adminId, hash);
    const ended = await endSessionsOf(trx, 'manager', own.adminId, now, own.tokenHash);
    const stores = await storesOf(trx, own.adminId);
    const actor: Actor = { kind: 'manager', adminId: own.adminId, email: own.email };
    const summary = `${own.email} gave themself a new password; ${ended} other session(s) ended`;
    await auditTrails(
      trx,
      actor,
      now,
      stores.map((s) => ({ storeId: s.id, action: 'manager.password', subject: `manager ${own.adminId}`, summary })),
    );
    return ended;
  });
  return { status: 'success', account: { endedSessions } };
}

/** The manager's name as people read it, or empty for their e-mail; written into what they do from now on. */
export async function setOwnName(ctx: Context, own: { adminId: number; email: string }, given: unknown): Promise<string> {
  if (typeof given !== 'string') throw invalid({ name: 'the name must be text' });
  const name = given.trim();
  const problem = name === '' ? null : nameProblem(name);
  if (problem) throw invalid({ name: `the name ${problem}` });
  const now = isoNow(ctx.clock);
  await ctx.db.transaction().execute(async (trx) => {
    await updateManagerName(trx, own.adminId, name);
    const stores = await storesOf(trx, own.adminId);
    const actor: Actor = { kind: 'manager', adminId: own.adminId, email: own.email };
    const summary = name === '' ? `${own.email} is shown by their e-mail` : `${own.email} is shown as ${name}`;
    await auditTrails(
      trx,
      actor,
      now,
      stores.map((s) => ({ storeId: s.id, action: 'manager.name', subject: `manager ${own.adminId}`, summary })),
    );
  });
  return name;
}

/** Ends every back-office session of the manager, the one it is sent from too. */
export async function signOutEverywhere(ctx: Context, adminId: number): Promise<number> {
  return endSessionsOf(ctx.db, 'manager', adminId, isoNow(ctx.clock));
}
