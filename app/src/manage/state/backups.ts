/*
 * Loads the backup status and the store's zone together, on construction and again after a
 * successful download, and passes the status's warning on to the app so it can be shown outside
 * this section. The file and its name go out through the saveFile dependency.
 */
import { ChangeNotifier } from '../../classes/notifier';
import type { BackupStatusAnswer } from '@ravik/contract';
import type { ManageApp, SectionState } from './manageApp';
import { storeTimeZone } from './storeZone';

export interface BackupDeps {
  saveFile(file: Blob, name: string): void;
}

/** The backups: how the last ones went, the warning, and a backup made now to download. */
export class BackupsState extends ChangeNotifier implements SectionState {
  status: BackupStatusAnswer | null = null;
  loading = true;
  downloading = false;
  problem: string | null = null;
  timeZone = 'UTC';

  constructor(
    readonly app: ManageApp,
    readonly storeId: number,
    private readonly deps: BackupDeps,
  ) {
    super();
    void this.load();
  }

  async load(): Promise<void> {
    const [answer, zone] = await Promise.all([this.app.api.get(`stores/${this.storeId}/backups`), storeTimeZone(this.app.api, this.storeId)]);
    this.setState(() => {
      this.loading = false;
      this.timeZone = zone;
      // A refusal sets the problem but keeps the status of an earlier load.
      if (!answer.ok) {
        this.problem = answer.refusal.message;
        return;
      }
      this.problem = null;
      this.status = answer.value;
    });
    this.app.backupsSeen(this.status?.warning ?? null);
  }

  /** Makes a backup and hands it to the browser; the download is in the audit log. */
  async download(): Promise<void> {
    // A second call while one is running does nothing, so one backup is asked for at a time.
    if (this.downloading) return;
    this.setState(() => {
      this.downloading = true;
      this.problem = null;
    });
    const answer = await this.app.api.downloadNamed(`stores/${this.storeId}/backups/download`);
    this.setState(() => (this.downloading = false));
    if (!answer.ok) {
      this.setState(() => (this.problem = answer.refusal.message));
      return;
    }
    this.deps.saveFile(answer.value.file, answer.value.name ?? 'ravik-backup');
    // The status held was read before this backup was made, so its warning may no longer hold.
    await this.load();
  }
}
