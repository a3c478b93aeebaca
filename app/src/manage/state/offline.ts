import { ChangeNotifier } from '../../classes/notifier';
import type { FlaggedSaleJson, OfflineAsideJson, OfflineSettingsJson, OversoldJson } from '@ravik/contract';
import { FormState } from './form';
import type { ManageApp, SectionState } from './manageApp';

/**
 * Selling while offline: the store's setting (off unless the manager turns it on) with its
 * limits, and what the manager must look at afterwards: the sales kept aside, the sales recorded
 * as rung with something flagged, and the products sold below zero.
 */
export class OfflineState extends ChangeNotifier implements SectionState {
  settings: OfflineSettingsJson | null = null;
  aside: OfflineAsideJson[] = [];
  flagged: FlaggedSaleJson[] = [];
  oversold: OversoldJson[] = [];
  loading = true;
  problem: string | null = null;
  /** The switch as shown; saved with the limits. */
  enabled = false;
  readonly form = new FormState(['hours', 'maxSales'] as const);

  constructor(
    readonly app: ManageApp,
    readonly storeId: number,
  ) {
    super();
    void this.load();
  }

  private get path(): `stores/${number}/offline` {
    return `stores/${this.storeId}/offline`;
  }

  private take(settings: OfflineSettingsJson): void {
    this.settings = settings;
    this.enabled = settings.enabled;
    this.form.text.hours.text = String(settings.hours);
    this.form.text.maxSales.text = String(settings.maxSales);
  }

  async load(): Promise<void> {
    const answer = await this.app.api.get(this.path);
    this.setState(() => {
      this.loading = false;
      if (!answer.ok) {
        this.problem = answer.refusal.message;
        return;
      }
      this.problem = null;
      ({ aside: this.aside, flagged: this.flagged, oversold: this.oversold } = answer.value);
      this.take(answer.value.settings);
    });
  }

  toggle(on: boolean): void {
    this.setState(() => (this.enabled = on));
  }

  async save(): Promise<void> {
    const { hours, maxSales } = this.form.values();
    const done = await this.form.submit(() => this.app.api.post(this.path, { enabled: this.enabled, hours: hours.trim(), maxSales: maxSales.trim() }));
    if (!done) return;
    this.setState(() => this.take(done.settings));
    this.app.overlay.showSnack(
      done.settings.enabled
        ? `The tills may sell offline for ${done.settings.hours} hours, keeping up to ${done.settings.maxSales} sales each. They learn of it at their next sign-in.`
        : 'The tills no longer sell offline once they sign in again. Sales already kept on a till are still sent.',
    );
  }
}
