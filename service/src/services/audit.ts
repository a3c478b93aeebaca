import type { Transaction } from 'kysely';
import type { AuditAnswer, AuditJson } from '@ravik/contract';
import type { Context } from '../context.js';
import type { Database } from '../db/schema.js';
import { actorName, type Actor } from '../domain/actor.js';
import { auditPage, recordAudits } from '../repos/audit.js';

export const AUDIT_PAGE = 50;

/** The store's audit log, newest first, a page at a time; `before` continues after a page's last id. */
export async function readAudit(ctx: Context, storeId: number, options: { before?: number; limit?: number } = {}): Promise<AuditAnswer> {
  const limit = Math.min(Math.max(Math.trunc(options.limit ?? AUDIT_PAGE), 1), 500);
  const rows = await auditPage(ctx.db, storeId, limit + 1, options.before);
  const entries: AuditJson[] = rows.slice(0, limit).map(({ id, at, actor, action, subject, summary }) => ({ id, at, actor, action, subject, summary }));
  return { entries, more: rows.length > limit };
}

/**
 * Records a change made by someone (the back office or the command line) inside the change's
 * own transaction. Without an actor (tests, the demo seed) nothing is recorded.
 */
export async function auditTrail(trx: Transaction<Database>, actor: Actor | undefined, at: string, entry: AuditNote): Promise<void> {
  await auditTrails(trx, actor, at, [entry]);
}

export interface AuditNote {
  /** Null for what is no one store's (the VAT rates). */
  storeId: number | null;
  action: string;
  subject: string;
  summary: string;
  details?: unknown;
}

/** Several entries of one change (an import: one per product it changes), in its transaction. */
export async function auditTrails(trx: Transaction<Database>, actor: Actor | undefined, at: string, entries: AuditNote[]): Promise<void> {
  if (!actor || entries.length === 0) return;
  const who = actorName(actor);
  await recordAudits(
    trx,
    entries.map((entry) => ({
      store_id: entry.storeId,
      at,
      actor: who,
      action: entry.action,
      subject: entry.subject,
      summary: entry.summary,
      details: JSON.stringify(entry.details ?? {}),
    })),
  );
}
