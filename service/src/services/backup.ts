import type { Kysely } from 'kysely';
import type { BackupStatusAnswer, BackupJson } from '@ravik/contract';
import { isoNow } from '../clock.js';
import type { BackupSettings } from '../config.js';
import type { Context } from '../context.js';
import type { Database } from '../db/schema.js';
import type { Actor } from '../domain/actor.js';
import { backupWarning, type BackupReason } from '../domain/backups.js';
import { finishBackup, lastBackups, othersStores, startBackup, type BackupRow } from '../repos/backups.js';
import { auditTrail } from './audit.js';
import { makeBackup, type BackupMade, type BackupSource } from './backupFiles.js';
import { RuleRefusal } from './errors.js';

/**
 * A backup with its record, which the back office reads. With a slot (the night's, a drawer's)
 * only the first instance to claim it makes it: null when the slot was taken.
 */
export async function recordedBackup(
  source: BackupSource,
  settings: BackupSettings,
  reason: BackupReason,
  slot: string | null = null,
): Promise<BackupMade | null> {
  const { clock } = source;
  const id = await startBackup(source.db, reason, isoNow(clock), slot);
  if (id === null) return null;
  let made: BackupMade;
  try {
    made = await makeBackup(source, settings, reason, clock.now());
  } catch (err) {
    await finishBackup(source.db, id, { finishedAt: isoNow(clock), status: 'failed', message: (err as Error).message });
    throw err;
  }
  await finishBackup(source.db, id, {
    finishedAt: isoNow(clock),
    status: 'ok',
    file: made.name,
    bytes: made.bytes,
    sales: made.contents.tables.sales.count,
    products: made.contents.tables.products.count,
    copy: made.copy?.status ?? null,
    message: made.copy?.message ?? null,
  });
  return made;
}

function backupJson(row: BackupRow): BackupJson {
  return {
    reason: row.reason,
    startedAt: row.started_at,
    finishedAt: row.finished_at,
    status: row.status,
    file: row.file,
    bytes: row.bytes === null ? null : Number(row.bytes),
    copy: row.copy,
    message: row.message,
  };
}

/** The last backups and whether to warn; for the back office. */
export async function backupStatus(ctx: Context, settings: Pick<BackupSettings, 'copyDir' | 'copyCommand'>): Promise<Omit<BackupStatusAnswer, 'mayDownload'>> {
  const { last, lastGood } = await lastBackups(ctx.db);
  const lastJson = last && backupJson(last);
  const goodJson = lastGood && backupJson(lastGood);
  return {
    last: lastJson,
    lastGood: goodJson,
    warning: backupWarning(lastJson, goodJson && { finishedAt: goodJson.finishedAt! }, ctx.clock.now()),
    secondPlace: !!(settings.copyDir || settings.copyCommand),
  };
}

/**
 * A backup holds the whole database: every store, every password hash, the service's secrets.
 * A manager may take one away only when every store in it is theirs.
 */
export async function mayDownloadBackup(db: Kysely<Database>, adminId: number): Promise<boolean> {
  return (await othersStores(db, adminId)) === 0;
}

export const OTHERS_STORES = 'this database holds stores of other managers too, so its backups are taken with the command line (npm run admin -- backup)';

/** A backup made now for a manager to download; the download is in the store's audit log. */
export async function backupForDownload(ctx: Context, settings: BackupSettings, storeId: number, actor: Actor & { kind: 'manager' }): Promise<BackupMade> {
  if (!(await mayDownloadBackup(ctx.db, actor.adminId))) throw new RuleRefusal('conflict', OTHERS_STORES);
  const made = (await recordedBackup(ctx, settings, 'download'))!;
  await ctx.db.transaction().execute((trx) =>
    auditTrail(trx, actor, isoNow(ctx.clock), {
      storeId,
      action: 'backup.download',
      subject: `backup ${made.name}`,
      summary: `a backup of the whole database was downloaded (${made.name}, ${made.bytes} bytes)`,
      details: { file: made.name, bytes: made.bytes },
    }),
  );
  return made;
}
