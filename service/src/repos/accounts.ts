import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { machineTimeZone } from '../domain/day.js';
import { normalizeEmail, storedEmailForms } from '../domain/email.js';
import type { StaffListing } from '../domain/staff.js';
import { isUniqueViolation } from './sqlErrors.js';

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
  /** Null while the manager has no password. */
  passwordHash: string | null;
}

export interface StoreInfo {
  id: number;
  name: string;
  adminId: number;
  managerEmail: string;
}

export class DuplicateEmailError extends Error {}

/** Managers (admins), stores and staff. */
export class AccountsRepo {
  constructor(private readonly db: Kysely<Database>) {}

  async findStaffForLogin(email: string): Promise<StaffLogin | undefined> {
    const row = await this.db
      .selectFrom('staff')
      .innerJoin('stores', 'stores.id', 'staff.store_id')
      .select([
        'staff.id',
        'staff.name',
        'staff.email',
        'staff.cell',
        'staff.store_id',
        'stores.admin_id',
        'staff.password_hash',
        'staff.disabled_at',
      ])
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

  async findStaff(ref: StaffRef): Promise<StaffMember | undefined> {
    let query = this.db.selectFrom('staff').select(['id', 'store_id', 'name', 'email', 'disabled_at']);
    query = 'email' in ref ? query.where('email', 'in', storedEmailForms(ref.email)) : query.where('id', '=', ref.id).where('store_id', '=', ref.storeId);
    const row = await query.executeTakeFirst();
    return row && { id: row.id, storeId: row.store_id, name: row.name, email: row.email, disabled: row.disabled_at !== null };
  }

  async setStaffPassword(staffId: number, passwordHash: string): Promise<void> {
    await this.db.updateTable('staff').set({ password_hash: passwordHash }).where('id', '=', staffId).execute();
  }

  /** `at` null enables the member again. */
  async setStaffDisabled(staffId: number, at: string | null): Promise<void> {
    await this.db.updateTable('staff').set({ disabled_at: at }).where('id', '=', staffId).execute();
  }

  async findManagerForLogin(email: string): Promise<ManagerLogin | undefined> {
    const row = await this.db.selectFrom('admins').select(['id', 'email', 'password_hash']).where('email', 'in', storedEmailForms(email)).executeTakeFirst();
    return row && { id: row.id, email: row.email, passwordHash: row.password_hash };
  }

  async setManagerPassword(adminId: number, passwordHash: string): Promise<void> {
    await this.db.updateTable('admins').set({ password_hash: passwordHash }).where('id', '=', adminId).execute();
  }

  /** The stores a manager runs, in order of their ids. */
  async storesOf(adminId: number): Promise<{ id: number; name: string }[]> {
    return this.db.selectFrom('stores').select(['id', 'name']).where('admin_id', '=', adminId).orderBy('id').execute();
  }

  /**
   * Adds a store; a manager who already runs a store keeps the same admin id, and keeps their
   * password: `managerPasswordHash` is set only for a manager who has none yet.
   */
  async createStore(name: string, managerEmail: string, { now = new Date().toISOString(), managerPasswordHash }: { now?: string; managerPasswordHash?: string } = {}) {
    return this.db.transaction().execute(async (trx) => {
      const email = normalizeEmail(managerEmail);
      await trx
        .insertInto('admins')
        .values({ email, created_at: now, password_hash: managerPasswordHash ?? null })
        .onConflict((oc) => oc.column('email').doNothing())
        .execute();
      if (managerPasswordHash) {
        await trx.updateTable('admins').set({ password_hash: managerPasswordHash }).where('email', '=', email).where('password_hash', 'is', null).execute();
      }
      const admin = await trx.selectFrom('admins').select('id').where('email', '=', email).executeTakeFirstOrThrow();
      const store = await trx
        .insertInto('stores')
        .values({ name, admin_id: admin.id, created_at: now, time_zone: machineTimeZone() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { storeId: store.id, adminId: admin.id };
    });
  }

  async getStore(id: number): Promise<StoreInfo | undefined> {
    const row = await this.db
      .selectFrom('stores')
      .innerJoin('admins', 'admins.id', 'stores.admin_id')
      .select(['stores.id', 'stores.name', 'stores.admin_id', 'admins.email'])
      .where('stores.id', '=', id)
      .executeTakeFirst();
    return row && { id: row.id, name: row.name, adminId: row.admin_id, managerEmail: row.email };
  }

  async listStores(): Promise<StoreInfo[]> {
    const rows = await this.db
      .selectFrom('stores')
      .innerJoin('admins', 'admins.id', 'stores.admin_id')
      .select(['stores.id', 'stores.name', 'stores.admin_id', 'admins.email'])
      .orderBy('stores.id')
      .execute();
    return rows.map((r) => ({ id: r.id, name: r.name, adminId: r.admin_id, managerEmail: r.email }));
  }

  async storeExists(id: number): Promise<boolean> {
    const row = await this.db.selectFrom('stores').select('id').where('id', '=', id).executeTakeFirst();
    return row !== undefined;
  }

  async createStaff(input: { storeId: number; name: string; email: string; cell: string; passwordHash: string }, now = new Date().toISOString()) {
    try {
      const row = await this.db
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
      if (isUniqueViolation(err)) throw new DuplicateEmailError(`a member of staff with the e-mail ${normalizeEmail(input.email)} already exists`);
      throw err;
    }
  }

  async listStaff(storeId: number): Promise<StaffListing[]> {
    const rows = await this.db
      .selectFrom('staff')
      .select(['id', 'name', 'email', 'cell', 'created_at', 'disabled_at'])
      .where('store_id', '=', storeId)
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ id: r.id, name: r.name, email: r.email, cell: r.cell, createdAt: r.created_at, disabled: r.disabled_at !== null }));
  }

  async timeZone(storeId: number, db: Kysely<Database> = this.db): Promise<string | undefined> {
    const row = await db.selectFrom('stores').select('time_zone').where('id', '=', storeId).executeTakeFirst();
    return row?.time_zone;
  }

  /** False when there is no such store. The zone is checked by the caller (domain/day.ts). */
  async setTimeZone(storeId: number, timeZone: string, db: Kysely<Database> = this.db): Promise<boolean> {
    const result = await db.updateTable('stores').set({ time_zone: timeZone }).where('id', '=', storeId).executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async drawerLimit(storeId: number, db: Kysely<Database> = this.db): Promise<number | undefined> {
    const row = await db.selectFrom('stores').select('drawer_limit_cents').where('id', '=', storeId).executeTakeFirst();
    return row?.drawer_limit_cents;
  }

  /** The amount is checked by the caller (services/takings.ts). */
  async setDrawerLimit(storeId: number, cents: number, db: Kysely<Database> = this.db): Promise<void> {
    await db.updateTable('stores').set({ drawer_limit_cents: cents }).where('id', '=', storeId).execute();
  }
}
