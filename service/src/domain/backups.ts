import { addDays, dayRange, utcOffset } from './day.js';

// Backups are files named by the store's local time (with its offset, so the name is an
// instant too) and why they were made; FAT-formatted USB disks allow no colons.

/** Why a backup was made. Those asked for at the command line and those made before an upgrade or a restore (the way back) are kept apart from the rotation. */
export const BACKUP_REASONS = ['nightly', 'drawer', 'command', 'download', 'before-upgrade', 'before-restore'] as const;
export type BackupReason = (typeof BACKUP_REASONS)[number];

const KEPT_APART: readonly BackupReason[] = ['command', 'before-upgrade', 'before-restore'];

export type BackupKind = 'sqlite' | 'postgres';
export const EXTENSION: Record<BackupKind, string> = { sqlite: 'sqlite', postgres: 'pgdump' };

const NAME = /^ravik-(\d{4}-\d{2}-\d{2})_(\d{2})-(\d{2})-(\d{2})([+-])(\d{2})(\d{2})_([a-z-]+?)(?:-(\d+))?\.(sqlite|pgdump)$/;

export interface BackupName {
  name: string;
  /** The store's calendar day it was made on. */
  day: string;
  at: number;
  reason: BackupReason;
  kind: BackupKind;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The file name of a backup made at `at` (ms); `n` tells apart two made in the same second. */
export function backupName(at: number, timeZone: string, reason: BackupReason, kind: BackupKind, n = 1): string {
  const offset = utcOffset(at, timeZone);
  const local = new Date(Math.floor(at / 1000) * 1000 + offset);
  const minutes = Math.abs(offset) / 60_000;
  const stamp =
    `${local.toISOString().slice(0, 10)}_${two(local.getUTCHours())}-${two(local.getUTCMinutes())}-${two(local.getUTCSeconds())}` +
    `${offset < 0 ? '-' : '+'}${two(Math.floor(minutes / 60))}${two(minutes % 60)}`;
  return `ravik-${stamp}_${reason}${n > 1 ? `-${n}` : ''}.${EXTENSION[kind]}`;
}

/** A name backupName made, read back; null for any other file. */
export function parseBackupName(name: string): BackupName | null {
  const m = NAME.exec(name);
  if (!m) return null;
  const [, day, h, mi, s, sign, oh, om, reason, , ext] = m;
  if (!(BACKUP_REASONS as readonly string[]).includes(reason)) return null;
  const local = Date.parse(`${day}T${h}:${mi}:${s}Z`);
  if (Number.isNaN(local)) return null;
  const offset = (Number(oh) * 60 + Number(om)) * 60_000 * (sign === '-' ? -1 : 1);
  return { name, day, at: local - offset, reason: reason as BackupReason, kind: ext === 'sqlite' ? 'sqlite' : 'postgres' };
}

export interface Retention {
  daily: number;
  weekly: number;
  monthly: number;
}

export const RETENTION: Retention = { daily: 7, weekly: 4, monthly: 12 };

/** The Monday of the ISO week a day is in: the week's key. */
function weekOf(day: string): string {
  const weekday = (new Date(`${day}T00:00:00Z`).getUTCDay() + 6) % 7;
  return addDays(day, -weekday);
}

/**
 * The rotated backups to remove: the newest of each of the last `daily` days that have one is
 * kept, and likewise of the last `weekly` weeks and `monthly` months. Backups made before an
 * upgrade or a restore are never rotated away.
 */
export function backupsToRemove(files: readonly BackupName[], retention: Retention = RETENTION): BackupName[] {
  const rotated = files.filter((f) => !KEPT_APART.includes(f.reason)).sort((a, b) => b.at - a.at);
  const kept = new Set<string>();
  const keepNewest = (key: (f: BackupName) => string, count: number) => {
    const seen = new Set<string>();
    for (const f of rotated) {
      const k = key(f);
      if (seen.has(k)) continue;
      if (seen.size === count) break;
      seen.add(k);
      kept.add(f.name);
    }
  };
  keepNewest((f) => f.day, retention.daily);
  keepNewest((f) => weekOf(f.day), retention.weekly);
  keepNewest((f) => f.day.slice(0, 7), retention.monthly);
  return rotated.filter((f) => !kept.has(f.name));
}

/** When the night's backup of a day falls due: `at` ("03:00") on that day, the store's clock. */
export function nightlyDue(day: string, at: string, timeZone: string): number {
  const [h, m] = at.split(':').map(Number);
  const midnight = Date.parse(dayRange(day, timeZone)!.from);
  return midnight + (h * 60 + m) * 60_000;
}

/** Without a good backup for this long, or when the last one failed, the back office warns. */
export const BACKUP_WARNING_HOURS = 26;
/** A backup still "running" after this long was cut short (the process stopped). */
export const BACKUP_RUNNING_MS = 60 * 60_000;

export interface BackupAttempt {
  startedAt: string;
  finishedAt: string | null;
  status: 'running' | 'ok' | 'failed';
  copy: 'ok' | 'failed' | null;
  message: string | null;
}

/** The back office's warning about the backups, or null when all is well. */
export function backupWarning(last: BackupAttempt | null, lastGood: { finishedAt: string } | null, now: number): string | null {
  if (last && last.status === 'failed') return `The last backup failed: ${last.message ?? 'no reason was given'}.`;
  if (last && last.status === 'running' && now - Date.parse(last.startedAt) > BACKUP_RUNNING_MS)
    return 'The last backup did not finish (the service stopped while making it).';
  if (last && last.status === 'ok' && last.copy === 'failed')
    return `The last backup was made, but its copy to the second place failed: ${last.message ?? 'no reason was given'}.`;
  if (!lastGood) return 'No backup has been made yet.';
  if (now - Date.parse(lastGood.finishedAt) > BACKUP_WARNING_HOURS * 3_600_000) return `No backup has been made in the last ${BACKUP_WARNING_HOURS} hours.`;
  return null;
}
