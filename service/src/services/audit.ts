import type { Context } from '../context.js';
import { auditPage } from '../repos/audit.js';

export const AUDIT_PAGE = 50;

export interface AuditItem {
  id: number;
  at: string;
  actor: string;
  action: string;
  subject: string;
  summary: string;
}

/** The store's audit log, newest first, a page at a time; `before` continues after a page's last id. */
export async function readAudit(ctx: Context, storeId: number, options: { before?: number; limit?: number } = {}) {
  const limit = Math.min(Math.max(Math.trunc(options.limit ?? AUDIT_PAGE), 1), 500);
  const rows = await auditPage(ctx.db, storeId, limit + 1, options.before);
  const entries: AuditItem[] = rows.slice(0, limit).map(({ id, at, actor, action, subject, summary }) => ({ id, at, actor, action, subject, summary }));
  return { entries, more: rows.length > limit };
}
