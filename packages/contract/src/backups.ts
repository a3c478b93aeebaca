// The backups as the back office shows them. See answer.ts.

export interface BackupJson {
  /** nightly, drawer, command, download, before-upgrade, before-restore. */
  reason: string;
  startedAt: string;
  finishedAt: string | null;
  status: 'running' | 'ok' | 'failed';
  /** The file's name in the backup folder. */
  file: string | null;
  bytes: number | null;
  /** The copy to the second place; null when none is set. */
  copy: 'ok' | 'failed' | null;
  /** Why it, or its copy, failed. */
  message: string | null;
}

/** GET stores/:storeId/backups. */
export interface BackupStatusAnswer {
  /** The backup started last, whatever became of it. */
  last: BackupJson | null;
  /** The last one that was made. */
  lastGood: BackupJson | null;
  /** Why the manager should look, or null when all is well. */
  warning: string | null;
  /** Whether each backup is also copied to a second place. */
  secondPlace: boolean;
  /** Whether this manager may download one: only who runs every store the database holds. */
  mayDownload: boolean;
}
