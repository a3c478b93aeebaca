import { ChangeNotifier } from '../../classes/notifier';
import { twoDecimals } from '../../lib/money';
import type { DrawerJson, DrawersAnswer, DrawerStaffJson } from '@ravik/contract';
import { FormState } from './form';
import type { ManageApp, SectionState } from './manageApp';

export interface DrawerDeps {
  saveFile(file: Blob, name: string): void;
  /** The browser's print dialog; the print style sheet leaves only the drawer's report. */
  print(): void;
}

/**
 * Cashing up: the open drawer with what it should hold so far, opening one with its float,
 * closing it with the cash counted, and the closed drawers' reports to print or export.
 */
export class DrawersState extends ChangeNotifier implements SectionState {
  timeZone = 'UTC';
  current: DrawerJson | null = null;
  outsideSinceLast: DrawersAnswer['outsideSinceLast'] = null;
  sessions: DrawerJson[] = [];
  /** Who may open and close the drawer on the till. */
  staff: DrawerStaffJson[] = [];
  /** The member whose permission is being changed. */
  allowing: number | null = null;
  loading = true;
  problem: string | null = null;
  /** The closed drawer whose report is shown. */
  shown: DrawerJson | null = null;
  /** The most a float or a count may be; null until loaded. */
  limitCents: number | null = null;
  readonly openForm = new FormState(['float'] as const);
  readonly closeForm = new FormState(['counted', 'note'] as const);
  readonly limitForm = new FormState(['limit'] as const);

  constructor(
    readonly app: ManageApp,
    readonly storeId: number,
    private readonly deps: DrawerDeps,
  ) {
    super();
    void this.load();
  }

  private get path(): `stores/${number}/drawers` {
    return `stores/${this.storeId}/drawers`;
  }

  async load(): Promise<void> {
    const answer = await this.app.api.get(this.path);
    this.setState(() => {
      this.loading = false;
      if (!answer.ok) {
        this.problem = answer.refusal.message;
        return;
      }
      ({ timeZone: this.timeZone, current: this.current, outsideSinceLast: this.outsideSinceLast, sessions: this.sessions, staff: this.staff } = answer.value);
      // A service from before the limit sends none: the section then shows no limit.
      this.limitCents = Number.isSafeInteger(answer.value.limitCents) ? answer.value.limitCents : null;
      if (this.limitCents !== null && this.limitForm.text.limit.text === '') this.limitForm.text.limit.text = twoDecimals(BigInt(this.limitCents));
      this.problem = null;
    });
  }

  async open(): Promise<void> {
    const done = await this.openForm.submit(() => this.app.api.post(this.path, { float: this.openForm.values().float.trim() }, { slot: `drawer open ${this.storeId}` }));
    if (!done) return;
    this.openForm.text.float.clear();
    this.app.overlay.showSnack(`Drawer ${done.session.number} is open.`);
    await this.load();
  }

  /** Closes the drawer shown as open; its closed report is shown next. */
  async close(): Promise<void> {
    const open = this.current;
    if (!open) return;
    const { counted, note } = this.closeForm.values();
    const done = await this.closeForm.submit(() =>
      this.app.api.post(`${this.path}/${open.number}/close`, { counted: counted.trim(), note }, { slot: `drawer close ${this.storeId} ${open.number}` }),
    );
    if (!done) {
      // Someone else closed it, or another drawer is open now: show what is so.
      if (this.closeForm.refusal === 'conflict' || this.closeForm.refusal === 'stale') await this.load();
      return;
    }
    this.closeForm.text.counted.clear();
    this.closeForm.text.note.clear();
    await this.load();
    this.show(done.session);
  }

  /** Sets the most a float or a count may be in the store, on the till too. */
  async setLimit(): Promise<void> {
    const done = await this.limitForm.submit(() => this.app.api.post(`stores/${this.storeId}/drawer-limit`, { limit: this.limitForm.values().limit.trim() }));
    if (!done) return;
    this.setState(() => (this.limitCents = done.limitCents));
    this.app.overlay.showSnack(`A float or a count may now be at most R${twoDecimals(BigInt(done.limitCents))}.`);
  }

  /** Lets a member of staff open and close the drawer on the till (counting blind), or stops it. */
  async allow(member: DrawerStaffJson, allowed: boolean): Promise<void> {
    if (this.allowing !== null) return;
    const set = (on: boolean) => (this.staff = this.staff.map((m) => (m.id === member.id ? { ...m, mayCashUp: on } : m)));
    // The switch moves at once and goes back if the service refuses.
    this.setState(() => {
      this.allowing = member.id;
      set(allowed);
    });
    const answer = await this.app.api.post(`stores/${this.storeId}/staff/${member.id}/cash-up`, { allowed });
    this.setState(() => {
      this.allowing = null;
      if (!answer.ok) set(!allowed);
    });
    this.app.overlay.showSnack(
      answer.ok ? `${member.name} ${allowed ? 'may now open and close the drawer on the till.' : 'may no longer open or close the drawer on the till.'}` : answer.refusal.message,
    );
  }

  show(session: DrawerJson | null): void {
    this.setState(() => (this.shown = session));
  }

  print(): void {
    this.deps.print();
  }

  async exportCsv(session: DrawerJson): Promise<void> {
    const file = await this.app.api.download(`${this.path}/${session.number}/report.csv`);
    if (file.ok) this.deps.saveFile(file.value, `drawer-${session.number}.csv`);
    else this.app.overlay.showSnack(file.refusal.message);
  }
}
