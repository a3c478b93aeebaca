import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** A sign-in is counted three ways: its e-mail and address together, its address, its e-mail. */
export type FailureKind = 'pair' | 'address' | 'email';
export type AttemptKeys = Record<FailureKind, string>;

export interface Tally {
  count: number;
  /** The latest entry counted, or null when there is none. */
  last: string | null;
  oldest: string | null;
}

const KINDS: FailureKind[] = ['pair', 'address', 'email'];

// Sign-in attempts, kept in the database so every instance sees the same counts. An attempt is
// written before its password is checked and stays as a failure unless it is released.

/** Writes the attempt under its three keys; gives the ids to release it by. */
export async function insertAttempt(db: Kysely<Database>, keys: AttemptKeys, at: string): Promise<number[]> {
  const rows = await db
    .insertInto('login_failures')
    .values(KINDS.map((kind) => ({ kind, subject: keys[kind], at })))
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

/** The entries since `since` under each key, leaving out the given ids (the attempt itself). */
export async function tallyAttempts(db: Kysely<Database>, keys: AttemptKeys, since: string, leaveOut: number[]): Promise<Record<FailureKind, Tally>> {
  const rows = await db
    .selectFrom('login_failures')
    .select((eb) => ['kind', eb.fn.countAll().as('n'), eb.fn.max('at').as('last'), eb.fn.min('at').as('oldest')])
    .where('at', '>=', since)
    .where('id', 'not in', leaveOut)
    .where((eb) => eb.or(KINDS.map((kind) => eb.and([eb('kind', '=', kind), eb('subject', '=', keys[kind])]))))
    .groupBy('kind')
    .execute();
  const out = Object.fromEntries(KINDS.map((k) => [k, { count: 0, last: null, oldest: null }])) as Record<FailureKind, Tally>;
  for (const r of rows) out[r.kind as FailureKind] = { count: Number(r.n), last: r.last as string, oldest: r.oldest as string };
  return out;
}

export async function deleteAttempts(db: Kysely<Database>, ids: number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('login_failures').where('id', 'in', ids).execute();
}

/** Forgets the failures of one e-mail at one address (after the right password from there). */
export async function deletePairFailures(db: Kysely<Database>, pair: string): Promise<void> {
  await db.deleteFrom('login_failures').where('kind', '=', 'pair').where('subject', '=', pair).execute();
}

/** Makes `pair`'s address that e-mail's own place, as of `at` (a right password from there). */
export async function upsertPlace(db: Kysely<Database>, pair: string, at: string): Promise<void> {
  await db
    .insertInto('sign_in_places')
    .values({ subject: pair, at })
    .onConflict((oc) => oc.column('subject').doUpdateSet({ at }))
    .execute();
}

/** Whether the e-mail of `pair` signed in from its address since `since`. */
export async function knownPlace(db: Kysely<Database>, pair: string, since: string): Promise<boolean> {
  const row = await db.selectFrom('sign_in_places').select('at').where('subject', '=', pair).where('at', '>=', since).executeTakeFirst();
  return row !== undefined;
}

/** Notes one refusal of another kind than a sign-in (such as a taken e-mail), to be counted like them. */
export async function insertRefusal(db: Kysely<Database>, kind: string, subject: string, at: string): Promise<void> {
  await db.insertInto('login_failures').values({ kind, subject, at }).execute();
}

/** How many refusals of this kind and subject were noted since `since`. */
export async function countRefusals(db: Kysely<Database>, kind: string, subject: string, since: string): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('at', '>=', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Drops every entry older than `before`, and places not signed in from since `placesBefore`. */
export async function pruneFailures(db: Kysely<Database>, before: string, placesBefore: string): Promise<void> {
  await db.deleteFrom('login_failures').where('at', '<', before).execute();
  await db.deleteFrom('sign_in_places').where('at', '<', placesBefore).execute();
}
