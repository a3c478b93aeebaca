import type { Context } from '../context.js';
import { emailProblem, normalizeEmail } from '../net/email.js';
import { passwordProblem } from '../domain/password.js';
import { hashPassword, verifyPassword } from '../security/password.js';
import { cellProblem, nameProblem } from '../domain/staff.js';
import { isoNow } from '../clock.js';
import {
  DuplicateEmailError,
  findStaff,
  findStaffForLogin,
  insertStaff,
  updateStaffDisabled,
  updateStaffPassword,
  type StaffMember,
  type StaffRef,
} from '../repos/accounts.js';
import { lockStore } from '../repos/products.js';
import { endSessionsOf } from '../repos/sessions.js';
import { countRefusals, insertRefusal } from '../repos/throttle.js';
import type { Actor } from '../domain/actor.js';
import { auditTrail } from './audit.js';
import { invalid, RuleRefusal } from './errors.js';
import { answeredBefore, save, type RetryKey } from './save.js';
import type { CheckLimiter } from './throttle.js';

// The rules for staff records; the command line and the back office both come through here.

export interface NewStaff {
  storeId: number;
  name: string;
  email: string;
  cell: string;
  password: string;
}

const LABELS: Record<string, string> = { name: 'the name', email: 'the e-mail', cell: 'the cell number', password: 'the password' };

/** Refuses with every field's problem at once, so that a form shows each beside its field. */
function check(problems: Partial<Record<keyof typeof LABELS, string | null>>): void {
  const fields = Object.fromEntries(Object.entries(problems).flatMap(([field, problem]) => (problem ? [[field, `${LABELS[field]} ${problem}`]] : [])));
  const messages = Object.values(fields);
  if (messages.length > 0) throw invalid(fields, messages.join('; '));
}

function describe(ref: StaffRef): string {
  return 'email' in ref ? `no member of staff has the e-mail ${normalizeEmail(ref.email)}` : `store ${ref.storeId} has no member of staff ${ref.id}`;
}

async function member(ctx: Context, ref: StaffRef): Promise<StaffMember> {
  const found = await findStaff(ctx.db, ref);
  if (!found) throw new RuleRefusal('not_found', describe(ref));
  return found;
}

/** How the back office's saves of staff run: under a retry key, and hashing within the sign-ins' limit. */
export interface StaffSave {
  retry?: RetryKey | null;
  /** Password hashing shares the sign-ins' limit of checks at once; the rest are refused as busy. */
  hashing?: CheckLimiter;
}

async function hashWithin(password: string, hashing: CheckLimiter | undefined): Promise<string> {
  if (!hashing) return hashPassword(password);
  const hash = await hashing.run(() => hashPassword(password));
  if (hash === null) throw new RuleRefusal('busy', 'the service is busy with other passwords; please try again');
  return hash;
}

/**
 * The check that a kept answer under a save's key was for this password: the fingerprint leaves
 * passwords out, so the key sent again is told apart by the hash that save stored. `id` gives
 * the member the kept answer names.
 */
function samePassword(ctx: Context, email: string, password: string, hashing: CheckLimiter | undefined, id: (answer: unknown) => unknown) {
  return async (answer: unknown): Promise<boolean> => {
    const holder = await findStaffForLogin(ctx.db, normalizeEmail(email));
    if (!holder || holder.id !== id(answer)) return false;
    const check = () => verifyPassword(password, holder.passwordHash);
    const same = hashing ? await hashing.run(check) : await check();
    if (same === null) throw new RuleRefusal('busy', 'the service is busy with other passwords; please try again');
    return same;
  };
}

/** E-mails a manager may try that turn out to be taken in another store, within the window. */
export const TAKEN_ELSEWHERE_LIMIT = 10;
const TAKEN_WINDOW_MS = 15 * 60 * 1000;
const TAKEN_KIND = 'staff_email_taken';
const TAKEN = 'this e-mail cannot be used for a new member of staff; please use another';

/**
 * An e-mail is one member's across all stores (the till's sign-in asks for nothing else). A manager
 * is not told that it belongs to someone in another store, only that it cannot be used, and is
 * told so only a few times a quarter hour: the store's lock orders the checks, so adds sent
 * together cannot all be answered before the count is reached. The command line, run on the
 * server, is told plainly. Refusals are decided here, before the slow hash, so they cost little.
 */
async function refuseTakenEmail(ctx: Context, input: NewStaff, actor: Actor | undefined): Promise<void> {
  const email = normalizeEmail(input.email);
  const now = ctx.clock.now();
  const verdict = await ctx.db.transaction().execute(async (trx) => {
    if (!(await lockStore(trx, input.storeId))) return 'no_store';
    const holder = await findStaff(trx, { email });
    if (actor?.kind !== 'manager') return holder ? 'taken' : 'free';
    const subject = `manager ${actor.adminId}`;
    if ((await countRefusals(trx, TAKEN_KIND, subject, new Date(now - TAKEN_WINDOW_MS).toISOString())) >= TAKEN_ELSEWHERE_LIMIT) return 'throttled';
    if (!holder) return 'free';
    if (holder.storeId === input.storeId) return 'taken';
    await insertRefusal(trx, TAKEN_KIND, subject, new Date(now).toISOString());
    return 'elsewhere';
  });
  if (verdict === 'no_store') throw new RuleRefusal('not_found', `there is no store ${input.storeId}`);
  if (verdict === 'taken') throw new RuleRefusal('conflict', `a member of staff with the e-mail ${email} already exists`, 'email');
  if (verdict === 'elsewhere') throw new RuleRefusal('conflict', TAKEN, 'email');
  if (verdict === 'throttled') {
    throw new RuleRefusal('throttled', 'too many e-mails that cannot be used were tried; please wait a quarter of an hour before adding staff', 'email');
  }
}

export async function addStaff(ctx: Context, input: NewStaff, actor?: Actor, options: StaffSave = {}): Promise<number> {
  check({ name: nameProblem(input.name), email: emailProblem(input.email), cell: cellProblem(input.cell), password: passwordProblem(input.password) });
  const retry = options.retry ? { ...options.retry, confirm: samePassword(ctx, input.email, input.password, options.hashing, (id) => id) } : null;
  // A retry after a lost answer gets that answer, before the e-mail it took is found taken.
  const before = await answeredBefore<number>(ctx, retry);
  if (before) return before.answer;
  await refuseTakenEmail(ctx, input, actor);
  const passwordHash = await hashWithin(input.password, options.hashing);
  try {
    return await save(ctx, input.storeId, retry, async (trx, now) => {
      const id = await insertStaff(trx, { ...input, passwordHash }, now);
      await auditTrail(trx, actor, now, {
        storeId: input.storeId,
        action: 'staff.add',
        subject: `staff ${id}`,
        summary: `Added ${input.name.trim()} (${normalizeEmail(input.email)}) to the staff`,
      });
      return id;
    });
  } catch (err) {
    if (!(err instanceof DuplicateEmailError)) throw err;
    // Taken meanwhile by a save that ran alongside this one: told as above.
    await refuseTakenEmail(ctx, input, actor);
    throw new RuleRefusal('conflict', TAKEN, 'email');
  }
}

/** A new password ends every session the member has, on every till. */
export async function setStaffPassword(ctx: Context, ref: StaffRef, password: string, actor?: Actor, options: StaffSave = {}): Promise<StaffMember> {
  check({ password: passwordProblem(password) });
  const found = await member(ctx, ref);
  const retry = options.retry
    ? { ...options.retry, confirm: samePassword(ctx, found.email, password, options.hashing, (kept) => (kept as StaffMember).id) }
    : null;
  // A retry must not end the sessions the member opened with the new password since.
  const before = await answeredBefore<StaffMember>(ctx, retry);
  if (before) return before.answer;
  // Hashed before the transaction: it takes a while and must not hold the database's write lock.
  const hash = await hashWithin(password, options.hashing);
  return save(ctx, found.storeId, retry, async (trx, now) => {
    await updateStaffPassword(trx, found.id, hash);
    await endSessionsOf(trx, 'staff', found.id, now);
    await auditTrail(trx, actor, now, {
      storeId: found.storeId,
      action: 'staff.password',
      subject: `staff ${found.id}`,
      summary: `New password for ${found.name}; their sessions ended`,
    });
    return found;
  });
}

/** A disabled member cannot sign in and is signed out at once; their sales keep their name. */
export async function disableStaff(ctx: Context, ref: StaffRef, actor?: Actor): Promise<StaffMember & { endedSessions: number }> {
  const found = await member(ctx, ref);
  const at = isoNow(ctx.clock);
  const endedSessions = await ctx.db.transaction().execute(async (trx) => {
    if (!found.disabled) await updateStaffDisabled(trx, found.id, at);
    const ended = await endSessionsOf(trx, 'staff', found.id, at);
    if (!found.disabled || ended > 0) {
      await auditTrail(trx, actor, at, {
        storeId: found.storeId,
        action: 'staff.disable',
        subject: `staff ${found.id}`,
        summary: `Disabled ${found.name}; ${ended} session(s) ended`,
      });
    }
    return ended;
  });
  return { ...found, disabled: true, endedSessions };
}

export async function enableStaff(ctx: Context, ref: StaffRef, actor?: Actor): Promise<StaffMember> {
  const found = await member(ctx, ref);
  if (found.disabled) {
    await ctx.db.transaction().execute(async (trx) => {
      await updateStaffDisabled(trx, found.id, null);
      await auditTrail(trx, actor, isoNow(ctx.clock), {
        storeId: found.storeId,
        action: 'staff.enable',
        subject: `staff ${found.id}`,
        summary: `Enabled ${found.name} again`,
      });
    });
  }
  return { ...found, disabled: false };
}
