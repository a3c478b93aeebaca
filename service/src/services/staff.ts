import type { Context } from '../context.js';
import { emailProblem, normalizeEmail } from '../domain/email.js';
import { hashPassword, passwordProblem } from '../domain/password.js';
import { cellProblem, nameProblem } from '../domain/staff.js';
import { AccountsRepo, DuplicateEmailError, type StaffMember, type StaffRef } from '../repos/accounts.js';
import { SessionsRepo } from '../repos/sessions.js';
import type { Actor } from '../domain/actor.js';
import { auditTrail } from './audit.js';
import { Refused } from './errors.js';

// The rules for staff records; the command line and the back office both come through here.

export interface NewStaff {
  storeId: number;
  name: string;
  email: string;
  cell: string;
  password: string;
}

const LABELS: Record<string, string> = { name: 'the name', email: 'the e-mail', cell: 'the cell number', password: 'the password' };

function check(field: keyof typeof LABELS, problem: string | null): void {
  if (problem) throw new Refused('invalid', `${LABELS[field]} ${problem}`, field);
}

function describe(ref: StaffRef): string {
  return 'email' in ref ? `no member of staff has the e-mail ${normalizeEmail(ref.email)}` : `store ${ref.storeId} has no member of staff ${ref.id}`;
}

async function member(ctx: Context, ref: StaffRef): Promise<StaffMember> {
  const found = await ctx.accounts.findStaff(ref);
  if (!found) throw new Refused('not_found', describe(ref));
  return found;
}

export async function addStaff(ctx: Context, input: NewStaff, now = new Date(), actor?: Actor): Promise<number> {
  check('name', nameProblem(input.name));
  check('email', emailProblem(input.email));
  check('cell', cellProblem(input.cell));
  check('password', passwordProblem(input.password));
  if (!(await ctx.accounts.storeExists(input.storeId))) throw new Refused('not_found', `there is no store ${input.storeId}`);
  const passwordHash = await hashPassword(input.password);
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      const id = await new AccountsRepo(trx).createStaff({ ...input, passwordHash }, now.toISOString());
      await auditTrail(trx, actor, now.toISOString(), { storeId: input.storeId, action: 'staff.add', subject: `staff ${id}`, summary: `Added ${input.name.trim()} (${normalizeEmail(input.email)}) to the staff` });
      return id;
    });
  } catch (err) {
    if (err instanceof DuplicateEmailError) throw new Refused('conflict', err.message, 'email');
    throw err;
  }
}

/** A new password ends every session the member has, on every till. */
export async function setStaffPassword(ctx: Context, ref: StaffRef, password: string, now = new Date(), actor?: Actor): Promise<StaffMember> {
  check('password', passwordProblem(password));
  const found = await member(ctx, ref);
  // Hashed before the transaction: it takes a while and must not hold the database's write lock.
  const hash = await hashPassword(password);
  await ctx.db.transaction().execute(async (trx) => {
    await new AccountsRepo(trx).setStaffPassword(found.id, hash);
    await new SessionsRepo(trx).endAll('staff', found.id, now.toISOString());
    await auditTrail(trx, actor, now.toISOString(), { storeId: found.storeId, action: 'staff.password', subject: `staff ${found.id}`, summary: `New password for ${found.name}; their sessions ended` });
  });
  return found;
}

/** A disabled member cannot sign in and is signed out at once; their sales keep their name. */
export async function disableStaff(ctx: Context, ref: StaffRef, now = new Date(), actor?: Actor): Promise<StaffMember & { endedSessions: number }> {
  const found = await member(ctx, ref);
  const at = now.toISOString();
  const endedSessions = await ctx.db.transaction().execute(async (trx) => {
    if (!found.disabled) await new AccountsRepo(trx).setStaffDisabled(found.id, at);
    const ended = await new SessionsRepo(trx).endAll('staff', found.id, at);
    if (!found.disabled || ended > 0) {
      await auditTrail(trx, actor, now.toISOString(), { storeId: found.storeId, action: 'staff.disable', subject: `staff ${found.id}`, summary: `Disabled ${found.name}; ${ended} session(s) ended` });
    }
    return ended;
  });
  return { ...found, disabled: true, endedSessions };
}

export async function enableStaff(ctx: Context, ref: StaffRef, now = new Date(), actor?: Actor): Promise<StaffMember> {
  const found = await member(ctx, ref);
  if (found.disabled) {
    await ctx.db.transaction().execute(async (trx) => {
      await new AccountsRepo(trx).setStaffDisabled(found.id, null);
      await auditTrail(trx, actor, now.toISOString(), { storeId: found.storeId, action: 'staff.enable', subject: `staff ${found.id}`, summary: `Enabled ${found.name} again` });
    });
  }
  return { ...found, disabled: false };
}
