import { ChangeNotifier } from '../../classes/notifier';
import { randText, twoDecimals } from '../../lib/money';
import { readRand } from '../../lib/randInput';
import type { DrawerJson, DrawersAnswer, DrawerStaffJson } from '@ravik/contract';
import { countedCents, DENOMINATIONS, type Denomination } from './cashCount';
import { confirm } from './confirm';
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
  /** Cash put into or taken out of the open drawer. */
  readonly cashForm = new FormState(['amount', 'reason'] as const);
  cashKind: 'in' | 'out' = 'out';
  /** A correction of the closed report shown. */
  readonly correctionForm = new FormState(['amount', 'reason'] as const);
  /** The count as one figure, or by notes and coins. */
  countBy: 'figure' | 'notes' = 'figure';
  /** How many of each note and coin, for a count by notes and coins. */
  readonly notesForm = new FormState(DENOMINATIONS.map(noteField));
  /** A close whose difference is larger than this, either way, is asked again. */
  closeCheckCents = DEFAULT_CLOSE_CHECK_CENTS;
  /** The store's address, for the printed report. */
  storeAddress = '';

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
      this.storeAddress = answer.value.storeAddress;
      this.closeCheckCents = answer.value.closeCheckCents;
      if (this.limitCents !== null && this.limitForm.text.limit.text === '') this.limitForm.text.limit.text = twoDecimals(BigInt(this.limitCents));
      this.problem = null;
    });
  }

  async open(): Promise<void> {
    const typed = this.openForm.readAmounts(['float']);
    if (!typed) return;
    const done = await this.openForm.submit(() => this.app.api.post(this.path, { float: typed.float }, { slot: `drawer open ${this.storeId}` }));
    if (!done) return;
    this.openForm.text.float.clear();
    this.app.overlay.showSnack(`Drawer ${done.session.number} is open.`);
    await this.load();
  }

  setCountBy(by: 'figure' | 'notes'): void {
    this.setState(() => (this.countBy = by));
  }

  /** The sum of the notes and coins typed so far; null while a row is no count. */
  get notesSum(): number | null {
    const read = countedCents(this.notesCounts());
    return read.ok ? read.cents : null;
  }

  private notesCounts(): Partial<Record<Denomination, string>> {
    const typed = this.notesForm.values();
    return Object.fromEntries(DENOMINATIONS.map((d) => [d, typed[noteField(d)]]));
  }

  /** The cash counted, in cents, as typed in the way chosen; null (with the rows marked) when it is no count. */
  private counted(): number | null {
    if (this.countBy === 'notes') {
      const read = countedCents(this.notesCounts());
      if (read.ok) return read.cents;
      this.notesForm.refused({
        status: 'invalid',
        message: '',
        fields: Object.fromEntries(Object.entries(read.errors).map(([d, m]) => [noteField(Number(d) as Denomination), m])),
      });
      return null;
    }
    const typed = this.closeForm.text.counted.text;
    const read = readRand(typed);
    if (read.ok) return Number(read.cents);
    this.closeForm.refused({
      status: 'invalid',
      message: '',
      fields: { counted: typed.trim() === '' ? 'Enter the cash counted in the drawer.' : read.message },
    });
    return null;
  }

  /**
   * Closes the drawer shown as open, once the manager has seen counted, expected and the
   * difference and said yes (and, for a difference past the store's check, yes again in plain
   * words): a close is for good. Its closed report is shown next.
   */
  async close(): Promise<void> {
    if (!this.current || this.closeForm.busy) return;
    const countedCents = this.counted();
    if (countedCents === null) return;
    // The expected cash of this moment, not of when the page was opened.
    await this.load();
    const open = this.current;
    if (!open) return;
    const difference = countedCents - open.expectedCents;
    if (!(await confirm(this.app.overlay, closeQuestion(open, countedCents, difference)))) return;
    if (Math.abs(difference) > this.closeCheckCents && !(await confirm(this.app.overlay, largeDifferenceQuestion(open, countedCents, difference)))) return;
    const note = this.closeForm.values().note;
    const done = await this.closeForm.submit(() =>
      this.app.api.post(
        `${this.path}/${open.number}/close`,
        { counted: twoDecimals(BigInt(countedCents)), note },
        { slot: `drawer close ${this.storeId} ${open.number}` },
      ),
    );
    if (!done) {
      // Someone else closed it, or another drawer is open now: show what is so.
      if (this.closeForm.refusal === 'conflict' || this.closeForm.refusal === 'stale') await this.load();
      return;
    }
    this.closeForm.text.counted.clear();
    this.closeForm.text.note.clear();
    for (const d of DENOMINATIONS) this.notesForm.text[noteField(d)].clear();
    await this.load();
    this.show(done.session);
  }

  setCashKind(kind: 'in' | 'out'): void {
    this.setState(() => (this.cashKind = kind));
  }

  /** Records cash put in (a float top-up) or taken out (a delivery paid from the drawer), with why. */
  async moveCash(): Promise<void> {
    const open = this.current;
    const typed = this.cashForm.readAmounts(['amount']);
    if (!open || !typed) return;
    const kind = this.cashKind;
    const done = await this.cashForm.submit(() =>
      this.app.api.post(
        `${this.path}/${open.number}/cash`,
        { kind, amount: typed.amount, reason: this.cashForm.values().reason },
        { slot: `drawer cash ${this.storeId} ${open.number}` },
      ),
    );
    if (!done) return;
    this.cashForm.text.amount.clear();
    this.cashForm.text.reason.clear();
    this.app.overlay.showSnack(kind === 'in' ? `R${typed.amount} put into drawer ${open.number}.` : `R${typed.amount} taken out of drawer ${open.number}.`);
    await this.load();
  }

  /**
   * Adds a correction to a closed drawer's report: the report as written at the close stays, and
   * the correction (who, when, why, how much the count was off) is shown beside it.
   */
  async correct(session: DrawerJson): Promise<void> {
    const typed = this.correctionForm.readAmounts(['amount'], { signed: true });
    if (!typed) return;
    const done = await this.correctionForm.submit(() =>
      this.app.api.post(
        `${this.path}/${session.number}/corrections`,
        { amount: typed.amount, reason: this.correctionForm.values().reason },
        { slot: `drawer correction ${this.storeId} ${session.number}` },
      ),
    );
    if (!done) return;
    this.correctionForm.text.amount.clear();
    this.correctionForm.text.reason.clear();
    this.show(done.session);
    await this.load();
  }

  /** Sets the most a float or a count may be in the store, on the till too. */
  async setLimit(): Promise<void> {
    const typed = this.limitForm.readAmounts(['limit']);
    if (!typed) return;
    const done = await this.limitForm.submit(() => this.app.api.post(`stores/${this.storeId}/drawer-limit`, { limit: typed.limit }));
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
      answer.ok
        ? `${member.name} ${allowed ? 'may now open and close the drawer on the till.' : 'may no longer open or close the drawer on the till.'}`
        : answer.refusal.message,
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

/** The difference past which a close asks again, unless the store sets another. */
export const DEFAULT_CLOSE_CHECK_CENTS = 10_000;

const noteField = (d: Denomination) => `n${d}` as const;

const differenceText = (difference: number) => (difference === 0 ? 'Exact' : `${difference < 0 ? 'Short' : 'Over'} ${randText(Math.abs(difference))}`);

function closeQuestion(open: DrawerJson, counted: number, difference: number) {
  return {
    title: `Close drawer ${open.number}?`,
    text: `Counted: ${randText(counted)}\nExpected: ${randText(open.expectedCents)}\nDifference: ${differenceText(difference)}\n\nA closed drawer's report never changes.`,
    action: 'Close the drawer',
  };
}

function largeDifferenceQuestion(open: DrawerJson, counted: number, difference: number) {
  const more = difference > 0;
  return {
    title: 'Check the count',
    text:
      `The cash counted is ${randText(Math.abs(difference))} ${more ? 'more' : 'less'} than drawer ${open.number} should hold: ` +
      `${randText(counted)} counted, ${randText(open.expectedCents)} expected. A slip of a digit or a decimal point looks like this.\n\n` +
      `Is ${randText(counted)} really the cash in the drawer?`,
    action: `Yes, close with ${randText(counted)}`,
    cancel: 'Count again',
  };
}
