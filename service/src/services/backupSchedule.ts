import type { BackupSettings } from '../config.js';
import { localDay, machineTimeZone } from '../domain/day.js';
import { nightlyDue, type BackupReason } from '../domain/backups.js';
import { lastClosedDrawer, shopTimeZone, slotTaken } from '../repos/backups.js';
import { recordedBackup } from './backup.js';
import type { BackupMade, BackupSource } from './backupFiles.js';

/** How often the service looks whether a backup is due: a closed drawer is backed up within this. */
export const BACKUP_CHECK_MS = 30_000;
const DAY_MS = 86_400_000;
const FIRST_CHECK_MS = 5_000;

export interface ScheduleLog {
  info(fields: object, msg: string): void;
  warn(fields: object, msg: string): void;
}

/**
 * The backups the service makes by itself: the night's, once the first store's clock passes
 * the hour set (at the next start, if the machine was off then), and one after each drawer
 * closes (however it was closed: the till, the back office, the command line, another
 * instance). Each is a slot in the record that one instance claims.
 */
export class BackupSchedule {
  private timer: NodeJS.Timeout | undefined;
  private first: NodeJS.Timeout | undefined;
  private checking: Promise<void> | null = null;

  constructor(
    private readonly source: BackupSource,
    private readonly settings: BackupSettings,
    private readonly log: ScheduleLog,
  ) {}

  start(): void {
    this.timer = setInterval(() => void this.check(), BACKUP_CHECK_MS);
    this.timer.unref();
    // A night missed while the machine was off is made up soon after the start.
    this.first = setTimeout(() => void this.check(), FIRST_CHECK_MS);
    this.first.unref();
  }

  /** Stops looking; a backup being made is finished first. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    clearTimeout(this.first);
    await this.checking;
  }

  /** Makes the backups due now; one look at a time. */
  check(): Promise<void> {
    this.checking ??= this.due().finally(() => (this.checking = null));
    return this.checking;
  }

  private async due(): Promise<void> {
    const now = this.source.clock.now();
    const { db } = this.source;
    try {
      const zone = (await shopTimeZone(db)) ?? machineTimeZone();
      const day = localDay(new Date(now).toISOString(), zone);
      if (now >= nightlyDue(day, this.settings.nightlyAt, zone)) await this.make('nightly', `nightly ${day}`);
      const drawer = await lastClosedDrawer(db, new Date(now - DAY_MS).toISOString());
      if (drawer !== null) await this.make('drawer', `drawer ${drawer}`);
    } catch (err) {
      this.log.warn({ err }, 'could not look whether a backup is due');
    }
  }

  private async make(reason: BackupReason, slot: string): Promise<void> {
    // Read first: a claim is a write, and most looks find the slot taken.
    if (await slotTaken(this.source.db, slot)) return;
    let made: BackupMade | null;
    try {
      made = await recordedBackup(this.source, this.settings, reason, slot);
    } catch (err) {
      this.log.warn({ err, reason }, 'backup failed');
      return;
    }
    if (!made) return;
    this.log.info({ reason, file: made.file, bytes: made.bytes, sales: made.contents.tables.sales.count }, 'backup made');
    if (made.copy?.status === 'failed') this.log.warn({ reason, file: made.file, problem: made.copy.message }, 'backup copy to the second place failed');
  }
}
