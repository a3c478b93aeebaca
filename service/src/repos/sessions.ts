import type { Kysely } from 'kysely';
import type { Database, SessionKind } from '../db/schema.js';

export interface NewSession {
  tokenHash: string;
  kind: SessionKind;
  subject: number;
  storeId: number | null;
  now: string;
  expiresAt: string;
}

/** A live staff session with the member as the database has them now. */
export interface StaffSession {
  tokenHash: string;
  staffId: number;
  storeId: number;
  adminId: number;
  lastUsedAt: string;
}

export interface ManagerSession {
  tokenHash: string;
  adminId: number;
  email: string;
  /** Empty until they give it. */
  name: string;
  lastUsedAt: string;
}

export async function insertSession(db: Kysely<Database>, s: NewSession): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: s.tokenHash,
      kind: s.kind,
      subject: s.subject,
      store_id: s.storeId,
      created_at: s.now,
      last_used_at: s.now,
      expires_at: s.expiresAt,
    })
    .execute();
}

/** The session if it is live and its member exists and may sign in. */
export async function findStaffSession(db: Kysely<Database>, tokenHash: string, now: string): Promise<StaffSession | undefined> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('staff', 'staff.id', 'sessions.subject')
    .innerJoin('stores', 'stores.id', 'staff.store_id')
    .select(['sessions.token_hash', 'staff.id', 'staff.store_id', 'stores.admin_id', 'sessions.last_used_at'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.kind', '=', 'staff')
    .where('sessions.ended_at', 'is', null)
    .where('sessions.expires_at', '>', now)
    .where('staff.disabled_at', 'is', null)
    .executeTakeFirst();
  return row && { tokenHash: row.token_hash, staffId: row.id, storeId: row.store_id, adminId: row.admin_id, lastUsedAt: row.last_used_at };
}

export async function findManagerSession(db: Kysely<Database>, tokenHash: string, now: string): Promise<ManagerSession | undefined> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('admins', 'admins.id', 'sessions.subject')
    .select(['sessions.token_hash', 'admins.id', 'admins.email', 'admins.name', 'sessions.last_used_at'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.kind', '=', 'manager')
    .where('sessions.ended_at', 'is', null)
    .where('sessions.expires_at', '>', now)
    .executeTakeFirst();
  return row && { tokenHash: row.token_hash, adminId: row.id, email: row.email, name: row.name, lastUsedAt: row.last_used_at };
}

/** Records a use; `expiresAt` moves the end of a sliding session. Several instances may race: any one wins. */
export async function touchSession(db: Kysely<Database>, tokenHash: string, now: string, expiresAt?: string): Promise<void> {
  await db
    .updateTable('sessions')
    .set(expiresAt ? { last_used_at: now, expires_at: expiresAt } : { last_used_at: now })
    .where('token_hash', '=', tokenHash)
    .where('ended_at', 'is', null)
    .where('last_used_at', '<', now)
    .execute();
}

/** Ends one session of the given kind; a token of another kind is left alone. */
export async function endSessionRow(db: Kysely<Database>, tokenHash: string, kind: SessionKind, at: string): Promise<void> {
  await db.updateTable('sessions').set({ ended_at: at }).where('token_hash', '=', tokenHash).where('kind', '=', kind).where('ended_at', 'is', null).execute();
}

/**
 * Ends every session of one member of staff or one manager, but the one of `keep` if given;
 * gives how many were not ended yet.
 */
export async function endSessionsOf(db: Kysely<Database>, kind: SessionKind, subject: number, at: string, keep?: string): Promise<number> {
  let query = db.updateTable('sessions').set({ ended_at: at }).where('kind', '=', kind).where('subject', '=', subject).where('ended_at', 'is', null);
  if (keep !== undefined) query = query.where('token_hash', '<>', keep);
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Drops sessions that expired or ended before `before`. */
export async function pruneSessions(db: Kysely<Database>, before: string): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<', before), eb('ended_at', '<', before)]))
    .execute();
}
