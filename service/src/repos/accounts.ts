/*
 * Reads and writes the admins, stores and staff tables through Kysely, and turns the rows that
 * describe a member, manager or store into plain camelCase objects. Sign-in lookups match an
 * address against the forms storedEmailForms gives, while new rows are written in the one form
 * normalizeEmail gives. A store points to its manager by admin_id and a member of staff to a store
 * by store_id, so a member's manager is reached through the store. No state is kept between calls.
 * Adding a store takes several statements that depend on each other and runs in its own
 * transaction.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { machineTimeZone } from '../domain/day.js';
import type { StaffListing } from '../domain/staff.js';
import { normalizeEmail, storedEmailForms } from '../net/email.js';
import { isUniqueViolation } from './sqlErrors.js';

// Managers (admins), stores and staff.

export interface StaffLogin {
  id: number;
  name: string;
  email: string;
  cell: string;
  storeId: number;
  adminId: number;
  passwordHash: string;
  disabled: boolean;
}

/** Which member of staff: by e-mail (the command line) or by id within a store (the back office). */
export type StaffRef = { email: string } | { id: number; storeId: number };

/**
 * Carries no password hash, unlike StaffLogin, so it can be handed on where no password is being
 * checked.
 */
export interface StaffMember {
  id: number;
  storeId: number;
  name: string;
  email: string;
  disabled: boolean;
}

export interface ManagerLogin {
  id: number;
  email: string;
  /** Empty until they give it. */
  name: string;
  /** Null while the manager has no password. */
  passwordHash: string | null;
}

export interface StoreInfo {
  id: number;
  name: string;
  adminId: number;
  managerEmail: string;
}

/**
 * Lets a caller of insertStaff tell a taken e-mail from other database errors with instanceof.
 */
export class DuplicateEmailError extends Error {}

/**
 * A disabled member is still returned, with `disabled` set: refusing them is up to the caller. The
 * join to stores supplies adminId, which the staff row does not hold.
 */
export async function findStaffForLogin(db: Kysely<Database>, email: string): Promise<StaffLogin | undefined> {
  const row = await db
    .selectFrom('staff')
    .innerJoin('stores', 'stores.id', 'staff.store_id')
    .select(['staff.id', 'staff.name', 'staff.email', 'staff.cell', 'staff.store_id', 'stores.admin_id', 'staff.password_hash', 'staff.disabled_at'])
    .where('staff.email', 'in', storedEmailForms(email))
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    cell: row.cell,
    storeId: row.store_id,
    adminId: row.admin_id,
    passwordHash: row.password_hash,
    disabled: row.disabled_at !== null,
  };
}

/**
 * By id, the store must match as well, so an id belonging to another store's staff gives
 * undefined. By e-mail, the search covers all stores.
 */
export async function findStaff(db: Kysely<Database>, ref: StaffRef): Promise<StaffMember | undefined> {
  let query = db.selectFrom('staff').select(['id', 'store_id', 'name', 'email', 'disabled_at']);
  query = 'email' in ref ? query.where('email', 'in', storedEmailForms(ref.email)) : query.where('id', '=', ref.id).where('store_id', '=', ref.storeId);
  const row = await query.executeTakeFirst();
  return row && { id: row.id, storeId: row.store_id, name: row.name, email: row.email, disabled: row.disabled_at !== null };
}

/**
 * Stores the hash as given, so hashing must come first. An unknown id changes nothing and raises
 * no error.
 */
export async function updateStaffPassword(db: Kysely<Database>, staffId: number, passwordHash: string): Promise<void> {
  await db.updateTable('staff').set({ password_hash: passwordHash }).where('id', '=', staffId).execute();
}

/** `at` null enables the member again. */
export async function updateStaffDisabled(db: Kysely<Database>, staffId: number, at: string | null): Promise<void> {
  // Readers here test disabled_at only for null, so any time written disables the member.
  await db.updateTable('staff').set({ disabled_at: at }).where('id', '=', staffId).execute();
}

/**
 * passwordHash can be null here, so the caller must deal with a manager who has no password before
 * comparing one.
 */
export async function findManagerForLogin(db: Kysely<Database>, email: string): Promise<ManagerLogin | undefined> {
  const row = await db.selectFrom('admins').select(['id', 'email', 'name', 'password_hash']).where('email', 'in', storedEmailForms(email)).executeTakeFirst();
  return row && { id: row.id, email: row.email, name: row.name, passwordHash: row.password_hash };
}

/** The name is checked by the caller (services/managers.ts). */
export async function updateManagerName(db: Kysely<Database>, adminId: number, name: string): Promise<void> {
  await db.updateTable('admins').set({ name }).where('id', '=', adminId).execute();
}

/**
 * Replaces whatever hash is there, unlike insertStore, which fills in only a missing one.
 */
export async function updateManagerPassword(db: Kysely<Database>, adminId: number, passwordHash: string): Promise<void> {
  await db.updateTable('admins').set({ password_hash: passwordHash }).where('id', '=', adminId).execute();
}

/** The stores a manager runs, in order of their ids. */
export async function storesOf(db: Kysely<Database>, adminId: number): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('stores').select(['id', 'name']).where('admin_id', '=', adminId).orderBy('id').execute();
}

/**
 * Adds a store; a manager who already runs a store keeps the same admin id, and keeps their
 * password: `managerPasswordHash` is set only for a manager who has none yet.
 */
export async function insertStore(db: Kysely<Database>, name: string, managerEmail: string, now: string, managerPasswordHash?: string) {
  // One transaction, so a store insert that fails leaves behind neither a new manager nor a
  // password just set.
  return db.transaction().execute(async (trx) => {
    const email = normalizeEmail(managerEmail);
    // For a known e-mail the insert does nothing, and the existing row keeps its created_at and
    // password.
    await trx
      .insertInto('admins')
      .values({ email, created_at: now, password_hash: managerPasswordHash ?? null })
      .onConflict((oc) => oc.column('email').doNothing())
      .execute();
    // Matters for a manager who existed without a password: the insert above skipped them, and
    // this fills the gap. With a hash already stored, the null condition matches no row and the
    // old password stays.
    if (managerPasswordHash) {
      await trx.updateTable('admins').set({ password_hash: managerPasswordHash }).where('email', '=', email).where('password_hash', 'is', null).execute();
    }
    // The id is read back by e-mail because an insert skipped on conflict yields no row to take it
    // from.
    const admin = await trx.selectFrom('admins').select('id').where('email', '=', email).executeTakeFirstOrThrow();
    // The zone starts as the machine's own; time_zone_chosen is left out here and set to 1 only by
    // updateTimeZone.
    const store = await trx
      .insertInto('stores')
      .values({ name, admin_id: admin.id, created_at: now, time_zone: machineTimeZone() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { storeId: store.id, adminId: admin.id };
  });
}

export async function findStore(db: Kysely<Database>, id: number): Promise<StoreInfo | undefined> {
  const row = await db
    .selectFrom('stores')
    .innerJoin('admins', 'admins.id', 'stores.admin_id')
    .select(['stores.id', 'stores.name', 'stores.admin_id', 'admins.email'])
    .where('stores.id', '=', id)
    .executeTakeFirst();
  return row && { id: row.id, name: row.name, adminId: row.admin_id, managerEmail: row.email };
}

export async function listStores(db: Kysely<Database>): Promise<StoreInfo[]> {
  const rows = await db
    .selectFrom('stores')
    .innerJoin('admins', 'admins.id', 'stores.admin_id')
    .select(['stores.id', 'stores.name', 'stores.admin_id', 'admins.email'])
    .orderBy('stores.id')
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, adminId: r.admin_id, managerEmail: r.email }));
}

export async function storeExists(db: Kysely<Database>, id: number): Promise<boolean> {
  const row = await db.selectFrom('stores').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

/**
 * Returns the new member's id. The password must arrive already hashed.
 */
export async function insertStaff(
  db: Kysely<Database>,
  input: { storeId: number; name: string; email: string; cell: string; passwordHash: string },
  now: string,
) {
  try {
    const row = await db
      .insertInto('staff')
      .values({
        store_id: input.storeId,
        name: input.name,
        email: normalizeEmail(input.email),
        cell: input.cell,
        password_hash: input.passwordHash,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (err) {
    // Any unique violation on this insert is reported as a taken e-mail, so another unique key on
    // staff would need telling apart here.
    if (isUniqueViolation(err)) throw new DuplicateEmailError(`a member of staff with the e-mail ${normalizeEmail(input.email)} already exists`);
    throw err;
  }
}

/**
 * Disabled members are listed too, marked by `disabled`.
 */
export async function listStaff(db: Kysely<Database>, storeId: number): Promise<StaffListing[]> {
  const rows = await db
    .selectFrom('staff')
    .select(['id', 'name', 'email', 'cell', 'created_at', 'disabled_at'])
    .where('store_id', '=', storeId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, email: r.email, cell: r.cell, createdAt: r.created_at, disabled: r.disabled_at !== null }));
}

export async function findTimeZone(db: Kysely<Database>, storeId: number): Promise<string | undefined> {
  const row = await db.selectFrom('stores').select('time_zone').where('id', '=', storeId).executeTakeFirst();
  return row?.time_zone;
}

/** False when there is no such store. The zone is checked by the caller (domain/day.ts); a zone set is a zone chosen. */
export async function updateTimeZone(db: Kysely<Database>, storeId: number, timeZone: string): Promise<boolean> {
  const result = await db.updateTable('stores').set({ time_zone: timeZone, time_zone_chosen: 1 }).where('id', '=', storeId).executeTakeFirst();
  // Kysely gives the count as a bigint, hence the conversion before comparing.
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Undefined means there is no such store; a limit of 0 comes back as 0, so test for undefined, not
 * falsiness.
 */
export async function findDrawerLimit(db: Kysely<Database>, storeId: number): Promise<number | undefined> {
  const row = await db.selectFrom('stores').select('drawer_limit_cents').where('id', '=', storeId).executeTakeFirst();
  return row?.drawer_limit_cents;
}

/** The amount is checked by the caller (services/takings.ts). */
export async function updateDrawerLimit(db: Kysely<Database>, storeId: number, cents: number): Promise<void> {
  // An unknown store goes unnoticed: no row changes and, unlike updateTimeZone, nothing is
  // returned to tell.
  await db.updateTable('stores').set({ drawer_limit_cents: cents }).where('id', '=', storeId).execute();
}
