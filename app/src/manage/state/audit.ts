/*
 * Keeps the audit entries loaded so far and pages backwards through them. The constructor starts
 * the first load; a later load(true) asks for entries before the last one held and appends them,
 * while load() starts again from the first page.
 */
import { ChangeNotifier } from '../../classes/notifier';
import type { AuditJson } from '@ravik/contract';
import type { ManageApp, SectionState } from './manageApp';
import { storeTimeZone } from './storeZone';

/** The store's audit log, newest first, a page more at a time. */
export class AuditState extends ChangeNotifier implements SectionState {
  entries: AuditJson[] = [];
  more = false;
  loading = true;
  problem: string | null = null;
  /** The store's zone, which the times are shown in. */
  timeZone = 'UTC';

  constructor(
    readonly app: ManageApp,
    readonly storeId: number,
  ) {
    super();
    void this.load();
  }

  async load(more = false): Promise<void> {
    // The last entry's id is the cursor: if it is 41, the query ends in &before=41. With no
    // entries held, even load(true) asks for the first page.
    const before = more && this.entries.length > 0 ? `&before=${this.entries[this.entries.length - 1].id}` : '';
    this.setState(() => (this.loading = true));
    const [answer, zone] = await Promise.all([
      this.app.api.get(`stores/${this.storeId}/audit?limit=50${before}`),
      more ? this.timeZone : storeTimeZone(this.app.api, this.storeId),
    ]);
    this.setState(() => {
      this.loading = false;
      this.timeZone = zone;
      // A refusal leaves entries and more as they were, so the same page can be asked for again.
      if (!answer.ok) {
        this.problem = answer.refusal.message;
        return;
      }
      this.problem = null;
      this.entries = more ? [...this.entries, ...answer.value.entries] : answer.value.entries;
      this.more = answer.value.more;
    });
  }
}
