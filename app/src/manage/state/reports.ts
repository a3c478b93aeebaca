import { ChangeNotifier } from '../../classes/notifier';
import { dayIn, isDay, presetRange, type Preset } from '../../lib/days';
import type { ManageApi } from '../api';
import type { ReportExport, ReportJson, VatReportAnswer } from '@ravik/contract';
import { TimeZoneForm } from './storeZone';
import type { ManageApp, SectionState } from './manageApp';

declare module '../../overlay/overlay' {
  interface OverlayEntries {
    /** Closed with true once the zone is saved. */
    /** `was`: the zone a store was given and nobody chose, when it is asked for the first time. */
    'manage.timeZone': { props: { form: TimeZoneForm; was?: string }; result: boolean };
  }
}

export interface ReportDeps {
  saveFile(file: Blob, name: string): void;
  now(): Date;
}

/** The store's time zone, which every day of its reports is counted in. */
export class TimeZoneState extends ChangeNotifier {
  zone: string | null = null;
  problem: string | null = null;

  constructor(
    private readonly api: ManageApi,
    private readonly storeId: number,
  ) {
    super();
  }

  async load(): Promise<string | null> {
    const answer = await this.api.get(`stores/${this.storeId}/time-zone`);
    this.setState(() => {
      if (answer.ok) this.zone = answer.value.timeZone;
      else this.problem = answer.refusal.message;
    });
    return this.zone;
  }

  form(): TimeZoneForm {
    return new TimeZoneForm(this.api, this.storeId, this.zone ?? '', (zone) => this.setState(() => (this.zone = zone)));
  }
}

/**
 * A report of a day or a range of the store's days: takings, counts, the charts' series and the
 * tables, each exportable as CSV. A newer request wins over an older answer still under way.
 */
export class ReportsState extends ChangeNotifier implements SectionState {
  readonly zone: TimeZoneState;
  preset: Preset | null = 'today';
  from = '';
  to = '';
  report: ReportJson | null = null;
  /** The VAT of the same days, per tax class and rate, for the VAT return. */
  vat: VatReportAnswer | null = null;
  loading = true;
  problem: string | null = null;
  /** The export under way, if any. */
  exporting: ReportExport | 'vat' | null = null;
  private ticket = 0;

  constructor(
    readonly app: ManageApp,
    readonly storeId: number,
    private readonly deps: ReportDeps,
  ) {
    super();
    this.zone = new TimeZoneState(app.api, storeId);
    void this.start();
  }

  private async start(): Promise<void> {
    await this.zone.load();
    this.choose('today');
  }

  /** Today in the store's zone (the browser's own when the zone is not known). */
  get today(): string {
    return dayIn(this.zone.zone ?? Intl.DateTimeFormat().resolvedOptions().timeZone, this.deps.now());
  }

  choose(preset: Preset): void {
    const [from, to] = presetRange(preset, this.today);
    this.preset = preset;
    this.from = from;
    this.to = to;
    void this.load();
  }

  /** A day typed or picked; the other end of the range follows so that it stays a range. */
  setDay(end: 'from' | 'to', day: string): void {
    if (!isDay(day)) return;
    this.preset = null;
    if (end === 'from') {
      this.from = day;
      if (this.to < day) this.to = day;
    } else {
      this.to = day;
      if (this.from > day) this.from = day;
    }
    void this.load();
  }

  get query(): string {
    return `from=${this.from}&to=${this.to}`;
  }

  async load(): Promise<void> {
    const ticket = ++this.ticket;
    this.setState(() => (this.loading = true));
    const [answer, vat] = await Promise.all([
      this.app.api.get(`stores/${this.storeId}/report?${this.query}`),
      this.app.api.get(`stores/${this.storeId}/vat?${this.query}`),
    ]);
    if (ticket !== this.ticket) return;
    this.setState(() => {
      this.loading = false;
      if (answer.ok) {
        this.report = answer.value.report;
        this.problem = null;
      } else this.problem = answer.refusal.message;
      this.vat = vat.ok ? vat.value : null;
    });
  }

  /** The VAT report as the CSV file a VAT return is filled in from. */
  async exportVat(): Promise<void> {
    if (this.exporting) return;
    this.setState(() => (this.exporting = 'vat'));
    const file = await this.app.api.download(`stores/${this.storeId}/vat.csv?${this.query}`);
    this.setState(() => (this.exporting = null));
    if (file.ok) this.deps.saveFile(file.value, `vat-${this.from}${this.to === this.from ? '' : `-to-${this.to}`}.csv`);
    else this.app.overlay.showSnack(file.refusal.message);
  }

  async exportCsv(table: ReportExport): Promise<void> {
    if (this.exporting) return;
    this.setState(() => (this.exporting = table));
    const file = await this.app.api.download(`stores/${this.storeId}/report.csv?${this.query}&table=${table}`);
    this.setState(() => (this.exporting = null));
    if (file.ok) this.deps.saveFile(file.value, `${table}-${this.from}${this.to === this.from ? '' : `-to-${this.to}`}.csv`);
    else this.app.overlay.showSnack(file.refusal.message);
  }

  /** The manager changes the store's zone; the report is counted again in the new one. */
  async changeTimeZone(): Promise<void> {
    const form = this.zone.form();
    const { closed } = this.app.overlay.open({ name: 'manage.timeZone', props: { form }, canPop: () => !form.busy });
    if (await closed) {
      this.app.overlay.showSnack(`Days are now counted in ${this.zone.zone}.`);
      if (this.preset) this.choose(this.preset);
      else void this.load();
    }
  }
}
